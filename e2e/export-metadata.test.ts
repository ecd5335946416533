import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { Streetview } from '../src/data/common/streetview.js';
import { streetviewMake } from '../src/data/test/streetviewRecords.js';
import { CSV_HEADER, ORBIT_GT_HEADER } from '../src/process/common/metadataFormat.js';
import type { RawWindow } from '../src/shell/test/testClient.js';
import { frameReady, openerStandIn, pageOpen, projectShow, until, type RunningShell, windowSuiteStart, windowSuiteStop } from './harness.js';

// Not named "orvanta-…": the shell clears such entries of the temporary folder at start.
let work: string;
let backups: string;
let opened: string;
let shell: RunningShell;
let raw: RawWindow;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'export-metadata-e2e-'));
  opened = join(work, 'opened.log');
  const bin = await openerStandIn(work, opened);
  ({ shell, raw, browser } = await windowSuiteStart({ env: { PATH: `${bin}:${process.env['PATH'] ?? ''}` } }));
});
afterAll(async () => {
  await windowSuiteStop({ browser, raw, shell });
  await rm(work, { recursive: true, force: true });
});

let tours: string;
// The backup folder is created and configured before the page opens, while the tours folder is
// only named here and made by `exportOpen`. `page` is still undefined ahead of the first test,
// hence the optional close.
beforeEach(async () => {
  backups = join(work, `backups-${randomUUID().slice(0, 8)}`);
  tours = join(work, `tours-${randomUUID().slice(0, 8)}`);
  await mkdir(backups);
  await raw.request('config-put', { language: 'en', pathBackup: backups });
  await page?.close();
  page = await pageOpen(browser, shell, '/import');
  await frameReady(page);
});

// A tour of three in its folder; the second one deactivated by the user.
function records(name = 'Harbour', extra: (i: number) => Partial<Streetview> = () => ({})): Streetview[] {
  // Latitude grows by 0.0001 per record: record 1 lies at 53.5501 and record 3 at 53.5503, which
  // the Orbit GT test reads back. `extra` is spread last and can override the other fields, even
  // the deactivation.
  return [1, 2, 3].map((i) => streetviewMake(name, i, 53.55 + i * 1e-4, 9.99, { tourPath: join(tours, name), ...(i === 2 ? { manualStatus: false } : {}), ...extra(i) }));
}

// The project opened in the window, and the screen reached as a user reaches it: Tools, Export Metadata.
async function exportOpen(svs: Streetview[]): Promise<void> {
  // Records of one tour share a folder, so the set leaves one path per tour. The folders must
  // exist because the Orbit GT lists are written into them.
  for (const path of new Set(svs.map((sv) => sv.tourPath))) await mkdir(path, { recursive: true });
  await projectShow(page, { id: randomUUID(), name: 'Harbour run', created_at: 1 }, svs);
  await page.getByTestId('menu-tools').click();
  await page.getByTestId('menu-export-metadata').click();
  await page.getByTestId('export-page').waitFor();
}

const loading = () => page.evaluate(() => window.orvantaStore!.getState().loading as boolean);
// The loading flag's values from now on, to tell a run that ended from one not yet begun.
const loadingWatch = () => page.evaluate(() => {
  // Repeated values are skipped, so a run leaves true followed by false however many store updates
  // come between. The array hangs on the window, where `runEnded` picks it up in later
  // evaluations.
  const seen: boolean[] = [];
  (window as unknown as { loadingSeen: boolean[] }).loadingSeen = seen;
  window.orvantaStore!.subscribe(() => {
    const value = window.orvantaStore!.getState().loading as boolean;
    if (seen.at(-1) !== value) seen.push(value);
  });
});
const runEnded = () => until(() => page.evaluate(() => (window as unknown as { loadingSeen: boolean[] }).loadingSeen), (seen) => seen.includes(true) && seen.at(-1) === false);
const openButtons = () => page.getByTestId('export-open');
const dialogName = () => page.getByTestId('file-dialog-name').inputValue();
/**
 * The log is absent until something is first opened, which counts as no paths. Filtering drops the
 * empty piece after the last line end.
 */
const openedPaths = async () => (existsSync(opened) ? (await readFile(opened, 'utf8')).split('\n').filter(Boolean) : []);

