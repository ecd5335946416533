/*
 * Exercises two exports through the window: panoramas copied with tags into a chosen folder, and a
 * project's sources packed into a ZIP archive. Fixtures are put on disk first, the project is then
 * shown in the page, and the outcome is read back from the file system as well as from the screen.
 * Shell and browser start once for the suite, while each test gets a new page and a fresh folder
 * below the shared temporary one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import exifr from 'exifr';
import sharp from 'sharp';
import yauzl from 'yauzl';
import type { Browser, Page } from 'playwright-core';
import { frameReady, logWaitFor, pageOpen, projectShow, routeGo, until, type RunningShell, windowSuiteStart, windowSuiteStop } from './harness.js';
import type { RawWindow } from '../src/shell/test/testClient.js';
import { SINGLE_IMAGE_CAMERA, type Streetview } from '../src/data/common/streetview.js';
import { streetviewOf } from '../src/data/test/streetviewRecords.js';

let shell: RunningShell;
let raw: RawWindow;
let browser: Browser;
let page: Page;
let work: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'export-sources-e2e-'));
  ({ shell, raw, browser } = await windowSuiteStart());
});
afterAll(async () => {
  await windowSuiteStop({ browser, raw, shell });
  await rm(work, { recursive: true, force: true });
});

/**
 * Parent of one test's captures, output and backups. It is renewed before each test, so fixed
 * names such as "out" do not collide.
 */
let here: string;
beforeEach(async () => {
  here = join(work, randomUUID().slice(0, 8));
  await mkdir(here);
  await raw.request('config-put', { pathBackup: join(here, 'backups') });
  await mkdir(join(here, 'backups'));
  await page?.close();
  page = await pageOpen(browser, shell, '/');
  await frameReady(page);
});

const loadingOff = () => until(() => page.evaluate(() => window.orvantaStore!.getState().loading), (l) => !l, 20_000);
const dialog = () => page.getByTestId('file-dialog');
/**
 * Enter confirms the typed path within the dialog and leaves it open; the callers press accept
 * themselves.
 */
async function dialogAt(path: string): Promise<void> {
  const field = page.getByTestId('file-dialog-path');
  await field.fill(path);
  await field.press('Enter');
  await expect.poll(() => field.inputValue()).toBe(path);
}

// Panoramas of a capture folder, as an image-folder import leaves them.
async function photosTour(count: number): Promise<{ folder: string; records: Streetview[] }> {
  const folder = join(here, 'Captures', 'Harbour');
  await mkdir(folder, { recursive: true });
  const records: Streetview[] = [];
  for (let i = 1; i <= count; i++) {
    // Real JPEG files, since the export makes tagged copies of them. The red channel is 30 * i,
    // which stays within 255 up to a count of 8.
    await sharp({ create: { width: 256, height: 128, channels: 3, background: { r: 30 * i, g: 90, b: 60 } } }).jpeg().toFile(join(folder, `${i}.jpg`));
    // Date.UTC counts months from 0, so 5 is June and record 2 falls on 2021-06-01 at 10:00:02
    // UTC. The tag check builds on this time.
    records.push(streetviewOf('Harbour', i, {
      tourPath: folder, camSn: SINGLE_IMAGE_CAMERA, fileName: `${i}.jpg`, lat: 52.52, lon: 13.405, height: 35, heading: 90,
      timestamp: Date.UTC(2021, 5, 1, 10, 0, i),
    }));
  }
  return { folder, records };
}

async function projectWith(records: Streetview[]): Promise<void> {
  // The project name turns up again as the folder below the export target and as the proposed
  // archive name.
  await projectShow(page, { id: randomUUID(), name: 'Harbour run', created_at: 1 }, records);
}

describe('Export Panoramas', () => {
  it('is reached from the Tools menu, starts once a folder is chosen and writes tagged copies', async () => {
    const { records } = await photosTour(2);
    await projectWith(records);
    await page.getByTestId('menu-tools').click();
    await page.getByTestId('menu').getByText('Export Panoramas', { exact: true }).click();
    await page.getByTestId('export-panoramas-page').waitFor();
    const start = page.getByTestId('export-panoramas-start');
    await expect.poll(() => start.isDisabled()).toBe(true);

    const out = join(here, 'out');
    await mkdir(out);
    const choose = page.getByTestId('export-panoramas-page').getByRole('button', { name: 'Choose folder' });
    // A cancelled dialog leaves no folder chosen.
    await choose.click();
    await page.getByTestId('file-dialog-cancel').click();
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await start.isDisabled()).toBe(true);

    await choose.click();
    await dialogAt(out);
    await page.getByTestId('file-dialog-accept').click();
    await expect.poll(() => dialog().count()).toBe(0);
    await expect.poll(() => start.isDisabled()).toBe(false);

    await start.click();
    await page.getByTestId('export-panoramas-success').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('export-panoramas-success').innerText()).toBe('Finished exporting project panoramas.');
    await loadingOff();
    // Copies land under the project name, then the tour name. The list is sorted because readdir
    // promises no order.
    expect((await readdir(join(out, 'Harbour run', 'Harbour'))).sort()).toEqual(['1.jpg', '2.jpg']);
    // Without reviving, dates stay strings as stored, so the comparison does not depend on the
    // time zone of the machine running the test.
    const tags = await exifr.parse(join(out, 'Harbour run', 'Harbour', '2.jpg'), { exif: true, gps: true, reviveValues: false });
    // 10:00:02 UTC is 12:00:02 in summer time at 52.52, 13.405, and the original date is expected
    // in that local time. The image direction of 90 is the record's heading.
    expect(tags).toMatchObject({ Software: 'Orvanta', DateTimeOriginal: '2021:06:01 12:00:02', GPSDateStamp: '2021:06:01', GPSImgDirection: 90 });
    // The pattern between the two messages also matches line ends, so they may stand lines apart
    // but must come in this order.
    await logWaitFor(shell.userData, /ExportPanoramas: started[\s\S]*ExportPanoramas: finished/);
  });

  it('with both status boxes cleared writes nothing and still reports its end', async () => {
    const { records } = await photosTour(1);
    await projectWith(records);
    await routeGo(page, '/export-panoramas');
    // The deactivated box starts cleared, so unchecking this one leaves neither status selected.
    await page.getByTestId('export-panoramas-activated').locator('input').uncheck();
    const out = join(here, 'out');
    await mkdir(out);
    await page.getByTestId('export-panoramas-page').getByRole('button', { name: 'Choose folder' }).click();
    await dialogAt(out);
    await page.getByTestId('file-dialog-accept').click();
    await page.getByTestId('export-panoramas-start').click();
    await page.getByTestId('export-panoramas-success').waitFor({ timeout: 20_000 });
    // Not even the project's folder is made in the target.
    expect(await readdir(out)).toEqual([]);
  });
});

