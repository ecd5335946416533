// Changes of a project's records made outside a window's cache, as the windows hear of them:
// real shell, real WebSocket connections, real SQLite files.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logsSet } from '../../base/browser/logs.js';
import { StreetviewsDatabase } from '../browser/streetviewsDatabase.js';
import type { Streetview } from '../common/streetview.js';
import type { StreetviewsChange } from '../common/streetviewsDatabase.js';
import { streetviewsPatch as patchEdit } from '../common/streetviewsEdits.js';
import { registerDataHandlers } from '../node/handlers.js';
import { dataServices, type DataServices } from '../node/services.js';
import { streetviewsPatch } from '../node/streetviewsPatch.js';
import { directProjectMake, directRecords } from './streetviewsTestKit.js';
import { pageConnect, testShellStart, type TestShell } from '../../shell/test/testClient.js';
import { streetviewsMake } from './streetviewRecords.js';

let shell: TestShell;
let data: DataServices;
/**
 * Nothing empties this list, so the check for no errors in the last test also fails on an error
 * logged by an earlier test here.
 */
const errors: unknown[] = [];

beforeAll(async () => {
  shell = await testShellStart([registerDataHandlers]);
  data = dataServices(shell.ctx.services);
  logsSet({ info: () => undefined, warn: () => undefined, error: (v) => errors.push(v) });
});
afterAll(async () => {
  // `shell` is still unset when the start itself failed, and the `?.` keeps a second error from
  // covering the first.
  await shell?.close();
});

interface Window {
  db: StreetviewsDatabase;
  heard: Array<{ ids: string[] | null; moved: boolean }>;
  close(): void;
}

// A window of its own connection with the project open and read.
async function windowOpen(projectId: string): Promise<Window> {
  const client = await pageConnect(shell.server);
  const db = new StreetviewsDatabase(client);
  await db.open({ id: projectId, name: 'test' });
  await db.fetch();
  const heard: Window['heard'] = [];
  // Subscribed after the first read, so `heard` begins with the changes that follow it. The ids
  // are copied into a plain array for `toEqual`, while null stays null.
  db.subscribe((c: StreetviewsChange) => heard.push({ ids: c.ids ? [...c.ids] : null, moved: c.moved }));
  // The database closes first, while it still has a connection to close the project over.
  return { db, heard, close: () => { db.close(); client.close(); } };
}

const projectMake = (records: Streetview[]) => directProjectMake(data, records);

/**
 * Read through the shell's services and not through a window, so the result doesn't depend on what
 * a window has cached.
 */
const stored = (projectId: string) => directRecords(data, projectId);

