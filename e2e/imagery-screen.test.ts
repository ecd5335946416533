/*
 * Drives the Imagery screen in a real browser against an application started inside the test
 * process, and checks three places: the actions the page sends, the project record the shell
 * stores, and the pictures the tile cutter makes. One shell, one raw connection, one browser and
 * one page serve the whole suite, so a test begins with `imageryOpen`, which stores a fresh record
 * and reloads the page. Edits go in through the page and are read back over the raw connection.
 * The last group reaches into the shell's services for the page's own cutter and compares its
 * previews with those of newly made cutters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { applicationStart } from '../src/main/node/application.js';
import type { Shell } from '../src/shell/node/shell.js';
import { rawConnect, type RawWindow } from '../src/shell/test/testClient.js';
import { MESSAGES } from '../src/main/common/messages.js';
import type { Project } from '../src/data/common/project.js';
import { projectsDefaults } from '../src/data/common/projectsDefaults.js';
import { processServices } from '../src/process/node/services.js';
import { Stitcher } from '../src/process/node/stitcher.js';
import { plainPanorama } from '../src/process/node/testImages.js';
import { browserLaunch, pageBuild, PROJECT_ID } from './harness.js';

const de = MESSAGES['de']!;

// Not named "orvanta-…": the shell clears such entries of the temporary folder at start.
let work: string;
let shell: Shell;
let raw: RawWindow;
/**
 * The id of the test's own connection, kept so that the page's connection can be told apart from
 * it.
 */
let rawId = '';
let browser: Browser;
let page: Page;

/**
 * Resolved against the working directory, so the suite has to be run from the folder that holds
 * `vendor`.
 */
const EXAMPLE_MASK = resolve('vendor', 'masks', 'example-car-roof-mask.png');
const YEAR = new Date().getFullYear();

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'imagery-e2e-'));
  await mkdir(join(work, 'masks'));
  await sharp({ create: { width: 64, height: 32, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 1 } } }).png().toFile(join(work, 'masks', 'roof.png'));
  await plainPanorama(join(work, 'pano.jpg'), 2048, 60);
  // The application's page, built apart from dist/ so that other builds cannot change it under the test.
  const ui = join(work, 'ui');
  await pageBuild('src/main/browser/page', ui);
  // Started in this process rather than spawned, because the tests need `shell.services` and the
  // server's list of connections as objects.
  shell = await applicationStart({ userDataPath: join(work, 'user'), window: 'none', staticDir: ui, argv: ['--no-window'], print: () => undefined });
  // Has to be registered before `rawConnect`: the first connection to open is then the raw one,
  // and `||=` keeps its id when the page connects later.
  shell.server.on('open', (conn) => { rawId ||= conn.id; });
  raw = await rawConnect(shell.server.port, shell.server.token);
  browser = await browserLaunch();
  page = await browser.newPage();
  page.on('pageerror', (err) => console.error(`page error: ${err.message}`));
});

// The optional calls let the clean-up run through when `beforeAll` failed half-way. Clients close
// before the shell stops, and the folder goes last because the shell's user data and the page's
// build lie in it.
afterAll(async () => {
  await browser?.close();
  await raw?.close();
  await shell?.stop();
  await rm(work, { recursive: true, force: true });
});

const address = (route: string) => `${shell.server.origin}${route}#token=${shell.server.token}&window=main`;
/**
 * Asks the shell, not the page's store, so a match shows that an edit got as far as the project
 * record.
 */
const stored = async () => ((await raw.request('projects-fetch')) as Project[]).find((p) => p.id === PROJECT_ID)!;
// The page's own connection, whose tile cutter the screen resets.
const pageConnection = () => [...shell.server.connections].find((c) => c.id !== rawId)!.id;

// A stored project, opened in a freshly loaded window, which then shows the Imagery screen.
async function imageryOpen(extra: Partial<Project> = {}): Promise<void> {
  // `extra` is spread last, so it can add groups such as `watermark` or override the plain fields.
  // Without it the record has neither a watermark nor a mask.
  const record = { id: PROJECT_ID, name: 'Harbour run', created_at: 1, ...extra } as Project;
  await raw.request('projects-put', record);
  // Going to an address that differs from the current one only after the `#` would not load the
  // document again. The blank page in between forces a real load, which also drops the previous
  // test's store and its wrapped `dispatch`.
  await page.goto('about:blank');
  await page.goto(address('/tours'));
  await page.getByTestId('menu').waitFor();
  await page.evaluate((value) => {
    const store = window.orvantaStore!;
    store.dispatch({ type: 'PROJECT_OPEN', value });
    // The values of the PROJECT_PUT actions the screen sends, for the test to read.
    const puts: unknown[] = [];
    // The original is taken after PROJECT_OPEN went through and before it is replaced below, so
    // the recording starts empty on each open and the wrapper can pass every action on without
    // calling itself.
    const dispatch = store.dispatch;
    (window as unknown as { projectPuts: unknown[] }).projectPuts = puts;
    store.dispatch = ((action: { type: string; value?: unknown }) => {
      if (action.type === 'PROJECT_PUT') puts.push(action.value);
      return dispatch(action);
    }) as typeof dispatch;
  }, record);
  await page.getByTestId('menu-stitcher').click();
  await page.getByTestId('stitcher-watermark').waitFor();
}

