/*
 * Drives the projects screen in a real browser page to test backup, restore, and export and import
 * of configurations. The suite starts one shell with one raw connection; projectsOpen replaces the
 * page. Tests mostly seed through the raw connection, act on the screen and its file dialog, then
 * check the archives on disk or the projects the shell has stored. Stored projects are cleared
 * before each test, but the backup folder keeps its files, so tests find theirs by name. The
 * command line tests launch shells of their own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { frameReady, logWaitFor, until, pageOpen, shellLaunch, type RunningShell, windowSuiteStart, windowSuiteStop } from './harness.js';
import type { RawWindow } from '../src/shell/test/testClient.js';
import { MESSAGES } from '../src/main/common/messages.js';
import type { Project } from '../src/data/common/project.js';
import { projectDatabases } from '../src/data/test/projectDatabases.js';
import { storedRecordTexts } from '../src/data/test/storedRecords.js';
import { streetviewsMake } from '../src/data/test/streetviewRecords.js';
import { exiftoolEnd, jpgMake } from '../src/data/node/testMedia.js';
import { ZipWriter, uncompress } from '../src/data/node/zip.js';

const en = MESSAGES['en']!;

let shell: RunningShell;
let raw: RawWindow;
let browser: Browser;
let page: Page;
let work: string;
let backups: string;

/**
 * Asks the shell over the raw connection instead of reading the page's store, so an assertion on
 * it proves what was stored and not merely what the window shows.
 */
const stored = async () => (await raw.request('projects-fetch')) as Project[];
const route = () => page.evaluate(() => location.pathname + location.search);
const openProject = () => page.evaluate(() => window.orvantaStore!.getState().project?.name ?? null);
/**
 * Left without anchors so that its source can be set inside longer patterns. A name such as
 * Atlas-20240131-094500 matches when the caller adds the anchors and the prefix.
 */
const STAMP = /\d{8}-\d{6}/;

/**
 * Stores the project record first, then opens its database and adds the records, and returns the
 * very object it stored so that tests can compare it with toEqual. The database is opened even for
 * zero records; only the add is skipped.
 */
async function projectSeed(name: string, createdAt: number, records: number, extra: Partial<Project> = {}): Promise<Project> {
  const project: Project = { id: randomUUID(), name, created_at: createdAt, ...extra };
  await raw.request('projects-put', project);
  await raw.request('streetviews-open', { projectId: project.id });
  if (records) await raw.request('streetviews-add', { projectId: project.id, records: streetviewsMake('T', records).map((sv) => JSON.stringify({ ...sv, imgSize: [8, 4] })) });
  // The close is sent without waiting for an answer, unlike the requests before it. It comes after
  // the add has been answered, so the records are in by then.
  raw.send('streetviews-close', { projectId: project.id });
  return project;
}

// A job through the raw connection: its id, then its last event.
async function rawJob(name: string, args: unknown): Promise<unknown> {
  // The random id only pairs this call with its job-started message. From there on the events are
  // matched by the jobId that message carries, because job events do not name the request's id.
  const id = Math.floor(Math.random() * 1e9);
  raw.ws.send(JSON.stringify({ t: 'job', id, name, args }));
  const started = (await raw.next((m) => m.t === 'job-started' && m.id === id)) as { jobId: string };
  // Only a done or an error event satisfies this wait, so events of another kind are passed over.
  // An error event is turned into a thrown Error below, which makes a failed job fail the test
  // that asked for it.
  const end = (await raw.next((m) => m.t === 'job-event' && m.jobId === started.jobId && (m.event.kind === 'done' || m.event.kind === 'error'), 20_000)) as { event: { kind: string; value?: unknown; message?: string } };
  if (end.event.kind === 'error') throw new Error(end.event.message);
  return end.event.value;
}

async function projectsOpen(): Promise<void> {
  // A fresh page starts without an open project or a dialog left by an earlier test. The shared
  // variable is reassigned, so the locators built in the helpers, which read it at call time,
  // follow the new page.
  await page.close();
  page = await pageOpen(browser, shell, '/projects');
  await frameReady(page);
  await until(() => page.getByTestId('projects-row').count(), (n) => n === -1 || n >= 0);
}

/**
 * Waits for exactly n rows whose counts are digits only. A row still counting has no number and
 * holds the wait back, so tests that change a database afterwards know that the list has finished
 * reading it.
 */
const rowsReady = (n: number) => until(
  () => page.getByTestId('projects-row-count').allTextContents(),
  (counts) => counts.length === n && counts.every((c) => /^\d+$/.test(c)),
  20_000,
);

async function rowMenu(name: string, item: string): Promise<void> {
  // The row is picked by its exact name, so Alpha and alpha stay apart and a name contained in
  // another does not match twice. The menu item is then looked up on the page, not inside the row.
  await page.getByTestId('projects-row').filter({ has: page.getByTestId('projects-row-name').getByText(name, { exact: true }) }).getByTestId('projects-row-menu').click();
  await page.getByTestId(`projects-menu-${item}`).click();
}

