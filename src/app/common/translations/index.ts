import { ar } from './ar.js';
import { de } from './de.js';
import { en } from './en.js';
import { es } from './es.js';

// The catalogues by language code; a code without an entry has none.
export const translations: Record<string, Record<string, string>> = { en, de, es, ar };

// Languages written right to left.
export const RTL_LANGUAGES = new Set(['ar']);
