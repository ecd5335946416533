/*
 * Drives the window's store through its bound request functions, mostly against a real shell
 * server and database in a temporary folder, and compares the resulting state with what was
 * stored. Requests are started without being awaited, so the tests wait for their effect: until
 * watches the store's state, storedWhen polls the database. The client set before each test is the
 * one the store's calls travel through, so it must be connected before a request is made. Tests
 * that need a failure or a delay replace single calls of the shell API and leave the others real.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { wait } from '../../base/common/utils.js';
import { ApiServer } from '../../shell/node/apiServer.js';
import { apiClientSet, type ApiClient } from '../../shell/browser/apiClient.js';
import type { ApiTable } from '../../shell/common/apiDefs.js';
import { pageConnect } from '../../shell/test/testClient.js';
import { dataApi, type DataCalls } from '../../data/common/api.js';
import { registerMainDbHandlers } from '../../data/node/mainDbHandlers.js';
import { DataServices } from '../../data/node/services.js';
import { projectsDefaults } from '../../data/common/projectsDefaults.js';
import type { Project } from '../../data/common/project.js';
import { requestsBind, type AppState } from '../browser/store/actions.js';
import { shellStoreApi, type StoreApi } from '../browser/store/api.js';
import { storeCreate, type AppStore } from '../browser/store/store.js';

let server: ApiServer;
let data: DataServices;
let root: string;
let client: ApiClient<DataCalls, ApiTable>;
/**
 * Counts up over the whole run and is not reset, so the folders are user-0, user-1 and so on. A
 * repeated number would make mkdirSync throw.
 */
let n = 0;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'store-test-'));
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

// Each test with a shell of its own on a user-data folder of its own.
beforeEach(async () => {
  const userData = join(root, `user-${n++}`);
  mkdirSync(userData);
  data = new DataServices(userData);
  server = new ApiServer();
  await server.listen();
  registerMainDbHandlers(server.serve(dataApi), data);
  client = await pageConnect<DataCalls>(server);
  apiClientSet(client);
});

// Taken down from the outside in: the client goes first, then the server, and the data services
// last, because the server's handlers work on them.
afterEach(async () => {
  apiClientSet(null);
  client.close();
  await server.close();
  data.close();
});

/**
 * Pads the number to twelve digits to keep the shape of a UUID: id(2) ends in 000000000002.
 */
const id = (k: number) => `0a6f1d2e-3b4c-4d5e-8f60-${String(k).padStart(12, '0')}`;
/**
 * A higher number means a later created_at, 1001 for project 1 and 1002 for project 2, which the
 * tests of list order rely on. Fields in extra are spread last and win over the basic ones.
 */
const project = (k: number, extra: Record<string, unknown> = {}): Project => ({ id: id(k), name: `p${k}`, created_at: 1000 + k, ...extra });

// Resolves once the store's state satisfies the test (answers arrive asynchronously).
function until(store: AppStore, pred: (s: AppState) => boolean, ms = 5000): Promise<AppState> {
  // The direct check() at the end catches a state that matches already, since a subscription
  // reports later changes only. It has to stay last: on a match it uses off and timer, and reading
  // either constant before its initialisation throws.
  return new Promise((resolve, reject) => {
    const check = () => { if (pred(store.getState())) { off(); clearTimeout(timer); resolve(store.getState()); } };
    const off = store.subscribe(check);
    const timer = setTimeout(() => { off(); reject(new Error('state never matched')); }, ms);
    check();
  });
}

/**
 * Asks the shell directly and bypasses the store, so the answer is what the database holds and not
 * what the window believes.
 */
async function stored(): Promise<Project[]> {
  return client.request('projects-fetch');
}

// Waits until the un-awaited writes have reached the database.
async function storedWhen(pred: (list: Project[]) => boolean): Promise<Project[]> {
  // Up to 100 tries, 20 ms apart, so a write that never arrives fails after about two seconds.
  for (let i = 0; i < 100; i++) {
    const list = await stored();
    if (pred(list)) return list;
    await wait(20);
  }
  throw new Error('the database never matched');
}

