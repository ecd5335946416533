// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { cleanup, render } from '@testing-library/react';
import { messagesProblems, type AreaMessages } from '../../app/common/languages.js';
import { FormattedHTMLMessage, IntlProvider } from '../../app/browser/intl.js';
import { AREA_MESSAGES, MESSAGES, messagesCheck } from '../common/messages.js';

const translations = MESSAGES;

/**
 * English comes first, and `codes.slice(1)` relies on that to mean the translations.
 */
const codes = ['en', 'de', 'es', 'ar'] as const;
/**
 * Sorted, because a translation may put its placeholders in another order. Repeats are kept, so
 * using one twice where English has it once counts as a difference.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

/**
 * Walks a folder recursively and returns its TypeScript files. Tests are left out, as the ids they
 * mention are not lookups of the application.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

// Ids named in the code where a message is looked up: formatMessage('X'), id="X", id: 'X', label: 'X'.
function idsUsed(dir = 'src'): Set<string> {
  const used = new Set<string>();
  // An id needs capitals and at least one underscore, so `'ABOUT_LOGS_TITLE'` is taken while
  // `'OK'` or an ordinary `id: 'map'` is not. Only a literal in single or double quotes is
  // matched.
  const pattern = /(?:formatMessage\(\s*|\bid=\{?|\b(?:id|label|errorId|labelId|messageId):\s*)['"]([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+)['"]/g;
  for (const file of sources(join(process.cwd(), dir))) {
    for (const m of readFileSync(file, 'utf8').matchAll(pattern)) used.add(m[1]!);
  }
  return used;
}

describe('the catalogues', () => {
  // Comparing the key lists as arrays checks content and order at once, since string keys such as
  // these keep the order in which they were written.
  it.each(codes.slice(1))('%s lists the same ids as English, in the same order', (code) => {
    expect(Object.keys(translations[code]!)).toEqual(Object.keys(translations['en']!));
  });

  it('are joined from areas that each write their own ids in every language', () => {
    expect(messagesCheck()).toEqual([]);
  });

  // A text that two areas show is the app area's; one area's texts are its own business.
  it.each(readdirSync(join(process.cwd(), 'src')))('name in the %s area\'s code only ids of that area or of app', (area) => {
    // An area without messages of its own spreads undefined, which adds nothing, so its code may
    // use the app area's ids alone. The entries of `src` must all be folders, because `sources`
    // reads each of them as one.
    const own = { ...AREA_MESSAGES['app']!.en, ...AREA_MESSAGES[area]?.en };
    expect([...idsUsed(join('src', area))].filter((id) => !(id in own))).toEqual([]);
  });

  it.each(Object.keys(AREA_MESSAGES))('the %s area\'s languages list its ids in the same order', (area) => {
    const own = AREA_MESSAGES[area]!;
    // Checked per area as well as on the joined catalogue, so a failure points to the area whose
    // lists differ.
    for (const code of codes.slice(1)) expect(Object.keys(own[code])).toEqual(Object.keys(own.en));
  });

  it.each(codes.slice(1))('%s keeps every text\'s placeholders', (code) => {
    const en = translations['en']!;
    // Joining turns each sorted list into one string to compare: `days,hours,minutes,seconds` for
    // the remaining-time text. The failing id and text stay in the result and show up in the
    // report.
    const bad = Object.entries(translations[code]!).filter(([id, text]) => placeholders(text).join() !== placeholders(en[id]!).join());
    expect(bad).toEqual([]);
  });

  it.each(codes)('%s holds a text for every id the code uses', (code) => {
    // Runs over the whole of `src`, and for every language, so an id missing from a translation is
    // named together with its language.
    const missing = [...idsUsed()].filter((id) => !(id in translations[code]!));
    expect(missing).toEqual([]);
  });

  it.each(codes)('%s uses braces only around placeholder names', (code) => {
    // Removes each well-formed `{name}` and then looks for any brace left over. `{a b}` or a lone
    // `{` would remain and fail.
    const bad = Object.entries(translations[code]!).filter(([, text]) => /[{}]/.test(text.replace(/\{\w+\}/g, '')));
    expect(bad).toEqual([]);
  });

  it.each([
    ['ORVANTA_IMPORT_HEADER_TITLE', 'Import'],
    ['PAGE_ERROR_BOUNDARY_MESSAGE', 'An error has occured'],
    ['PAGE_ERROR_BOUNDARY_OPEN', 'Open the log file'],
    ['CHECK_PATHS_OUT_EMPTY', 'Output folder is not set. Click {hereComponent} to set it.'],
    ['PROGRESS_TIME_TO_FINISH_LABEL', 'Time to finish:{days} {hours}:{minutes}:{seconds}'],
    ['SECOND_MONITOR_STREETVIEW_NOT_SELECTED_MESSAGE', 'Select a streetview in the Map page to show it.'],
  ])('English %s reads as the product says', (id, text) => {
    expect(translations['en']![id]).toBe(text);
  });

  // Words of English sentences that no German, Spanish or Arabic sentence uses: one of them in a
  // translation is a text left half in English ("Copyright by Ihre Firma"). Placeholders, markup,
  // addresses and quoted names are not words of the sentence.
  const ENGLISH_ONLY = new Set([
    'the', 'by', 'and', 'of', 'your', 'with', 'from', 'this', 'that', 'please', 'you', 'which', 'been', 'were', 'have',
    'our', 'their', 'cannot', 'could', 'should', 'would', 'into', 'rights', 'reserved', 'company', 'folder', 'file', 'click',
  ]);
  const englishWords = (text: string) => text
    .replace(/\{\w+\}|<[^>]*>|https?:\/\/\S+|"[^"]*"/g, ' ')
    .split(/[^A-Za-z']+/)
    .filter((word) => ENGLISH_ONLY.has(word.toLowerCase()));

  it.each(codes.slice(1))('%s has no text left half in English', (code) => {
    const left = Object.entries(translations[code]!).filter(([, text]) => englishWords(text).length > 0);
    expect(left).toEqual([]);
  });

  it.each(codes)('names each offered language in its own language in %s', (code) => {
    const c = translations[code]!;
    // The names are the same whichever catalogue is read, so a reader of any language can find
    // their own.
    expect([c['GENERAL_LANGUAGE_EN'], c['GENERAL_LANGUAGE_DE'], c['GENERAL_LANGUAGE_ES']]).toEqual(['English', 'Deutsch', 'Español']);
  });
});

describe('the rule that keeps the joined catalogues whole', () => {
  // With one argument all four languages share the same texts, which makes a complete area; a
  // second argument replaces the three translations together.
  const area = (en: Record<string, string>, other: Record<string, string> = en): AreaMessages => ({ en, de: other, es: other, ar: other });
  it.each([
    ['areas with ids of their own', { a: area({ A_X: 'a' }), b: area({ B_X: 'b' }) }, []],
    ['a language lacking an id', { a: area({ A_X: 'a', A_Y: 'y' }, { A_X: 'a' }) }, ['a: de lacks A_Y', 'a: es lacks A_Y', 'a: ar lacks A_Y']],
    ['a language with an id English lacks', { a: { ...area({ A_X: 'a' }), es: { A_X: 'a', A_Z: 'z' } } }, ['a: es has A_Z, which English lacks']],
    ['an id written by two areas', { a: area({ A_X: 'a' }), b: area({ A_X: 'b', B_X: 'c' }) }, ['A_X is written by both a and b']],
  ] as const)('holds for %s', (_what, areas, problems) => {
    // Exact lists, so the order of the problems counts too: a missing id is reported for de, es
    // and ar in turn. An id found in two areas names both.
    expect(messagesProblems(areas as Record<string, AreaMessages>)).toEqual(problems);
  });
});

describe('the shipped texts', () => {
  it('render the import help with two breaks and the link in place', () => {
    const { container } = render(
      <IntlProvider locale="en" messages={translations['en']!}>
        <FormattedHTMLMessage id="ORVANTA_PROJECTS_IMPORT_HELP_CONTENT" values={{ br: <br />, cameras: <a href="https://x">m</a> }} />
      </IntlProvider>,
    );
    // A single `br` value is passed but appears twice, so one value may serve several
    // placeholders. The link must arrive as a real element, not as escaped text.
    expect(container.innerHTML).toBe('See how this program supports your 360 camera.<br><br><a href="https://x">m</a>');
    cleanup();
  });
});
