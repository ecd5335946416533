// The published players list in Preferences' cloud tab as a user meets it: every player of the
// account found across regions, sorted, opened and deleted, and rebuilt as the keys are typed.
// The cloud is the tests' stand-in of S3 on 127.0.0.1 (src/cloud/test/cloudStandIn.ts).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Shell } from '../src/shell/node/shell.js';
import type { RawWindow } from '../src/shell/test/testClient.js';
import { STAND_IN_KEYS, type CloudStandIn } from '../src/cloud/test/cloudStandIn.js';
import { clientOf } from '../src/cloud/test/kit.js';
import { s3ClientOf } from '../src/cloud/node/cloudClient.js';
import { bucketCreate } from '../src/cloud/node/processAwsCloud.js';
import { until } from './harness.js';
import { cloudSuiteStart, cloudSuiteStop } from './cloudSuite.js';

/**
 * beforeAll sets these once for the suite, except context and page, which beforeEach replaces so
 * that no test inherits another's page state.
 */
let work: string;
let shell: Shell;
let raw: RawWindow;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let standIn: CloudStandIn;
/**
 * Path of the file in which an opened address turns up, followed by a line break. Tests read it
 * instead of watching a real browser window open.
 */
let opened: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'published-players-e2e-'));
  ({ shell, raw, browser, standIn, opened } = await cloudSuiteStart(work));
});

afterAll(async () => {
  // The optional call covers a start that failed before beforeEach had made a context.
  await context?.close();
  await cloudSuiteStop({ browser, raw, shell, standIn });
  await rm(work, { recursive: true, force: true });
});

const KEYS = { awsAccessKeyId: STAND_IN_KEYS.accessKeyId, awsAccessKeySecret: STAND_IN_KEYS.secretAccessKey };

beforeEach(async () => {
  standIn.buckets.clear();
  standIn.calls.length = 0;
  // Writing the empty text also creates the file, so a test can read it even when nothing was
  // opened.
  await writeFile(opened, '');
  // Puts both keys back, because one test stores an empty secret and another retypes the key id.
  await raw.request('config-put', { language: 'en', ...KEYS, awsRegion: 'eu-central-1' });
  await context?.close();
  // The table shows local time, so the zone is fixed: 10:00 UTC on 1 June reads 12:00 in Berlin,
  // whatever the machine's own zone.
  context = await browser.newContext({ timezoneId: 'Europe/Berlin', viewport: { width: 1280, height: 1400 } });
  page = await context.newPage();
  page.on('pageerror', (err) => console.error(`page error: ${err.message}`));
});

/**
 * Bucket and region both stand in the host name. The region column follows this address and not
 * the place where the bucket was found.
 */
const address = (bucket: string, region: string) => `http://${bucket}.s3.${region}.localhost:${standIn.port}/index.html`;
/**
 * Date.UTC counts months from 0, so 5 is June.
 */
const DAY = Date.UTC(2026, 5, 1, 10, 0);

/**
 * Makes a bucket holding one object, the descriptor playerNext.json. By default the descriptor
 * names its own bucket; passing another playerNextUrl makes the two disagree, which the tests of
 * unknown regions, foreign addresses and copies need.
 */
async function playerMake(bucket: string, region: string, projectName: string, publishDate: number, playerNextUrl = address(bucket, region)): Promise<void> {
  const client = clientOf(standIn, region);
  await bucketCreate(client, { Bucket: bucket });
  await s3ClientOf(client).send(new PutObjectCommand({
    Bucket: bucket, Key: 'playerNext.json', ACL: 'private',
    Body: JSON.stringify({ playerNextUrl, projectName, publishDate, appTitle: 'Orvanta', appVersion: '1.0.0' }),
  }));
}

/**
 * A scan asks for the bucket list once per region, so counting the calls of a single region counts
 * scans.
 */
const scans = () => standIn.calls.filter((c) => c.op === 'ListBuckets' && c.region === 'eu-central-1');

async function cloudTab(): Promise<void> {
  await page.goto(`${shell.server.origin}/preferences?activeTab=cloud#token=${shell.server.token}&window=main`);
  await page.getByTestId('preferences-cloud').waitFor();
}