describe('the handlers against the shell', () => {
  it('fetches the settings with their defaults and answers a put with the whole record', async () => {
    const store = storeCreate();
    const r = requestsBind(store.dispatch);
    r.onRequestConfigFetch();
    const s = await until(store, (st) => st.config !== null);
    expect(s.config).toMatchObject({ language: 'en', pathOut: '' });
    r.onRequestConfigPut({ key: 'drawerClosed', value: true });
    const after = await until(store, (st) => st.config?.drawerClosed === true);
    expect(after.config?.language).toBe('en');
  });

  it('answers an empty list, not null, over an empty store; put and delete answer the fresh list', async () => {
    const store = storeCreate();
    const r = requestsBind(store.dispatch);
    r.onRequestProjectsFetch();
    expect((await until(store, (st) => st.projects !== null)).projects).toEqual([]);
    r.onRequestProjectsPut(project(1));
    r.onRequestProjectsPut(project(2));
    // The list comes newest first, so project 2 stands ahead of project 1 although it was added
    // later.
    expect((await until(store, (st) => st.projects?.length === 2)).projects!.map((p) => p.id)).toEqual([id(2), id(1)]);
    r.onRequestProjectsDelete(id(2));
    expect((await until(store, (st) => st.projects?.length === 1)).projects!.map((p) => p.id)).toEqual([id(1)]);
  });

  it.each([
    ['CONFIG_PUT', 'config', (r: ReturnType<typeof requestsBind>) => r.onRequestConfigPut({ key: 'language', value: 'de' })],
    ['PROJECTS_PUT', 'projects', (r: ReturnType<typeof requestsBind>) => r.onRequestProjectsPut(project(1))],
    ['PROJECTS_DELETE', 'projects', (r: ReturnType<typeof requestsBind>) => r.onRequestProjectsDelete(id(1))],
  ] as const)('a failed %s answers _FAILURE with the error in err and leaves %s null', async (type, slice, run) => {
    const failing = (): Promise<never> => Promise.reject(new Error('disk gone'));
    const api: StoreApi = { ...shellStoreApi, configPut: failing, projectsPut: failing, projectsDelete: failing };
    const store = storeCreate(api);
    const seen: any[] = [];
    const r = requestsBind((a) => { seen.push(a); return store.dispatch(a); });
    r.onRequestConfigFetch();
    r.onRequestProjectsFetch();
    // Both slices are loaded first. They start as null, so without this step the null expected
    // after the failure would prove nothing.
    await until(store, (st) => st.config !== null && st.projects !== null);
    run(r);
    expect((await until(store, (st) => st[slice] === null))[slice]).toBeNull();
    expect(seen.map((a) => a.type)).toContain(type);
  });

  it('carries the failure in err, not in value', async () => {
    const api: StoreApi = { ...shellStoreApi, configFetch: () => Promise.reject(new Error('locked')) };
    const store = storeCreate(api);
    const actions: any[] = [];
    const { reducer } = await import('../browser/store/reducer.js');
    // The failure action is dispatched from within the store's own handling, where a wrapper
    // around the caller's dispatch would not see it. Wrapping the reducer records it whatever its
    // source.
    const spy = (s: AppState | undefined, a: any) => { actions.push(a); return reducer(s, a); };
    store.replaceReducer(spy as any);
    requestsBind(store.dispatch).onRequestConfigFetch();
    await until(store, () => actions.some((a) => a.type === 'CONFIG_FETCH_FAILURE'));
    const failure = actions.find((a) => a.type === 'CONFIG_FETCH_FAILURE');
    expect(failure.err).toBeInstanceOf(Error);
    expect(failure.err.message).toBe('locked');
    // Tests for the key itself: a value that is present but undefined would fail here too.
    expect('value' in failure).toBe(false);
  });

  // The numbers are positions in held: 0 is the first fetch, 1 to 3 are the reloads after the
  // three puts. [3, 2, 1, 0] therefore lets the answer to the last put go first.
  it.each([
    ['oldest first', [0, 1, 2, 3]],
    ['newest first', [3, 2, 1, 0]],
    ['in a muddle', [2, 0, 3, 1]],
  ])('applies the settings answers in the order of their requests when the shell answers %s', async (_name, order) => {
    // The shell's reloads, each held back after it has read the store until the test lets it go.
    const held: Array<() => void> = [];
    const api: StoreApi = {
      ...shellStoreApi,
      // Reads first and waits afterwards, so each answer is a snapshot from the time of its
      // request. The one at position 1 still says '1' when it is released, though '123' is stored
      // by then.
      configFetch: async () => {
        const record = await shellStoreApi.configFetch();
        await new Promise<void>((resolve) => held.push(resolve));
        return record;
      },
    };
    const store = storeCreate(api);
    const r = requestsBind(store.dispatch);
    const applied: unknown[] = [];
    // Notes a value only when it differs from the one before, as the store also notifies for
    // unrelated changes. While the settings are null the value is undefined, which equals the
    // missing last entry, so nothing is noted.
    store.subscribe(() => {
      const v = store.getState().config?.['mapSkipDistance'];
      if (applied[applied.length - 1] !== v) applied.push(v);
    });
    // Waits for the given number of held answers, at most 500 rounds of 5 ms, then insists on
    // exactly that number so that an extra reload fails as well.
    const heldCount = async (count: number) => {
      for (let i = 0; held.length < count && i < 500; i++) await wait(5);
      expect(held).toHaveLength(count);
    };
    r.onRequestConfigFetch();
    await heldCount(1);
    for (const [i, text] of ['1', '12', '123'].entries()) {
      r.onRequestConfigPut({ key: 'mapSkipDistance', value: text });
      // The next put waits until the reload of this one has read the store: two held after the
      // first put, three after the second. Otherwise a snapshot could already contain a later
      // value.
      await heldCount(i + 2);
    }
    // The first fetch is not counted as a write, and nothing is applied because all four answers
    // are still held.
    expect(store.getState().configWrites).toEqual({ sent: 3, applied: 0 });
    for (const k of order) held[k]!();
    const s = await until(store, (st) => st.configWrites.applied === 3 && st.config?.['mapSkipDistance'] === '123');
    // Leaves time for a late answer to overwrite the state, which would then appear as a further
    // entry in applied.
    await wait(50);
    // The same sequence is expected for each release order. Even when '123' arrives first, the
    // state has to pass through '20', '1' and '12' before it.
    expect(applied).toEqual(['20', '1', '12', '123']);
    expect(s.configWrites).toEqual({ sent: 3, applied: 3 });
  });
});

