// Publishing to the cloud as a user meets it: the Export screen's cloud panel, a run that puts the
// player and its tiles into a bucket, and the player opened from that bucket in a browser. The
// cloud is the tests' stand-in of S3, IAM and Lambda on 127.0.0.1 (src/cloud/test/cloudStandIn.ts).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { Shell } from '../src/shell/node/shell.js';
import type { RawWindow } from '../src/shell/test/testClient.js';
import type { Project } from '../src/data/common/project.js';
import { plainPanorama } from '../src/process/node/testImages.js';
import { streetviewMake } from '../src/data/test/streetviewRecords.js';
import { cloudStandInStart, STAND_IN_KEYS, type CloudStandIn } from '../src/cloud/test/cloudStandIn.js';
import { openerStandIn, projectShow, until } from './harness.js';
import { inProcessSuiteStart, inProcessSuiteStop } from './inProcessSuite.js';
import { playersBuild } from '../scripts/playersBuild.mjs';

// Not named "orvanta-…": the shell clears such entries of the temporary folder at start.
let work: string;
let images: string;
let shell: Shell;
let raw: RawWindow;
let browser: Browser;
let page: Page;
let standIn: CloudStandIn;
/**
 * Path of the file that notes opened addresses, not an address itself.
 */
let opened: string;

/**
 * The expected log texts below spell out "6 streetviews", and slice(2, 8) takes six rows, so a
 * change here has to be made there as well.
 */
const COUNT = 6;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'process-cloud-e2e-'));
  images = join(work, 'survey', 'Harbour');
  await mkdir(images, { recursive: true });
  // The last argument differs per image, from 50 for the first to 200 for the sixth.
  for (let i = 1; i <= COUNT; i++) await plainPanorama(join(images, `${i}.jpg`), 2048, 20 + i * 30);
  standIn = await cloudStandInStart();
  // Both variables are set before inProcessSuiteStart, so the shell finds them from its first
  // moment.
  process.env['ORVANTA_CLOUD_ENDPOINT'] = standIn.url;
  process.env['ORVANTA_CLOUD_ADDRESS_BASE'] = `http://localhost:${standIn.port}`;
  // "Open Cloud player" hands its address to the system's opener: a stand-in on the PATH notes it.
  opened = join(work, 'opened.log');
  process.env['PATH'] = `${await openerStandIn(work, opened)}:${process.env['PATH'] ?? ''}`;
  await playersBuild();
  // The outer parentheses are needed: a statement that begins with a brace would be read as a
  // block, not as an assignment to the variables above.
  ({ shell, raw, browser } = await inProcessSuiteStart(work));
});

afterAll(async () => {
  await inProcessSuiteStop({ browser, raw, shell });
  await standIn?.close();
  await rm(work, { recursive: true, force: true });
});

let out: string;
beforeEach(async () => {
  out = join(work, `out-${randomUUID().slice(0, 8)}`);
  await mkdir(out);
  // Emptied so that a test waiting for a non-empty file sees its own click and not an address left
  // by an earlier one.
  await writeFile(opened, '');
  // The shell and its settings outlive a test. Without this reset the keys typed in the first test
  // and its region ap-south-2 would carry over into the publishing test, which expects
  // eu-central-1 in the address.
  await raw.request('config-put', { language: 'en', pathOut: out, concurrency: '2', player: 'player3', awsAccessKeyId: '', awsAccessKeySecret: '', awsRegion: 'eu-central-1' });
  await page?.close();
  page = await browser.newPage();
  page.on('pageerror', (err) => console.error(`page error: ${err.message}`));
  await page.setViewportSize({ width: 1280, height: 2400 });
});

/**
 * A function, because the shell exists only once beforeAll has run. Token and window name travel
 * in the fragment, which a browser does not send with the request.
 */
const address = (route: string) => `${shell.server.origin}${route}#token=${shell.server.token}&window=main`;
const records = () => Array.from({ length: COUNT }, (_, i) => streetviewMake('Harbour', i + 1, 53.5 + i * 1e-4, 9.9, { tourPath: images }));

/**
 * The project is stored before the page loads, and its records are shown before the menu leads to
 * Export. Fields in extra come last and so replace the defaults.
 */
