// The legacy export's job against a real shell: rows into a real SQLite database of a new project.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JobEvent } from '../../shell/common/apiDefs.js';
import { rawConnect, testShellStart, type RawWindow, type TestShell } from '../../shell/test/testClient.js';
import { registerDataHandlers } from '../../data/node/handlers.js';
import { dataServices } from '../../data/node/services.js';
import { putChunkSize } from '../../data/common/streetviewsDatabase.js';
import { storedRecords } from '../../data/test/storedRecords.js';
import type { LegacyImportResult } from '../common/api.js';
import { registerImportHandlers } from './handlers.js';
import { legacyExport, legacyRow } from '../../data/node/testMedia.js';

let shell: TestShell;
let win: RawWindow;

beforeAll(async () => {
  shell = await testShellStart([registerDataHandlers, registerImportHandlers]);
  win = await rawConnect(shell.server.port, shell.server.token);
});

afterAll(async () => {
  // Both calls are optional because a failed start leaves `win` or `shell` unset, and a TypeError
  // here would only add to that first failure.
  await win?.close();
  await shell?.close();
});

/**
 * Pads to the nine digits a row's id ends in: 1 becomes `000000001`.
 */
const id9 = (n: number) => String(n).padStart(9, '0');

/**
 * The database is named `harbour` whatever the project is called. The name is the file's name in
 * the shell's user folder, so a name used twice overwrites the earlier export.
 */
async function exportFile(name: string, rows: Record<string, unknown>[]): Promise<string> {
  const path = join(shell.userData, name);
  await writeFile(path, legacyExport('harbour', rows));
  return path;
}

/**
 * Resolves with the job's closing event even when the job fails, so a caller has to look at
 * `done.kind`. Only a refusal at the start rejects. The texts of `log` events are gathered on the
 * way, in the order they arrive.
 */
async function importRun(args: Record<string, unknown>): Promise<{ done: JobEvent; logs: string[] }> {
  const logs: string[] = [];
  const jobId = await win.jobStart('import-legacy-player', args);
  const done = await win.jobFollow(jobId, (e) => { if (e.kind === 'log') logs.push(e.text); });
  return { done, logs };
}

