// The player's texts: `translations`, or the chosen locale of `translationsMulti`.
import type { PlayerConfig } from './types.js';

export const NO_STREETVIEW_NOTICE = 'No streetview to show.';

export interface Texts {
  locale: string | null;
  locales: Array<[string, string]>;
  get(keyword: string, values?: Record<string, string>): string;
}

/**
 * A placeholder without a value stays as written, braces included.
 */
const fill = (text: string, values: Record<string, string>): string => text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? values[name]! : whole));

export function textsOf(config: PlayerConfig, wanted: string | null): Texts {
  const multi = config.translationsMulti;
  const labels = config.translationsMultiLocales;
  const locales: Array<[string, string]> = labels && typeof labels === 'object'
    ? Object.entries(labels).filter((e): e is [string, string] => typeof e[1] === 'string')
    : [];
  let table: Record<string, unknown> = config.translations ?? {};
  let locale: string | null = null;
  if (multi && locales.length > 0) {
    // An unknown or missing choice falls back to the first label in key order; the length check
    // above guarantees there is one.
    locale = wanted && locales.some(([l]) => l === wanted) ? wanted : locales[0]![0];
    // A labelled locale without a table leaves every lookup on its keyword; `translations` is not
    // consulted then.
    table = (multi[locale] as Record<string, unknown> | undefined) ?? {};
  }
  return {
    locale,
    locales,
    get: (keyword, values = {}) => {
      const text = table[keyword];
      // The keyword stands in for a text that is missing or not a string.
      return fill(typeof text === 'string' ? text : keyword, values);
    },
  };
}