/**
 * Keeps the first three cells: project name, date and region. evaluateAll does not wait for rows
 * to appear, which is why the tests poll it through listed.
 */
const table = () => page.getByTestId('process-aws-list-row').evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].slice(0, 3).map((td) => td.textContent)));
const projects = async () => (await table()).map((r) => r[0]);
/**
 * Resolves with the rows that met the count, so the result can be compared directly. A count of 0
 * is also met by a table not yet filled, so wait for the scan first.
 */
const listed = (n: number) => until(table, (rows) => rows.length === n);
/**
 * Rows and the loading flag are separate signs, so a test that needs a finished scan waits for
 * this one as well.
 */
const idle = () => until(() => page.evaluate(() => (window.orvantaStore!.getState() as { loading: boolean }).loading), (l) => !l);

describe('the published players list', () => {
  it('asks nothing and says so while a key is missing', async () => {
    await raw.request('config-put', { awsAccessKeySecret: '' });
    await cloudTab();
    expect(await page.getByTestId('published-players-no-keys').innerText()).toBe('Please enter your own Amazon AWS keys.');
    await page.waitForTimeout(800);
    expect(standIn.calls.filter((c) => c.op === 'ListBuckets')).toEqual([]);
    expect(await page.getByTestId('process-aws-list').count()).toBe(0);
  });

  it('lists the players of three regions once each, newest first, skips what is no player, and sorts by the headers', async () => {
    await playerMake('quay-1', 'eu-central-1', 'Quay', DAY);
    await playerMake('bay-2', 'us-west-2', 'Bay', DAY + 60_000);
    await playerMake('cape-3', 'af-south-1', 'Cape', DAY);
    // The bucket is in eu-central-1 but its address names a region nobody knows: the player is
    // still listed, with an empty region cell. Its date is 24 hours before DAY, hence 31 May.
    await playerMake('odd-4', 'eu-central-1', 'Odd', DAY - 86_400_000, `http://odd-4.s3.zz-nowhere-1.localhost:${standIn.port}/index.html`);
    // A bucket without a descriptor. Five buckets exist, and four rows are expected.
    await bucketCreate(clientOf(standIn, 'eu-central-1'), { Bucket: 'holiday-photos' });
    await cloudTab();
    expect(await listed(4)).toEqual([
      ['Bay', '2026-06-01 12:01', 'US West (Oregon)'],
      // Published at the same moment: in project name order.
      ['Cape', '2026-06-01 12:00', 'Africa (Cape Town) Opt-in'],
      ['Quay', '2026-06-01 12:00', 'Europe (Frankfurt)'],
      ['Odd', '2026-05-31 12:00', ''],
    ]);
    // quay-1 is listed in every one of the ten passes.
    expect(standIn.calls.filter((c) => c.op === 'ListBuckets')).toHaveLength(10);

    // The first click on a header sorts descending, the second ascending.
    await page.getByTestId('process-aws-list-sort-projectName').click();
    expect(await projects()).toEqual(['Quay', 'Odd', 'Cape', 'Bay']);
    await page.getByTestId('process-aws-list-sort-projectName').click();
    expect(await projects()).toEqual(['Bay', 'Cape', 'Odd', 'Quay']);
    // The order is that of the region codes, not of the labels shown: by label, Odd with its empty
    // cell would come last here.
    await page.getByTestId('process-aws-list-sort-region').click();
    // zz-nowhere-1, us-west-2, eu-central-1, af-south-1.
    expect(await projects()).toEqual(['Odd', 'Bay', 'Quay', 'Cape']);

    // After the region sort the first row is Odd, so this also shows that the button belongs to
    // the row as sorted.
    await page.getByTestId('process-aws-list-open').first().click();
    expect(await until(() => readFile(opened, 'utf8'), (t) => t !== '')).toBe(`http://odd-4.s3.zz-nowhere-1.localhost:${standIn.port}/index.html\n`);
  });

  it('shows a descriptor\'s project name as text and opens nothing but a web address', async () => {
    const name = '<b onclick="x()">Trap</b>';
    await playerMake('trap-1', 'eu-central-1', name, DAY, 'file:///etc/passwd');
    await cloudTab();
    expect(await listed(1)).toEqual([[name, '2026-06-01 12:00', '']]);
    await page.getByTestId('process-aws-list-open').click();
    await page.getByTestId('process-aws-list-delete').click();
    expect(await page.getByTestId('process-aws-delete').innerText()).toContain(`Delete Player ${name} and the streetview-tiles`);
    // A b inside another b would mean that the name had been parsed as markup.
    expect(await page.getByTestId('process-aws-delete').locator('b b').count()).toBe(0);
    await page.getByTestId('process-aws-delete-cancel').click();
    // Nothing can be polled for when nothing should happen, so an unwanted opening gets this long
    // to reach the file.
    await page.waitForTimeout(500);
    expect(await readFile(opened, 'utf8')).toBe('');
  });

  it('scans once, 500 ms after the last keystroke of a key', async () => {
    await playerMake('quay-1', 'eu-central-1', 'Quay', DAY);
    await cloudTab();
    await listed(1);
    await idle();
    const field = page.getByTestId('preferences-awsAccessKeyId');
    await field.fill('');
    await until(() => page.getByTestId('published-players-no-keys').count(), (n) => n === 1);
    // Counted only once the field is empty and the list has gone, so the scan made on loading is
    // left out.
    const before = scans().length;
    // With 60 ms per key, the pauses stay far below 500 ms and no scan may start halfway through
    // the key.
    await field.pressSequentially(STAND_IN_KEYS.accessKeyId, { delay: 60 });
    const typed = Date.now();
    await listed(1);
    // Leaves time for a second scan to show itself before the calls are counted.
    await page.waitForTimeout(900);
    const after = scans().slice(before);
    expect(after).toHaveLength(1);
    // The clock is read after the typing call returns, a little later than the last keystroke, so
    // the measured gap can fall short of 500 ms.
    expect(after[0]!.at - typed).toBeGreaterThanOrEqual(400);
  });

  it('deletes the bucket a copied descriptor was found in, never the one it names, and rebuilds the table', async () => {
    // Listed first, so the copy is the one found for that address.
    await playerMake('copy-0', 'us-west-2', 'Harbour Tour', DAY, address('harbour-9', 'eu-central-1'));
    await playerMake('harbour-9', 'eu-central-1', 'Harbour Tour', DAY);
    await cloudTab();
    // Two descriptors name one address and give one row. Its region comes from that address,
    // although the descriptor was found in us-west-2.
    expect(await listed(1)).toEqual([['Harbour Tour', '2026-06-01 12:00', 'Europe (Frankfurt)']]);
    await idle();
    await page.getByTestId('process-aws-list-delete').click();
    // A locator is looked up anew at each use, so this one also serves the second dialog below.
    const ok = page.getByTestId('process-aws-delete-ok');
    await page.getByTestId('process-aws-delete-name').fill('Harbour');
    expect(await ok.isDisabled()).toBe(true);
    // Case and surrounding spaces do not count, but a part of the name, as above, is not enough.
    await page.getByTestId('process-aws-delete-name').fill(' HARBOUR TOUR ');
    const before = scans().length;
    await ok.click();
    // Waits for the new scan to begin; idle alone could be met before the deletion had raised the
    // flag.
    await until(() => Promise.resolve(scans().length), (n) => n > before);
    await idle();
    expect(standIn.buckets.has('copy-0')).toBe(false);
    // The one object is the descriptor that playerMake put there, so the named bucket is
    // untouched.
    expect(standIn.buckets.get('harbour-9')?.objects.size).toBe(1);
    // The row looks the same but now stands for harbour-9's own descriptor.
    expect(await listed(1)).toEqual([['Harbour Tour', '2026-06-01 12:00', 'Europe (Frankfurt)']]);

    // Gone behind the list's back: the delete completes and the row goes.
    standIn.buckets.delete('harbour-9');
    await page.getByTestId('process-aws-list-delete').click();
    await page.getByTestId('process-aws-delete-name').fill('harbour tour');
    await ok.click();
    // Each scan makes ten list calls, and this is the third: on loading, after the first deletion
    // and after the second, so 30.
    await until(() => Promise.resolve(standIn.calls.filter((c) => c.op === 'ListBuckets').length), (n) => n >= 30);
    await idle();
    expect(await listed(0)).toEqual([]);
    expect(await page.getByTestId('page-error-message').count()).toBe(0);
  });
});
