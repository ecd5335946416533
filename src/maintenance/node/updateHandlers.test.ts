/*
 * Drives the maintenance handlers for updates and manuals through a window connected to a real
 * shell, with a local host serving the feed, installers and signatures. Files land in a temporary
 * folder of the test, and the opener only records paths, so each test can compare what the window
 * was told, what is on disk and what would have been opened. Everything setUp starts is pushed
 * onto a shared cleanup list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { config } from '../../base/common/config.js';
import { rawConnect, testShellStart, type RawWindow } from '../../shell/test/testClient.js';
import { installerBytes, signingKeysMake, updateHostStart, type UpdateHost } from '../test/updateHost.js';
import { linuxVerifier } from './installerVerify.js';
import { manualFile, registerMaintenanceHandlers } from './handlers.js';

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no cleanup runs twice. Reversed,
  // the window closes before the shell, then the folder is removed and the host stops. Each entry
  // is pushed right after its resource exists, so a setUp that fails half-way is cleaned up too.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

interface Setup { win: RawWindow; host: UpdateHost; temp: string; opened: string[]; keys: ReturnType<typeof signingKeysMake> }

// A shell with this area's handlers, its temporary folder and manuals of the test's own, the
// feed and installer host on 127.0.0.1, and an opener that notes what it was asked to open.
async function setUp(env: Record<string, string> = {}): Promise<Setup> {
  const host = await updateHostStart();
  cleanups.push(() => host.close());
  const temp = await mkdtemp(join(tmpdir(), 'update-handlers-'));
  cleanups.push(() => rm(temp, { recursive: true, force: true }));
  const keys = signingKeysMake();
  const opened: string[] = [];
  const shell = await testShellStart([(server, ctx) => registerMaintenanceHandlers(server, ctx, {
    env: { ORVANTA_UPDATE_FEED: host.feedUrl, ORVANTA_INSTALLER_PUBLIC_KEY: keys.publicPem, ORVANTA_MANUALS_FOLDER: join(temp, 'manuals'), ...env },
    tempFolder: temp,
    verifier: linuxVerifier,
    open: async (path) => { opened.push(path); },
  })]);
  cleanups.push(() => shell.close());
  const win = await rawConnect(shell.server.port, shell.server.token);
  cleanups.push(() => win.close());
  return { win, host, temp, opened, keys };
}

/**
 * The request only starts the job and returns its id; following that id yields the closing event,
 * either done with a value or error with a message.
 */
async function download(win: RawWindow, url: string) {
  const jobId = await win.jobStart('update-download', { url });
  return win.jobFollow(jobId);
}

describe('the download job and the start of the installer', () => {
  it('a good signature delivers the path, which starts once and only once', async () => {
    const { win, host, temp, opened, keys } = await setUp();
    const body = installerBytes(30_000);
    host.files.set('/dl/setup-2.3.13.AppImage', { body });
    // The signature is looked for at the installer's own address with .sig added.
    host.files.set('/dl/setup-2.3.13.AppImage.sig', { body: keys.sign(body) });
    const end = await download(win, `${host.origin}/dl/setup-2.3.13.AppImage`);
    const path = join(temp, 'setup-2.3.13.AppImage');
    expect(end).toEqual({ kind: 'done', value: path });
    await win.request('update-install', path);
    expect(opened).toEqual([path]);
    // Starting the installer uses up the permission its download gave. The same path is refused
    // the second time, and the opener's list keeps its single entry.
    await expect(win.request('update-install', path)).rejects.toThrow(/Only an installer this program downloaded and checked/);
    expect(opened).toEqual([path]);
  });

  it.each([
    ['a signature of other bytes', (s: Setup) => s.keys.sign(installerBytes(10)), /does not match/],
    ['no signature beside it', null, /signature could not be fetched \(HTTP 404\)/],
  ])('%s removes the file and fails the job', async (_name, signature, error) => {
    const setup = await setUp();
    const { win, host, temp } = setup;
    host.files.set('/setup.AppImage', { body: installerBytes(20_000) });
    if (signature) host.files.set('/setup.AppImage.sig', { body: signature(setup) });
    const end = await download(win, `${host.origin}/setup.AppImage`);
    expect(end.kind).toBe('error');
    expect((end as { message: string }).message).toMatch(error);
    // The body had been downloaded before the check failed, so an empty folder proves it was
    // deleted again.
    expect(await readdir(temp)).toEqual([]);
  });

  it.each([
    ['a path no download delivered', '/usr/bin/true'],
    ['a path in the temporary folder that was never checked', join(tmpdir(), 'setup.exe')],
  ])('refuses to start %s', async (_name, path) => {
    const { win, opened } = await setUp();
    await expect(win.request('update-install', path)).rejects.toThrow(/Only an installer/);
    expect(opened).toEqual([]);
  });
});

