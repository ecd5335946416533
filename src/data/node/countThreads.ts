// Counts the records of many project databases at once: a few threads, each with a connection of
// its own per database for the moment of its count, while this thread counts too until they are
// up. Threads that have finished wait, unreferenced, for the next list, so the next one starts warm,
// and end after a while without one.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { STREETVIEWS_SCHEMA_VERSION, type StreetviewsStores } from './streetviewsStore.js';

export type CountAnswer = { id: string; count: number } | { id: string; error: string };

// A thread's answer for one database: its count, or that this thread must open it through the
// store (an older schema to upgrade, or a newer one whose message the store gives).
type ThreadAnswer = { count: number } | { error: string } | { stale: true };

const threadSource = `
const { parentPort, workerData } = require('node:worker_threads');
const { existsSync } = require('node:fs');
const Database = require(workerData.sqlite);
parentPort.on('message', ({ paths }) => {
  const answers = paths.map((path) => {
    // A missing database counts 0 and is not made.
    if (!existsSync(path)) return { count: 0 };
    try {
      const db = new Database(path, { fileMustExist: true });
      try {
        if (db.pragma('user_version', { simple: true }) !== workerData.version) return { stale: true };
        return { count: db.prepare('SELECT count(*) FROM streetviews').pluck().get() };
      } finally {
        db.close();
      }
    } catch (err) {
      return existsSync(path) ? { error: String(err && err.message || err) } : { count: 0 };
    }
  });
  parentPort.postMessage({ answers });
});`;

const THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));
// Databases per message: one message each would cost more than the count.
const CHUNK = 6;
// This thread's share, counted between two turns of the event loop.
const SLICE_MS = 8;

// A thread's answer goes to the pass that gave it its chunk; one that fails or ends hands the
// chunk back. Errors are always listened for: an unheard one would end the shell.
interface Thread {
  worker: Worker;
  idleEnd?: NodeJS.Timeout;
  onAnswers?: (answers: ThreadAnswer[]) => void;
  onGone?: () => void;
}

const idle: Thread[] = [];
const IDLE_MS = 120_000;
// Threads started and not ended, whichever pass holds them: passes side by side share THREADS.
let alive = 0;

function threadStart(onReady: (t: Thread) => void): void {
  const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
  const thread: Thread = { worker: new Worker(threadSource, { eval: true, workerData: { sqlite, version: STREETVIEWS_SCHEMA_VERSION } }) };
  let ready = false;
  let ended = false;
  alive++;
  const gone = () => {
    if (!ended) alive--;
    ended = ready = true;
    const i = idle.indexOf(thread);
    if (i >= 0) idle.splice(i, 1);
    const onGone = thread.onGone;
    thread.onAnswers = thread.onGone = undefined;
    onGone?.();
  };
  thread.worker.on('message', ({ answers }: { answers: ThreadAnswer[] }) => {
    const onAnswers = thread.onAnswers;
    thread.onAnswers = thread.onGone = undefined;
    onAnswers?.(answers);
  });
  thread.worker.on('error', () => { gone(); void thread.worker.terminate(); });
  thread.worker.on('exit', gone);
  thread.worker.once('online', () => {
    if (ready) return;
    ready = true;
    onReady(thread);
  });
}

function message(err: unknown): string {
  return (err as Error)?.message ?? String(err);
}

function countHere(stores: StreetviewsStores, id: string): CountAnswer {
  try {
    return { id, count: stores.countFile(id) };
  } catch (err) {
    return { id, error: message(err) };
  }
}

// Every id is answered once, in no fixed order; `onAnswers` gets them as they come. A stopped
// pass answers no more, and ends once the counts in flight are back.
export async function streetviewsCountMany(stores: StreetviewsStores, ids: readonly string[], onAnswers: (answers: CountAnswer[]) => void, signal?: AbortSignal): Promise<void> {
  const queue = [...ids];
  let inFlight = 0;
  let wake: (() => void) | undefined;
  const settle = () => {
    const w = wake;
    wake = undefined;
    w?.();
  };

  const give = (thread: Thread) => {
    if (signal?.aborted || queue.length === 0) {
      thread.worker.unref();
      idle.push(thread);
      thread.idleEnd = setTimeout(() => void thread.worker.terminate(), IDLE_MS).unref();
      settle();
      return;
    }
    const chunk = queue.splice(0, CHUNK);
    inFlight++;
    thread.onAnswers = (answers) => {
      inFlight--;
      // Databases to upgrade, or to fail with the store's message, are counted here.
      if (!signal?.aborted) onAnswers(chunk.map((id, i) => {
        const a = answers[i]!;
        return 'stale' in a ? countHere(stores, id) : { id, ...a };
      }));
      give(thread);
    };
    thread.onGone = () => {
      inFlight--;
      queue.unshift(...chunk);
      settle();
    };
    thread.worker.ref();
    thread.worker.postMessage({ paths: chunk.map((id) => stores.main.projectDatabasePath(id)) });
  };

  // Small lists are counted here at once: a thread would not pay for its message.
  if (ids.length > CHUNK) {
    const warm = idle.splice(0, THREADS);
    for (const t of warm) clearTimeout(t.idleEnd);
    for (const t of warm) give(t);
    for (let more = THREADS - alive; more > 0; more--) {
      try {
        threadStart(give);
      } catch {
        break;
      }
    }
  }

  let since = performance.now();
  for (;;) {
    const id = signal?.aborted ? undefined : queue.shift();
    if (id !== undefined) {
      onAnswers([countHere(stores, id)]);
      if (performance.now() - since >= SLICE_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        since = performance.now();
      }
      continue;
    }
    if (inFlight === 0) break;
    await new Promise<void>((resolve) => { wake = resolve; });
  }
}