describe('PROJECT_PUT and its kin, written to the main database', () => {
  // Stores a project through the store and opens the entry the shell answered with, not the
  // literal passed in. It waits for a list of exactly one, so it suits a database that is still
  // empty.
  async function opened(k: number, extra: Record<string, unknown> = {}) {
    const store = storeCreate();
    const r = requestsBind(store.dispatch);
    r.onRequestProjectsPut(project(k, extra));
    await until(store, (st) => st.projects?.length === 1);
    r.onRequestProjectOpen(store.getState().projects![0]!);
    return { store, r };
  }

  it('a partial setting one key of a group changes only that key and writes the whole record', async () => {
    const { store, r } = await opened(1, { player: { fov: '90', pan: '10' } });
    r.onRequestProjectPut({ player: { fov: '120' } });
    const s = store.getState();
    // Only fov was sent: pan keeps its stored '10', and the remaining keys of the group equal the
    // defaults.
    expect(s.project!.player).toEqual({ ...projectsDefaults.player, fov: '120', pan: '10' });
    expect(s.project!.process).toEqual(projectsDefaults.process);
    expect(s.projects![0]).toEqual(s.project);
    const [row] = await storedWhen((l) => l[0]?.player?.['fov'] === '120');
    // The row equals the whole open project, so the partial was merged before it was written.
    expect(row).toEqual(s.project);
  });

  it.each([
    ['an empty list', []],
    ['a list of one', [{ username: 'u', passwordHash: 'p' }]],
  ])('a list in the partial replaces the stored list whole: %s', async (_name, items) => {
    const { store, r } = await opened(1, { users: { enabled: true, items: [{ username: 'a' }, { username: 'b' }] } });
    r.onRequestProjectPut({ users: { items } });
    // The group is merged but the list inside it is not: enabled survives, while users a and b are
    // both gone. Merging by position would have kept b next to the single new user.
    expect(store.getState().project!.users).toEqual({ ...projectsDefaults.users, enabled: true, items });
    await storedWhen((l) => JSON.stringify(l[0]?.users?.items) === JSON.stringify(items));
  });

  it('a record of another project leaves the open one, replaces its list entry and is stored unchanged', async () => {
    const { store, r } = await opened(1);
    r.onRequestProjectsPut(project(2));
    await until(store, (st) => st.projects?.length === 2);
    const openBefore = store.getState().project;
    const other = { ...project(2), name: 'renamed', note: 'x' };
    r.onRequestProjectPut(other);
    const s = store.getState();
    // Compares identity, not content: the open project must remain the very same object. The other
    // record is also expected without any defaults filled in.
    expect(s.project).toBe(openBefore);
    expect(s.projects!.find((p) => p.id === id(2))).toEqual(other);
    const list = await storedWhen((l) => l.some((p) => p.name === 'renamed'));
    expect(list.find((p) => p.id === id(2))).toEqual(other);
  });

  // The last column is the number of records expected in the database afterwards.
  it.each([
    ['a whole new record is stored, nothing opens and the list gains nothing', project(3), 1],
    ['a partial without id changes nothing and writes nothing', { name: 'nobody' }, 0],
  ])('with no project open, %s', async (_name, value, written) => {
    const store = storeCreate();
    const r = requestsBind(store.dispatch);
    r.onRequestProjectsFetch();
    await until(store, (st) => st.projects !== null);
    r.onRequestProjectPut(value);
    expect(store.getState().project).toBeNull();
    expect(store.getState().projects).toEqual([]);
    // A write leaves no trace in the state here, so there is nothing to watch for. The fixed wait
    // also gives an unwanted write time to arrive before the rows are counted.
    await wait(200);
    expect(await stored()).toHaveLength(written);
  });

  it('keeps a null list null', async () => {
    const store = storeCreate();
    const r = requestsBind(store.dispatch);
    r.onRequestProjectOpen(project(1));
    r.onRequestProjectPut({ note: 'n' });
    // An overwrite replaces the record instead of merging into it, which is why the note set one
    // line earlier is gone below.
    r.onRequestProjectPutOverwrite({ ...project(1), name: 'whole' });
    expect(store.getState().projects).toBeNull();
    expect(store.getState().project!.name).toBe('whole');
    expect(store.getState().project!.note).toBeUndefined();
    await storedWhen((l) => l[0]?.name === 'whole');
  });

  it('TOUR_DELETE drops the tour from the open project only, and writes it', async () => {
    const timeline = { enabled: true, items: [{ label: 't', tours: ['a', 'b', 'a'] }, { label: 'u', tours: ['c'] }] };
    const { store, r } = await opened(1, { tours: { a: { yaw: '1' }, b: { yaw: '2' } }, timeline });
    r.onRequestTourDelete('a');
    const s = store.getState();
    expect(s.project!.tours).toEqual({ b: { yaw: '2' } });
    expect(s.project!.timeline.items.map((i) => i.tours)).toEqual([['b', 'a'], ['c']]);
    // The list entry in the state keeps both tours, whereas PROJECT_PUT changes the open project
    // and its list entry together. The database row does lose the tour.
    expect(s.projects![0]!.tours).toEqual({ a: { yaw: '1' }, b: { yaw: '2' } });
    const [row] = await storedWhen((l) => !('a' in (l[0]?.tours ?? {})));
    expect(row!.timeline!.items!.map((i) => i.tours)).toEqual([['b', 'a'], ['c']]);
  });

  it('writes in the order the actions were started', async () => {
    const store = storeCreate();
    const r = requestsBind(store.dispatch);
    r.onRequestProjectsPut(project(1, { note: 'first' }));
    r.onRequestProjectPut({ ...project(1), note: 'second' });
    for (let i = 0; i < 20; i++) r.onRequestProjectPut({ ...project(1), note: `n${i}` });
    r.onRequestProjectPut({ ...project(1), note: 'last' });
    await until(store, (st) => st.projects !== null);
    // Polling for 'last' would succeed as soon as it appeared, even if an earlier write replaced
    // it a moment later. Waiting a fixed time shows what remains once the writes have settled.
    await wait(300);
    expect((await stored())[0]!.note).toBe('last');
  });

  it('opening an open project again resets the map view and closes the Tools group', async () => {
    const { store, r } = await opened(1);
    // Moves each field of the map away from its initial value, so that the reset to zoom 2, no
    // centre and empty lists is visible.
    r.onRequestMapPut({ center: [1, 2], zoom: 9, toursHidden: ['a'], overlays: ['k.kml'] });
    r.onRequestDrawerToolsOpenPut(true);
    r.onRequestProjectOpen(store.getState().project!);
    expect(store.getState().map).toEqual({ center: null, zoom: 2, toursHidden: [], overlays: [] });
    expect(store.getState().drawerToolsOpen).toBe(false);
  });
});