const dialog = () => page.getByTestId('file-dialog');
async function dialogFolder(path: string): Promise<void> {
  const field = page.getByTestId('file-dialog-path');
  await field.fill(path);
  await field.press('Enter');
  await expect.poll(() => field.inputValue()).toBe(path);
}
async function dialogAccept(): Promise<void> {
  await page.getByTestId('file-dialog-accept').click();
  // The shell may be busy writing a large edit meanwhile.
  await expect.poll(() => dialog().count(), { timeout: 20_000 }).toBe(0);
}
async function filesChoose(folder: string, names: string[]): Promise<void> {
  await dialogFolder(folder);
  // Plain clicks add to the choice: with two names both files are taken when the dialog is
  // accepted, which the restores of several backups depend on. The folder must be shown first,
  // since the entries are found by name in its listing.
  for (const name of names) await dialog().locator(`[data-name="${name}"]`).click();
  await dialogAccept();
}

/**
 * Resolves with the value that ended the wait. An undefined loading would end it too, so the tests
 * that expect exactly false check more than the wait does.
 */
const loadingOff = (ms = 20_000) => until(() => page.evaluate(() => window.orvantaStore!.getState().loading), (l) => !l, ms);

// A project of `records` records of the tour T, stored in chunks as a large import stores them.
async function largeSeed(name: string, records: number): Promise<Project> {
  const CHUNK = 25_000;
  const project = await projectSeed(name, 1, 0);
  // projectSeed has already closed the database it opened, so it is opened once more here and
  // stays open across all the chunks.
  await raw.request('streetviews-open', { projectId: project.id });
  // Record numbers start at 1, and the last chunk takes what is left. For 60,000 records from is
  // 1, 25,001 and 50,001, and the last step adds min(25,000, 60,000 - 50,001 + 1) = 10,000.
  for (let from = 1; from <= records; from += CHUNK) {
    await raw.request('streetviews-add', { projectId: project.id, records: streetviewsMake('T', Math.min(CHUNK, records - from + 1), from).map((sv) => JSON.stringify(sv)) });
  }
  raw.send('streetviews-close', { projectId: project.id });
  return project;
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'backup-e2e-'));
  backups = join(work, 'backups');
  await mkdir(backups);
  ({ shell, raw, browser } = await windowSuiteStart());
  page = await browser.newPage();
});
afterAll(async () => {
  await exiftoolEnd();
  // The shell is stopped before the work folder is removed, because that folder holds the backup
  // folder it writes to.
  await windowSuiteStop({ browser, raw, shell });
  await rm(work, { recursive: true, force: true });
});
beforeEach(async () => {
  // Clears what earlier tests stored, so that expectations such as an empty project list hold. The
  // files in the backup folder stay, which is why tests use project or file names of their own.
  await raw.request('databases-delete-all');
  // This folder is where the dialogs for backup and configuration export start, so tests that
  // write there need only accept the proposed path.
  await raw.request('config-put', { pathBackup: backups });
});

