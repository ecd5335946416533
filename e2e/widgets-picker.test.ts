/*
 * Runs the file dialog, the pickers that open it and the tour select in a real browser, on a small
 * page served by an `ApiServer` inside the test process. One server, one browser and one folder
 * tree serve the whole run, while `beforeEach` opens a fresh page that starts in that tree. Tests
 * steer the dialog by test ids and read the result from the JSON the page prints. Several of them
 * compare the tree's complete listing, so tests that make folders do it in a folder from `own`.
 * The last group puts itself between page and server to control when the first listing arrives.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { ApiServer } from '../src/shell/node/apiServer.js';
import { registerAppHandlers } from '../src/app/node/handlers.js';
import { areaContext } from '../src/shell/node/area.js';
import { browserLaunch, pageBuild } from './harness.js';
import { appApi } from '../src/app/common/api.js';
import { fsStat } from '../src/app/node/fsBrowse.js';
import { wait } from '../src/base/common/utils.js';

/**
 * How long `fs-stat` is held back for a path containing `slow-`. The test of late answers waits
 * this long and a little more.
 */
const SLOW_MS = 800;
let work: string;
let tree: string;
let server: ApiServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'widgets-e2e-'));
  tree = join(work, 'capture');
  // `recursive` also makes the tree itself on the first pass. `.secret` is the entry that counts
  // as hidden.
  for (const d of ['Tour A', 'Tour B', 'clips', '.secret']) await mkdir(join(tree, d), { recursive: true });
  // Comes after the folders, since `clips` must exist. `notes.txt` lies beside the videos to show
  // that the filter leaves it out, and `backup.project-backup` is the file a save would replace.
  // Only the names matter, hence the one-letter content.
  for (const f of ['clips/a.mp4', 'clips/b.mp4', 'clips/notes.txt', 'backup.project-backup']) await writeFile(join(tree, f), 'x');
  // This one has to be a real image, because a browser decodes it later; its width of 6 is what
  // the image test reads back.
  await writeFile(join(tree, 'Tour A', 'pano.jpg'), await sharp({ create: { width: 6, height: 3, channels: 3, background: '#808080' } }).jpeg().toBuffer());
  const ui = join(work, 'ui');
  await pageBuild('e2e/widgets-page', ui);
  server = new ApiServer({ staticDir: ui });
  registerAppHandlers(server, areaContext());
  // A slow disk, for paths that name it: the check answers after the user may have typed on.
  server.serve(appApi).handle('fs-stat', async ({ path, base }) => {
    // Other paths go on to `fsStat` without a pause, so the rest of the tests are not slowed down.
    if (path.includes('slow-')) await wait(SLOW_MS);
    return fsStat(path, base);
  });
  await server.listen();
  browser = await browserLaunch();
});

// Each test on a page of its own: what another test chose, or a dialog it left open, is not in its way.
beforeEach(async () => {
  // There is no page yet before the first test.
  await page?.close();
  page = await browser.newPage();
  page.on('pageerror', (err) => console.error(`page error: ${err.message}`));
  // The start folder travels in the query, encoded because it holds slashes. The token comes after
  // the #, a part that the browser keeps to itself and does not send with the page request.
  await page.goto(`${server.origin}/?start=${encodeURIComponent(tree)}#token=${server.token}&window=main`);
});

afterAll(async () => {
  // If the setup failed early, the browser or the server may not exist; the folder is removed all
  // the same.
  await browser?.close();
  await server?.close();
  await rm(work, { recursive: true, force: true });
});

// The machine may be busy with other suites: a second is too short a wait for a page round trip.
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });
/**
 * Reads the values once, without retrying. Call it after the dialog has closed, or inside `poll`.
 */
const values = async () => JSON.parse((await page.getByTestId('values').textContent()) ?? '{}') as { folder: unknown; files: unknown; saved: unknown; tours: unknown };
const dialog = () => page.getByTestId('file-dialog');
const entry = (name: string) => dialog().locator(`[data-name="${name}"]`);
/**
 * Names in the order they are shown, so comparing with a list also checks the sorting.
 */
