import { isGroup } from '../../data/common/merge.js';
import { translationMessageId, translationsBuiltIn } from './translations.js';

// What the translations settings show for a language: the built-in text as label and
// placeholder, and the user's own text as the value.

// The built-in text of a keyword in a language; English where the language has none.
export function translationsMultiLabelFetch(code: string, keyword: string): string {
  const id = translationMessageId(keyword);
  const own = Object.hasOwn(translationsBuiltIn, code) ? translationsBuiltIn[code]! : null;
  if (own && Object.hasOwn(own, id)) return own[id]!;
  return translationsBuiltIn['en']![id] ?? '';
}

// The user's text of a keyword in a language, or the empty text.
export function translationsMultiValueFetch(multi: unknown, code: string, keyword: string): string {
  if (!isGroup(multi) || !Object.hasOwn(multi, code)) return '';
  const texts = multi[code];
  if (!isGroup(texts) || !Object.hasOwn(texts, keyword)) return '';
  const text = texts[keyword];
  return typeof text === 'string' ? text : '';
}

// The languages shown, in order: every code whose label is not null.
export function translationsShown(locales: unknown): Array<[string, string]> {
  if (!isGroup(locales)) return [];
  return Object.entries(locales).filter((entry): entry is [string, string] => typeof entry[1] === 'string');
}