describe('backups', () => {
  it('Backup writes the project into the file proposed in the backup folder', async () => {
    const project = await projectSeed('Harbour/Run: 1', 1, 3, { note: 'n' });
    await projectsOpen();
    await rowsReady(1);
    await rowMenu('Harbour/Run: 1', 'backup');
    // The slash and the colon each become an underscore while the blank stays, so Harbour/Run: 1
    // is proposed as Harbour_Run_ 1 followed by the stamp. The poll is needed because the name may
    // be filled in after the dialog shows.
    await expect.poll(() => page.getByTestId('file-dialog-name').inputValue()).toMatch(new RegExp(`^Harbour_Run_ 1-${STAMP.source}$`));
    expect(await page.getByTestId('file-dialog-path').inputValue()).toBe(backups);
    await dialogAccept();
    await loadingOff();
    const [file] = readdirSync(backups).filter((f) => f.startsWith('Harbour_Run_ 1-'));
    expect(file).toMatch(/\.project-backup$/);
    const entries = await uncompress(join(backups, file!));
    // Inside the archive the first entry keeps the project's real name, slash and colon included;
    // only the file name is changed. The order matters to the checks below, which read the project
    // from entry 0 and the records from entry 1.
    expect(entries.map((e) => e.name)).toEqual(['Harbour/Run: 1', 'streetviews']);
    expect(JSON.parse(entries[0]!.buffer.toString()).project).toEqual(project);
    // Compares the stored texts line by line instead of parsed objects, so a record that was
    // parsed and written again in another form would fail here.
    expect(entries[1]!.buffer.toString().split('\n')).toEqual(await storedRecordTexts(raw, project.id));
  });

  it('Backup all writes every project into a dated folder, waits for all and names the ones that failed', async () => {
    await projectSeed('Alpha', 1, 2);
    // Differs from the first project only in letter case, which would make the two backups one
    // file on a file system that ignores case.
    await projectSeed('alpha', 2, 1);
    const broken = await projectSeed('Broken', 3, 0);
    await projectsOpen();
    await rowsReady(3);
    // A database of a later schema cannot be read.
    const Database = (await import('better-sqlite3')).default;
    // The change is made only after the three counts are shown, so the list itself loads without
    // an error and the failure first appears in the backup.
    const db = new Database(join(shell.userData, 'databases', `${broken.id}.sqlite`));
    db.pragma('user_version = 9');
    db.close();
    const target = join(work, 'all');
    await mkdir(target, { recursive: true });
    await page.getByTestId('projects-backup-all').click();
    await dialogFolder(target);
    await dialogAccept();
    await until(() => page.getByTestId('projects-backup-all-finished').count(), (c) => c === 1, 20_000);
    expect(await page.getByTestId('projects-backup-all-finished').innerText()).toBe('Backup finished');
    expect(await page.getByRole('dialog').innerText()).toContain('These projects could not be backed up: Broken.');
    const [folder] = readdirSync(target);
    expect(folder).toMatch(new RegExp(`^${STAMP.source}$`));
    // The newer project alpha comes first in the store order and gets the plain name; Alpha then
    // gets the number 2. Broken leaves no file behind. The default sort puts capitals before small
    // letters, hence this order.
    expect(readdirSync(join(target, folder!)).sort()).toEqual(['Alpha (2).project-backup', 'alpha.project-backup']);
    expect((await loadingOff())).toBe(false);
  });

  it('Backup all into a folder that has become a file shows one message naming the dated folder and why, with no notice and no Open', async () => {
    await projectSeed('Alpha', 1, 2);
    await projectsOpen();
    await rowsReady(1);
    const target = join(work, 'gone');
    await mkdir(join(target, 'inside'), { recursive: true });
    await page.getByTestId('projects-backup-all').click();
    await dialogFolder(target);
    // Listed, then the folder gives way to a file of its name before OK.
    await until(() => dialog().locator('[data-name="inside"]').count(), (c) => c === 1);
    // The dialog has already accepted the path as a folder, so the failure can only show up when
    // the shell tries to make the dated folder beneath it.
    await rm(target, { recursive: true });
    await writeFile(target, 'a file, not a folder');
    await dialogAccept();
    const message = page.getByRole('dialog');
    await until(() => message.count(), (c) => c === 1, 20_000);
    // Paths and message texts hold characters such as dots and brackets that mean something in a
    // pattern. Escaping makes them match literally.
    const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // The message template is escaped first, so its placeholders must be looked up in escaped form
    // too. The folder path carries the word STAMP through the escaping, and only then is it
    // swapped for the live pattern, whose digits classes would otherwise be matched as plain text.
    const expected = escape(en.PROJECTS_BACKUP_ALL_FOLDER_FAILED.replace(/<\/?b>/g, ''))
      .replace(escape('{folder}'), escape(join(target, 'STAMP')).replace('STAMP', STAMP.source))
      .replace(escape('{reason}'), 'ENOTDIR: not a directory.*');
    expect((await message.innerText()).replace(/\s+/g, ' ')).toMatch(new RegExp(expected));
    // The single message has to stand for the whole failure: neither the finished notice, nor its
    // button to open the folder, nor the general error message may appear beside it.
    expect(await page.getByTestId('projects-backup-all-finished').count()).toBe(0);
    expect(await page.getByTestId('projects-backup-all-open').count()).toBe(0);
    expect(await page.getByTestId('page-error-message').count()).toBe(0);
    await message.getByRole('button', { name: en.GENERAL_OK_BUTTON }).click();
    await expect.poll(() => message.count()).toBe(0);
    expect(await loadingOff()).toBe(false);
  });
});

