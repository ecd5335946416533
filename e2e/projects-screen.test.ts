/*
 * Tests the projects screen and the project editor in a browser page against one running shell:
 * listing, counting, sorting, opening, deleting, editing and adding. Projects are seeded through
 * the raw connection, or by writing a database file directly where an old or damaged one is
 * needed. The tests then act on the page and compare what it shows with the window's store, the
 * shell's stored projects and the files on disk. Before each test the page is closed and the
 * databases are deleted, so the expected lists hold only what that test has made.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { frameReady, menuLabels, until, pageOpen, type RunningShell, windowSuiteStart, windowSuiteStop } from './harness.js';
import type { RawWindow } from '../src/shell/test/testClient.js';
import { MESSAGES } from '../src/main/common/messages.js';
import type { Project } from '../src/data/common/project.js';
import { projectDatabases } from '../src/data/test/projectDatabases.js';
import { streetviewsMake } from '../src/data/test/streetviewRecords.js';

const en = MESSAGES['en']!;

let shell: RunningShell;
let raw: RawWindow;
let browser: Browser;
let page: Page;
let work: string;

/**
 * Reads the shell's user data folder at call time, so it works only once beforeAll has started the
 * shell. The file is named by the project's id, which is why renaming a project does not move its
 * database.
 */
const dbPath = (id: string) => join(shell.userData, 'databases', `${id}.sqlite`);
const stored = async () => (await raw.request('projects-fetch')) as Project[];
const route = () => page.evaluate(() => location.pathname + location.search);
/**
 * Runs in the page and picks out plain values, reducing the project to id and name so that
 * comparisons do not depend on its other keys. A closed project comes back as null.
 */
const state = () => page.evaluate(() => {
  const s = window.orvantaStore!.getState();
  return { project: s.project ? { id: s.project.id, name: s.project.name } : null, loading: s.loading };
});

/**
 * A number makes a current database with that many records, version1 writes an old one by hand,
 * and missing stores only the project record, with no database file. The returned object is
 * exactly what was stored.
 */
async function projectSeed(name: string, createdAt: number, records: number | 'version1' | 'missing', extra: Partial<Project> = {}): Promise<Project> {
  const project: Project = { id: randomUUID(), name, created_at: createdAt, ...extra };
  await raw.request('projects-put', project);
  const svs = typeof records === 'number' ? streetviewsMake('T', records) : streetviewsMake('Old', 3);
  if (records === 'version1') {
    // The file is made without the shell's help, so its folder may not exist yet when this is the
    // first project seeded.
    await mkdir(join(shell.userData, 'databases'), { recursive: true });
    const db = new Database(dbPath(project.id));
    // This table has no index on tourName, and the version is set to 1 below. Both are what the
    // upgrade test later expects the shell to have changed.
    db.exec('CREATE TABLE streetviews (id TEXT PRIMARY KEY NOT NULL, tourName TEXT, json TEXT NOT NULL)');
    for (const sv of svs) db.prepare('INSERT INTO streetviews VALUES (?, ?, ?)').run(sv.id, sv.tourName, JSON.stringify(sv));
    db.pragma('user_version = 1');
    // The handle is closed before the window opens the screen, so the shell does not meet a
    // database that the test still holds.
    db.close();
  } else if (typeof records === 'number') {
    await raw.request('streetviews-open', { projectId: project.id });
    if (records) await raw.request('streetviews-add', { projectId: project.id, records: svs.map((sv) => JSON.stringify(sv)) });
    raw.send('streetviews-close', { projectId: project.id });
  }
  return project;
}

// The rows as shown: name and count, top to bottom.
const rowsShown = () => page.getByTestId('projects-row').evaluateAll((rows) => rows.map((r) => [
  r.querySelector('[data-testid="projects-row-name"]')!.textContent,
  r.querySelector('[data-testid="projects-row-count"]')!.textContent,
]));