async function processOpen(extra: Partial<Project> = {}): Promise<Project> {
  const record = { id: randomUUID(), name: 'Harbour run', created_at: 1, ...extra } as Project;
  await raw.request('projects-put', record);
  await page.goto(address('/tours'));
  await page.getByTestId('menu').waitFor();
  await projectShow(page, record, records());
  await page.getByTestId('menu-process').click();
  await page.getByTestId('process-page').waitFor();
  return record;
}

const rows = () => page.getByTestId('log-row-text').allInnerTexts();
/**
 * Returns a serialised copy of the store at that moment, so a change has to be polled for with
 * until.
 */
const state = () => page.evaluate(() => window.orvantaStore!.getState() as { project: any; config: any });
const checked = (key: string) => page.getByTestId(`process-switch-${key}`).locator('input').isChecked();
const keysType = async () => {
  await page.getByTestId('process-aws-access-key-id').fill(STAND_IN_KEYS.accessKeyId);
  await page.getByTestId('process-aws-access-key-secret').fill(STAND_IN_KEYS.secretAccessKey);
};

describe('the cloud panel of the Export screen', () => {
  it('couples the cloud switch with the local outputs, marks the empty keys and holds Start back until both are typed', async () => {
    // Starts with the player off, so that the cloud switch has a local output to turn on.
    await processOpen({ process: { player: false } } as Partial<Project>);
    const panel = page.getByTestId('process-aws');
    await panel.getByText('Publish', { exact: true }).waitFor();
    expect(await page.getByTestId('process-open-lambda-player').isDisabled()).toBe(true);
    expect(await panel.getByText('Please fill out this field.').count()).toBe(0);

    await page.getByTestId('process-switch-lambdaPlayer').click();
    await until(() => checked('player'), (on) => on);
    expect(await checked('streetviewsTiles')).toBe(true);
    // One mark for the key id and one for the secret.
    expect(await panel.getByText('Please fill out this field.').count()).toBe(2);
    expect(await page.getByTestId('process-start').isDisabled()).toBe(true);
    // No address yet: no update-or-create choice.
    expect(await page.getByTestId('process-aws-update').count()).toBe(0);

    await keysType();
    await until(() => page.getByTestId('process-start').isDisabled(), (off) => !off);
    expect(await panel.getByText('Please fill out this field.').count()).toBe(0);
    // The secret reaches the page only as the mask.
    const config = await until(() => state().then((s) => s.config), (c) => c.awsAccessKeyId === STAND_IN_KEYS.accessKeyId && c.awsAccessKeySecret !== '');
    // The wait above asked for a non-empty value, so this cannot pass merely because the secret
    // has not arrived.
    expect(config.awsAccessKeySecret).not.toBe(STAND_IN_KEYS.secretAccessKey);
    expect(await page.content()).not.toContain(STAND_IN_KEYS.secretAccessKey);

    // A region choice is a setting for every project that creates its player next.
    await page.getByTestId('process-aws-region').locator('..').click();
    await page.getByRole('option', { name: 'Asia Pacific (Hyderabad) Opt-in' }).click();
    // Waits for the store to take the region over, not just for the list to close.
    await until(() => state().then((s) => s.config.awsRegion), (r) => r === 'ap-south-2');

    // Off again: the local outputs stay on; the player off takes the cloud with it.
    await page.getByTestId('process-switch-lambdaPlayer').click();
    await until(() => checked('lambdaPlayer'), (on) => !on);
    expect(await checked('player')).toBe(true);
    await page.getByTestId('process-switch-lambdaPlayer').click();
    await until(() => checked('lambdaPlayer'), (on) => on);
    await page.getByTestId('process-switch-player').click();
    await until(() => checked('lambdaPlayer'), (on) => !on);
  });
});