describe('edits the window is still writing', () => {
  const RECORDS = 100_000;
  const MOVED = '/survey/moved';
  // Writing the edits and then the backup take long on a busy machine.
  const LONG = 60_000;

  // The one file of the project in the backup folder, once its part file has become it.
  const written = (name: string, extension: string) => until(
    async () => readdirSync(backups).filter((f) => f.startsWith(`${name}-`)),
    (files) => files.length === 1 && files[0]!.endsWith(extension),
    LONG,
  );

  // Every record of the backup carries both edits.
  async function backupEdited(path: string): Promise<void> {
    // Reads the whole archive back and parses each line of its second entry. The count is checked
    // before the edits, since an archive that lost records could otherwise pass with the remaining
    // ones correct.
    const entries = await uncompress(path);
    const records = entries[1]!.buffer.toString().split('\n').map((t) => JSON.parse(t) as { road?: string; tourPath: string });
    expect(records).toHaveLength(RECORDS);
    // Expecting the list of unedited records to be empty makes a failure print the records
    // concerned, not just a wrong number.
    expect(records.filter((r) => r.road !== 'Kai' || r.tourPath !== MOVED)).toEqual([]);
  }

  // Each operation's dialog is open when the edits are made; OK then starts it at once.
  it.each<[string, (name: string) => Promise<() => Promise<void>>]>([
    ['Backup', async (name) => {
      // Each entry opens its dialog and returns the check to run later. The split lets the test
      // make its edits between the two, with the dialog already waiting for OK.
      await rowMenu(name, 'backup');
      await expect.poll(() => page.getByTestId('file-dialog-name').inputValue()).not.toBe('');
      return async () => {
        const [file] = await written(name, '.project-backup');
        await backupEdited(join(backups, file!));
      };
    }],
    ['Backup all', async (name) => {
      // A new folder for the run means that the dated folder is its only entry, so the check can
      // take the first name it reads.
      const target = await mkdtemp(join(work, 'edited-'));
      await page.getByTestId('projects-backup-all').click();
      await dialogFolder(target);
      return async () => {
        await until(() => page.getByTestId('projects-backup-all-finished').count(), (c) => c === 1, LONG);
        const [folder] = readdirSync(target);
        // Inside the dated folder the files carry no stamp of their own, unlike a single backup,
        // so the full name is known in advance.
        await backupEdited(join(target, folder!, `${name}.project-backup`));
      };
    }],
    ['Export configuration', async (name) => {
      await rowMenu(name, 'export-config');
      await expect.poll(() => page.getByTestId('file-dialog-name').inputValue()).not.toBe('');
      return async () => {
        const [file] = await written(name, '.project-config');
        // A configuration holds tours and not single records, so only the folder edit can be
        // checked here; the road edit does not appear in this check.
        expect(JSON.parse(await readFile(join(backups, file!), 'utf8')).tours.T.tourPath).toBe(MOVED);
      };
    }],
  ])('%s right after a large edit of the open project holds the edit', async (operation, dialogOpen) => {
    // The operation is part of the name, and the files are looked up by the name plus a dash, so
    // files of Edited Backup are not mixed up with those of another operation in the shared
    // folder.
    const name = `Edited ${operation}`;
    await largeSeed(name, RECORDS);
    await projectsOpen();
    await rowsReady(1);
    await page.getByTestId('projects-row-name').getByText(name, { exact: true }).click();
    await expect.poll(route, { timeout: 20_000 }).toBe('/tours');
    // The records must be loaded into the window's cache before they can be edited there; an edit
    // of a half-filled cache would leave records without the road.
    expect(await page.evaluate(() => window.orvantaStreetviews!.cache.length)).toBe(RECORDS);
    await page.getByTestId('menu-projects').click();
    await rowsReady(1);
    const check = await dialogOpen(name);
    // Every record's road, then the tour's folder: the folder's writes queue behind the road's.
    await page.evaluate((moved) => {
      // The callback runs in the page and cannot see the test's constants, so the new folder is
      // handed over as an argument.
      const db = window.orvantaStreetviews!;
      db.edit((cache) => cache.map((sv) => ({ ...sv, road: 'Kai' })), 'road');
      // The promise is dropped on purpose of timing: the evaluate returns while the writes are
      // still pending, so OK is pressed during them. Awaiting it here would let the edits finish
      // first and the test would prove nothing.
      void db.toursEdit(['T'], (cache) => cache.map((sv) => ({ ...sv, tourPath: moved })));
    }, MOVED);
    await dialogAccept();
    await loadingOff(LONG);
    await check();
  }, 180_000);
});