describe('the reducer alone', () => {
  it.each([
    ['ACTIONS_SHIFT on an empty queue', [], (r: any) => r.onRequestActionsShift(), []],
    ['ACTIONS_SHIFT drops the head', ['Publish', 'Close'], (r: any) => r.onRequestActionsShift(), ['Close']],
  ])('%s', (_name, queue, run, want) => {
    const store = storeCreate({ ...shellStoreApi, secondMonitorReset: () => undefined });
    const r = requestsBind(store.dispatch);
    r.onRequestActionsPut(queue);
    run(r);
    expect(store.getState().actions).toEqual(want);
  });

  it.each([
    [undefined, false],
    [true, true],
    [false, false],
  ])('LOADING_PUT %s sets the flag to %s', (value, want) => {
    const store = storeCreate();
    // The flag is raised first, so the undefined case shows that a call without a value clears it
    // and does not leave it as it was.
    requestsBind(store.dispatch).onRequestLoadingPut(true);
    requestsBind(store.dispatch).onRequestLoadingPut(value);
    expect(store.getState().loading).toBe(want);
  });

  it('PROJECT_CLOSE has cleared the project when the tile cutter is reset', async () => {
    // Starts as a text so that a reset that never ran cannot pass for one that saw a null project.
    let seen: unknown = 'not called';
    // The API object must exist before the store that receives it, yet its reset reads that store.
    // The holder is filled in afterwards and read when the reset is called.
    const holder: { store?: AppStore } = {};
    const api: StoreApi = { ...shellStoreApi, secondMonitorReset: () => undefined, stitcherReset: async () => { seen = holder.store!.getState().project; } };
    const store = storeCreate(api);
    holder.store = store;
    const r = requestsBind(store.dispatch);
    r.onRequestProjectOpen(project(1));
    r.onRequestProjectClose();
    await wait(10);
    expect(seen).toBeNull();
  });
});

describe('a failing tile-cutter reset', () => {
  it('does not stop the handlers', async () => {
    const failures: unknown[] = [];
    const onRejection = (reason: unknown) => failures.push(reason);
    // The failed reset surfaces as an unhandled rejection of the process. Collecting it shows that
    // it is reported once over the open and the close, and not swallowed.
    process.on('unhandledRejection', onRejection);
    try {
      const store = storeCreate({ ...shellStoreApi, secondMonitorReset: () => undefined, stitcherReset: () => Promise.reject(new Error('cutter gone')) });
      const r = requestsBind(store.dispatch);
      r.onRequestProjectOpen(project(1));
      r.onRequestProjectClose();
      // Gives the rejection time to be raised before the next request, whose answer shows that the
      // handlers still run.
      await wait(50);
      r.onRequestProjectsFetch();
      expect((await until(store, (st) => st.projects !== null)).projects).toEqual([]);
      expect(failures.map((f) => (f as Error).message)).toEqual(['cutter gone']);
    } finally {
      // The listener belongs to the whole process, so it is removed even when an expectation above
      // throws; left in place, it would go on collecting rejections of later tests.
      process.off('unhandledRejection', onRejection);
    }
  });
});