/**
 * The list lives in the page, so each call brings over a snapshot; later actions show up only in a
 * later call, which is why the tests poll it.
 */
const projectPuts = () => page.evaluate(() => [...(window as unknown as { projectPuts: unknown[] }).projectPuts]);
const switchOf = (id: string) => page.getByTestId(id).locator('input');
const field = (name: string) => page.getByTestId(`stitcher-watermark-${name}`);
const maskShown = () => page.getByTestId('stitcher-mask-path').getByTestId('file-input-value').textContent();

/**
 * Expects the mask switch to be on already, since the picker is looked up on the screen. The
 * folder is entered first because the file can be clicked only once its folder is listed, and the
 * wait at the end keeps the next step from meeting an open dialog.
 */
async function maskChoose(folder: string, name: string): Promise<void> {
  await page.getByTestId('stitcher-mask-path').getByRole('button').click();
  const path = page.getByTestId('file-dialog-path');
  await path.fill(folder);
  await path.press('Enter');
  await page.getByTestId('file-dialog').locator(`[data-name="${name}"]`).click();
  await page.getByTestId('file-dialog-accept').click();
  await expect.poll(() => page.getByTestId('file-dialog').count()).toBe(0);
}

async function fieldValues() {
  return {
    text: await field('text').inputValue(),
    placeholder: await field('text').getAttribute('placeholder'),
    font: await field('font').textContent(),
    fontSize: await field('fontSize').inputValue(),
    opacity: await field('opacity').inputValue(),
    countHorizontal: await field('countHorizontal').inputValue(),
    countVertical: await field('countVertical').inputValue(),
  };
}

/**
 * What the screen shows for the default settings: the text field itself is empty and the default
 * text appears only as its placeholder, with the year filled in.
 */
const DEFAULT_FIELDS = {
  text: '', placeholder: `© ${YEAR} by Your Company`, font: 'Arial', fontSize: '22', opacity: '40', countHorizontal: '6', countVertical: '6',
};