// Until the window's cache satisfies `ok`, then until the steps it queued are done.
async function settled(w: Window, ok: (db: StreetviewsDatabase) => boolean): Promise<void> {
  // Announcements arrive at no fixed moment, so the cache is polled every 10 ms, and after five
  // seconds the wait gives up with an error.
  const end = Date.now() + 5000;
  while (!ok(w.db)) {
    if (Date.now() > end) throw new Error('the window never saw the change');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await w.db.writesWait();
}

const tour = (name: string, count: number) => streetviewsMake(name, count);

describe('a window\'s writes reach the project\'s other windows', () => {
  it('an edit: the other window\'s record changes in place, it is told once, the sender and other projects hear nothing back', async () => {
    const project = await projectMake(tour('A', 3));
    // The second project has the same three ids, so a change sent to the wrong project would find
    // a record to alter in w3.
    const other = await projectMake(tour('A', 3));
    const [w1, w2, w3] = [await windowOpen(project), await windowOpen(project), await windowOpen(other)];
    try {
      // Image numbers start at 1, so index 1 is A-000000002. The object is kept to prove later
      // that the change was written into it and that no new object took its place.
      const live = w2.db.cache[1]!;
      w1.db.edit(patchEdit(['A-000000002'], { heading: 123 }), 'Rotate');
      await w1.db.writesWait();
      await settled(w2, (db) => db.cache[1]!.heading === 123);
      expect(w2.db.cache[1]).toBe(live);
      expect(w2.heard).toEqual([{ ids: ['A-000000002'], moved: false }]);
      // The edit was the other window's: its undo stays there.
      expect(w2.db.historyUndoStack).toEqual([]);
      await w1.db.put([]);
      await w3.db.writesWait();
      // The single entry of w1 is its own edit, and an echo from the shell would add a second one.
      // w3 must have heard nothing.
      expect([w1.heard, w3.heard]).toEqual([[{ ids: ['A-000000002'], moved: false }], []]);
      expect(w3.db.cache[1]!.heading).not.toBe(123);
    } finally {
      for (const w of [w1, w2, w3]) w.close();
    }
  });

  it('an import\'s merge: the other window gets the records replaced in place and the new ones, and rebases its undo on them', async () => {
    const project = await projectMake(tour('A', 2));
    const [w1, w2] = [await windowOpen(project), await windowOpen(project)];
    try {
      // This leaves an undo entry in w2 with the old values, heading 7.3 and no road, which the
      // merge below has to trim.
      w2.db.edit(patchEdit(['A-000000001'], { heading: 3, road: 'Quay' }), 'Road');
      await w2.db.writesWait();
      // w1 builds its merge from its own cache, so it must have the road first. Otherwise the
      // merged copy would go out without it.
      await settled(w1, (db) => db.cache[0]!.road === 'Quay');
      const live = w2.db.cache[0];
      await w1.db.merge([{ ...w1.db.cache[0]!, heading: 50 }, ...tour('C', 1)]);
      await settled(w2, (db) => db.cache.length === 3);
      expect(w2.db.cache[0]).toBe(live);
      // The two other headings are those of the record maker, untouched by the merge's 50: 2 * 7.3
      // = 14.6 for A-000000002 and 7.3 for C-000000001.
      expect(w2.db.cache.map((r) => [r.id, r.heading, r.road])).toEqual([['A-000000001', 50, 'Quay'], ['A-000000002', tour('A', 2)[1]!.heading, undefined], ['C-000000001', tour('C', 1)[0]!.heading, undefined]]);
      // The merge changed the heading: the undo takes back the road only.
      expect(w2.db.historyUndoStack.map((e) => Object.fromEntries(e.records))).toEqual([{ 'A-000000001': { road: undefined } }]);
    } finally {
      w1.close();
      w2.close();
    }
  });

  it('records added and a tour deleted: the other window gains and loses them, and its selection lets go of the removed', async () => {
    const project = await projectMake(tour('A', 2));
    const [w1, w2] = [await windowOpen(project), await windowOpen(project)];
    try {
      await w1.db.tourRecordsAdd(tour('B', 2));
      await settled(w2, (db) => db.cache.length === 4);
      expect(w2.db.cache.map((r) => r.id)).toEqual(['A-000000001', 'A-000000002', 'B-000000001', 'B-000000002']);
      // Checked before the tour is deleted, because the deletion would be heard as well. `moved`
      // is true for added records, while an edit in place gives false.
      expect(w2.heard).toEqual([{ ids: ['B-000000001', 'B-000000002'], moved: true }]);
      // One selected record survives the deletion and one goes, which tells letting go of
      // B-000000002 from clearing the whole selection.
      w2.db.selection.add(['A-000000001', 'B-000000002']);
      await w1.db.tourDelete('B');
      await settled(w2, (db) => db.cache.length === 2);
      expect([...w2.db.selection]).toEqual(['A-000000001']);
      expect(w2.db.streetviewById('B-000000002')).toBeUndefined();
    } finally {
      w1.close();
      w2.close();
    }
  });
});

describe('a window writes only what it changed', () => {
  it('an edit, an undo and a rotation burst leave fields stored meanwhile by someone else as they are', async () => {
    const project = await projectMake(tour('A', 2));
    const w1 = await windowOpen(project);
    try {
      // The shell's change, its announcement not yet applied here.
      data.stores.acquire(project, 'tool').patch([{ id: 'A-000000001', set: { height: 7, road: 'Quay' } }]);
      data.stores.release(project, 'tool');
      // No await lies between the store's patch and these two edits, so w1 edits while its cache
      // still has height 521.25 and no road. If it wrote whole records, those old values would
      // replace 7 and Quay.
      w1.db.edit(patchEdit(['A-000000001'], { heading: 10 }), 'Rotate');
      w1.db.editBatch(patchEdit(['A-000000002'], { heading: 20 }), 'Rotate');
      // The edit and the ended batch make two undo steps, which is why two undos below bring back
      // both headings.
      w1.db.editBatchEnd();
      await w1.db.writesWait();
      const after = await stored(project);
      expect(after.map((r) => [r.heading, r.height, r.road])).toEqual([[10, 7, 'Quay'], [20, tour('A', 2)[1]!.height, undefined]]);
      await w1.db.historyUndo();
      await w1.db.historyUndo();
      await w1.db.writesWait();
      // The undos restore headings 7.3 and 14.6 but leave height 7 and the road of the first
      // record, since an undo writes back just the fields its edit changed.
      expect((await stored(project)).map((r) => [r.heading, r.height, r.road])).toEqual(tour('A', 2).map((r, i) => [r.heading, i === 0 ? 7 : r.height, i === 0 ? 'Quay' : undefined]));
    } finally {
      w1.close();
    }
  });

  it('a merge writes the fields it changes of cached records and new records whole, leaving what was stored meanwhile', async () => {
    const project = await projectMake(tour('A', 2));
    const [w1, w2] = [await windowOpen(project), await windowOpen(project)];
    try {
      // Stored by the shell, not yet heard of here.
      data.stores.acquire(project, 'tool').patch([{ id: 'A-000000001', set: { road: 'Quay' } }]);
      data.stores.release(project, 'tool');
      // The copy has no `road` key, like a record read before the shell stored one. The merge must
      // not take the missing key for a removal.
      const { road: _none, ...stale } = { ...w1.db.cache[0]!, heading: 50 };
      // Three cases in one merge: a record with a changed heading, an unchanged copy, and a record
      // the cache doesn't have.
      await w1.db.merge([stale, { ...w1.db.cache[1]! }, ...tour('C', 1)]);
      await w1.db.writesWait();
      expect((await stored(project)).map((r) => [r.id, r.heading, r.road])).toEqual([
        ['A-000000001', 50, 'Quay'], ['A-000000002', tour('A', 2)[1]!.heading, undefined], ['C-000000001', tour('C', 1)[0]!.heading, undefined],
      ]);
      // The other window hears the changed field and the new record, nothing of the unchanged one.
      await settled(w2, (db) => db.cache.length === 3 && db.cache[0]!.heading === 50);
      // The ids are gathered over all changes heard, so the check holds however the merge was
      // split up, and a record told twice would show as a duplicate.
      expect(w2.heard.flatMap((h) => h.ids ?? []).sort()).toEqual(['A-000000001', 'C-000000001']);
    } finally {
      w1.close();
      w2.close();
    }
  });

  it('a field named "__proto__" stays a field of the record, in the database and in the other window', async () => {
    const project = await projectMake(tour('A', 1));
    const [w1, w2] = [await windowOpen(project), await windowOpen(project)];
    try {
      const client = await pageConnect(shell.server);
      try {
        await client.request('streetviews-open' as never, { projectId: project } as never);
        // The patch is given as text because `__proto__:` in an object literal sets the prototype,
        // whereas `JSON.parse` makes an own field of it.
        await client.request('streetviews-patch' as never, { projectId: project, patches: ['{"id":"A-000000001","set":{"__proto__":{"polluted":1}}}'] } as never);
      } finally {
        client.close();
      }
      // `Object.hasOwn` is needed here: plain access to `__proto__` finds the inherited accessor
      // on any ordinary object, and the wait would end at once.
      await settled(w2, (db) => Object.hasOwn(db.cache[0]!, '__proto__'));
      const live = w2.db.cache[0]! as Record<string, unknown>;
      // The prototype is unchanged, nothing of the value is reachable by inheritance, and the
      // field is still written out as data.
      expect([Object.getPrototypeOf(live) === Object.prototype, live.polluted, JSON.stringify(live).includes('"__proto__":{"polluted":1}')]).toEqual([true, undefined, true]);
      const [again] = await stored(project);
      expect([Object.getPrototypeOf(again) === Object.prototype, (again as Record<string, unknown>).polluted]).toEqual([true, undefined]);
    } finally {
      w1.close();
      w2.close();
    }
  });

  it.each([
    ['not JSON', '{id'],
    ['no id', JSON.stringify({ set: { heading: 1 } })],
    ['an id of a number', JSON.stringify({ id: 7, set: {} })],
    ['set a list', JSON.stringify({ id: 'A-000000001', set: [1] })],
    ['unset not names', JSON.stringify({ id: 'A-000000001', set: {}, unset: [1] })],
  ])('a patch with %s is refused with a clear message and nothing is stored', async (_what, text) => {
    const project = await projectMake(tour('A', 1));
    const client = await pageConnect(shell.server);
    try {
      await client.request('streetviews-open' as never, { projectId: project } as never);
      // The first patch is valid and the second is the bad one, so the message has to be refused
      // as a whole. Had the first been applied alone, the stored heading would be 1 and no longer
      // 7.3.
      await expect(client.request('streetviews-patch' as never, { projectId: project, patches: [JSON.stringify({ id: 'A-000000001', set: { heading: 1 } }), text] } as never))
        .rejects.toThrow('A streetview patch needs an id of text, the fields to set and the names of those to remove.');
      expect(await stored(project)).toEqual(tour('A', 1));
    } finally {
      client.close();
    }
  });
});

describe('fields the shell sets', () => {
  it('reach every window of the project; an undo no longer puts back a field the shell set, and an entry left with none goes', async () => {
    const project = await projectMake(tour('A', 3));
    const [w1, w2] = [await windowOpen(project), await windowOpen(project)];
    try {
      const db = w1.db;
      db.edit(patchEdit(['A-000000001'], { heading: 10 }), 'Rotate');
      db.edit(patchEdit(['A-000000002'], { heading: 20, road: 'Quay' }), 'Road');
      await db.writesWait();
      const applied = streetviewsPatch(data, project, [
        { id: 'A-000000001', set: { heading: 200 } },
        { id: 'A-000000002', set: { heading: 5, height: 7 } },
        { id: 'Z-000000001', set: { heading: 1 } },
      ]);
      // Z-000000001 is not in the project. A patch for an unknown id is passed over without an
      // error and left out of the answer.
      expect(applied.map((p) => p.id)).toEqual(['A-000000001', 'A-000000002']);
      for (const w of [w1, w2]) await settled(w, (c) => c.cache[1]!.heading === 5);
      // Just the last entry counts, as w1 has also heard its own two edits.
      expect(w1.heard.at(-1)).toEqual({ ids: ['A-000000001', 'A-000000002'], moved: false });
      const height1 = tour('A', 1)[0]!.height;
      expect(w2.db.cache.slice(0, 2).map((r) => [r.heading, r.height, r.road])).toEqual([[200, height1, undefined], [5, 7, 'Quay']]);
      // Before the shell's patch the stack held heading 7.3 for the first record, and heading 14.6
      // with no road for the second. The shell set both headings, so the first entry is left empty
      // and goes, and the second keeps its road.
      expect(db.historyUndoStack.map((e) => [e.annotation, Object.fromEntries(e.records)])).toEqual([['Road', { 'A-000000002': { road: undefined } }]]);
      // The road goes back, the shell's heading stays; the rotation of A-1 is no step any more.
      expect(await db.historyUndo()).toBe(true);
      expect(await db.historyUndo()).toBe(false);
      await db.writesWait();
      const records = await stored(project);
      // `in` is used because an undefined value would read like a missing key, and the undo has to
      // remove the key itself.
      expect(records.slice(0, 2).map((r) => [r.heading, r.height, 'road' in r])).toEqual([[200, height1, false], [5, 7, false]]);
      await settled(w2, (c) => !('road' in c.cache[1]!));
      expect(db.cache.slice(0, 2)).toEqual(records.slice(0, 2));
    } finally {
      w1.close();
      w2.close();
    }
  });

  it('a reload racing the announcement ends with the shell\'s values, each record once', async () => {
    const project = await projectMake(tour('A', 2));
    const w1 = await windowOpen(project);
    try {
      streetviewsPatch(data, project, [{ id: 'A-000000002', set: { heading: 77 }, unset: ['releaseMode'] }]);
      // A reload started before the announcement arrives reads the stored record, then applies it again.
      await w1.db.fetch();
      // The announcement may arrive before or after the reload reads the record. Applying the
      // patch a second time changes nothing, so heading 77 and the removed `releaseMode` come out
      // either way.
      await w1.db.writesWait();
      expect(w1.db.cache.map((r) => [r.id, r.heading, 'releaseMode' in r])).toEqual([['A-000000001', tour('A', 1)[0]!.heading, true], ['A-000000002', 77, false]]);
      expect(errors).toEqual([]);
    } finally {
      w1.close();
    }
  });
});
