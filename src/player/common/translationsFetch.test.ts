/*
 * Covers the lookups behind the translations settings: the built-in text of a keyword, the user's
 * own text for it, and the languages to list. The user's data is passed in odd shapes too, since
 * those two functions accept unknown values and must answer with something empty rather than
 * throw.
 */
import { describe, expect, it } from 'vitest';
import { translationsMultiLabelFetch, translationsMultiValueFetch, translationsShown } from './translationsFetch.js';

describe('the built-in text of a language', () => {
  // "fr" and "12" have no built-in catalogue and get the English text; a keyword English lacks too
  // gives the empty text.
  it.each([
    { code: 'de', keyword: 'SHARE_TOOLTIP', text: 'Teilen' },
    { code: 'el', keyword: 'SHARE_TOOLTIP', text: 'Μοιράζομαι' },
    { code: 'fr', keyword: 'SHARE_TOOLTIP', text: 'Sharing' },
    { code: '12', keyword: 'SEARCH_TOOLTIP', text: 'Search' },
    { code: 'de', keyword: 'TIMELINE_ERROR_NO_NEARBY_STREETVIEWS', text: 'Keine Streetviews in der Nähe in der Zeitachse {timeline}.' },
    { code: 'de', keyword: 'NO_SUCH_KEYWORD', text: '' },
  ])('$code $keyword: "$text"', ({ code, keyword, text }) => {
    expect(translationsMultiLabelFetch(code, keyword)).toBe(text);
  });
});

describe('the user\'s text of a language', () => {
  // A cleared text and one never stored give the same result, and the number 5 is dropped, not
  // converted to text.
  it.each([
    { name: 'a stored text', multi: { de: { SHARE_TOOLTIP: 'Weitergeben' } }, text: 'Weitergeben' },
    { name: 'another language\'s text', multi: { es: { SHARE_TOOLTIP: 'Compartir' } }, text: '' },
    { name: 'a deleted language', multi: { de: null }, text: '' },
    { name: 'no texts at all', multi: undefined, text: '' },
    { name: 'a value that is no text', multi: { de: { SHARE_TOOLTIP: 5 } }, text: '' },
    { name: 'a cleared text', multi: { de: { SHARE_TOOLTIP: '' } }, text: '' },
  ])('$name gives "$text"', ({ multi, text }) => {
    expect(translationsMultiValueFetch(multi, 'de', 'SHARE_TOOLTIP')).toBe(text);
  });
});

describe('the languages shown', () => {
  // French is listed although it has no built-in texts, because the stored map alone decides; a
  // null label marks a deleted language.
  it.each([
    { name: 'in stored order, without the deleted ones', locales: { en: 'English', de: null, fr: 'Français' }, shown: [['en', 'English'], ['fr', 'Français']] },
    { name: 'none for a missing map', locales: undefined, shown: [] },
    { name: 'none when every one is deleted', locales: { en: null }, shown: [] },
  ])('$name', ({ locales, shown }) => {
    expect(translationsShown(locales)).toEqual(shown);
  });
});