const entryNames = () => dialog().getByTestId('file-dialog-entries').locator('[data-name]').evaluateAll((els) => els.map((e) => e.getAttribute('data-name')));

// Picks in the dialog of the picker `field`: the folder `path`, or the files `names` inside it.
async function pick(field: string, path: string, names: string[] = []): Promise<void> {
  await page.getByTestId(field).getByRole('button').click();
  await page.getByTestId('file-dialog-path').fill(path);
  await page.getByTestId('file-dialog-path').press('Enter');
  await poll(() => page.getByTestId('file-dialog-path').inputValue()).toBe(path);
  // The folder's listing comes after Enter, so the first file is awaited before the clicks start.
  if (names.length) await poll(entryNames).toContain(names[0]);
  // The order of the clicks is the order in which the files are handed back.
  for (const name of names) await entry(name).click();
  await dialog().getByTestId('file-dialog-accept').click();
  // Callers read the values right after `pick` returns, so the dialog has to be gone by then.
  await poll(() => dialog().count()).toBe(0);
}

describe('the page file dialog', () => {
  it('picks a folder, starting at the given path, hidden entries off', async () => {
    await page.getByTestId('folder').getByRole('button').click();
    await poll(() => page.getByTestId('file-dialog-path').inputValue()).toBe(tree);
    // The order ignores case: by character code `Tour A` would come before `clips`. The backup
    // file is absent because a folder dialog lists folders only.
    await poll(entryNames).toEqual(['clips', 'Tour A', 'Tour B']);
    // The last checkbox is the one that shows hidden entries.
    await dialog().getByRole('checkbox').last().check();
    await poll(entryNames).toEqual(['.secret', 'clips', 'Tour A', 'Tour B']);
    // In a folder dialog one click marks the folder, and OK takes it. In the file dialog of the
    // next test the same click goes into it.
    await entry('Tour B').click();
    await dialog().getByTestId('file-dialog-accept').click();
    await poll(() => dialog().count()).toBe(0);
    expect((await values()).folder).toBe(join(tree, 'Tour B'));
    expect(await page.getByTestId('folder').getByTestId('file-input-value').textContent()).toBe(join(tree, 'Tour B'));
  });

  it('picks several files of the filter inside a subfolder', async () => {
    await page.getByTestId('files').getByRole('button').click();
    // Folders are listed whatever the filter says, so one can get to the files; the backup file
    // does not match `mp4` and is left out.
    await poll(entryNames).toEqual(['clips', 'Tour A', 'Tour B']);
    await entry('clips').click();
    await poll(entryNames).toEqual(['a.mp4', 'b.mp4']);
    await entry('b.mp4').click();
    await entry('a.mp4').click();
    await dialog().getByTestId('file-dialog-accept').click();
    await poll(() => dialog().count()).toBe(0);
    // `b.mp4` was clicked first and stays first, both in the value and in the shown text.
    expect((await values()).files).toEqual([join(tree, 'clips', 'b.mp4'), join(tree, 'clips', 'a.mp4')]);
    expect(await page.getByTestId('files').getByTestId('file-input-value').textContent()).toBe('b.mp4, a.mp4');
  });

  it('goes to a typed folder; a cancel hands back an empty text', async () => {
    await pick('folder', join(tree, 'Tour B'));
    expect((await values()).folder).toBe(join(tree, 'Tour B'));
    await page.getByTestId('folder').getByRole('button').click();
    // starts at the chosen folder
    await poll(() => page.getByTestId('file-dialog-path').inputValue()).toBe(join(tree, 'Tour B'));
    await page.getByTestId('file-dialog-path').fill(join(tree, 'nowhere'));
    await page.getByTestId('file-dialog-path').press('Enter');
    // Accepts the bare message key as well as a text that names the folder, so the check does not
    // hang on the wording.
    await poll(() => dialog().getByTestId('file-dialog-error').textContent()).toMatch(/FILE_DIALOG_NOT_FOUND_MESSAGE|nowhere/);
    await page.getByTestId('file-dialog-path').fill(join(tree, 'clips'));
    await page.getByTestId('file-dialog-path').press('Enter');
    // `clips` holds only files, so in a folder dialog an empty listing is the right one.
    await poll(entryNames).toEqual([]);
    await dialog().getByTestId('file-dialog-cancel').click();
    await poll(() => dialog().count()).toBe(0);
    // The cancel replaces the earlier choice of `Tour B`; it does not keep it.
    expect((await values()).folder).toBe('');
  });

  it('takes a typed or pasted path at OK without Enter; one that is no folder cannot be confirmed', async () => {
    const path = () => page.getByTestId('file-dialog-path');
    const accept = () => dialog().getByTestId('file-dialog-accept');
    await page.getByTestId('folder').getByRole('button').click();
    await poll(entryNames).toEqual(['clips', 'Tour A', 'Tour B']);
    // Typed over the listed folder, not entered: OK takes what was typed.
    await path().fill(join(tree, 'Tour B'));
    await accept().click();
    await poll(() => dialog().count()).toBe(0);
    expect((await values()).folder).toBe(join(tree, 'Tour B'));

    await page.getByTestId('folder').getByRole('button').click();
    await poll(() => path().inputValue()).toBe(join(tree, 'Tour B'));
    // Two reasons to refuse: a path that does not exist, and one that exists but is a file.
    for (const [typed, message] of [[join(tree, 'nowhere'), /cannot be found|FILE_DIALOG_NOT_FOUND_MESSAGE/], [join(tree, 'backup.project-backup'), /is a file|FILE_DIALOG_IS_FILE_MESSAGE/]] as const) {
      await path().fill(typed);
      await accept().click();
      await poll(() => dialog().getByTestId('file-dialog-error').textContent()).toMatch(message);
      // Asked again, OK and Enter refuse it again: the dialog stays.
      for (const ask of [() => accept().click(), () => path().press('Enter')]) {
        await ask();
        // The earlier message is still on show, so the poll below could pass at once. The pause
        // gives a dialog that is about to close the time to do it.
        await wait(300);
        await poll(() => dialog().getByTestId('file-dialog-error').textContent()).toMatch(message);
        expect(await dialog().count()).toBe(1);
      }
    }
    await path().fill(join(tree, 'clips'));
    // A refusal must not leave OK switched off once another path has been typed.
    expect(await accept().isDisabled()).toBe(false);
    await accept().click();
    await poll(() => dialog().count()).toBe(0);
    expect((await values()).folder).toBe(join(tree, 'clips'));

    // An entry picked after typing is the later choice (typed, a folder would be listed in its place).
    await page.getByTestId('folder').getByRole('button').click();
    await path().fill(tree);
    await path().press('Enter');
    await poll(entryNames).toContain('Tour B');
    // `Tour` is only the beginning of two names and no folder itself, so the listing stays and
    // `Tour B` can still be clicked.
    await path().fill(join(tree, 'Tour'));
    await entry('Tour B').click();
    await accept().click();
    await poll(() => dialog().count()).toBe(0);
    expect((await values()).folder).toBe(join(tree, 'Tour B'));
  });

  it('an answer about a path typed over since neither refuses the new one nor moves the dialog', async () => {
    const path = () => page.getByTestId('file-dialog-path');
    await page.getByTestId('folder').getByRole('button').click();
    // Waits until the start folder has been filled in, so its arrival cannot mix with what is
    // typed next.
    await poll(() => path().inputValue()).not.toBe('');
    // The name contains `slow-`, so the answer that this folder is missing comes only after 800
    // ms. By then the text is already another one.
    await path().fill(join(tree, 'slow-nowhere'));
    await path().press('Enter');
    await path().fill(join(tree, 'clips'));
    // 1,200 ms in all, well past the 800 ms of the held answer. An error shown now, or a changed
    // path, would come from that late answer.
    await wait(SLOW_MS + 400);
    expect(await dialog().getByTestId('file-dialog-error').count()).toBe(0);
    expect(await path().inputValue()).toBe(join(tree, 'clips'));
    await dialog().getByTestId('file-dialog-accept').click();
    await poll(() => dialog().count()).toBe(0);
    expect((await values()).folder).toBe(join(tree, 'clips'));
  });

  it('Escape cancels a file dialog too', async () => {
    // Makes a choice first, so that the empty text after Escape is a visible change and not just
    // the starting value.
    await pick('files', join(tree, 'clips'), ['a.mp4']);
    expect((await values()).files).toEqual([join(tree, 'clips', 'a.mp4')]);
    await page.getByTestId('files').getByRole('button').click();
    // The dialog opens again in the folder of the file chosen before, so `a.mp4` is listed without
    // typing a path.
    await poll(entryNames).toContain('a.mp4');
    await page.keyboard.press('Escape');
    await poll(() => dialog().count()).toBe(0);
    expect((await values()).files).toBe('');
  });

  it('saves under a proposed name with the filter\'s extension, asking before it replaces a file', async () => {
    await page.getByTestId('save').click();
    // The proposed path is split: the tree becomes the folder and `backup` the name. The extension
    // is not part of the field; it is added to the result.
    await poll(() => page.getByTestId('file-dialog-name').inputValue()).toBe('backup');
    await dialog().getByTestId('file-dialog-accept').click();
    // backup.project-backup exists: a question first, and Cancel keeps the dialog
    await page.getByRole('dialog').filter({ hasText: /FILE_DIALOG_OVERWRITE_CONTENT|backup\.project-backup/ }).getByRole('button').first().click();
    await page.getByTestId('file-dialog-name').fill('fresh');
    await dialog().getByTestId('file-dialog-accept').click();
    await poll(() => dialog().count()).toBe(0);
    // `fresh` was typed without an extension and comes back with that of the filter. The page only
    // records the path and writes no file.
    expect((await values()).saved).toBe(join(tree, 'fresh.project-backup'));
  });
});

