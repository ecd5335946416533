// The languages the application is written in; a code outside them has no catalogue.
export const LANGUAGES = ['en', 'de', 'es', 'ar'] as const;
export type Language = (typeof LANGUAGES)[number];

// Languages written right to left.
export const RTL_LANGUAGES = new Set<string>(['ar']);

// The first of the browser's languages that is one of ours ("de-AT" is German), else English:
// what a window can show without the stored settings.
export function languageOfWindow(preferred: readonly string[]): Language {
  for (const tag of preferred) {
    const code = tag.trim().toLowerCase().split(/[-_]/)[0];
    const ours = LANGUAGES.find((language) => language === code);
    if (ours) return ours;
  }
  return 'en';
}

export type Catalogue = Record<string, string>;
// The catalogues by language code; a code without an entry has none.
export type Catalogues = Record<string, Catalogue>;

// One area's texts, by language.
export type AreaMessages = Record<Language, Catalogue>;

// The areas' texts joined into one catalogue per language.
export function messagesJoin(areas: readonly AreaMessages[]): Catalogues {
  const joined: Catalogues = {};
  for (const code of LANGUAGES) joined[code] = Object.assign({}, ...areas.map((area) => area[code]));
  return joined;
}

// Where the areas' texts break the rule that keeps the joined catalogues whole: every language
// of an area holds the same ids as its English, and no id is written by two areas.
export function messagesProblems(areas: Readonly<Record<string, AreaMessages>>): string[] {
  const problems: string[] = [];
  const ownerOf = new Map<string, string>();
  for (const [name, area] of Object.entries(areas)) {
    const ids = new Set(Object.keys(area.en));
    for (const code of LANGUAGES) {
      const own = Object.keys(area[code] ?? {});
      for (const id of own) if (!ids.has(id)) problems.push(`${name}: ${code} has ${id}, which English lacks`);
      const have = new Set(own);
      for (const id of ids) if (!have.has(id)) problems.push(`${name}: ${code} lacks ${id}`);
    }
    for (const id of ids) {
      const other = ownerOf.get(id);
      if (other) problems.push(`${id} is written by both ${other} and ${name}`);
      else ownerOf.set(id, name);
    }
  }
  return problems;
}

// A message id formatted with its values in one language.
export type MessageFormat = (id: string, values?: Readonly<Record<string, string | number>>) => string;

const PLACEHOLDER = /\{(\w+)\}/g;

// The texts of a language for the shell's own documents and lines. A language without a
// catalogue shows ids, as the page does; a placeholder given no value stays as written, so a
// text can carry one on for the reader to fill ("{timeline}").
export function messageFormatter(catalogues: Catalogues, language: string): MessageFormat {
  const catalogue = Object.hasOwn(catalogues, language) ? catalogues[language]! : null;
  return (id, values = {}) => {
    const text = catalogue && Object.hasOwn(catalogue, id) ? catalogue[id]! : id;
    return text.replace(PLACEHOLDER, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
  };
}
