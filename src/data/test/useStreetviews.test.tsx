// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useStreetviews } from '../browser/useStreetviews.js';
import { StreetviewsDatabaseDirect } from '../node/streetviewsServe.js';
import { streetviewsPatch } from '../common/streetviewsEdits.js';
import { streetviewsMake } from './streetviewsTestKit.js';
import { DataServices } from '../node/services.js';

/**
 * Shared by the hooks and the test: beforeAll fills them once, and the test's edits change the
 * same database.
 */
let userData: string;
let data: DataServices;
let db: StreetviewsDatabaseDirect;

beforeAll(async () => {
  userData = await mkdtemp(join(tmpdir(), 'test-hook-'));
  data = new DataServices(userData);
  db = new StreetviewsDatabaseDirect(data.stores, { error: () => undefined });
  await db.open({ id: randomUUID(), name: 'hook' });
  // Five records in two tours, which the first expectation reads back as totals of 3 and 2.
  await db.merge([...streetviewsMake('North', 3), ...streetviewsMake('South', 2)]);
});
afterAll(async () => {
  cleanup();
  // Unmounting comes first, then the database closes and its writes are awaited, so the folder is
  // removed only after the stores are closed.
  db.close();
  await db.writesWait();
  data.close();
  await rm(userData, { recursive: true, force: true });
});

describe('a screen subscribed to the cache', () => {
  it('computes its view once per change and follows edits, deletions and undo', async () => {
    let computed = 0;
    function Tours() {
      // The callback is a new function on each render, so the count of 1 after two rerenders shows
      // that its identity alone does not trigger a recomputation.
      const tours = useStreetviews(db, (d) => { computed++; return d.toursFetch({ withDeactivated: true }); });
      return <ul>{tours.map((t) => <li key={t.tourName} data-testid="tour">{`${t.tourName} ${t.total} ${t.activated}`}</li>)}</ul>;
    }
    const view = () => screen.queryAllByTestId('tour').map((e) => e.textContent);
    const { rerender } = render(<Tours />);
    expect(view()).toEqual(['South 2 2', 'North 3 3']);
    rerender(<Tours />);
    rerender(<Tours />);
    expect(computed).toBe(1);

    // Deactivating one of three North records leaves the total at 3 and lowers the activated count
    // to 2.
    await act(async () => { db.edit(streetviewsPatch(['North-000000002'], { manualStatus: false })); });
    expect(view()).toEqual(['South 2 2', 'North 3 2']);
    await act(async () => { await db.tourDelete('South'); });
    expect(view()).toEqual(['North 3 2']);
    // Undo takes back the edit, not the later deletion: North returns to 3 activated and South
    // stays gone.
    await act(async () => { await db.historyUndo(); });
    expect(view()).toEqual(['North 3 3']);
    // One computation for the first render plus one each for the edit, the deletion and the undo.
    expect(computed).toBe(4);
  });
});
