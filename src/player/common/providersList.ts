import { TileProviders, type TileProviderCatalogue, type TileProviderOptions } from '../../data/common/tileProviders.js';

// One catalogue base layer as the player is given it: its key, a tile template with only the
// tile's own placeholders left, and its credit.
export interface ProvidersListEntry {
  label: string;
  url: string;
  attribution: string;
}

function subdomainFirst(subdomains: unknown): string {
  if (Array.isArray(subdomains) && typeof subdomains[0] === 'string') return subdomains[0];
  // A text names one subdomain per letter.
  if (typeof subdomains === 'string' && subdomains !== '') return subdomains[0]!;
  return 'a';
}

// A placeholder whose option the entry lacks stays for the player, as the tile numbers do.
function urlResolve(url: string, options: TileProviderOptions): string {
  return url
    .replace(/\{r\}/g, '')
    .replace(/\{s\}/g, subdomainFirst(options.subdomains))
    .replace(/\{ext\}/g, (whole) => options.ext ?? whole)
    .replace(/\{variant\}/g, (whole) => options.variant ?? whole);
}

const CREDIT = /\{attribution\.(\w+)\}/;

// A credit that names another provider's takes that one's text, or nothing when the catalogue
// has no such provider.
function attributionResolve(text: string, providers: TileProviderCatalogue): string {
  const m = CREDIT.exec(text);
  if (!m) return text;
  const other = Object.hasOwn(providers, m[1]!) ? providers[m[1]!]!.options.attribution : '';
  return text.slice(0, m.index) + other + text.slice(m.index + m[0].length);
}

// Every base layer of the catalogue, one per variant, sorted by key.
export function ProvidersList(providers: TileProviderCatalogue = TileProviders): ProvidersListEntry[] {
  const entries: ProvidersListEntry[] = [];
  const add = (label: string, url: string, options: TileProviderOptions & { attribution: string }) => {
    entries.push({ label, url: urlResolve(url, options), attribution: attributionResolve(options.attribution, providers) });
  };
  for (const [name, provider] of Object.entries(providers)) {
    if (!provider.variants) {
      add(name, provider.url, provider.options);
      continue;
    }
    for (const [key, variant] of Object.entries(provider.variants)) {
      const own = typeof variant === 'string' ? { variant } : variant.options ?? {};
      const url = typeof variant === 'string' ? provider.url : variant.url ?? provider.url;
      add(`${name}.${key}`, url, { ...provider.options, ...own });
    }
  }
  const collator = new Intl.Collator();
  return entries.sort((a, b) => collator.compare(a.label, b.label));
}