describe('the Export Metadata screen', () => {
  it('writes the CSV where the save dialog says, then opens it; another format hides the button', async () => {
    await exportOpen(records());
    expect(await page.getByTestId('screen-title').textContent()).toBe('Export Metadata');
    expect(await page.getByTestId('export-format-csv').isChecked()).toBe(true);
    expect(await page.getByTestId('export-status-activated').isChecked()).toBe(true);
    expect(await page.getByTestId('export-status-deactivated').isChecked()).toBe(false);
    await page.getByTestId('export-start').click();
    // The dialog proposes <backup folder>/<project name> with one filter named after the project.
    await until(dialogName, (v) => v === 'Harbour run');
    expect(await page.getByTestId('file-dialog-path').inputValue()).toBe(backups);
    await page.getByTestId('file-dialog').getByText('Harbour run (*.csv)').waitFor();
    expect(await loading()).toBe(true);
    await page.getByTestId('file-dialog-accept').click();
    await page.getByTestId('export-success').getByText('Finished exporting project streetviews.').waitFor();
    const file = join(backups, 'Harbour run.csv');
    const text = await readFile(file, 'utf8');
    expect(text.startsWith(CSV_HEADER)).toBe(true);
    // The slice drops the header and the empty piece after the final line end. Record 2 is missing
    // because it is deactivated and that box is off.
    expect(text.split('\r\n').slice(1, -1).map((l) => l.split(',')[0])).toEqual(['"Harbour-000000001"', '"Harbour-000000003"']);
    expect(await readdir(backups)).toEqual(['Harbour run.csv']);
    expect(await loading()).toBe(false);

    expect(await openButtons().allTextContents()).toEqual(['Open output file']);
    await openButtons().click();
    // Polled, since the opener runs as a process of its own and may write its line after the click
    // returns.
    await until(openedPaths, (p) => p.includes(file));

    await page.getByTestId('export-format-geojson').check();
    expect(await openButtons().count()).toBe(0);
  });

  it('GeoJSON of every record with both boxes set; Cancel then writes nothing and hides the button', async () => {
    await exportOpen(records());
    await page.getByTestId('export-format-geojson').check();
    await page.getByTestId('export-status-deactivated').check();
    await page.getByTestId('export-start').click();
    await page.getByTestId('file-dialog').getByText('Harbour run (*.geojson)').waitFor();
    await page.getByTestId('file-dialog-accept').click();
    await openButtons().waitFor();
    const collection = JSON.parse(await readFile(join(backups, 'Harbour run.geojson'), 'utf8'));
    expect(collection.name).toBe('Harbour run');
    // With both boxes set the deactivated record 2 is exported too, told apart by an active value
    // of 0.
    expect(collection.features.map((f: any) => [f.properties.id, f.properties.active])).toEqual([['Harbour-000000001', 1], ['Harbour-000000002', 0], ['Harbour-000000003', 1]]);

    await page.getByTestId('export-start').click();
    await until(dialogName, (v) => v === 'Harbour run');
    await page.getByTestId('file-dialog-cancel').click();
    // The button belonged to the first export. Cancelling the second takes it away, though the
    // first file stays, as the folder listing below shows.
    await until(() => openButtons().count(), (n) => n === 0);
    await until(loading, (l) => !l);
    expect(await readdir(backups)).toEqual(['Harbour run.geojson']);
  });

  it('without a backup folder the dialog proposes the bare project name', async () => {
    await raw.request('config-put', { pathBackup: '' });
    await exportOpen(records());
    await page.getByTestId('export-start').click();
    await until(dialogName, (v) => v === 'Harbour run');
    await page.getByTestId('file-dialog-cancel').click();
    await until(loading, (l) => !l);
  });

  it('Orbit GT writes one list per tour folder without a dialog, each with its own button', async () => {
    await exportOpen([...records('Harbour'), ...records('Pier')]);
    await page.getByTestId('export-format-orbitgt').check();
    await page.getByTestId('export-start').click();
    await page.getByTestId('export-success').waitFor();
    expect(await openButtons().allTextContents()).toEqual(['Harbour/orbit.csv', 'Pier/orbit.csv']);
    // Record 2 is left out as deactivated, and longitude comes before latitude. The last column
    // follows the record number: 1718000001 for record 1, 1718000003 for record 3.
    expect(await readFile(join(tours, 'Harbour', 'orbit.csv'), 'utf8')).toBe(`${ORBIT_GT_HEADER}1\t9.99\t53.5501\t10\t45\t0\t0\t1718000001\r\n3\t9.99\t53.5503\t10\t45\t0\t0\t1718000003\r\n`);
    await openButtons().nth(1).click();
    await until(openedPaths, (p) => p.includes(join(tours, 'Pier', 'orbit.csv')));
    expect(await page.getByTestId('file-dialog').count()).toBe(0);
  });

  it('Orbit GT with both boxes cleared writes nothing and shows nothing', async () => {
    await exportOpen(records());
    await page.getByTestId('export-format-orbitgt').check();
    await page.getByTestId('export-status-activated').uncheck();
    // Has to be in place before the click: with nothing to write, the flag may go up and down
    // between two polls, and a plain check would miss it.
    await loadingWatch();
    await page.getByTestId('export-start').click();
    await runEnded();
    expect(await readdir(join(tours, 'Harbour'))).toEqual([]);
    expect(await page.getByTestId('export-success').count()).toBe(0);
    expect(await openButtons().count()).toBe(0);
    expect(await page.getByTestId('page-error-message').count()).toBe(0);
  });

  it('a failing export reaches the error boundary, clears the loading flag and keeps the earlier buttons', async () => {
    // In "Pier" only record 2 has a file name, and it is the deactivated one. Exporting
    // deactivated records therefore works for both tours, while adding the activated ones
    // afterwards fails at Pier-000000001.
    await exportOpen([...records('Harbour'), ...records('Pier', (i) => (i === 2 ? {} : { fileName: undefined }))]);
    await page.getByTestId('export-format-orbitgt').check();
    await page.getByTestId('export-status-activated').uncheck();
    await page.getByTestId('export-status-deactivated').check();
    await page.getByTestId('export-start').click();
    await page.getByTestId('export-success').waitFor();
    expect(await openButtons().count()).toBe(2);
    await page.getByTestId('export-status-activated').check();
    await page.getByTestId('export-start').click();
    await page.getByTestId('page-error-message-cause').getByText('The streetview Pier-000000001 has no file name, which an Orbit GT image list needs.').waitFor();
    await until(loading, (l) => !l);
    // Both buttons come from the first, good run. So does Pier's list: header, the row of record 2
    // and the empty piece after the last line end make the three pieces counted below.
    expect(await openButtons().count()).toBe(2);
    // The list of the tour before the failure was completed; the failed one was never written.
    expect((await readFile(join(tours, 'Pier', 'orbit.csv'), 'utf8')).split('\r\n').length).toBe(3);
  });
});
