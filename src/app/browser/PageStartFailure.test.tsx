// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, screen } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { pageStartFailureShow } from './PageStartFailure.js';

/**
 * Kept outside the test so that the clean-up can unmount it; still undefined if the call threw
 * before returning one.
 */
let root: Root | undefined;
afterEach(() => {
  // Unmounted before the body is emptied. The language and direction belong to the document shared
  // by all cases, so they are reset too.
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = '';
  document.documentElement.lang = '';
  document.documentElement.dir = '';
  document.body.dir = '';
});

const UNREACHABLE = new Error('The application shell cannot be reached.');

// No settings can be read: the browser's languages choose among ours.
describe('a window that reaches no shell', () => {
  // The columns after the name are the preferred languages, then the expected language, direction
  // and text. A region is ignored ('de-DE' gives 'de'), and an empty direction means left to
  // right.
  it.each<[string, string[], string, string, string]>([
    ['German asked for first', ['de-DE', 'en-US'], 'de', '', 'Ein Fehler ist aufgetreten'],
    ['a language of ours after one we lack', ['fr-FR', 'es'], 'es', '', 'Se ha producido un error'],
    ['Arabic, right to left', ['ar-EG'], 'ar', 'rtl', 'حدث خطأ'],
    ['only languages we lack', ['fr-FR', 'it'], 'en', '', 'An error has occured'],
    ['no language at all', [], 'en', '', 'An error has occured'],
  ])('%s', (_what, preferred, lang, dir, text) => {
    const container = document.body.appendChild(document.createElement('div'));
    act(() => { root = pageStartFailureShow(container, UNREACHABLE, preferred); });
    // The first child holds the general message alone; the cause follows it, untranslated.
    expect(screen.getByTestId('page-start-failure-message').firstChild?.textContent).toBe(text);
    expect(screen.getByTestId('page-start-failure-message-cause').textContent).toBe(UNREACHABLE.message);
    expect([document.documentElement.lang, document.documentElement.dir, document.body.dir]).toEqual([lang, dir, dir]);
  });
});