describe('the Imagery screen', () => {
  beforeEach(async () => {
    await raw.request('config-put', { language: 'en' });
  });

  it('stores each change in the project record at once', async () => {
    await imageryOpen();
    expect(await page.getByTestId('screen-title').textContent()).toBe('Imagery');
    expect(await page.getByTestId('stitcher-watermark-fields').count()).toBe(0);
    // The order matters: the watermark fields exist only while the watermark is on, and the mask
    // file is chosen after the mask is switched on. `fill` sets a value in one go, so a step such
    // as '2.5' counts as one change, not three.
    const steps: Array<[string, () => Promise<void>, Partial<Project>]> = [
      ['watermark on', () => switchOf('stitcher-watermark-enabled').check(), { watermark: { enabled: true } }],
      ['a text typed', () => field('text').fill('Harbour ©'), { watermark: { text: 'Harbour ©' } }],
      ['the text cleared', () => field('text').fill(''), { watermark: { text: '' } }],
      ['a font chosen', async () => {
        await field('font').click();
        await page.getByRole('option', { name: 'Monospace', exact: true }).click();
      }, { watermark: { fontFamily: 'monospace' } }],
      ['a size typed', () => field('fontSize').fill('30'), { watermark: { fontSize: '30' } }],
      ['the opacity emptied', () => field('opacity').fill(''), { watermark: { opacity: '' } }],
      ['a fractional column count', () => field('countHorizontal').fill('2.5'), { watermark: { countHorizontal: '2.5' } }],
      ['a row count of zero', () => field('countVertical').fill('0'), { watermark: { countVertical: '0' } }],
      ['mask on', () => switchOf('stitcher-mask-enabled').check(), { mask: { enabled: true } }],
      ['a mask file chosen', () => maskChoose(join(work, 'masks'), 'roof.png'), { mask: { path: join(work, 'masks', 'roof.png') } }],
      ['watermark off', () => switchOf('stitcher-watermark-enabled').uncheck(), { watermark: { enabled: false } }],
    ];
    for (const [name, act, put] of steps) {
      // The number of actions so far is the baseline: with two sent before, the step must add
      // exactly the third, and an extra or wider action would fail the comparison.
      const before = await projectPuts();
      await act();
      // Each change sends its one field and is written to the project record.
      await expect.poll(async () => (await projectPuts()).slice(before.length), { message: name }).toEqual([put]);
      // Matches only the field just changed, as the record also holds what the earlier steps
      // stored.
      await expect.poll(stored, { message: name }).toMatchObject(put);
    }
    // Switched off, the watermark's fields go and their values stay.
    expect(await page.getByTestId('stitcher-watermark-fields').count()).toBe(0);
    // Compared in full, to show that the values are kept as typed: '2.5' is not rounded, '0' is
    // not raised and the emptied opacity is not replaced by a default.
    expect((await stored()).watermark).toEqual({ enabled: false, text: '', fontFamily: 'monospace', fontSize: '30', opacity: '', countHorizontal: '2.5', countVertical: '0' });
    expect(await maskShown()).toBe(join(work, 'masks', 'roof.png'));
  });

  // The number fields hold any text, as typed, key by key.
  it.each([
    { name: 'fontSize', keys: '-5', puts: ['-', '-5'] },
    { name: 'opacity', keys: '1e', puts: ['1', '1e'] },
    { name: 'countHorizontal', keys: '.5', puts: ['.', '.5'] },
    { name: 'countVertical', keys: '-', puts: ['-'] },
  ] as const)('stores the $name field as it is being typed: $keys', async ({ name, keys, puts }) => {
    await imageryOpen({ watermark: { ...projectsDefaults.watermark, enabled: true } });
    // With the default selected, the first key replaces it instead of being added to it. Typing
    // '-5' then sends '-' and '-5'.
    await field(name).selectText();
    for (const key of keys) await page.keyboard.type(key);
    await expect.poll(projectPuts).toEqual(puts.map((value) => ({ watermark: { [name]: value } })));
    expect(await field(name).inputValue()).toBe(keys);
    await expect.poll(async () => (await stored()).watermark?.[name]).toBe(keys);
  });

  it('shows the number fields\' stored text as it is held, with the numeric keyboard', async () => {
    // Values no number field would normally hold: outer spaces, letters, a lone sign and a real
    // number instead of a string. The number 3 is expected as '3', hence `String(value)` below and
    // the cast through `unknown`.
    const held = { fontSize: ' 40 ', opacity: 'abc', countHorizontal: '-', countVertical: 3 };
    await imageryOpen({ watermark: { ...projectsDefaults.watermark, enabled: true, ...held } as unknown as Project['watermark'] });
    for (const [name, value] of Object.entries(held)) {
      expect(await field(name).inputValue(), name).toBe(String(value));
      expect(await field(name).getAttribute('inputmode'), name).toBe('decimal');
    }
  });

  it('shows the defaults on a project never edited, the default text as placeholder', async () => {
    await imageryOpen();
    await switchOf('stitcher-watermark-enabled').check();
    await switchOf('stitcher-mask-enabled').check();
    expect(await fieldValues()).toEqual(DEFAULT_FIELDS);
    await expect.poll(maskShown).toBe(EXAMPLE_MASK);
  });

  it('puts the example mask back, with its full path, when the file dialog is cancelled', async () => {
    await imageryOpen({ mask: { enabled: true, path: join(work, 'masks', 'roof.png') } });
    await expect.poll(maskShown).toBe(join(work, 'masks', 'roof.png'));
    await page.getByTestId('stitcher-mask-path').getByRole('button').click();
    // The dialog starts at the file on show.
    await expect.poll(() => page.getByTestId('file-dialog-path').inputValue()).toBe(join(work, 'masks'));
    await page.getByTestId('file-dialog-cancel').click();
    await expect.poll(maskShown).toBe(EXAMPLE_MASK);
    // Cancelling gives up the chosen file only; the mask itself stays switched on.
    expect((await stored()).mask).toEqual({ enabled: true, path: '' });
  });

  it('resets both groups to their defaults', async () => {
    await imageryOpen({
      watermark: { enabled: true, text: 'Harbour', fontFamily: 'serif', fontSize: '40', opacity: '90', countHorizontal: '2', countVertical: '3' },
      mask: { enabled: true, path: join(work, 'masks', 'roof.png') },
    });
    // Waits until the stored watermark is on show, so that the reset acts on the edited values.
    await field('text').waitFor();
    await page.getByTestId('stitcher-reset').click();
    // Both groups travel in one action, so a reset sends a single put rather than one for each
    // group.
    await expect.poll(projectPuts).toEqual([{ watermark: projectsDefaults.watermark, mask: projectsDefaults.mask }]);
    await expect.poll(() => page.getByTestId('stitcher-watermark-fields').count()).toBe(0);
    expect(await page.getByTestId('stitcher-mask-path').count()).toBe(0);
    await expect.poll(async () => { const p = await stored(); return { watermark: p.watermark, mask: p.mask }; })
      .toEqual({ watermark: projectsDefaults.watermark, mask: projectsDefaults.mask });
    // After the reset both groups are off and their fields hidden, so they are switched on again
    // to read the values.
    await switchOf('stitcher-watermark-enabled').check();
    await switchOf('stitcher-mask-enabled').check();
    expect(await fieldValues()).toEqual(DEFAULT_FIELDS);
    await expect.poll(maskShown).toBe(EXAMPLE_MASK);
  });
});

