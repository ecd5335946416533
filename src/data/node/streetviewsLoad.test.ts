/*
 * Checks the two orders in which a project's records load, by key or tour by tour, against
 * databases seeded in a temporary directory. The ids are chosen so that the two orders give
 * different results.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chunkMaxSize } from '../common/streetviewsDatabase.js';
import { projectSeed } from '../test/projectSeed.js';
import { streetviewOf } from '../test/streetviewRecords.js';
import { DataServices } from './services.js';
import { streetviewsLoadOrder } from './streetviewsLoad.js';

const cleanups: Array<() => Promise<unknown>> = [];
// Runs in reverse so that the data services close before their directory is removed; splice
// empties the list for the next test.
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function services(): Promise<DataServices> {
  const userData = await mkdtemp(join(tmpdir(), 'streetviews-load-'));
  const data = new DataServices(userData);
  cleanups.push(() => rm(userData, { recursive: true, force: true }), async () => data.close());
  return data;
}

// Tour "A-0" sorts after "A" by name but its ids ("A-0-…") before A's ("A-000…").
describe('a project\'s records in the order a window loads them', () => {
  it('are in key order for a project of up to the chunk size', async () => {
    const data = await services();
    const { id } = projectSeed(data, [streetviewOf('A', 2), streetviewOf('A-0', 1), streetviewOf('A', 1)], { name: 'small' });
    // At the fourth character "-" sorts before "0", so A-0's record leads although its tour name
    // comes second.
    expect(streetviewsLoadOrder(data, id).map((r) => r.id)).toEqual(['A-0-000000001', 'A-000000001', 'A-000000002']);
    // Reading to the end must also release the hold taken for it.
    expect(data.stores.holders(id)).toEqual([]);
  });

  it('come tour by tour, tours by name, for a larger project', async () => {
    const data = await services();
    // With A's one record the project is just over the chunk size while A-0 exactly fills it, so
    // tour order still applies; one more record in A-0 would switch to key order.
    const many = Array.from({ length: chunkMaxSize }, (_, i) => streetviewOf('A-0', i + 1));
    const { id } = projectSeed(data, [streetviewOf('A', 1), ...many], { name: 'large' });
    const ids = streetviewsLoadOrder(data, id).map((r) => r.id);
    expect([ids.length, ids[0], ids[1], ids.at(-1)]).toEqual([chunkMaxSize + 1, 'A-000000001', 'A-0-000000001', `A-0-${String(chunkMaxSize).padStart(9, '0')}`]);
  });
});
