// Tour summaries over 250,000 cached records (five tours), one pass each call.
import { performance } from 'node:perf_hooks';
import { streetviewsMake } from '../src/data/test/streetviewsTestKit.js';
import { StreetviewsDatabaseDirect } from '../src/data/node/streetviewsServe.js';
import { DataServices } from '../src/data/node/services.js';

// The cache alone: no database is opened.
const db = new StreetviewsDatabaseDirect(new DataServices('').stores);
for (let t = 0; t < 5; t++) {
  for (const sv of streetviewsMake(`Tour-${t + 1}`, 50_000)) {
    // The two rules overlap: a record whose imgId is a multiple of 70 gets both statuses set to
    // false.
    if (sv.imgId % 10 === 0) sv.manualStatus = false;
    if (sv.imgId % 7 === 0) sv.autoStatus = false;
    db.cache.push(sv);
  }
}
const ROUNDS = 20;
/**
 * Takes the time of all rounds together: 1000 ms over 20 rounds is 50 ms a pass, and over 250,000
 * records that scales by 0.4 to 20 ms.
 */
const per100k = (ms: number) => (ms / ROUNDS) * (100_000 / db.cache.length);
for (const [label, options] of [['default', {}], ['with deactivated', { withDeactivated: true }]] as const) {
  // One call outside the timing, so first-call costs stay out of the figure.
  db.toursFetch(options);
  const t0 = performance.now();
  for (let i = 0; i < ROUNDS; i++) db.toursFetch(options);
  console.log(`summaries ${label}: ${per100k(performance.now() - t0).toFixed(2)} ms per 100,000 records`);
}