describe('an Export run that publishes', () => {
  it('puts the player and every tile into a new bucket, stores its address, and the player opens from there', async () => {
    const bucketsBefore = standIn.buckets.size;
    await processOpen();
    await page.getByTestId('process-switch-lambdaPlayer').click();
    await keysType();
    await until(() => page.getByTestId('process-start').isDisabled(), (off) => !off);
    await page.getByTestId('process-start').click();
    // A row that speaks of an error or failure ends the wait too; the checks below then show the
    // log at once instead of a timeout after two minutes.
    await until(async () => (await rows()).at(-1), (t) => t === 'Done.' || /error|fail/i.test(t ?? ''), 120_000);
    const lines = await rows();
    const ids = records().map((sv) => sv.id);
    // Without a matching row this is an empty string, which the pattern on the next line rejects.
    const url = lines.find((t) => t.startsWith('Published Cloud player with'))?.replace(/^Published Cloud player with 6 streetviews to /, '') ?? '';
    // The bucket name is the project name in lower case without its space, "harbourrun", then a
    // hyphen and 36 characters of hex digits and hyphens.
    expect(url).toMatch(new RegExp(`^http://harbourrun-[0-9a-f-]{36}\\.s3\\.eu-central-1\\.localhost:${standIn.port}/index\\.html$`));
    // If the row is missing, indexOf gives -1 and slice(-1) keeps the last row alone, so the check
    // of upload[0] fails. Rows between the first four and this part are left unchecked.
    const upload = lines.slice(lines.indexOf('Checking for already uploaded streetviews...'));
    expect(lines.slice(0, 4)).toEqual([
      'Generating Player...', `Generated Player for 6 streetviews in ${join(out, 'Harbour run', 'player3')}`,
      'Publishing Cloud player...', `Published Cloud player with 6 streetviews to ${url}`,
    ]);
    expect(upload[0]).toBe('Checking for already uploaded streetviews...');
    expect(upload[1]).toBe('Publishing 6 streetviews.');
    // Both sides are sorted because the order in which the uploads finish is not fixed.
    expect(upload.slice(2, 8).sort()).toEqual(ids.map((id) => `Published streetview ${id}.`).sort());
    expect(upload.slice(8)).toEqual(['Finished publishing.', 'Done.']);

    const project = await until(() => state().then((s) => s.project), (p) => p.process.playerNextUrl === url);
    expect(project.process).toMatchObject({ lambdaPlayerUpdate: true, lambdaPlayerCreate: false, s3Bucket: url.slice(7).split('.')[0] });
    // Now an update: the choice shows, the region is the address's and fixed.
    expect(await page.getByTestId('process-aws-update').isChecked()).toBe(true);
    expect(await page.getByTestId('process-aws-region').locator('..').locator('[role="combobox"]').getAttribute('aria-disabled')).toBe('true');

    await page.getByTestId('process-open-lambda-player').click();
    // The file is polled because the opener writes it some time after the click.
    expect(await until(() => readFile(opened, 'utf8').then((t) => t.trim()), (t) => t !== '')).toBe(url);

    // A visitor's browser: the player from the bucket, its map and a panorama's tiles.
    const player = await browser.newPage();
    const errors: string[] = [];
    player.on('pageerror', (err) => errors.push(err.message));
    // Both waits are set up before goto, or fast responses would be missed. One takes a panorama's
    // preview, the other a tile whose name starts with "1_"; the pattern leaves open which of the
    // six panoramas the player starts with.
    const tile = player.waitForResponse((r) => /\/panorama-tiles\/Harbour-00000000\d\/preview\.jpg$/.test(new URL(r.url()).pathname) && r.status() === 200, { timeout: 30_000 });
    const level = player.waitForResponse((r) => /\/panorama-tiles\/Harbour-00000000\d\/1_\d+_\d+\.jpg$/.test(new URL(r.url()).pathname) && r.status() === 200, { timeout: 30_000 });
    await player.goto(url);
    await player.waitForFunction(() => document.title === 'Harbour run');
    await tile;
    await level;
    await player.locator('.leaflet-container').first().waitFor();
    await player.locator('canvas').first().waitFor();
    expect(errors).toEqual([]);
    await player.close();

    // The next run updates the same bucket and skips what is there.
    await page.getByTestId('process-start').click();
    await until(async () => (await rows()).at(-1), (t) => t === 'Done.', 120_000);
    const again = await rows();
    expect(again).toContain(`Published Cloud player with 6 streetviews to ${url}`);
    expect(again).toContain('Skipping publishing 6 streetviews because they already have been uploaded.');
    // One more than at the start: the first run made a bucket and the second made none.
    expect(standIn.buckets.size).toBe(bucketsBefore + 1);

    // Choosing a new player frees the region for the bucket the next run makes.
    await page.getByTestId('process-aws-create').check();
    const chosen = await until(() => state().then((s) => s.project.process), (p) => p.lambdaPlayerCreate === true);
    expect(chosen.lambdaPlayerUpdate).toBe(false);
    // Null means that the attribute is absent, which is how the enabled box shows itself here.
    expect(await page.getByTestId('process-aws-region').locator('..').locator('[role="combobox"]').getAttribute('aria-disabled')).toBeNull();
  });
});
