/*
 * Drives the preferences screen in a real browser against a running shell and checks each change
 * twice: in what the page shows and in what the shell has stored. One shell, one browser and one
 * raw connection serve nearly the whole run, so settings left by a test are still there for the
 * next, and tests put the values they depend on through the raw connection first. Pages are opened
 * by a helper that records the settings writes they send and returns once the settings have
 * loaded. Because a write is followed by a reload, tests wait for writes to settle or poll before
 * they compare. The fresh-install test starts a shell of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { rawConnect, type RawWindow } from '../src/shell/test/testClient.js';
import { exiftoolEnd, jpgMake } from '../src/data/node/testMedia.js';
import { browserLaunch, frameReady, logText, openerStandIn, pageAddress, pageOpen, shellLaunch, until, type RunningShell } from './harness.js';
import { wait } from '../src/base/common/utils.js';
import { CONFIG_SECRET_MASK } from '../src/data/common/config.js';
import { MainDatabase } from '../src/data/node/mainDb.js';

// Not named "orvanta-…": the shell clears such entries of the temporary folder at start.
let work: string;
let opened: string;
let shell: RunningShell;
/**
 * A client of the same shell that bypasses the page: it prepares settings before a page opens and
 * reads the stored ones without relying on what the page believes.
 */
let raw: RawWindow;
let browser: Browser;

const portOf = (s: RunningShell) => Number(new URL(s.origin).port);

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'prefs-e2e-'));
  opened = join(work, 'opened.txt');
  const bin = await openerStandIn(work, opened);
  shell = await shellLaunch({ env: { PATH: `${bin}${delimiter}${process.env['PATH'] ?? ''}` } });
  raw = await rawConnect(portOf(shell), shell.token);
  browser = await browserLaunch();
});

afterAll(async () => {
  await exiftoolEnd();
  // The optional calls cover a setup that failed halfway: whatever was not started is undefined
  // here, and the remaining steps still run. The work folder goes last, once the shell that has
  // part of it in its PATH is stopped.
  await browser?.close();
  await raw?.close();
  await shell?.stop();
  await rm(work, { recursive: true, force: true });
});

type Settings = Record<string, unknown>;
const storedSettings = async () => (await raw.request('config-fetch')) as Settings;
/**
 * Reads the page's own copy of the settings, which is null while no record is loaded; compare with
 * storedSettings, which asks the shell.
 */
const pageSettings = (page: Page) => page.evaluate(() => window.orvantaStore!.getState().config as Record<string, unknown> | null);

// The settings writes and the second-window requests each page has sent, in order.
type Sent = { name: string; args?: Settings };
/**
 * Keyed weakly by page, so a closed page's list can be collected without any cleanup.
 */
const sentOf = new WeakMap<Page, Sent[]>();

// A page on the route once its settings have loaded.
async function preferences(route = '/preferences'): Promise<Page> {
  const page = await browser.newPage();
  page.on('pageerror', (err) => console.error(`page error: ${err.message}`));
  const sent: Sent[] = [];
  sentOf.set(page, sent);
  // Registered before the page navigates, since the socket opens during loading and its first
  // frames would otherwise be missed. Frames are parsed as JSON, and names other than the settings
  // write and the second-window requests are dropped.
  page.on('websocket', (ws) => ws.on('framesent', (frame) => {
    const m = JSON.parse(String(frame.payload)) as { t: string; name?: string; args?: Settings };
    if (m.name === 'config-put' || m.name?.startsWith('second-monitor-')) sent.push({ name: m.name, ...(m.args ? { args: m.args } : {}) });
  }));
  await page.goto(pageAddress(shell, route));
  await frameReady(page);
  await until(() => pageSettings(page), (c) => c !== null);
  return page;
}

// Until every settings write the page has sent has its reload in the store.
const writesSettled = (page: Page) =>
  until(() => page.evaluate(() => window.orvantaStore!.getState().configWrites), (w) => w.applied === w.sent);

/**
 * innerText gives the text as rendered, including upper case applied by styling, so callers either
 * expect capitals or compare in lower case.
 */
const selectedTabs = (page: Page) =>
  page.getByTestId('preferences-tabs').getByRole('tab', { selected: true }).allInnerTexts();
/**
 * The prefix also matches the tab bar, the tabs and the single fields, for example
 * "preferences-tab-advanced"; the fixed list keeps the four tab bodies. An empty result means that
 * no body is drawn.
 */