describe('typing a folder and making one', () => {
  const path = () => page.getByTestId('file-dialog-path');
  // The folder whose entries are on show, which can differ from the text in the path field. The
  // tests below rely on telling the two apart.
  const listed = () => dialog().getByTestId('file-dialog-entries').getAttribute('data-path');
  // A folder of the test's own beside the shared tree, which other tests list.
  const own = () => mkdtemp(join(work, 'own-'));

  it('lists a typed folder once the typing pauses, without Enter, and leaves the text as typed', async () => {
    const folder = await own();
    for (const d of ['North', 'South']) await mkdir(join(folder, d));
    await page.getByTestId('folder').getByRole('button').click();
    // Starts typing only once the first listing is there, so a later change of folder comes from
    // the typing.
    await poll(listed).toBe(tree);
    // Typed with a trailing separator, as one goes on typing a path.
    await path().fill('');
    // Key by key with 5 ms between, as fast typing would be; the listing is expected after the
    // last key, with no Enter pressed.
    await path().pressSequentially(`${folder}/`, { delay: 5 });
    await poll(listed).toBe(folder);
    await poll(entryNames).toEqual(['North', 'South']);
    // The listing names the folder without the trailing separator, yet the field keeps it. Were it
    // removed, the next keys would be added to the folder's own name.
    expect(await path().inputValue()).toBe(`${folder}/`);
    // A text that names no folder leaves the listing where it is, without a message while typing.
    await path().pressSequentially('Nor', { delay: 5 });
    // Long enough for a lookup of the unfinished `Nor` to have come and gone.
    await wait(800);
    expect(await listed()).toBe(folder);
    expect(await dialog().getByTestId('file-dialog-error').count()).toBe(0);
    // Completes `Nor` to `North`, which does exist, so the listing moves on.
    await path().pressSequentially('th', { delay: 5 });
    await poll(listed).toBe(join(folder, 'North'));
    await dialog().getByTestId('file-dialog-accept').click();
    await poll(() => dialog().count()).toBe(0);
    expect((await values()).folder).toBe(join(folder, 'North'));
  });

  it('takes a folder that could not be found at OK once it exists, without the text being edited', async () => {
    // The parent exists and only the last part is missing, so a single `mkdir` can supply it
    // later.
    const later = join(await own(), 'made later');
    await page.getByTestId('folder').getByRole('button').click();
    await poll(listed).toBe(tree);
    await path().fill(later);
    await dialog().getByTestId('file-dialog-accept').click();
    await poll(() => dialog().getByTestId('file-dialog-error').textContent()).toMatch(/cannot be found|FILE_DIALOG_NOT_FOUND_MESSAGE/);
    // Made behind the dialog's back, with the text untouched. The next OK must ask the disk again
    // and not repeat the refusal it gave before.
    await mkdir(later);
    expect(await dialog().getByTestId('file-dialog-accept').isEnabled()).toBe(true);
    await dialog().getByTestId('file-dialog-accept').click();
    await poll(() => dialog().count()).toBe(0);
    expect((await values()).folder).toBe(later);
  });

  it('makes a new folder of a plain name in the listed folder, goes into it, and OK takes it', async () => {
    const folder = await own();
    // Already there, so that a name in use can be tried.
    await mkdir(join(folder, 'Taken'));
    await page.getByTestId('folder').getByRole('button').click();
    await path().fill(folder);
    await path().press('Enter');
    await poll(listed).toBe(folder);
    await dialog().getByTestId('file-dialog-new-folder').click();
    const name = page.getByTestId('file-dialog-folder-name');
    const create = page.getByTestId('file-dialog-folder-create');
    const refusal = () => page.getByTestId('file-dialog-folder-error').textContent();
    // Refused in the page and by the shell alike; nothing is made beside the folder or above it.
    for (const [typed, message] of [
      ['../Escaped', /FILE_DIALOG_FOLDER_NAME_INVALID_MESSAGE|cannot be a folder name/],
      ['a/b', /FILE_DIALOG_FOLDER_NAME_INVALID_MESSAGE|cannot be a folder name/],
      ['Taken', /FILE_DIALOG_FOLDER_EXISTS_MESSAGE|already exists/],
    ] as const) {
      await name.fill(typed);
      await create.click();
      await poll(refusal).toMatch(message);
    }
    // Looks at the disk and not at the page: the three refused names have left nothing in the
    // folder.
    expect((await readdir(folder)).sort()).toEqual(['Taken']);
    // `own` makes its folders directly in `work`, so `../Escaped` would have turned up here.
    expect(await readdir(work)).not.toContain('Escaped');
    await name.fill('Export 2024');
    await name.press('Enter');
    // The name form closes once the folder has been made, and the dialog then lists the new
    // folder.
    await poll(() => page.getByTestId('file-dialog-folder').count()).toBe(0);
    await poll(listed).toBe(join(folder, 'Export 2024'));
    expect(await path().inputValue()).toBe(join(folder, 'Export 2024'));
    expect((await stat(join(folder, 'Export 2024'))).isDirectory()).toBe(true);
    await dialog().getByTestId('file-dialog-accept').click();
    await poll(() => dialog().count()).toBe(0);
    expect((await values()).folder).toBe(join(folder, 'Export 2024'));
  });

  it('makes a new folder in a save dialog too; a file dialog offers none', async () => {
    // This picker opens existing files, so it serves as the dialog without a button for new
    // folders.
    await page.getByTestId('files').getByRole('button').click();
    await poll(listed).toBe(tree);
    expect(await dialog().getByTestId('file-dialog-new-folder').count()).toBe(0);
    await dialog().getByTestId('file-dialog-cancel').click();
    await poll(() => dialog().count()).toBe(0);

    const folder = await own();
    await page.getByTestId('save').click();
    await path().fill(folder);
    await path().press('Enter');
    await poll(listed).toBe(folder);
    await dialog().getByTestId('file-dialog-new-folder').click();
    await page.getByTestId('file-dialog-folder-name').fill('Backups');
    await page.getByTestId('file-dialog-folder-create').click();
    await poll(listed).toBe(join(folder, 'Backups'));
    await dialog().getByTestId('file-dialog-accept').click();
    await poll(() => dialog().count()).toBe(0);
    // The proposed name `backup` outlasts both changes of folder, the typed one and the new one,
    // and gets its extension at the end.
    expect((await values()).saved).toBe(join(folder, 'Backups', 'backup.project-backup'));
  });
});