describe('Export Panoramas, failing', () => {
  it('at a multi-lens tour keeps the copies written before it and shows the failure notice', async () => {
    const { records } = await photosTour(1);
    const lenses = streetviewOf('Lenses', 1, { tourPath: join(here, 'D'), camSn: '21254810', lat: 52.5, lon: 13.4 });
    // Harbour precedes Lenses, and the checks below expect its copy to be finished before the run
    // reaches the tour that fails.
    await projectWith([...records, lenses]);
    await routeGo(page, '/export-panoramas');
    const out = join(here, 'out');
    await mkdir(out);
    await page.getByTestId('export-panoramas-page').getByRole('button', { name: 'Choose folder' }).click();
    await dialogAt(out);
    await page.getByTestId('file-dialog-accept').click();
    await page.getByTestId('export-panoramas-start').click();
    await page.getByTestId('page-error-message').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('page-error-message').innerText()).toContain('An error has occured');
    await loadingOff();
    expect(await page.getByTestId('export-panoramas-success').count()).toBe(0);
    expect(await readdir(join(out, 'Harbour run', 'Harbour'))).toEqual(['1.jpg']);
    // The chosen folder survives the failure, so another run can be started without picking it
    // again.
    expect(await page.getByTestId('export-panoramas-start').isDisabled()).toBe(false);
  });
});

/**
 * `method` is the compression number of the ZIP entry: 0 means stored, 8 deflated.
 */
interface Listed { name: string; method: number }
/**
 * With lazy entries yauzl hands out one entry per `readEntry` call. The first call comes after the
 * handlers are attached, and the entry handler asks for the next one; without that request "end"
 * would not come and the promise would hang. The list keeps the archive's order, which the test
 * relies on.
 */
async function zipList(path: string): Promise<Listed[]> {
  const zip = await yauzl.openPromise(path, { lazyEntries: true });
  const out: Listed[] = [];
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (e: yauzl.Entry) => {
      out.push({ name: e.fileName, method: e.compressionMethod });
      zip.readEntry();
    });
    zip.on('end', resolve);
    zip.on('error', reject);
    zip.readEntry();
  });
  return out;
}

describe('Copy Sources', () => {
  it('writes the archive where the save dialog says, offers to open it, and a cancelled dialog hides that again', async () => {
    // The camera log is the one source file put on disk. With both status boxes cleared at the
    // start, the archive should hold just this log and the project backup.
    const run = join(here, 'D', 'Run1');
    await mkdir(join(run, 'T', '7'), { recursive: true });
    await writeFile(join(run, 'T', '7', 'panoramas.csv'), 'camera log');
    const records = [1, 2].map((i) => streetviewOf('T', i, { tourPath: run, camSn: '21254810', lat: 52.5, lon: 13.4 }));
    await projectWith(records);
    await routeGo(page, '/copy-sources');
    await page.getByTestId('copy-sources-page').waitFor();
    const checked = async (id: string) => page.getByTestId(id).locator('input').isChecked();
    expect(await Promise.all(['copy-sources-backup', 'copy-sources-folder7', 'copy-sources-activated', 'copy-sources-deactivated'].map(checked)))
      .toEqual([true, true, false, false]);
    expect(await page.getByTestId('copy-sources-open').count()).toBe(0);

    await page.getByTestId('copy-sources-start').click();
    await expect.poll(() => page.getByTestId('file-dialog-name').inputValue()).toBe('Harbour run');
    expect(await page.getByTestId('file-dialog-path').inputValue()).toBe(join(here, 'backups'));
    await page.getByTestId('file-dialog-accept').click();
    await page.getByTestId('copy-sources-success').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('copy-sources-success').innerText()).toBe('Finished creating project sources archive.');
    await loadingOff();
    const archive = join(here, 'backups', 'Harbour run.zip');
    const entries = await zipList(archive);
    // Entry paths begin with the last folder of the tour path, so D/Run1 yields
    // Run1/T/7/panoramas.csv.
    expect(entries[0]).toEqual({ name: 'Run1/T/7/panoramas.csv', method: 8 });
    expect(entries[1]!.name).toMatch(/^Harbour run-\d{8}-\d{6}\.project-backup$/);
    expect(entries).toHaveLength(2);
    await page.getByTestId('copy-sources-open').waitFor();

    await page.getByTestId('copy-sources-start').click();
    await dialog().waitFor();
    await page.getByTestId('file-dialog-cancel').click();
    // Cancelling withdraws the offer to open, although the archive of the first run is still on
    // disk.
    await expect.poll(() => page.getByTestId('copy-sources-open').count()).toBe(0);
    await loadingOff();
    expect(existsSync(archive)).toBe(true);
  });
});