describe('a reload during a backup', () => {
  // Large enough that its backup is still being written when the page reloads.
  const RECORDS = 500_000;

  it('Backup all is attached to again: it ends, its notice shows and the files are complete', async () => {
    // Large is the older of the two, with created_at 1 against 2, and its 500,000 records are
    // stored in twenty chunks of 25,000.
    const large = await largeSeed('Large', RECORDS);
    await projectSeed('Small', 2, 2);
    await projectsOpen();
    await rowsReady(2);
    const target = join(work, 'reloaded');
    await mkdir(target, { recursive: true });
    await page.getByTestId('projects-backup-all').click();
    await dialogFolder(target);
    await dialogAccept();
    // The shell has begun: the dated folder is there.
    const [folder] = await until(async () => readdirSync(target), (names) => names.length === 1);
    // The reload discards the page that started the job, including its store. The tab's session
    // storage survives a reload, so the new page can still find the job.
    await page.reload();
    await frameReady(page);
    // Only the reloaded page that attached to the job learns of its end.
    await until(() => page.getByTestId('projects-backup-all-finished').count(), (c) => c === 1, 60_000);
    expect(await page.getByTestId('projects-backup-all-finished').innerText()).toBe('Backup finished');
    expect(readdirSync(join(target, folder!)).sort()).toEqual(['Large.project-backup', 'Small.project-backup']);
    const entries = await uncompress(join(target, folder!, 'Large.project-backup'));
    expect(entries.map((e) => e.name)).toEqual(['Large', 'streetviews']);
    // The number of lines shows that the archive was written to its end: a backup cut off by the
    // reload would hold fewer than RECORDS.
    expect(entries[1]!.buffer.toString().split('\n')).toHaveLength(RECORDS);
    expect(JSON.parse(entries[0]!.buffer.toString()).project).toEqual(large);
    expect(await loadingOff()).toBe(false);
  });

  it('a restore is attached to again: the reloaded page opens the restored project', async () => {
    const large = await largeSeed('Restored large', RECORDS);
    const path = join(backups, 'large.project-backup');
    await rawJob('projects-backup', { project: large, zipPath: path });
    // Deleting the original frees its name. With the project still stored, the restore would stop
    // at the rename field instead of starting its job at once.
    await raw.request('projects-delete', [large.id]);
    await projectsOpen();
    await page.getByTestId('projects-restore').click();
    await filesChoose(backups, ['large.project-backup']);
    // The restore's job has started: its id is kept in the window's session.
    await until(() => page.evaluate(() => sessionStorage.getItem('orvanta.job.projects-restore')), (v) => v !== null);
    await page.reload();
    await frameReady(page);
    await expect.poll(route, { timeout: 60_000 }).toBe('/tours');
    expect(await openProject()).toBe('Restored large');
    const restored = (await stored()).find((p) => p.name === 'Restored large')!;
    expect(restored.id).not.toBe(large.id);
    await raw.request('streetviews-open', { projectId: restored.id });
    // Counted in the database through the raw connection, so the figure does not depend on how
    // much the reloaded page has loaded into its cache.
    expect(await raw.request('streetviews-count', { projectId: restored.id })).toBe(RECORDS);
    raw.send('streetviews-close', { projectId: restored.id });
  });
});