async function projectsOpen(): Promise<void> {
  // Leaving for a blank page ends the window's running app, with its store and open project,
  // before the next one is opened.
  await page.goto('about:blank');
  page = await pageOpen(browser, shell, '/projects');
  await frameReady(page);
}

/**
 * A row still counting shows a spinner and an empty text, so the wait ends only when all n rows
 * have a count. It returns the rows in screen order, which lets tests check the order and the
 * counts together.
 */
async function countsShown(n: number): Promise<Array<Array<string | null>>> {
  return until(rowsShown, (rows) => rows.length === n && rows.every(([, count]) => count !== ''), 20_000);
}

async function rowMenu(name: string, item: 'edit' | 'backup' | 'delete' | 'export-config'): Promise<void> {
  await page.getByTestId('projects-row').filter({ has: page.getByTestId('projects-row-name').getByText(name, { exact: true }) }).getByTestId('projects-row-menu').click();
  await page.getByTestId(`projects-menu-${item}`).click();
}

async function folderChoose(path: string): Promise<void> {
  // The path is typed into the dialog instead of being clicked through, and the dialog must be
  // gone before the test goes on, since it would lie over the form.
  await page.getByTestId('project-path').getByRole('button').first().click();
  const field = page.getByTestId('file-dialog-path');
  await field.fill(path);
  await field.press('Enter');
  await expect.poll(() => field.inputValue()).toBe(path);
  await page.getByTestId('file-dialog-accept').click();
  await expect.poll(() => page.getByTestId('file-dialog').count()).toBe(0);
}

/**
 * Collects the texts of the fields in error in page order, so a test can check both how many
 * fields were refused and why. It relies on the class names Material UI gives to helper texts.
 */
const helperErrors = () => page.locator('.MuiFormHelperText-root.Mui-error').allTextContents();

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'projects-e2e-'));
  ({ shell, raw, browser } = await windowSuiteStart());
  page = await browser.newPage();
});
afterAll(async () => {
  await windowSuiteStop({ browser, raw, shell });
  await rm(work, { recursive: true, force: true });
});
beforeEach(async () => {
  // The page is closed before the databases are deleted, so no window has a project open while its
  // file is removed. The blank page made next gives projectsOpen something to navigate.
  await page.close();
  page = await browser.newPage();
  await raw.request('databases-delete-all');
});