describe('leaving the Imagery screen', () => {
  const job = (name: string) => ({ inputImage: join(work, 'pano.jpg'), outputPanoramaPath: '', outputTilesPath: join(work, 'tiles', name) });
  // One cut of the panorama with the stored project, by the page's own cutter or by a fresh one.
  async function cut(name: string, stitcher: Stitcher, options: { watermarkTextDefault?: string } = {}): Promise<Buffer> {
    // Each cut has a tiles folder of its own, named after `name`, so a later cut cannot overwrite
    // a preview still to be compared. The item is kept in a variable because the check for an
    // `error` is made on the same object `process` was given.
    const item = job(name);
    await stitcher.process(await stored(), [item], { settings: { concurrency: '1' }, ...options });
    expect(item).not.toHaveProperty('error');
    return readFile(join(item.outputTilesPath, 'preview.jpg'));
  }
  // The same picture: a cut may go through either of the cutter's two ways, whose previews differ
  // only by JPEG noise, while another text changes whole letters.
  async function sameImage(a: Buffer, b: Buffer): Promise<boolean> {
    const [pa, pb] = await Promise.all([a, b].map((x) => sharp(x).raw().toBuffer()));
    if (pa!.length !== pb!.length) return false;
    let off = 0;
    // Counts colour values, not pixels, that differ by more than 48 of 255. Of 1,000,000 values up
    // to 999 may be off; at 1,000 the share is 0.001 and the pictures count as different.
    for (let i = 0; i < pa!.length; i++) if (Math.abs(pa![i]! - pb![i]!) > 48) off++;
    return off / pa!.length < 0.001;
  }
  // Large, fully opaque letters, so that another text changes far more than the share `sameImage`
  // tolerates.
  const LARGE = { enabled: true, fontSize: '80', opacity: '100', countHorizontal: '2', countVertical: '2' };

  it('makes the next cut draw the new watermark text', async () => {
    await raw.request('config-put', { language: 'en' });
    await imageryOpen({ watermark: { ...LARGE, text: 'FIRST' } });
    await page.getByTestId('menu-tours').click();
    // The same cutter object is used for the cuts before, during and after the edit, because the
    // test is about the overlay it holds between cuts.
    const cutter = processServices(shell.services).stitcherFor(pageConnection());
    const before = await cut('first', cutter);

    await page.getByTestId('menu-stitcher').click();
    await field('text').fill('SECOND');
    // `cut` reads the project from the shell, so the new text has to be stored before the next cut
    // can prove anything.
    await expect.poll(async () => (await stored()).watermark?.text).toBe('SECOND');
    // A cut while the screen is still shown uses the overlay drawn before.
    expect(await sameImage(await cut('during', cutter), before)).toBe(true);
    // The screen resets the cutter and then tells it the default text: once the text is back, the
    // reset has been done.
    cutter.watermarkTextDefault = undefined;
    await page.getByTestId('menu-tours').click();
    await expect.poll(() => cutter.watermarkTextDefault).toBe('© {year} by Your Company');

    const after = await cut('second', cutter);
    expect(await sameImage(after, before)).toBe(false);
    // A new cutter holds no earlier overlay, so its picture shows what the stored project should
    // look like.
    expect(await sameImage(after, await cut('fresh', new Stitcher()))).toBe(true);
  });

  it('hands the cutter the default text in the window\'s language', async () => {
    // Set before the window is loaded, so that the page starts in German.
    await raw.request('config-put', { language: 'de' });
    await imageryOpen({ watermark: { ...LARGE, text: '' } });
    await expect.poll(() => field('text').getAttribute('placeholder')).toBe(`© ${YEAR} Ihre Firma`);
    await page.getByTestId('menu-tours').click();
    const cutter = processServices(shell.services).stitcherFor(pageConnection());
    // The cutter gets the message as a template, while the placeholder checked above already has
    // the year in it.
    await expect.poll(() => cutter.watermarkTextDefault).toBe(de.WATERMARK_OVERLAY_COPYRIGHT_DEFAULT);
    const german = await cut('german', cutter);
    expect(await sameImage(german, await cut('german-given', new Stitcher(), { watermarkTextDefault: de.WATERMARK_OVERLAY_COPYRIGHT_DEFAULT }))).toBe(true);
    // A cutter given no default text must draw something else; otherwise the match above would not
    // show that the German text was used.
    expect(await sameImage(german, await cut('english', new Stitcher()))).toBe(false);
    await raw.request('config-put', { language: 'en' });
  });
});
