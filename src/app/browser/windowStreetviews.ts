import { StreetviewsDatabase } from '../../data/browser/streetviewsDatabase.js';

let cache: StreetviewsDatabase | null = null;

// The window's one streetview cache, made on first use once the page is connected.
export function windowStreetviews(): StreetviewsDatabase {
  cache ??= new StreetviewsDatabase();
  return cache;
}