describe('the old installer', () => {
  // The last column lists what must be left, in sorted order because the folder listing is sorted
  // before the comparison.
  it.each([
    ['the previous version names the file that goes', '2.3.11', ['keep.txt', 'orvanta.2.3.10.exe']],
    ['a crafted version removes nothing', '2.3.11/../../keep.txt', ['keep.txt', 'orvanta.2.3.10.exe', 'orvanta.2.3.11.exe']],
    ['a version whose installer is not there removes nothing else', '2.3.9', ['keep.txt', 'orvanta.2.3.10.exe', 'orvanta.2.3.11.exe']],
  ])('%s', async (_name, stored, left) => {
    const { win, temp } = await setUp();
    for (const name of ['keep.txt', 'orvanta.2.3.10.exe', 'orvanta.2.3.11.exe']) await writeFile(join(temp, name), 'x');
    // A send has no answer to await, hence the request and the pause that follow.
    win.send('installer-old-remove', stored);
    // A request after the send is answered after it: the removal has been started by then.
    await win.request('update-feed-fetch', { limitMs: 1 }).catch(() => undefined);
    // Gives the deletion time to finish. In the rows that expect no deletion, it gives a wrong one
    // time to show.
    await new Promise((r) => setTimeout(r, 100));
    expect((await readdir(temp)).sort()).toEqual(left);
  });
});

describe('the manuals', () => {
  it('opens the PDF of a manual language', async () => {
    const { win, temp, opened } = await setUp();
    await mkdir(join(temp, 'manuals'));
    await writeFile(join(temp, 'manuals', 'orvanta-streetview-manual_en.pdf'), '%PDF-1.4\n');
    await win.request('manual-open', 'en');
    expect(opened).toEqual([join(temp, 'manuals', 'orvanta-streetview-manual_en.pdf')]);
  });

  // setUp names the manuals folder but does not create it, so "en" passes the language check and
  // fails on the file. The other two codes fail on the language itself, which their different
  // message shows.
  it.each([
    ['a missing file', 'en', /The manual file is missing: .*orvanta-streetview-manual_en\.pdf/],
    ['a language the build has no manual in', 'de', /There is no manual in "de"/],
    ['a code that would climb out of the folder', '../en', /There is no manual in/],
  ])('reports %s and opens nothing', async (_name, language, error) => {
    const { win, opened } = await setUp();
    await expect(win.request('manual-open', language)).rejects.toThrow(error);
    expect(opened).toEqual([]);
  });

  it('the build ships a readable PDF for every manual language', async () => {
    for (const language of config.manuals) {
      // The empty environment selects the manuals of the build. Latin-1 turns each byte into one
      // character, so positions in the string equal the byte offsets the PDF states.
      const pdf = (await readFile(manualFile(language, {}))).toString('latin1');
      expect(pdf.startsWith('%PDF-1.')).toBe(true);
      // Each object the cross-reference table names starts where it says.
      const xref = Number(/startxref\n(\d+)/.exec(pdf)![1]);
      // Rows of objects in use end in n. The free entry that opens the table ends in f and drops
      // out, so index 0 is object 1.
      const rows = pdf.slice(xref).split('\n').filter((l) => / 00000 n $/.test(l));
      // The first ten digits are the offset: a row starting 0000000015 means that the text from
      // position 15 must begin with "1 0 obj".
      rows.forEach((row, i) => expect(pdf.slice(Number(row.slice(0, 10)))).toMatch(new RegExp(`^${i + 1} 0 obj`)));
    }
  });
});