const bodies = (page: Page) =>
  page.locator('[data-testid^="preferences-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')).filter((id) => ['preferences-general', 'preferences-folders', 'preferences-cloud', 'preferences-advanced'].includes(id!)));
/**
 * Returns a list rather than one value, so that "nothing chosen" shows as [] and two checked
 * options at once would show as well.
 */
const checkedRadios = (page: Page, group: string) =>
  page.getByTestId(group).locator('input[type="radio"]').evaluateAll((els) => els.filter((e) => (e as HTMLInputElement).checked).map((e) => (e as HTMLInputElement).value));

/**
 * Opens the folder dialog of one setting and either accepts the given path or, with null, cancels.
 * It returns once the dialog has left the page, so the next click cannot land on it; the stored
 * setting may still lag behind, which is why callers poll for it.
 */
async function dialogChoose(page: Page, folderKey: string, path: string | null): Promise<void> {
  await page.getByTestId(`preferences-${folderKey}`).getByRole('button').click();
  const dialog = page.getByTestId('file-dialog');
  if (path === null) {
    await dialog.getByTestId('file-dialog-cancel').click();
  } else {
    const field = page.getByTestId('file-dialog-path');
    await field.fill(path);
    await field.press('Enter');
    // Enter hands the typed path to the dialog; accepting waits until the field shows exactly that
    // path.
    await expect.poll(() => field.inputValue()).toBe(path);
    await dialog.getByTestId('file-dialog-accept').click();
  }
  await expect.poll(() => dialog.count()).toBe(0);
}