describe('restore', () => {
  // Seeds a project and backs it up through a raw job, leaving the window out of it. The project
  // stays stored, so a test that needs its name free must delete it, while a test of a name clash
  // keeps it.
  async function backupOf(name: string, records: number, file = `${name}.project-backup`): Promise<{ path: string; project: Project }> {
    const project = await projectSeed(name, 1, records);
    const path = join(backups, file);
    await rawJob('projects-backup', { project, zipPath: path });
    return { path, project };
  }

  it('one backup restores under a new id with identical records and opens on the tours screen', async () => {
    const { project } = await backupOf('Solo', 4);
    // The texts must be read before the delete, since the database they come from goes with the
    // project. They are compared unchanged with those of the restored project, whose id is new.
    const texts = await storedRecordTexts(raw, project.id);
    await raw.request('projects-delete', [project.id]);
    await projectsOpen();
    await page.getByTestId('projects-restore').click();
    await filesChoose(backups, ['Solo.project-backup']);
    await expect.poll(route, { timeout: 20_000 }).toBe('/tours');
    const restored = (await stored()).find((p) => p.name === 'Solo')!;
    expect(restored.id).not.toBe(project.id);
    expect(await storedRecordTexts(raw, restored.id)).toEqual(texts);
    expect(await openProject()).toBe('Solo');
  });

  it('a backup holding a record no camera records restores the others, and names it in one notice before the tours', async () => {
    const project: Project = { id: randomUUID(), name: 'Drifted', created_at: 1 };
    await raw.request('projects-put', project);
    await raw.request('streetviews-open', { projectId: project.id });
    const records = streetviewsMake('D', 3).map((sv, i) => JSON.stringify({ ...sv, imgSize: [8, 4], ...(i === 1 ? { lat: 91 } : {}) }));
    await raw.request('streetviews-add', { projectId: project.id, records });
    raw.send('streetviews-close', { projectId: project.id });
    await rawJob('projects-backup', { project, zipPath: join(backups, 'drifted.project-backup') });
    await raw.request('projects-delete', [project.id]);
    await projectsOpen();
    await page.getByTestId('projects-restore').click();
    await filesChoose(backups, ['drifted.project-backup']);
    const notice = page.getByRole('dialog');
    await expect.poll(() => notice.textContent(), { timeout: 20_000 }).toContain(en.RESTORE_SKIPPED_TITLE);
    const text = (await notice.textContent())!;
    expect(text).toContain(en.RESTORE_SKIPPED_COUNT.replace('{count}', '1').replace('{file}', 'drifted.project-backup'));
    expect(text).toContain('the record "D-000000002" (line 2 of the records): its latitude 91 is not a number from -90 to 90');
    // The notice holds the restore back: the tours screen is reached only after it has been
    // confirmed, so this click has to come before the wait for the route.
    await notice.getByRole('button', { name: en.GENERAL_OK_BUTTON }).click();
    await expect.poll(route, { timeout: 20_000 }).toBe('/tours');
    const restored = (await stored()).find((p) => p.name === 'Drifted')!;
    expect((await storedRecordTexts(raw, restored.id)).map((t) => JSON.parse(t).id)).toEqual(['D-000000001', 'D-000000003']);
  });

  it('two backups clashing on one name share one rename field and restore under the new name, opening none', async () => {
    // Both seeded projects stay stored, so the name in the two archives is taken. The file names
    // differ because both backups go into the same folder.
    await backupOf('Twin', 2, 'twin-a.project-backup');
    await backupOf('Twin', 3, 'twin-b.project-backup');
    await projectsOpen();
    await rowsReady(2);
    await page.getByTestId('projects-restore').click();
    await filesChoose(backups, ['twin-a.project-backup', 'twin-b.project-backup']);
    const field = page.getByTestId('restore-name');
    await until(() => field.count(), (c) => c === 1);
    expect(await page.getByTestId('restore-projects').innerText()).toContain(en.RESTORE_PROJECT_EXISTS);
    expect(await page.getByTestId('restore-ok').isDisabled()).toBe(true);
    // Blanks around the name and letter case do not count in the comparison, so this still equals
    // Twin and OK stays disabled.
    await field.fill('  TWIN  ');
    expect(await page.getByTestId('restore-ok').isDisabled()).toBe(true);
    await field.fill('  Twin copy ');
    await page.getByTestId('restore-ok').click();
    // Both backups are stored under the one new name, trimmed to Twin copy. A clash between the
    // restored projects themselves is not refused.
    await until(async () => (await stored()).filter((p) => p.name === 'Twin copy').length, (n) => n === 2, 20_000);
    await loadingOff();
    // With two projects restored there is no single one to open, so the screen stays. The four
    // rows expected below are the two seeded projects and the two restored ones.
    expect(await route()).toBe('/projects');
    expect(await openProject()).toBeNull();
    await rowsReady(4);
  });

  it('an archive without entries shows the invalid-backup message and restores nothing', async () => {
    const empty = join(backups, 'empty.project-backup');
    // The end record of an archive with no entries.
    await writeFile(empty, Buffer.from([0x50, 0x4b, 0x05, 0x06, ...new Array(18).fill(0)]));
    await projectsOpen();
    await page.getByTestId('projects-restore').click();
    await filesChoose(backups, ['empty.project-backup']);
    await until(() => page.getByRole('dialog').count(), (c) => c === 1);
    // The message may wrap anywhere on screen, so runs of white space are folded into one blank
    // before the text with the full path is looked for.
    expect((await page.getByRole('dialog').innerText()).replace(/\s+/g, ' ')).toContain(`The backup ${empty} holds no entries.`);
    await page.getByRole('dialog').getByRole('button').click();
    await loadingOff();
    expect(await stored()).toEqual([]);
  });

  it('a backup that fails to restore closes the dialog with the one restored, which opens, and reports the failure', async () => {
    const bad = join(backups, 'bad.project-backup');
    const writer = await ZipWriter.create(bad);
    await writer.addBuffer('Bad', Buffer.from(JSON.stringify({ appVersion: '2.3.12', dbVersion: 2, project: { id: randomUUID(), name: 'Bad', created_at: 1 }, streetviews: [] })));
    // The first line is valid JSON and the second is not, so the failure comes from within the
    // records and not from opening the archive or reading its project entry.
    await writer.addBuffer('streetviews', Buffer.from('{"id":"T-000000001","tourName":"T"}\n{broken'));
    await writer.end();
    const { project } = await backupOf('Fine', 2, 'fine.project-backup');
    await raw.request('projects-delete', [project.id]);
    // Taken after the original Fine is deleted and before the restore, so the difference at the
    // end counts only what the restore itself added.
    const before = projectDatabases(shell.userData);
    await projectsOpen();
    await page.getByTestId('projects-restore').click();
    await filesChoose(backups, ['bad.project-backup', 'fine.project-backup']);
    await until(() => page.getByText(en.PAGE_ERROR_BOUNDARY_MESSAGE).count(), (c) => c === 1, 20_000);
    await expect.poll(route, { timeout: 20_000 }).toBe('/tours');
    // One of two chosen backups came through, and that one is opened just as a restore of a single
    // file would be. The error about the other is shown without preventing it.
    expect(await openProject()).toBe('Fine');
    expect((await stored()).map((p) => p.name)).toEqual(['Fine']);
    // The failed one left no database; the restored one added one.
    expect(projectDatabases(shell.userData)).toHaveLength(before.length + 1);
  });

  it('a file that is no archive ends the restore with nothing restored', async () => {
    await writeFile(join(backups, 'text.project-backup'), 'not an archive, just text that is long enough to be searched');
    await projectsOpen();
    await page.getByTestId('projects-restore').click();
    await filesChoose(backups, ['text.project-backup']);
    await until(() => page.getByText(en.PAGE_ERROR_BOUNDARY_MESSAGE).count(), (c) => c === 1);
    await loadingOff();
    // The failure comes before there is any project to name, so the dialog listing the projects to
    // restore must not be left on screen.
    expect(await page.getByTestId('restore-projects').count()).toBe(0);
    expect(await stored()).toEqual([]);
  });
});