describe('images of what the user picked', () => {
  // Runs inside the page, so the path has to be passed in as an argument. It resolves in either
  // case and does not reject: a load gives the width, as in 'loaded 6', and an error of whatever
  // kind gives 'refused'.
  const imageLoad = (path: string) => page.evaluate((src) => new Promise<string>((resolve) => {
    const img = new Image();
    img.onload = () => resolve(`loaded ${img.naturalWidth}`);
    img.onerror = () => resolve('refused');
    img.src = `/api/file?path=${encodeURIComponent(src)}`;
  }), path);

  it('are shown once the folder was picked in the page\'s dialog, and not before', async () => {
    const image = join(tree, 'Tour A', 'pano.jpg');
    // The server is shared by all tests here. None of those above confirms `Tour A` or the tree
    // itself as a choice; one that did could change this first answer.
    expect(await imageLoad(image)).toBe('refused');
    await page.getByTestId('folder').getByRole('button').click();
    await page.getByTestId('file-dialog-path').fill(tree);
    await page.getByTestId('file-dialog-path').press('Enter');
    await poll(entryNames).toContain('Tour A');
    await entry('Tour A').click();
    await dialog().getByTestId('file-dialog-accept').click();
    await poll(() => dialog().count()).toBe(0);
    expect((await values()).folder).toBe(join(tree, 'Tour A'));
    // Each try makes a new image element, so an earlier refusal does not stand in the way.
    await poll(() => imageLoad(image)).toBe('loaded 6');
  });
});