describe('the legacy export job', () => {
  it('writes every row, past the first write chunk, into the new project\'s database and answers the timeline', async () => {
    // Even indexes give `Teven` rows in batch 1, odd ones `Todd` rows in batch 2. The import
    // writes a chunk as soon as `putChunkSize` records are pending, so the last two rows and the
    // repeated one below go through the final write after the read.
    const rows = Array.from({ length: putChunkSize + 2 }, (_, i) => legacyRow(`T${i % 2 ? 'odd' : 'even'}-${id9(i + 1)}`, { batch: i % 2 ? '2' : '1' }));
    // A repeated id: the later row is the one stored.
    rows.push(legacyRow(`Teven-${id9(1)}`, { heading: '180', batch: '1' }));
    const projectId = randomUUID();
    const { done } = await importRun({ filePath: await exportFile('many.json', rows), projectId, projectName: 'harbour', pathIn: '/media/in' });
    expect(done.kind).toBe('done');
    const result = (done as { value: LegacyImportResult }).value;
    // `putChunkSize + 3` rows are read, but the count is taken from the store, where the repeated
    // id takes one place.
    expect(result.count).toBe(putChunkSize + 2);
    expect(result.timeline.items.map((i) => [i.label, i.tours])).toEqual([['1', ['Teven']], ['2', ['Todd']]]);
    const stored = await storedRecords(win, projectId);
    expect(stored).toHaveLength(putChunkSize + 2);
    expect(stored.find((s) => s.id === `Teven-${id9(1)}`)?.heading).toBe(180);
    // The last distinct row has index `putChunkSize + 1`. It is a `Todd` row only while
    // `putChunkSize` is even, so an odd chunk size would need another name here.
    expect(stored.find((s) => s.id === `Todd-${id9(putChunkSize + 2)}`)).toMatchObject({ tourName: 'Todd', imgId: putChunkSize + 2, tourPath: join('/media/in', 'harbour') });
  });

  it('names rows whose id is too short in the job\'s log', async () => {
    const projectId = randomUUID();
    // The second id begins with its hyphen and so has no tour name. Such a refusal goes to the
    // reader's `log`, which the import passes on to the job's log as a warning, while the first
    // row is still stored.
    const { done, logs } = await importRun({ filePath: await exportFile('short.json', [legacyRow('T1-000000001'), legacyRow('-000000002')]), projectId, projectName: 'p', pathIn: '' });
    expect((done as { value: LegacyImportResult }).value.count).toBe(1);
    expect(logs).toEqual([expect.stringMatching(/"-000000002" was skipped/)]);
  });

  it('reads an export that starts with a byte-order mark and is laid out on one line, as the form does', async () => {
    const filePath = join(shell.userData, 'bom-one-line.json');
    const rows = [legacyRow('T1-000000001'), legacyRow('T1-000000002')];
    await writeFile(filePath, `\ufeff${JSON.stringify([{ type: 'database', name: 'harbour' }, { type: 'table', name: 'streetviews', database: 'harbour', data: rows }])}`);
    // The name request reads only the head and the job reads the file through its own row reader,
    // so the mark and the missing line breaks have to be handled in both.
    expect(await win.request('import-legacy-project-name', { filePath })).toBe('harbour');
    const projectId = randomUUID();
    const { done } = await importRun({ filePath, projectId, projectName: 'harbour', pathIn: '' });
    expect((done as { value: LegacyImportResult }).value.count).toBe(2);
    expect((await storedRecords(win, projectId)).map((s) => s.id)).toEqual(['T1-000000001', 'T1-000000002']);
  });

  it('never writes into a project that has a database already', async () => {
    const projectId = randomUUID();
    await importRun({ filePath: await exportFile('first.json', [legacyRow('T1-000000001')]), projectId, projectName: 'p', pathIn: '' });
    // The check for an existing database comes before the import's `try`. Inside it, the `catch`
    // would delete the database of the first run together with its record.
    const { done } = await importRun({ filePath: await exportFile('second.json', [legacyRow('T2-000000001'), legacyRow('T2-000000002')]), projectId, projectName: 'p', pathIn: '' });
    expect(done).toMatchObject({ kind: 'error', message: expect.stringMatching(/has a database already/) });
    expect((await storedRecords(win, projectId)).map((s) => s.id)).toEqual(['T1-000000001']);
  });

  // The paths are functions because vitest builds this table before `beforeAll` has set `shell`.
  it.each([
    ['a file that is not there', () => join(shell.userData, 'gone.json'), /ENOENT/],
    ['a folder', () => shell.userData, /is not a file/],
  ])('fails for %s and leaves no database', async (_what, filePath, message) => {
    const projectId = randomUUID();
    const { done } = await importRun({ filePath: filePath(), projectId, projectName: 'p', pathIn: '' });
    expect(done).toMatchObject({ kind: 'error', message: expect.stringMatching(message) });
    // The store is acquired before the reader checks the file, so it is the `catch` in the import
    // that has to remove the database again.
    expect(existsSync(dataServices(shell.ctx.services).main.projectDatabasePath(projectId))).toBe(false);
  });

  it('stopped while it reads, leaves no database', async () => {
    // So many rows keep the job reading long enough for the stop message to reach it. With a few
    // rows the import could be done first and end well.
    const rows = Array.from({ length: 200_000 }, (_, i) => legacyRow(`T1-${id9(i + 1)}`));
    const filePath = await exportFile('stopped.json', rows);
    const projectId = randomUUID();
    const jobId = await win.jobStart('import-legacy-player', { filePath, projectId, projectName: 'p', pathIn: '' });
    win.ws.send(JSON.stringify({ t: 'stop', jobId }));
    const done = await win.jobFollow(jobId);
    // The stop aborts the signal given to the read stream. The read then throws, so a stopped
    // import closes with `error` and takes the same clean-up path as a failed one.
    expect(done.kind).toBe('error');
    expect(existsSync(dataServices(shell.ctx.services).main.projectDatabasePath(projectId))).toBe(false);
  });

  it.each([
    ['a project id that is no UUID', { projectId: '../orvanta' }],
    ['no file', { filePath: '' }],
  ])('refuses %s at the door', async (_what, change) => {
    // `change` is spread last, so each case spoils one argument of an otherwise valid set. The
    // path need not exist, because the arguments are refused before a file is looked at.
    const args = { filePath: '/x.json', projectId: randomUUID(), projectName: 'p', pathIn: '', ...change };
    // Here `jobStart` itself rejects, unlike a failure inside a running job, which arrives as a
    // closing `error` event.
    await expect(win.jobStart('import-legacy-player', args)).rejects.toThrow(/Invalid arguments for import-legacy-player/);
  });
});

describe('the name request', () => {
  it.each([
    ['an export', () => exportFile('named.json', [legacyRow('T1-000000001')]), { ok: true, value: 'harbour' }],
    ['an export after a byte-order mark', async () => { const p = join(shell.userData, 'bom.json'); await writeFile(p, `\ufeff${legacyExport('harbour', [legacyRow('T1-000000001')])}`); return p; }, { ok: true, value: 'harbour' }],
    ['a file of another table', async () => { const p = join(shell.userData, 'users.json'); await writeFile(p, legacyExport('x', [], 'users')); return p; }, { ok: false, error: 'INVALID_TABLE_NAME' }],
  ])('answers for %s', async (_what, make, want) => {
    const filePath = await make();
    // Both outcomes become plain objects, so one `toEqual` serves the cases that answer and the
    // one that fails. The failure is compared by the message that reaches the client.
    const answer = await win.request('import-legacy-project-name', { filePath }).then((value) => ({ ok: true, value }), (err: Error) => ({ ok: false, error: err.message }));
    expect(answer).toEqual(want);
  });
});