describe('configurations', () => {
  async function geotagged(folder: string, count: number): Promise<void> {
    await mkdir(folder, { recursive: true });
    // The index moves each image 0.001 degrees north and one second on: p2.jpg gets latitude
    // 48.102 and second 02. Because the zero is written in front of the index, count must not
    // exceed 10 for the times to stay well formed.
    for (let i = 0; i < count; i++) await jpgMake(join(folder, `p${i}.jpg`), { lat: 48.1 + i / 1000, lon: 11.5, alt: 500, dateTimeOriginal: `2022:05:01 10:00:0${i}` });
  }

  it('Export configuration writes the project\'s tours and their folders; importing it rebuilds the tours from the folders', async () => {
    const media = join(work, 'media');
    await geotagged(join(media, 'north'), 2);
    await geotagged(join(media, 'south'), 3);
    // Only north has settings of its own. The exported file must still list south, with the yaw 0
    // filled in, because south has stored records.
    const project = await projectSeed('Atlas', 1, 0, { tours: { north: { yaw: '7' } }, dr: { radius: '9' } });
    await raw.request('streetviews-open', { projectId: project.id });
    await raw.request('streetviews-add', {
      projectId: project.id,
      records: [...streetviewsMake('north', 2).map((sv) => ({ ...sv, tourPath: join(media, 'north') })), ...streetviewsMake('south', 1).map((sv) => ({ ...sv, tourPath: join(media, 'south') }))].map((sv) => JSON.stringify(sv)),
    });
    raw.send('streetviews-close', { projectId: project.id });
    await projectsOpen();
    await rowsReady(1);
    await rowMenu('Atlas', 'export-config');
    await expect.poll(() => page.getByTestId('file-dialog-name').inputValue()).toMatch(new RegExp(`^Atlas-${STAMP.source}$`));
    await dialogAccept();
    await loadingOff();
    const [file] = readdirSync(backups).filter((f) => f.endsWith('.project-config'));
    const written = JSON.parse(await readFile(join(backups, file!), 'utf8'));
    // The project's id is written as an empty string, and each tour gets the folder that its
    // records name. The seeded project held no tour folder itself.
    expect(written).toMatchObject({ id: '', name: 'Atlas', dr: { radius: '9' }, tours: { north: { yaw: '7', tourPath: join(media, 'north') }, south: { yaw: '0', tourPath: join(media, 'south') } } });

    // Under its own name the import clashes and waits for another.
    await page.getByTestId('projects-more').click();
    await page.getByTestId('projects-import-config').click();
    await filesChoose(backups, [file!]);
    await expect.poll(() => page.getByTestId('import-config-name').inputValue()).toBe('Atlas');
    expect(await page.getByTestId('import-config').innerText()).toContain(en.IMPORT_CONFIG_PROJECT_EXISTS);
    await page.getByTestId('import-config-name').fill(' Atlas rebuilt ');
    await page.getByTestId('import-config-ok').click();
    await expect.poll(route, { timeout: 30_000 }).toBe('/tours');
    const rebuilt = (await stored()).find((p) => p.name === 'Atlas rebuilt')!;
    // The folders serve the import only and are not kept in the project's tours. With toEqual a
    // key set to undefined counts as absent, so this expects the settings without tourPath.
    expect(rebuilt.tours).toEqual({ north: { ...written.tours.north, tourPath: undefined }, south: { ...written.tours.south, tourPath: undefined } });
    const records = (await storedRecordTexts(raw, rebuilt.id)).map((t) => JSON.parse(t));
    // South was seeded with one record, yet its folder holds three images. Three records here show
    // that the import reads the folders and does not copy the old project's records.
    expect(records.map((r) => `${r.tourName}-${r.imgId}`)).toEqual(['north-1', 'north-2', 'south-1', 'south-2', 'south-3']);
    expect(await openProject()).toBe('Atlas rebuilt');
  });
});