describe('the projects list', () => {
  it('counts every project, upgrading a version-1 database with its records unchanged and making a missing one', async () => {
    const old = await projectSeed('Old run', 3, 'version1');
    // Opened read-only so that the test's own look at the old database cannot alter it. The rows
    // are kept to show that the upgrade left them as they were.
    const before = new Database(dbPath(old.id), { readonly: true });
    const rowsBefore = before.prepare('SELECT * FROM streetviews ORDER BY id').all();
    before.close();
    const gone = await projectSeed('Lost run', 2, 'missing');
    await projectSeed('Harbour', 1, 5);
    await projectsOpen();
    // The rows follow created_at from newest to oldest: 3, 2, 1. The project without a file counts
    // as 0 instead of failing, and the check further down shows that its database has been made.
    expect(await countsShown(3)).toEqual([['Old run', '3'], ['Lost run', '0'], ['Harbour', '5']]);
    const after = new Database(dbPath(old.id), { readonly: true });
    expect(after.pragma('user_version', { simple: true })).toBe(2);
    expect(after.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'index' AND name = 'tourName'").pluck().get()).toBe(1);
    expect(after.prepare('SELECT * FROM streetviews ORDER BY id').all()).toEqual(rowsBefore);
    after.close();
    expect(existsSync(dbPath(gone.id))).toBe(true);
    expect((await state()).loading).toBe(false);
  });

  it('a database that cannot be counted keeps its spinner and is reported; the others of a long list show their counts', async () => {
    const names = Array.from({ length: 14 }, (_, i) => `Run ${String(i).padStart(2, '0')}`);
    const seeded = [];
    // created_at falls from 100 to 87, so the newest-first list shows the runs in the order of
    // their numbers, and index i is also the row's position. The record counts repeat 0 to 4.
    for (const [i, name] of names.entries()) seeded.push(await projectSeed(name, 100 - i, i % 5));
    // Replaces a valid database holding one record. The text is 51 characters long, and four
    // copies give 204, more than the 100 bytes of a SQLite header, so it is rejected for its
    // content and not for being short.
    await writeFile(dbPath(seeded[6]!.id), 'not a database, only text long enough for a header '.repeat(4));
    await projectsOpen();
    // Ends when exactly thirteen of the fourteen rows have a count. The thirteen include rows
    // after the broken one, so a single failure must not stop the counting of the rest of the
    // list.
    const rows = await until(rowsShown, (r) => r.length === names.length && r.filter(([, count]) => count !== '').length === names.length - 1, 20_000);
    expect(rows).toEqual(names.map((name, i) => [name, i === 6 ? '' : String(i % 5)]));
    const broken = page.getByTestId('projects-row').nth(6).getByTestId('projects-row-count');
    expect(await broken.getByRole('progressbar').count()).toBe(1);
    await page.getByTestId('page-error-message').waitFor();
    expect(await page.getByTestId('page-error-message').innerText()).toContain(`The streetviews of project ${seeded[6]!.id} could not be counted`);
  });

  it('sorts desc, asc, desc on each header click, equal values keeping the store order', async () => {
    // Store order is newest first: Cedar, Birch, Aspen, Dune.
    await projectSeed('Dune', 1, 2);
    await projectSeed('Aspen', 2, 7);
    await projectSeed('Birch', 3, 2);
    await projectSeed('Cedar', 4, 2);
    await projectsOpen();
    // Reading the names through countsShown makes sure that all counts are in, since a sort by
    // count would still shift while they arrive.
    const names = async () => (await countsShown(4)).map(([name]) => name);
    expect(await names()).toEqual(['Cedar', 'Birch', 'Aspen', 'Dune']);
    const steps: Array<[string, string[]]> = [
      ['name', ['Dune', 'Cedar', 'Birch', 'Aspen']],
      ['name', ['Aspen', 'Birch', 'Cedar', 'Dune']],
      ['name', ['Dune', 'Cedar', 'Birch', 'Aspen']],
      ['streetviewsCount', ['Aspen', 'Cedar', 'Birch', 'Dune']],
      ['streetviewsCount', ['Cedar', 'Birch', 'Dune', 'Aspen']],
      ['streetviewsCount', ['Aspen', 'Cedar', 'Birch', 'Dune']],
      ['created_at', ['Cedar', 'Birch', 'Aspen', 'Dune']],
      ['created_at', ['Dune', 'Aspen', 'Birch', 'Cedar']],
    ];
    // The clicks build on each other. A newly chosen column starts descending: after three clicks
    // on name, the first on streetviewsCount puts Aspen with 7 on top. In both directions the
    // three projects with 2 records stay Cedar, Birch, Dune, so ties are not reversed.
    for (const [column, want] of steps) {
      await page.getByTestId(`projects-sort-${column}`).click();
      await until(names, (n) => n.join() === want.join());
    }
  });

  it('shows the help text with its links when there are no projects', async () => {
    await projectsOpen();
    const text = await until(() => page.getByTestId('projects-empty').innerText(), (t) => t !== '');
    expect(text.replace(/\s+/g, ' ')).toBe('There are no projects yet. Have no recordings yet? Try our recordings. Then start a project in Import. See the Manual for more details. Check out the example players for inspiration.');
    await page.getByTestId('projects-empty-import').click();
    await page.waitForURL(/\/import$/);
  });

  it('shows a note of several lines line by line and leads to the editor from it', async () => {
    const p = await projectSeed('Noted', 1, 1, { note: 'first line\nsecond line' });
    await projectsOpen();
    await countsShown(1);
    await page.getByTestId('projects-row-note').hover();
    // innerText follows the layout, so the line break is found only if the note is really
    // displayed on two lines; textContent would contain it either way.
    expect(await page.getByTestId('projects-row-note-text').innerText()).toBe('first line\nsecond line');
    await page.getByTestId('projects-row-note').click();
    await expect.poll(route).toBe(`/projects-modify?id=${p.id}`);
  });
});

describe('open and delete', () => {
  it('a click on a name opens the project on the tours screen, replacing the one open', async () => {
    const a = await projectSeed('Alpha', 1, 4);
    const b = await projectSeed('Beta', 2, 2);
    await projectsOpen();
    await countsShown(2);
    await page.getByTestId('projects-row-name').getByText('Alpha', { exact: true }).click();
    await expect.poll(route).toBe('/tours');
    // The project's name counts only while the tours page is in the document, and both are read in
    // one call, so the wait cannot end on a name that was set before the screen appeared.
    await expect.poll(() => page.evaluate(() => (document.querySelector('[data-testid="tours-page"]') ? window.orvantaStore!.getState().project?.name : null) ?? null)).toBe('Alpha');
    expect((await state()).project).toEqual({ id: a.id, name: 'Alpha' });
    await page.getByTestId('menu-projects').click();
    await countsShown(2);
    await page.getByTestId('projects-row-name').getByText('Beta', { exact: true }).click();
    await expect.poll(() => page.evaluate(() => (document.querySelector('[data-testid="tours-page"]') ? window.orvantaStore!.getState().project?.name : null) ?? null)).toBe('Beta');
    // Both projects have a tour of the same name, T, so only the total tells them apart: 2 is
    // Beta's, and 4 would mean that Alpha's records were still shown.
    expect(await page.getByTestId('tours-row').getAttribute('data-total')).toBe('2');
    expect((await state()).project?.id).toBe(b.id);
  });

  it('deleting the open project closes it: its database goes and the menu loses Tours and Timeline', async () => {
    const doomed = await projectSeed('Doomed', 1, 3);
    await projectSeed('Kept', 2, 1);
    await projectsOpen();
    await countsShown(2);
    await page.getByTestId('projects-row-name').getByText('Doomed', { exact: true }).click();
    await expect.poll(route).toBe('/tours');
    expect(await menuLabels(page)).toContain('Timeline');
    await page.getByTestId('menu-projects').click();
    await countsShown(2);
    await rowMenu('Doomed', 'delete');
    expect(await page.getByTestId('projects-delete').innerText()).toContain('Are you sure you want to delete project Doomed?');
    await page.getByTestId('projects-delete-ok').click();
    // The project must be closed and the loading ended before menu and title are read, because
    // both depend on the open project.
    await until(() => state(), (s) => s.project === null && !s.loading);
    const labels = await menuLabels(page);
    expect(labels).not.toContain('Tours');
    expect(labels).not.toContain('Timeline');
    expect(await page.title()).not.toContain('Doomed');
    expect((await stored()).map((p) => p.name)).toEqual(['Kept']);
    // Polled because the file may still be there for a moment after the project has left the
    // store.
    await until(async () => existsSync(dbPath(doomed.id)), (e) => !e);
    expect(await countsShown(1)).toEqual([['Kept', '1']]);
  });

  it('deleting another project leaves the open one open with all its streetviews', async () => {
    const open = await projectSeed('Open', 1, 3);
    const other = await projectSeed('Other', 2, 2);
    await projectsOpen();
    await countsShown(2);
    await page.getByTestId('projects-row-name').getByText('Open', { exact: true }).click();
    await expect.poll(route).toBe('/tours');
    await page.getByTestId('menu-projects').click();
    await countsShown(2);
    await rowMenu('Other', 'delete');
    await page.getByTestId('projects-delete-ok').click();
    await until(async () => existsSync(dbPath(other.id)), (e) => !e);
    await until(rowsShown, (r) => r.length === 1);
    expect((await state()).project?.id).toBe(open.id);
    // The cache belongs to the open project. Three records here, and the same total on the tours
    // screen, show that deleting the other project did not empty it.
    expect(await page.evaluate(() => window.orvantaStreetviews!.cache.length)).toBe(3);
    await page.getByTestId('menu-tours').click();
    expect(await page.getByTestId('tours-row').getAttribute('data-total')).toBe('3');
  });

  it('Cancel in the confirmation keeps the project', async () => {
    await projectSeed('Stays', 1, 1);
    await projectsOpen();
    await countsShown(1);
    await rowMenu('Stays', 'delete');
    await page.getByTestId('projects-delete-cancel').click();
    await expect.poll(() => page.getByTestId('projects-delete').count()).toBe(0);
    expect((await stored()).map((p) => p.name)).toEqual(['Stays']);
  });
});

describe('the project editor', () => {
  async function editOpen(name: string): Promise<void> {
    await projectsOpen();
    await until(rowsShown, (r) => r.length > 0);
    await rowMenu(name, 'edit');
    // The form shows the stored name once the project has been loaded into it. Waiting for that
    // keeps a later fill from being made before the form is ready.
    await expect.poll(() => page.getByTestId('project-name').inputValue()).toBe(name);
  }

  it.each([
    ['another project\'s name in other letter case', 'BRAVO', en.PROJECTS_MODIFY_PROJECT_EXISTS],
    ['another project\'s name with blanks around it', '  bravo ', en.PROJECTS_MODIFY_PROJECT_EXISTS],
    ['a name of blanks', '   ', en.GENERAL_ERROR_REQUIRED_FIELD],
    // A later import into the project, and its output, would refuse these as folder names.
    ['a name of two folders', 'north/south', en.PROJECTS_MODIFY_PROJECT_NAME_NOT_PLAIN],
    ['a name with a backslash', 'north\\south', en.PROJECTS_MODIFY_PROJECT_NAME_NOT_PLAIN],
    ['the name ".."', '..', en.PROJECTS_MODIFY_PROJECT_NAME_NOT_PLAIN],
    ['the name "." with blanks around it', ' . ', en.PROJECTS_MODIFY_PROJECT_NAME_NOT_PLAIN],
  ])('refuses %s and saves nothing', async (_case, name, message) => {
    await projectSeed('Alpha', 1, 1, { note: 'kept' });
    await projectSeed('Bravo', 2, 1);
    await editOpen('Alpha');
    await page.getByTestId('project-name').fill(name);
    await page.getByTestId('projects-modify-save').click();
    await until(helperErrors, (e) => e.length === 1);
    // Exactly one field is in error, with the message for that kind of name. The screen must also
    // stay on the editor, with the old name and note still stored.
    expect(await helperErrors()).toEqual([message]);
    expect(await route()).toMatch(/^\/projects-modify\?id=/);
    expect((await stored()).find((p) => p.name === 'Alpha')?.note).toBe('kept');
  });

  it('keeps the project\'s own name in any letter case, trimmed, with its other keys and a new note', async () => {
    const alpha = await projectSeed('Alpha', 1, 1, { note: 'old', dr: { radius: '8' } });
    await projectSeed('Bravo', 2, 1);
    await editOpen('Alpha');
    expect(await page.getByTestId('screen-title').innerText()).toBe('Projects\u00a0-\u00a0Edit');
    // The name equals the project's own when blanks and letter case are ignored. It must not count
    // as a clash with itself, and it is stored trimmed, in the new letter case.
    await page.getByTestId('project-name').fill('  ALPHA  ');
    await page.getByTestId('project-note').fill('new note');
    await page.getByTestId('projects-modify-save').click();
    await expect.poll(route).toBe('/projects');
    // The screen can change before the shell has stored the project, so the test waits for the new
    // name instead of reading once.
    await until(stored, (s) => s.some((p) => p.name === 'ALPHA'));
    expect((await stored()).find((p) => p.id === alpha.id)).toEqual({ ...alpha, name: 'ALPHA', note: 'new note' });
  });

  it('editing a project while another is open stores nothing of the open one, and the open one stays', async () => {
    const alpha = await projectSeed('Alpha', 1, 1);
    await projectSeed('Bravo', 2, 2, { note: 'bravo note' });
    await projectsOpen();
    await countsShown(2);
    await page.getByTestId('projects-row-name').getByText('Bravo', { exact: true }).click();
    await expect.poll(route).toBe('/tours');
    await page.getByTestId('menu-projects').click();
    await countsShown(2);
    await rowMenu('Alpha', 'edit');
    await page.getByTestId('project-name').fill('Alpha 2');
    await page.getByTestId('projects-modify-save').click();
    await expect.poll(route).toBe('/projects');
    await until(stored, (s) => s.some((p) => p.name === 'Alpha 2'));
    // Alpha was seeded without a note while Bravo, the open project, has one. Comparing the whole
    // record shows that nothing of Bravo was written into it.
    expect((await stored()).find((p) => p.id === alpha.id)).toEqual({ ...alpha, name: 'Alpha 2' });
    expect((await state()).project?.name).toBe('Bravo');
  });

  it('Cancel leaves the record unchanged', async () => {
    const alpha = await projectSeed('Alpha', 1, 1);
    await editOpen('Alpha');
    await page.getByTestId('project-name').fill('Changed');
    await page.getByTestId('projects-modify-cancel').click();
    await expect.poll(route).toBe('/projects');
    expect(await stored()).toEqual([alpha]);
  });
});

describe('the add form', () => {
  // Builds one line of a camera log with the image number first and the latitude third: row(2,
  // 48.2) starts with 2,555,48.2,11.5. The image number also goes into a later field, so lines
  // with different numbers differ there as well.
  const row = (imgId: number, lat: number) => `${imgId},555,${lat},11.5,100,0,0,90,10,0,0,0,d,t,${1600000000 + imgId},250000`;

  async function framewright(name: string, tours: Record<string, string[]>): Promise<string> {
    const folder = join(work, name);
    for (const [tour, lines] of Object.entries(tours)) {
      await mkdir(join(folder, tour, '7'), { recursive: true });
      await writeFile(join(folder, tour, '7', 'panoramas.csv'), ['#0:imgID,camSn,lat,lon', ...lines].join('\r\n'));
    }
    // This file and the empty folder after it are not tours. A project built from the folder must
    // leave them out without failing.
    await writeFile(join(folder, 'notes.txt'), 'not a tour');
    await mkdir(join(folder, 'empty-folder'), { recursive: true });
    return folder;
  }

  async function addOpen(): Promise<void> {
    await page.goto('about:blank');
    // Without an id in the address the editor opens as the form for a new project, which the title
    // confirms.
    page = await pageOpen(browser, shell, '/projects-modify');
    await frameReady(page);
    expect(await page.getByTestId('screen-title').innerText()).toBe('New Recording');
  }

  it('builds a project of two tours from a Framewright folder and opens it', async () => {
    const folder = await framewright('Survey 2024', { 'Run-1': [row(1, 48.1), row(2, 48.2), row(3, 48.3)], 'Run-2': [row(1, 49.1), row(2, 49.2)] });
    await addOpen();
    await page.getByTestId('project-name').fill('typed');
    await folderChoose(folder);
    // Choosing a folder replaces a name typed before it, so the order of the two steps matters:
    // the name typed here must give way to the folder's.
    expect(await page.getByTestId('project-name').inputValue()).toBe('Survey 2024');
    await page.getByTestId('projects-modify-save').click();
    await expect.poll(route, { timeout: 20_000 }).toBe('/tours');
    const tours = () => page.getByTestId('tours-row').evaluateAll((els) => els.map((e) => [e.getAttribute('data-tour'), e.getAttribute('data-total')]).sort());
    expect(await until(tours, (t) => t.length === 2)).toEqual([['Run-1', '3'], ['Run-2', '2']]);
    const [project] = await stored();
    // A new project stores just these three keys. Tours and note are not written as empty values.
    expect(Object.keys(project!).sort()).toEqual(['created_at', 'id', 'name']);
    expect(project!.name).toBe('Survey 2024');
    expect((await state()).project?.id).toBe(project!.id);
  });

  it('refuses a folder without tours, and a cancelled choice empties folder and name', async () => {
    const folder = join(work, 'not-a-project');
    await mkdir(join(folder, 'photos'), { recursive: true });
    await addOpen();
    await folderChoose(folder);
    await until(helperErrors, (e) => e.length === 1);
    // The refusal appears as soon as the folder is chosen; nothing has been saved yet. A folder
    // holding only subfolders without a camera log is not taken as a project.
    expect(await helperErrors()).toEqual([en.PROJECTS_MODIFY_PROJECT_INVALID]);
    await page.getByTestId('project-path').getByRole('button').first().click();
    await page.getByTestId('file-dialog-cancel').click();
    expect(await page.getByTestId('project-name').inputValue()).toBe('');
    await page.getByTestId('projects-modify-save').click();
    // Cancelling has emptied both fields, so saving now reports two of them as required instead of
    // repeating the message about the earlier folder.
    await until(helperErrors, (e) => e.length === 2);
    expect(await helperErrors()).toEqual([en.GENERAL_ERROR_REQUIRED_FIELD, en.GENERAL_ERROR_REQUIRED_FIELD]);
    expect(await stored()).toEqual([]);
  });

  it.each([
    // Two lines of one image number give one id twice.
    ['a repeated image number', 'Broken', [row(1, 49.1), row(1, 49.2)], (log: string) => `Line 3 of ${log} gives the id Run-2-000000001, which an earlier line or a stored streetview already has. Nothing was added.`],
    ['a log without a single usable line', 'Hollow', [row(1, 0).replace(',11.5,', ',0,'), row(2, 91)], (log: string) => `The camera log ${log} holds no streetview: its 2 lines were left out, the first (line 2) because its position 0, 0 is no fix. Nothing was added.`],
  ])('%s fails the add with a message naming it and leaves no project and no database', async (_title, name, lines, text) => {
    // Run-1 is valid in both cases, so the failure comes from Run-2 alone. The add still has to
    // leave nothing behind, neither the project nor a database with the records of Run-1.
    const folder = await framewright(name, { 'Run-1': [row(1, 48.1)], 'Run-2': lines });
    await addOpen();
    await folderChoose(folder);
    await page.getByTestId('projects-modify-save').click();
    await until(() => page.getByText(en.PAGE_ERROR_BOUNDARY_MESSAGE).count(), (c) => c === 1);
    expect(await page.getByTestId('page-error-message-cause').innerText()).toBe(text(join(folder, 'Run-2', '7', 'panoramas.csv')));
    expect(await route()).toBe('/projects-modify');
    expect(await stored()).toEqual([]);
    expect((await state())).toEqual({ project: null, loading: false });
    expect(projectDatabases(shell.userData)).toEqual([]);
  });

  it('names the lines it left out before it opens the new project', async () => {
    const folder = await framewright('Patchy', { 'Run-1': [row(1, 48.1), row(2, 48.2).replace('48.2', 'n/a'), row(3, 48.3)] });
    await addOpen();
    await folderChoose(folder);
    await page.getByTestId('projects-modify-save').click();
    const notice = page.getByRole('dialog');
    await expect.poll(() => notice.innerText(), { timeout: 20_000 }).toContain(`Line 3 of ${join(folder, 'Run-1', '7', 'panoramas.csv')} was left out: its latitude "n/a" is not a number from -90 to 90`);
    // The project opens only after this notice is confirmed, so the click has to come before the
    // wait for the tours screen.
    await notice.getByRole('button').click();
    await expect.poll(route, { timeout: 20_000 }).toBe('/tours');
    const tours = () => page.getByTestId('tours-row').evaluateAll((els) => els.map((e) => [e.getAttribute('data-tour'), e.getAttribute('data-total')]));
    expect(await until(tours, (t) => t.length === 1)).toEqual([['Run-1', '2']]);
  });
});