describe('the tabs', () => {
  // Unknown tab names must select nothing instead of falling back to the first tab. "Folders"
  // shows that the match is case-sensitive, and "constructor" is a name that plain objects
  // inherit, so a careless lookup by key would find something for it.
  it.each([
    ['/preferences', ['General'], ['preferences-general']],
    ['/preferences?activeTab=general', ['General'], ['preferences-general']],
    ['/preferences?activeTab=folders', ['Folders'], ['preferences-folders']],
    ['/preferences?activeTab=cloud', ['Amazon cloud'], ['preferences-cloud']],
    ['/preferences?activeTab=advanced', ['Advanced'], ['preferences-advanced']],
    ['/preferences?activeTab=sideways', [], []],
    ['/preferences?activeTab=Folders', [], []],
    ['/preferences?activeTab=constructor', [], []],
  ])('%s opens with tab %j selected and body %j', async (route, tabs, body) => {
    const page = await preferences(route);
    expect(await page.getByTestId('screen-title').innerText()).toBe('Preferences');
    expect(await page.getByTestId('preferences-tabs').getByRole('tab').allInnerTexts()).toEqual(['GENERAL', 'FOLDERS', 'AMAZON CLOUD', 'ADVANCED']);
    expect((await selectedTabs(page)).map((t) => t.toLowerCase())).toEqual(tabs.map((t) => t.toLowerCase()));
    expect(await bodies(page)).toEqual(body);
    await page.close();
  });

  it('a click switches the body and not the address; a later change of the query leaves the tab', async () => {
    const page = await preferences('/preferences?activeTab=sideways');
    await page.getByTestId('preferences-tab-advanced').click();
    await until(() => bodies(page), (b) => b[0] === 'preferences-advanced');
    expect(await page.evaluate(() => location.pathname + location.search)).toBe('/preferences?activeTab=sideways');
    // pushState changes the address without firing popstate, so the event is sent by hand to tell
    // the page's router about the new query.
    await page.evaluate(() => {
      history.pushState(null, '', '/preferences?activeTab=cloud');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    // That nothing changes cannot be polled for, so the page gets a fixed time in which a wrong
    // switch to the cloud tab would appear. The address is then checked to prove that the query
    // did change.
    await wait(300);
    expect(await page.evaluate(() => location.search)).toBe('?activeTab=cloud');
    expect(await bodies(page)).toEqual(['preferences-advanced']);
    await page.close();
  });

  it.each([
    ['general', async (p: Page) => checkedRadios(p, 'preferences-language'), []],
    ['folders', (p: Page) => p.getByTestId('file-input-value').allTextContents(), ['', '', '']],
    ['cloud', (p: Page) => p.getByTestId('preferences-cloud').locator('input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)), ['', '']],
    ['advanced', (p: Page) => p.getByTestId('preferences-advanced').locator('input').evaluateAll((els) => els.map((e) => {
      // Radios and checkboxes report whether they are checked and other inputs their text, so the
      // expected row reads: two player options off, two empty fields, the switch off.
      const i = e as HTMLInputElement;
      return i.type === 'radio' || i.type === 'checkbox' ? i.checked : i.value;
    })), [false, false, '', '', false]],
  ])('without a settings record (not loaded yet, or a write failed) the %s tab shows nothing', async (tab, read, want) => {
    // Every field read below gets a real value first, so an empty one later comes from the missing
    // record and not from an empty store.
    await raw.request('config-put', { language: 'en', pathIn: '/in', pathOut: '/out', pathBackup: '/backup', awsAccessKeyId: 'AKIA', awsAccessKeySecret: 's3cr3t', player: 'player2', concurrency: '4', mapSkipDistance: '30', analytics: true });
    const page = await preferences(`/preferences?activeTab=${tab}`);
    // No write fails here: the failure action goes straight into the page's store, which drops its
    // settings record to null while the shell keeps the values.
    await page.evaluate(() => window.orvantaStore!.dispatch({ type: 'CONFIG_PUT_FAILURE', err: new Error('disk gone') }));
    await until(() => pageSettings(page), (c) => c === null);
    expect(await read(page)).toEqual(want);
    await page.close();
  });
});

describe('the folders', () => {
  it.each(['pathIn', 'pathOut', 'pathBackup'])('%s: a chosen folder is stored and shown, its path opens the file manager, Cancel clears it', async (key) => {
    // The space in the name also shows that the path reaches the file manager in one piece.
    const folder = join(work, `chosen ${key}`);
    await mkdir(folder, { recursive: true });
    await raw.request('config-put', { [key]: '' });
    const page = await preferences('/preferences?activeTab=folders');
    await dialogChoose(page, key, folder);
    await expect.poll(async () => (await storedSettings())[key]).toBe(folder);
    const shown = page.getByTestId(`preferences-${key}`).getByTestId('file-input-value');
    await expect.poll(() => shown.textContent()).toBe(folder);

    await rm(opened, { force: true });
    await shown.click();
    await expect.poll(() => readFile(opened, 'utf8').catch(() => '')).toBe(`${folder}\n`);

    // The dialog starts at the stored folder; cancelling it clears the setting.
    await page.getByTestId(`preferences-${key}`).getByRole('button').click();
    await expect.poll(() => page.getByTestId('file-dialog-path').inputValue()).toBe(folder);
    await page.getByTestId('file-dialog-cancel').click();
    await expect.poll(async () => (await storedSettings())[key]).toBe('');
    await expect.poll(() => shown.textContent()).toBe('');
    await page.close();
  });
});

describe('from a fresh install', () => {
  it('sets the output folder from the import form\'s link, then imports a JPEG folder and lands on the tours', async () => {
    // The shared shell may already have an output folder from the tests above, while this one must
    // begin without any.
    const fresh = await shellLaunch();
    try {
      const out = join(work, 'fresh-out');
      const media = join(work, 'Harbour');
      await mkdir(out, { recursive: true });
      await mkdir(media, { recursive: true });
      for (let i = 0; i < 3; i++) {
        // Three photos a second apart and slightly further north each time: the last, i = 2, lies
        // at latitude 53.5402 and was taken at 09:00:02.
        await jpgMake(join(media, `img${i}.jpg`), { lat: 53.54 + i * 0.0001, lon: 9.98, alt: 5, dateTimeOriginal: `2022:05:01 09:00:0${i}` });
      }
      // The preferences helper is tied to the shared shell, so the page is opened on the fresh one
      // directly.
      const page = await pageOpen(browser, fresh, '/import');
      await frameReady(page);
      await page.getByTestId('import-output-missing').waitFor();
      await page.getByTestId('import-output-here').click();
      await page.waitForURL((u) => u.pathname === '/preferences' && u.search === '?activeTab=folders');
      // The address changes before the screen is drawn.
      await expect.poll(() => selectedTabs(page)).toEqual(['FOLDERS']);
      await dialogChoose(page, 'pathOut', out);
      await expect.poll(() => page.getByTestId('preferences-pathOut').getByTestId('file-input-value').textContent()).toBe(out);

      await page.getByTestId('menu-import').click();
      await page.waitForURL(/\/import$/);
      await page.getByTestId('import-camera-select').getByRole('combobox').click();
      await page.getByRole('option', { name: 'Folder of jpg Panoramas', exact: true }).click();
      await page.getByTestId('import-source').waitFor();
      // A count does not wait. Checked before the form is drawn it would be 0 for the wrong
      // reason, hence the wait for the source field above.
      expect(await page.getByTestId('import-output-missing').count()).toBe(0);
      await page.getByTestId('import-source').getByRole('button').first().click();
      const field = page.getByTestId('file-dialog-path');
      await field.fill(media);
      await field.press('Enter');
      await expect.poll(() => field.inputValue()).toBe(media);
      await page.getByTestId('file-dialog-accept').click();
      // The project name is filled in from the last part of the chosen path, .../Harbour.
      await expect.poll(() => page.getByTestId('project-name').inputValue()).toBe('Harbour');
      await page.getByTestId('import-start').click();
      await page.waitForURL(/\/tours$/, { timeout: 60_000 });
      // Yields null until the tours page is in the document, so a project name already in the
      // store does not pass before the screen is drawn.
      await expect.poll(() => page.evaluate(() => (document.querySelector('[data-testid="tours-page"]') ? window.orvantaStore!.getState().project?.name : null) ?? null)).toBe('Harbour');
      const rows = await page.getByTestId('tours-row').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-total'))));
      // One row with a total of 3: the three photos ended up together in a single tour.
      expect(rows).toEqual([3]);
      await page.close();
    } finally {
      // Runs after a failed check too, so the extra shell does not outlive the test. A page left
      // open by such a failure goes when the browser closes.
      await fresh.stop();
    }
  });
});

describe('the language', () => {
  it('a change closes the second window, is written twice and draws the screen in German', async () => {
    await raw.request('config-put', { language: 'en' });
    const page = await preferences('/preferences');
    // This is the live list, not a copy: messages the page sends later appear in it.
    const sent = sentOf.get(page)!;
    // The second window, opened as the shell opens it without a desktop: at the address it prints.
    const before = shell.lines.length;
    raw.send('second-monitor-open');
    // Output from before the request is skipped, so an address printed earlier for a second window
    // cannot be taken for this one.
    const line = await until(async () => shell.lines.slice(before).find((l) => /window: .*second-monitor/.test(l)), (l) => l !== undefined);
    // Opened by a script, as a window the page may close itself (an app window is one).
    const opener = await browser.newPage();
    const [second] = await Promise.all([
      opener.waitForEvent('popup'),
      opener.evaluate((url) => { window.open(url); }, line!.slice(line!.indexOf('http://')).trim()),
    ]);
    await second.getByTestId('second-monitor-message').waitFor();
    // Set up before the language is clicked, because the window may close before the test gets
    // round to waiting for it.
    const secondClosed = second.waitForEvent('close', { timeout: 15_000 });

    // A click, not a check: the option shows as chosen once the reloaded settings are in.
    await page.getByTestId('preferences-language').getByLabel('Deutsch').click();
    await secondClosed;
    await until(() => page.getByTestId('screen-title').innerText(), (t) => t === 'Einstellungen');
    await writesSettled(page);
    // Keeps the close request and the writes that carry a language. The open request is not among
    // them, as it went out over the raw connection and not from this page.
    const languageSteps = sent.filter((m) => m.name === 'second-monitor-close' || (m.args && 'language' in m.args));
    // The order is part of the check: the second window is told to close before the first write,
    // and the same write then goes out twice.
    expect(languageSteps).toEqual([
      { name: 'second-monitor-close' },
      { name: 'config-put', args: { language: 'de' } },
      { name: 'config-put', args: { language: 'de' } },
    ]);
    expect((await storedSettings())['language']).toBe('de');
    expect(await page.getByTestId('preferences-tabs').getByRole('tab').allInnerTexts()).toEqual(['ALLGEMEIN', 'ORDNER', 'AMAZON CLOUD', 'ERWEITERT']);
    expect(await checkedRadios(page, 'preferences-language')).toEqual(['de']);
    expect(await page.getByTestId('menu-projects').innerText()).toBe('Projekte');
    await page.close();
    await opener.close();
    // Later tests share this shell and look for English labels, such as those of the player
    // options.
    await raw.request('config-put', { language: 'en' });
  });

  it('a stored "ar" selects no option; choosing English replaces it and lays the window out left to right', async () => {
    await raw.request('config-put', { language: 'ar' });
    const page = await preferences('/preferences');
    // The right-to-left layout proves that "ar" has taken effect, so the empty selection below is
    // not just a screen still loading.
    await until(() => page.evaluate(() => document.body.dir), (d) => d === 'rtl');
    expect(await page.getByTestId('preferences-language').locator('input[type="radio"]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(['en', 'de', 'es']);
    expect(await checkedRadios(page, 'preferences-language')).toEqual([]);
    await page.getByTestId('preferences-language').getByLabel('English').click();
    // Left to right is expressed by an empty dir, not by "ltr".
    await until(() => page.evaluate(() => document.body.dir), (d) => d === '');
    await writesSettled(page);
    expect((await storedSettings())['language']).toBe('en');
    expect(await checkedRadios(page, 'preferences-language')).toEqual(['en']);
    await page.close();
  });
});

describe('the advanced settings', () => {
  // The long row of digits is beyond what a JavaScript number holds exactly: a trip through Number
  // would turn it into 1.2345678901234568e+29. The other text shows that the distance field takes
  // any characters.
  it.each([
    ['concurrency', '123456789012345678901234567890'],
    ['mapSkipDistance', '12.5 m; then 40, -3 or "abc"!?'],
  ])('typing 30 characters quickly into %s keeps exactly what was typed, shown and stored', async (key, text) => {
    // Guards the table: the test's title promises 30 characters.
    expect(text).toHaveLength(30);
    await raw.request('config-put', { [key]: '' });
    const page = await preferences('/preferences?activeTab=advanced');
    const input = page.getByTestId(`preferences-${key}`);
    // What the field shows at every frame: it may only grow while the user types.
    await input.evaluate((el) => {
      // The same array is placed on the window, so a later evaluate call can read what the frames
      // have collected.
      const seen: string[] = [];
      (window as unknown as { shownValues: string[] }).shownValues = seen;
      const sample = () => {
        const v = (el as HTMLInputElement).value;
        // Repeats are skipped, so the list holds changes: typing "12" may leave '', '1', '12'. A
        // value that comes and goes between two frames is not seen.
        if (seen[seen.length - 1] !== v) seen.push(v);
        requestAnimationFrame(sample);
      };
      sample();
    });
    await input.pressSequentially(text);
    await writesSettled(page);
    // Leaves a few more frames after the last reload, so that a late redraw with an old value
    // would still be recorded.
    await wait(100);
    expect(await input.inputValue()).toBe(text);
    expect((await storedSettings())[key]).toBe(text);
    expect((await pageSettings(page))?.[key]).toBe(text);
    const shown = await page.evaluate(() => (window as unknown as { shownValues: string[] }).shownValues);
    // Collects the values shorter than the one before: '', '1', '12', '1' would give ['1']. A
    // reload that puts back an older text while the user types shows up this way.
    expect(shown.filter((v, i) => i > 0 && v.length < shown[i - 1]!.length)).toEqual([]);
    // Length alone would miss a wrong or swapped character; each value shown must also be a
    // beginning of the full text.
    expect(shown.every((v) => text.startsWith(v))).toBe(true);
    await page.close();
  });

  // A number input reports an empty value while its content is no complete number, hence '' for
  // "-" and "2e". Valid input keeps its spelling: "2e1" is stored as typed and not as "20".
  it.each([
    ['-', ''],
    ['-4', '-4'],
    ['0', '0'],
    ['2e', ''],
    ['2e1', '2e1'],
  ])('the number field stores "%s" as "%s"', async (typed, want) => {
    // The starting value equals none of the expected results, so the test cannot pass on what was
    // stored beforehand.
    await raw.request('config-put', { concurrency: 'x' });
    const page = await preferences('/preferences?activeTab=advanced');
    const input = page.getByTestId('preferences-concurrency');
    await input.fill('');
    await input.pressSequentially(typed);
    await writesSettled(page);
    expect((await storedSettings())['concurrency']).toBe(want);
    expect(await input.evaluate((el) => (el as HTMLInputElement).value)).toBe(want);
    await page.close();
  });

  it('the player choice and the usage-statistics switch store their values', async () => {
    // Both settings start at the opposite of what the clicks below should produce.
    await raw.request('config-put', { player: 'player3', analytics: true });
    const page = await preferences('/preferences?activeTab=advanced');
    expect(await page.getByTestId('preferences-player').locator('label').allInnerTexts()).toEqual(['Player 3 - Free and Open Source Player', 'Player 2 - Krpano']);
    expect(await checkedRadios(page, 'preferences-player')).toEqual(['player3']);
    expect(await page.getByTestId('preferences-analytics').isChecked()).toBe(true);
    await page.getByTestId('preferences-player').getByLabel('Player 2 - Krpano').click();
    await page.getByTestId('preferences-analytics').click();
    await writesSettled(page);
    expect(await storedSettings()).toMatchObject({ player: 'player2', analytics: false });
    expect(await checkedRadios(page, 'preferences-player')).toEqual(['player2']);
    expect(await page.getByTestId('preferences-analytics').isChecked()).toBe(false);
    // The second click checks the way back, from false to true, which starts from a value the page
    // itself has stored.
    await page.getByTestId('preferences-analytics').click();
    await writesSettled(page);
    expect((await storedSettings())['analytics']).toBe(true);
    await page.close();
  });
});

describe('the cloud keys', () => {
  const KEY = 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYzq9Lm3Tv';

  // Returns the names of the files in the folder that contain the text. Files are searched as raw
  // bytes, so binary database files work too. A missing folder yields no hits, and subfolders are
  // not descended into: reading one as a file would fail.
  async function bytesContain(folder: string, needle: string): Promise<string[]> {
    const names = await readdir(folder).catch(() => [] as string[]);
    const hits: string[] = [];
    for (const name of names) if ((await readFile(join(folder, name))).includes(needle)) hits.push(name);
    return hits;
  }

  it('the secret is typed and shown masked, never in the page\'s text or markup, the database, the logs or the output', async () => {
    await raw.request('config-put', { awsAccessKeyId: '', awsAccessKeySecret: '' });
    const page = await preferences('/preferences?activeTab=cloud');
    await page.getByTestId('preferences-awsAccessKeyId').pressSequentially('AKIAEXAMPLE');
    const secret = page.getByTestId('preferences-awsAccessKeySecret');
    expect(await secret.getAttribute('type')).toBe('password');
    await secret.pressSequentially(KEY);
    await writesSettled(page);
    // The page and its API see the secret only as the mask; the shell reads it from its store.
    expect(await storedSettings()).toMatchObject({ awsAccessKeyId: 'AKIAEXAMPLE', awsAccessKeySecret: CONFIG_SECRET_MASK });
    // Opens the shell's database directly, past the API that masks the secret. This shows that the
    // full value was stored, which the mask alone would not prove; the connection is closed even
    // if the comparison fails.
    const main = new MainDatabase(shell.userData);
    try {
      expect(main.configFetch()).toMatchObject({ awsAccessKeyId: 'AKIAEXAMPLE', awsAccessKeySecret: KEY });
    } finally {
      main.close();
    }
    // Looks in the markup, attributes included, and in the visible text. What is typed into an
    // input lives in its value property and appears in neither, so the field can hold the secret
    // while both answers are false.
    const inPage = async (p: Page) => p.evaluate((k) => [document.documentElement.outerHTML.includes(k), document.body.innerText.includes(k)], KEY);
    expect(await inPage(page)).toEqual([false, false]);
    expect(await secret.inputValue()).toBe(KEY);
    await page.close();

    // Opened again, the field shows only that a secret is stored: the page never gets it.
    const again = await preferences('/preferences?activeTab=cloud');
    const field = again.getByTestId('preferences-awsAccessKeySecret');
    await until(() => field.inputValue(), (v) => v === CONFIG_SECRET_MASK);
    expect(await field.getAttribute('type')).toBe('password');
    // The mask is set as the field's property as well; the markup has no value attribute at all.
    expect(await field.getAttribute('value')).toBeNull();
    expect(await inPage(again)).toEqual([false, false]);
    expect(await again.getByTestId('preferences-awsAccessKeyId').inputValue()).toBe('AKIAEXAMPLE');
    // The label stands above the filled field rather than over the dots.
    expect(await again.getByTestId('preferences-cloud').locator('label.MuiInputLabel-shrink').count()).toBe(2);
    await again.close();

    // configFetch returned the secret in clear, so finding no file here with these bytes means
    // that it is stored in another form.
    expect(await bytesContain(join(shell.userData, 'databases'), KEY)).toEqual([]);
    expect(await logText(shell.userData)).not.toContain(KEY);
    expect(shell.lines.filter((l) => l.includes(KEY))).toEqual([]);
  });
});