describe('a reload during the import of a configuration', () => {
  // Enough images that the import still reads them when the page reloads.
  const IMAGES = 10_000;

  it('is attached to again: the reloaded page opens the new project with every tour record', async () => {
    const tour = join(work, 'many', 'harbour');
    await mkdir(tour, { recursive: true });
    await jpgMake(join(tour, 'p0.jpg'), { lat: 53.5, lon: 9.9, alt: 10, dateTimeOriginal: '2022:05:01 10:00:00' });
    // Only the first image is made; the others are copies, which is much cheaper. All share one
    // position and time, so nothing but the file name tells them apart.
    for (let i = 1; i < IMAGES; i++) await copyFile(join(tour, 'p0.jpg'), join(tour, `p${i}.jpg`));
    const file = join(backups, 'many.project-config');
    await writeFile(file, JSON.stringify({ id: '', name: 'Many images', created_at: 1, tours: { harbour: { tourPath: tour } } }));
    await projectsOpen();
    await page.getByTestId('projects-more').click();
    await page.getByTestId('projects-import-config').click();
    await filesChoose(backups, ['many.project-config']);
    // The free name is imported at once: the job has started once its id is kept.
    await until(() => page.evaluate(() => sessionStorage.getItem('orvanta.job.projects-config-import')), (v) => v !== null);
    await page.reload();
    await frameReady(page);
    await expect.poll(route, { timeout: 60_000 }).toBe('/tours');
    // Project and cache are read in one call, and both must be set before the wait ends, because a
    // project name alone does not show that its records have been loaded.
    const state = await until(() => page.evaluate(() => ({
      project: window.orvantaStore!.getState().project?.name ?? null, cache: window.orvantaStreetviews!.cache.length,
    })), (s) => s.project !== null && s.cache > 0, 30_000);
    expect(state).toEqual({ project: 'Many images', cache: IMAGES });
    expect((await stored()).map((p) => p.name)).toEqual(['Many images']);
  });
});

describe('a configuration file that cannot be read', () => {
  it('names its cause on screen, not only in the log', async () => {
    await writeFile(join(backups, 'broken.project-config'), '{ not json');
    await projectsOpen();
    await page.getByTestId('projects-more').click();
    await page.getByTestId('projects-import-config').click();
    await filesChoose(backups, ['broken.project-config']);
    // The text is looked for in the cause shown with the page's error message, and it must hold
    // the full path so that the user can tell which file was not valid JSON.
    await expect.poll(() => page.getByTestId('page-error-message-cause').textContent()).toContain(join(backups, 'broken.project-config'));
  });
});

describe('the ImportConfiguration action', () => {
  it('imports the configuration named on the command line, opens it on the projects screen and logs its end', async () => {
    const media = join(work, 'auto');
    await mkdir(media, { recursive: true });
    for (let i = 0; i < 2; i++) await jpgMake(join(media, `a${i}.jpg`), { lat: 50 + i / 1000, lon: 8, alt: 100, dateTimeOriginal: `2023:01:01 09:00:0${i}` });
    const file = join(work, 'auto.project-config');
    await writeFile(file, JSON.stringify({ id: '', name: 'From the command line', created_at: 1, tours: { auto: { tourPath: media } } }, null, 2));
    // The options are read from the command line, so this needs a shell of its own. It has its own
    // user data folder, whose log is searched below, and it shares only the browser with the
    // suite.
    const auto = await shellLaunch({ args: ['--action=ImportConfiguration', `--importConfiguration=${file}`] });
    try {
      const p = await pageOpen(browser, auto, '/import');
      await p.waitForURL((u) => u.pathname === '/projects');
      // Waiting for the end first means that the log read next is complete enough to compare
      // positions: the line naming the file has to stand before the line that reports the end.
      await logWaitFor(auto.userData, /ImportConfiguration: finished/, 30_000);
      const log = await logWaitFor(auto.userData, new RegExp(`ImportConfiguration: ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
      expect(log.indexOf(`ImportConfiguration: ${file}`)).toBeLessThan(log.indexOf('ImportConfiguration: finished'));
      const state = await until(() => p.evaluate(() => {
        const s = window.orvantaStore!.getState();
        return { project: s.project?.name ?? null, actions: s.actions, cache: window.orvantaStreetviews!.cache.length, path: location.pathname };
      }), (s) => s.project !== null);
      // An import started by the action leaves the queue empty and stays on the projects screen,
      // whereas an import made by hand goes on to the tours. The two cached records match the two
      // images.
      expect(state).toEqual({ project: 'From the command line', actions: [], cache: 2, path: '/projects' });
    } finally {
      // The suite's teardown knows only the shared shell, so this one has to be stopped here, also
      // when an expectation above has thrown.
      await auto.stop();
    }
  });

  it('without the option fails with its message and keeps the action at the head of the queue', async () => {
    const auto = await shellLaunch({ args: ['--action=ImportConfiguration'] });
    try {
      const p = await pageOpen(browser, auto, '/import');
      await p.waitForURL((u) => u.pathname === '/projects');
      await logWaitFor(auto.userData, /ImportConfiguration action requires command line argument importConfiguration to be set\./);
      // The failed action is not taken off the queue, while loading has to be false again so that
      // the window is not left blocked.
      expect(await p.evaluate(() => window.orvantaStore!.getState().actions)).toEqual(['ImportConfiguration']);
      expect(await p.evaluate(() => window.orvantaStore!.getState().loading)).toBe(false);
    } finally {
      await auto.stop();
    }
  });
});