describe('the tour select', () => {
  it('opens at the top of a long list whatever is chosen, and stays open while ticking', async () => {
    await page.getByTestId('tours').getByRole('combobox').click();
    const list = page.getByRole('listbox');
    // The sixty tours and one further option.
    await poll(() => list.getByRole('option').count()).toBe(61);
    // the list's scrolling box is the menu's paper
    const scrolled = () => list.evaluate((el) => el.parentElement!.scrollTop);
    // A condition for the next check: in a list that fits its box the scroll position is 0 in any
    // case and would prove nothing.
    const scrollable = await list.evaluate((el) => el.parentElement!.scrollHeight > el.parentElement!.clientHeight);
    expect(scrollable).toBe(true);
    // `Tour 60` is chosen and lies at the far end, so 0 means that the list did not scroll to it.
    expect(await scrolled()).toBe(0);
    await poll(() => list.getByRole('option').first().isVisible()).toBe(true);
    // Without `exact` the name would also match Tour 20 to Tour 29.
    await list.getByRole('option', { name: 'Tour 2', exact: true }).click();
    // A newly ticked tour goes to the end, so the order is that of choosing and not that of the
    // list.
    await poll(async () => (await values()).tours).toEqual(['Tour 60', 'Tour 2']);
    expect(await list.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await poll(() => page.getByRole('listbox').count()).toBe(0);
    expect(await page.getByTestId('tours').getByRole('combobox').textContent()).toBe('Tour 60, Tour 2');
  });
});

describe('a path typed before the dialog has listed its start folder', () => {
  // A page whose shell holds back its answer to the first folder listing until `release`.
  async function heldPage() {
    const held = await browser.newPage();
    held.on('pageerror', (err) => console.error(`page error: ${err.message}`));
    // A promise runs its callback at once, so `heldArrived` and `release` are set before anything
    // can call them.
    let heldArrived!: () => void;
    const arrived = new Promise<void>((resolve) => { heldArrived = resolve; });
    let release!: () => void;
    const released = new Promise<void>((resolve) => { release = resolve; });
    // Has to be in place before the page is opened, since only sockets opened afterwards are
    // routed.
    await held.routeWebSocket(/\/api\/ws/, (ws) => {
      const shell = ws.connectToServer();
      let listId: number | null = null;
      ws.onMessage((message) => {
        const m = JSON.parse(String(message)) as { t: string; id?: number; name?: string };
        // Remembers the id of the first listing request alone. The request itself is passed on, so
        // the shell answers as usual and only that answer waits.
        if (listId === null && m.t === 'req' && m.name === 'fs-list') listId = m.id!;
        shell.send(message);
      });
      shell.onMessage((message) => {
        const m = JSON.parse(String(message)) as { t: string; id?: number };
        // Answers to later requests carry other ids and go straight through, so a newer listing
        // can reach the page before the held one.
        if (m.t === 'res' && m.id === listId) {
          heldArrived();
          // Not awaited, so the messages that follow are not held up as well.
          void released.then(() => ws.send(message));
        } else ws.send(message);
      });
    });
    await held.goto(`${server.origin}/?start=${encodeURIComponent(tree)}#token=${server.token}&window=main`);
    await held.getByTestId('folder').getByRole('button').click();
    // Returns only when the answer has come in and is being held; from here on `release` decides
    // when the page sees it.
    await arrived;
    const dialog = () => held.getByTestId('file-dialog');
    const names = () => dialog().getByTestId('file-dialog-entries').locator('[data-name]').evaluateAll((els) => els.map((e) => e.getAttribute('data-name')));
    const chosen = async () => (JSON.parse((await held.getByTestId('values').textContent()) ?? '{}') as { folder: unknown }).folder;
    return { held, release, dialog, names, chosen, path: () => held.getByTestId('file-dialog-path') };
  }

  type Held = Awaited<ReturnType<typeof heldPage>>;
  // A function, because `tree` gets its value in `beforeAll`, after this block has been read.
  const typed = () => join(tree, 'clips');
  // Each row enters the same path in its own way and calls `release` itself, since the moment of
  // the release is what sets them apart.
  it.each<[string, (h: Held) => Promise<void>]>([
    ['typed before it arrives', async ({ path, release }) => {
      // The text is there before the answer, so the start folder arrives in a field that is
      // already in use.
      await path().fill(typed());
      release();
    }],
    // The field was empty and selected when the folder arrived, as in a paste over all of it.
    ['pasted into the field it arrived in', async ({ held, path, release }) => {
      await path().focus();
      release();
      // The start folder must be in the field before the paste. The inserted text replaces it only
      // if it is selected; otherwise the two paths would run together.
      await poll(() => path().inputValue()).toBe(tree);
      await held.keyboard.insertText(typed());
    }],
  ])('keeps a path %s, and OK takes it', async (_, enter) => {
    const h = await heldPage();
    try {
      await enter(h);
      // The typed folder is listed (it holds no folders), not the start folder.
      await poll(() => h.dialog().getByTestId('file-dialog-entries').getAttribute('data-path')).toBe(typed());
      // Gives a late change of the listing or of the field time to show before both are read.
      await wait(300);
      expect(await h.names()).toEqual([]);
      expect(await h.path().inputValue()).toBe(typed());
      await h.dialog().getByTestId('file-dialog-accept').click();
      await poll(() => h.dialog().count()).toBe(0);
      expect(await h.chosen()).toBe(typed());
    } finally {
      // `beforeEach` closes only the shared page, so this one has to be closed here, also when a
      // check fails.
      await h.held.close();
    }
  });

  it('stays in a folder the user went to before the start folder arrived', async () => {
    const { held, release, dialog, names, chosen, path } = await heldPage();
    try {
      const typed = join(tree, 'Tour B');
      await path().fill(typed);
      await path().press('Enter');
      // Only the user's folder can have been listed: Up is on once it is.
      await poll(() => dialog().getByRole('button').first().isEnabled()).toBe(true);
      // The user's folder is already listed, so the held answer now arrives as the older of the
      // two.
      release();
      // A later answer of the shell comes after the held one: once it shows, the held one was taken in.
      const nowhere = join(tree, 'nowhere');
      await path().fill(nowhere);
      await path().press('Enter');
      await poll(() => dialog().getByTestId('file-dialog-error').textContent()).toMatch(/FILE_DIALOG_NOT_FOUND_MESSAGE|nowhere/);
      // `Tour B` has no folders in it. Had the held answer taken over, the three folders of the
      // tree would be listed.
      expect(await names()).toEqual([]);
      // The text still names the missing folder, which OK would refuse, so the chosen path is put
      // back first.
      await path().fill(typed);
      await dialog().getByTestId('file-dialog-accept').click();
      await poll(() => dialog().count()).toBe(0);
      expect(await chosen()).toBe(typed);
    } finally {
      await held.close();
    }
  });
});
