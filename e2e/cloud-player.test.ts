// The Cloud player screen as a user meets it: a project published by an Export run, its player
// opened and deleted from the screen, and a legacy player's users and visit chart. The cloud is
// the tests' stand-in of S3, Lambda and CloudWatch on 127.0.0.1 (src/cloud/test/cloudStandIn.ts).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Shell } from '../src/shell/node/shell.js';
import type { RawWindow } from '../src/shell/test/testClient.js';
import type { Project } from '../src/data/common/project.js';
import { plainPanorama } from '../src/process/node/testImages.js';
import { streetviewMake } from '../src/data/test/streetviewRecords.js';
import { passwordVerify } from '../src/data/node/passwordHash.js';
import { STAND_IN_KEYS, type CloudStandIn } from '../src/cloud/test/cloudStandIn.js';
import { clientOf } from '../src/cloud/test/kit.js';
import { bucketCreate } from '../src/cloud/node/processAwsCloud.js';
import { projectShow, until } from './harness.js';
import { cloudSuiteStart, cloudSuiteStop } from './cloudSuite.js';
import { playersBuild } from '../scripts/playersBuild.mjs';

// Not named "orvanta-…": the shell clears such entries of the temporary folder at start.
let work: string;
/**
 * Folder of the panoramas, and the tourPath of every record that records() makes.
 */
let images: string;
let shell: Shell;
let raw: RawWindow;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let standIn: CloudStandIn;
/**
 * Path of a file that gathers the opened addresses, one a line. beforeEach empties it and
 * openedLines reads it.
 */
let opened: string;

/**
 * Used for the image files and for the records alike, so that 1.jpg to 3.jpg and the three records
 * stay in step.
 */
const COUNT = 3;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'cloud-player-e2e-'));
  images = join(work, 'survey', 'Harbour');
  await mkdir(images, { recursive: true });
  // The last argument differs for each image: 50, 80 and 110.
  for (let i = 1; i <= COUNT; i++) await plainPanorama(join(images, `${i}.jpg`), 1024, 20 + i * 30);
  await playersBuild();
  ({ shell, raw, browser, standIn, opened } = await cloudSuiteStart(work));
});

afterAll(async () => {
  // context is still undefined if the setup failed before the first test, hence the optional call.
  await context?.close();
  await cloudSuiteStop({ browser, raw, shell, standIn });
  // Removed last, once the shell that was started on this folder has been stopped.
  await rm(work, { recursive: true, force: true });
});

let out: string;
beforeEach(async () => {
  out = join(work, `out-${randomUUID().slice(0, 8)}`);
  await mkdir(out);
  await writeFile(opened, '');
  // Also puts awsRegion back, which the first test changes.
  await raw.request('config-put', {
    language: 'en', pathOut: out, concurrency: '2', player: 'player3',
    awsAccessKeyId: STAND_IN_KEYS.accessKeyId, awsAccessKeySecret: STAND_IN_KEYS.secretAccessKey, awsRegion: 'eu-central-1',
  });
  // Closes the context of the test before; afterAll closes the last one.
  await context?.close();
  // East of UTC: local midnight is the previous day in UTC.
  context = await browser.newContext({ timezoneId: 'Asia/Tokyo', viewport: { width: 1280, height: 1600 } });
  page = await context.newPage();
  // Errors in the page are only printed here; they don't fail the test by themselves.
  page.on('pageerror', (err) => console.error(`page error: ${err.message}`));
});

/**
 * Token and window name stand after the "#", a part of the address that browsers don't send with
 * the request.
 */
const address = (route: string) => `${shell.server.origin}${route}#token=${shell.server.token}&window=main`;
/**
 * Latitudes step by 0.0001, from 53.5 to 53.5002, so no two records share a position.
 */
const records = () => Array.from({ length: COUNT }, (_, i) => streetviewMake('Harbour', i + 1, 53.5 + i * 1e-4, 9.9, { tourPath: images }));
/**
 * The state is serialized on its way out of the page, so each call gives a separate snapshot that
 * later actions don't change.
 */
const state = () => page.evaluate(() => window.orvantaStore!.getState() as { project: any; config: any; loading: boolean });
/**
 * The filter drops the empty string after the last line break, so an empty file gives [].
 */
const openedLines = () => readFile(opened, 'utf8').then((t) => t.split('\n').filter(Boolean));
const rows = () => page.getByTestId('log-row-text').allInnerTexts();

// The project stored, then loaded by the page as the projects screen loads it, and opened.
async function projectGo(extra: Partial<Project> & Record<string, unknown>, withRecords = false): Promise<Project> {
  // extra goes last and may override the defaults, as the legacy tests do by adding process and
  // users.
  const record = { id: randomUUID(), name: 'Harbour Tour', created_at: 1, ...extra } as Project;
  await raw.request('projects-put', record);
  await page.goto(address('/tours'));
  await page.getByTestId('menu').waitFor();
  await page.evaluate(() => window.orvantaStore!.dispatch({ type: 'PROJECTS_FETCH' }));
  // projects may be null before the fetch is done; the chain then gives undefined and the wait
  // goes on. The result is the record as the page received it, which can differ from the one
  // stored: the users test stores a typed password and gets a hash back.
  const loaded = await until(() => page.evaluate((id) => (window.orvantaStore!.getState() as { projects: Project[] | null }).projects?.find((p) => p.id === id), record.id), (p) => p !== undefined);
  await projectShow(page, loaded!, withRecords ? records() : []);
  return loaded!;
}

/**
 * Needs an open project with a published player, since the menu entry is disabled without one. It
 * returns once the General tab's open button is there.
 */
async function cloudScreen(): Promise<void> {
  await until(() => page.getByTestId('menu-lambda-player').isDisabled(), (off) => !off);
  await page.getByTestId('menu-lambda-player').click();
  await page.waitForURL(/\/lambda-player$/);
  await page.getByTestId('lambda-player-open').waitFor();
}
/**
 * On a timeout it returns the title actually shown, so the caller's expect fails with both texts
 * instead of a polling error.
 */
const title = (want: string) => until(() => page.getByTestId('screen-title').innerText(), (t) => t === want).catch(() => page.getByTestId('screen-title').innerText());

async function exportRun(): Promise<string[]> {
  await page.getByTestId('menu-process').click();
  await page.getByTestId('process-page').waitFor();
  await until(() => page.getByTestId('process-start').isDisabled(), (off) => !off);
  await page.getByTestId('process-start').click();
  // A row that reports a failure ends the wait too, so a failed run shows at once and not after
  // two minutes. Before the first row at(-1) is undefined, hence the ?? ''.
  await until(async () => (await rows()).at(-1), (t) => t === 'Done.' || /error|fail/i.test(t ?? ''), 120_000);
  return rows();
}

describe('the new player\'s Cloud player screen', () => {
  it('opens the published address, deletes only on the typed name, in the bucket\'s region, and the next run publishes anew', async () => {
    // Overrides the eu-central-1 of beforeEach, so the player is published in a region other than
    // the one set later.
    await raw.request('config-put', { awsRegion: 'ap-south-2' });
    // The export needs tours to work on, so this is the one test that asks for records.
    await projectGo({ playerNext: { enabled: true }, process: { lambdaPlayer: true } } as never, true);
    expect(await page.getByTestId('menu-lambda-player').isDisabled()).toBe(true);
    expect(await exportRun()).toContain('Done.');
    // A snapshot from before the delete; the address and bucket name in it are compared with the
    // state afterwards.
    const published = (await state()).project.process;
    expect(published.playerNextUrl).toMatch(/\.s3\.ap-south-2\./);
    // The setting moves on; the player stays where it was published.
    await raw.request('config-put', { awsRegion: 'eu-central-1' });

    await cloudScreen();
    expect(await title('Cloud player')).toBe('Cloud player');
    await page.getByTestId('lambda-player-open').click();
    expect(await until(openedLines, (l) => l.length > 0)).toEqual([published.playerNextUrl]);

    await page.getByTestId('lambda-player-delete').click();
    const dialog = page.getByTestId('process-aws-delete');
    await expect(dialog.innerText()).resolves.toContain('Delete Player Harbour Tour and the streetview-tiles from the Cloud?');
    const ok = page.getByTestId('process-aws-delete-ok');
    // Neither a first part of the name nor the name with one more character may enable the button.
    for (const typed of ['Harbour', 'Harbour Tour2']) {
      await page.getByTestId('process-aws-delete-name').fill(typed);
      expect(await ok.isDisabled()).toBe(true);
    }
    // Cancel keeps everything; the dialog opens again with an empty field.
    await page.getByTestId('process-aws-delete-cancel').click();
    await dialog.waitFor({ state: 'detached' });
    expect(standIn.buckets.has(published.s3Bucket)).toBe(true);
    await page.getByTestId('lambda-player-delete').click();
    expect(await page.getByTestId('process-aws-delete-name').inputValue()).toBe('');
    // Case and outer spaces don't count: this still matches "Harbour Tour".
    await page.getByTestId('process-aws-delete-name').fill('  harbour tour ');
    expect(await ok.isDisabled()).toBe(false);
    // Marks where the delete's calls begin, so the redirect check below leaves out those of the
    // export.
    const before = standIn.calls.length;
    await ok.click();

    await page.waitForURL(/\/process$/);
    expect(standIn.buckets.has(published.s3Bucket)).toBe(false);
    // S3 answers PermanentRedirect when a bucket is addressed in the wrong region. None here means
    // the delete went straight to ap-south-2, although the settings already say eu-central-1.
    expect(standIn.calls.slice(before).some((c) => c.op === 'PermanentRedirect')).toBe(false);
    // The address becomes '' while the old bucket name stays in the project.
    const after = await until(() => state().then((s) => s.project.process), (p) => p.playerNextUrl === '');
    expect(after).toMatchObject({ s3Bucket: published.s3Bucket, lambdaPlayerUpdate: true });
    expect(await until(() => page.getByTestId('menu-lambda-player').isDisabled(), (off) => off)).toBe(true);

    // The next run makes a new bucket, in the region of the settings, with a new address.
    await page.getByTestId('process-start').click();
    await until(async () => (await rows()).at(-1), (t) => t === 'Done.' || /error|fail/i.test(t ?? ''), 120_000);
    // The delete left the address at '', so one that is not empty can only come from this run.
    const again = await until(() => state().then((s) => s.project.process), (p) => p.playerNextUrl !== '');
    expect(again.s3Bucket).not.toBe(published.s3Bucket);
    expect(again.playerNextUrl).toMatch(new RegExp(`^http://${again.s3Bucket}\\.s3\\.eu-central-1\\.`));
    expect(standIn.buckets.get(again.s3Bucket)?.region).toBe('eu-central-1');
  }, 240_000);

  it('completes the delete of a bucket already removed by hand: the address cleared, the bucket name kept', async () => {
    const url = `http://gone-by-hand.s3.eu-west-1.localhost:${standIn.port}/index.html`;
    await projectGo({ playerNext: { enabled: true }, process: { playerNextUrl: url, s3Bucket: 'gone-by-hand', lambdaPlayerUpdate: true } } as never);
    await cloudScreen();
    await page.getByTestId('lambda-player-delete').click();
    await page.getByTestId('process-aws-delete-name').fill('Harbour Tour');
    await page.getByTestId('process-aws-delete-ok').click();
    await page.waitForURL(/\/process$/);
    const process = await until(() => state().then((s) => s.project.process), (p) => p.playerNextUrl === '');
    expect(process.s3Bucket).toBe('gone-by-hand');
    // A delete that ends this way must also release the loading state.
    expect((await state()).loading).toBe(false);
  });
});

describe('a legacy cloud player', () => {
  // The legacy screen goes with playerNext switched off and a publish result in place. Its region,
  // ap-east-1, differs from the eu-central-1 of the settings, so the tests can tell which of the
  // two a call used.
  const legacy = (users: unknown[] = []) => ({
    playerNext: { enabled: false },
    process: { s3Bucket: 'legacy-harbour', lambdaPlayerPublishResult: { lambda: { name: 'legacy-fn', region: 'ap-east-1' }, api: { url: 'https://legacy.example.com/harbour' } } },
    users: { enabled: false, items: users },
  });
  // The UTC day, as the first ten characters of the ISO text, which is the form a date field
  // holds.
  const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10);

  it('shows its tabs, opens its address with a "/", and draws the visits of the last seven days, the newest answer winning', async () => {
    await projectGo(legacy() as never);
    await cloudScreen();
    expect(await title('Cloud player - Legacy Player')).toBe('Cloud player - Legacy Player');
    expect(await page.getByRole('tab').allInnerTexts()).toEqual(['GENERAL', 'USERS', 'STATISTICS']);
    await page.getByTestId('lambda-player-open').click();
    // The stored address has no "/" at its end; opening adds it.
    expect(await until(openedLines, (l) => l.length > 0)).toEqual(['https://legacy.example.com/harbour/']);

    await page.getByTestId('lambda-player-tab-stats').click();
    const image = page.getByTestId('process-aws-stats-image');
    // complete is also true for an image that failed to load, whose width is 0, so the wait is for
    // the real width.
    await until(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), (w) => w === 900);
    // Tokyo's midnight seven days back, which is 15:00 UTC the day before.
    const tokyoToday = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Tokyo' }).format(new Date());
    // If it is the 10th in Tokyo, start is the 3rd at 00:00 there, or the 2nd at 15:00 UTC, and
    // the field shows the 2nd. Counting days of 86,400,000 ms works because Tokyo has no daylight
    // saving time.
    const start = Date.parse(`${tokyoToday}T00:00:00+09:00`) - 7 * 86_400_000;
    expect(await page.getByTestId('process-aws-stats-from').inputValue()).toBe(dayText(start));
    // Proves the premise: the UTC day and the Tokyo day differ, or the check above could not tell
    // which one the field uses.
    expect(dayText(start)).not.toBe(new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Tokyo' }).format(new Date(start)));
    const first = standIn.calls.filter((c) => c.op === 'GetMetricWidgetImage').at(-1)!;
    // The region comes from the publish result, not from the settings.
    expect(first.region).toBe('ap-east-1');
    expect(JSON.parse(String(first.params['MetricWidget']))).toMatchObject({ metrics: [['legacy-fn', 'VISIT']], start: new Date(start).toISOString() });

    // Two picks in quick succession: the first answer comes last and is not shown.
    const delays = [1500, 0];
    // The first request takes the 1500 ms, the second 0, and further ones fall back to 0.
    standIn.options.metricImageDelayMs = () => delays.shift() ?? 0;
    const calls = standIn.calls.length;
    await page.getByTestId('process-aws-stats-from').fill('2026-12-01');
    await page.getByTestId('process-aws-stats-from').fill('2026-12-02');
    const src = await until(() => image.getAttribute('src'), (s) => s !== null);
    const asked = () => standIn.calls.slice(calls).filter((c) => c.op === 'GetMetricWidgetImage');
    // every() is true for an empty list, so the count of two is checked as well.
    await until(async () => asked().every((c) => c.end !== undefined) && asked().length === 2, (done) => done, 5000);
    // Gives the late first answer time to reach the page, where a wrongly swapped picture would
    // change src.
    await page.waitForTimeout(200);
    expect(await image.getAttribute('src')).toBe(src);
    // Both picks were really asked for, in order, each with its day starting at midnight UTC.
    expect(asked().map((c) => JSON.parse(String(c.params['MetricWidget'])).start)).toEqual(['2026-12-01T00:00:00.000Z', '2026-12-02T00:00:00.000Z']);
    standIn.options.metricImageDelayMs = undefined;
  });

  it('deletes its bucket and function from the General tab and leaves a fresh bucket name for the next publish', async () => {
    // Bucket and function must exist first, or their absence after the delete would prove nothing.
    // The bucket is made in the publish result's region.
    await bucketCreate(clientOf(standIn, 'ap-east-1'), { Bucket: 'legacy-harbour' });
    standIn.functions.set('legacy-fn', { config: { FunctionName: 'legacy-fn' }, zip: Buffer.alloc(0) });
    await projectGo(legacy() as never);
    await cloudScreen();
    await page.getByTestId('lambda-player-delete').click();
    await page.getByTestId('process-aws-delete-name').fill('harbour tour');
    await page.getByTestId('process-aws-delete-ok').click();
    await page.waitForURL(/\/process$/);
    expect(standIn.buckets.has('legacy-harbour')).toBe(false);
    expect(standIn.functions.has('legacy-fn')).toBe(false);
    const process = await until(() => state().then((s) => s.project.process), (p) => p.lambdaPlayerPublishResult === null);
    // "Harbour Tour" in lower case without its space, then "-" and a random UUID; the fixed 4 and
    // the [89ab] are the marks of version 4.
    expect(process.s3Bucket).toMatch(/^harbourtour-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await until(() => page.getByTestId('menu-lambda-player').isDisabled(), (off) => off)).toBe(true);
  });

  it('keeps player users: required fields, a hashed password per save, edits in place, deletion, and a typed password hashed on load', async () => {
    const oldId = randomUUID();
    const loaded = await projectGo(legacy([{ id: oldId, username: 'old hand', password: 'typed-long-ago', created_at: 7 }]) as never);
    const [old] = loaded.users?.items ?? [];
    // The plain password must be gone from the loaded record, and the hash that replaced it must
    // still match it.
    expect(old).not.toHaveProperty('password');
    expect(await passwordVerify('typed-long-ago', old!.passwordHash)).toBe(true);

    await cloudScreen();
    await page.getByTestId('lambda-player-tab-users').click();
    expect(await page.getByTestId('users-list-username').allInnerTexts()).toEqual(['old hand']);
    await page.getByTestId('lambda-player-add-user').click();
    await page.waitForURL(/\/users-modify$/);
    expect(await title('Users\u00a0-\u00a0Add')).toBe('Users\u00a0-\u00a0Add');
    await page.getByTestId('users-modify-save').click();
    // One message for each of the two empty fields; filling in the user name below leaves one.
    expect(await until(() => page.getByText('Please fill out this field.').count(), (n) => n === 2)).toBe(2);
    // Markup in the name must be stored and shown as plain text; the delete dialog is checked for
    // it further down.
    await page.getByTestId('users-modify-username').fill('<b>ann</b>');
    await page.getByTestId('users-modify-save').click();
    expect(await until(() => page.getByText('Please fill out this field.').count(), (n) => n === 1)).toBe(1);
    await page.getByTestId('users-modify-password').fill('harbour-pass');
    expect(await page.getByTestId('users-modify-password').getAttribute('type')).toBe('password');
    await page.getByTestId('users-modify-password-show').click();
    expect(await page.getByTestId('users-modify-password').getAttribute('type')).toBe('text');
    await page.getByTestId('users-modify-save').click();
    await page.waitForURL(/\/lambda-player$/, { timeout: 20_000 });
    // Back on the General tab.
    await page.getByTestId('lambda-player-open').waitFor();
    const added = await until(() => state().then((s) => s.project.users.items), (items) => items.length === 2);
    // The new user goes to the end and the first one stays untouched.
    expect(added[0]).toEqual(old);
    // toEqual fails on an additional key that has a value, so a plain password saved beside the
    // hash would show here.
    expect(added[1]).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), username: '<b>ann</b>', passwordHash: expect.any(String), created_at: expect.any(Number) });
    expect(added[1].passwordHash).toHaveLength(1196);
    expect(await passwordVerify('harbour-pass', added[1].passwordHash)).toBe(true);
    expect(await page.content()).not.toContain('harbour-pass');

    // The same password saved again for the first user: a new hash, its place, id and date kept.
    await page.goto(address(`/users-modify?id=${oldId}`));
    await page.getByTestId('users-modify').waitFor();
    expect(await title('Users\u00a0-\u00a0Edit')).toBe('Users\u00a0-\u00a0Edit');
    expect(await page.getByTestId('users-modify-username').inputValue()).toBe('old hand');
    // The form never fills in a password, as only its hash is stored.
    expect(await page.getByTestId('users-modify-password').inputValue()).toBe('');
    await page.getByTestId('users-modify-username').fill('old hand 2');
    await page.getByTestId('users-modify-password').fill('harbour-pass');
    await page.getByTestId('users-modify-save').click();
    await page.waitForURL(/\/lambda-player$/, { timeout: 20_000 });
    const edited = await until(() => state().then((s) => s.project.users.items), (items) => items[0].username === 'old hand 2');
    expect(edited[0]).toMatchObject({ id: oldId, created_at: 7 });
    // The same password gives another hash on each save, so hashes can't be compared for equality;
    // passwordVerify does the matching.
    expect(edited[0].passwordHash).not.toBe(added[1].passwordHash);
    expect(await passwordVerify('harbour-pass', edited[0].passwordHash)).toBe(true);
    expect(edited[1]).toEqual(added[1]);

    // An id that no entry has: the Add form, saving a new entry.
    await page.goto(address(`/users-modify?id=${randomUUID()}`));
    await page.getByTestId('users-modify').waitFor();
    expect(await title('Users\u00a0-\u00a0Add')).toBe('Users\u00a0-\u00a0Add');
    // Leaving by Cancel adds nobody, and nth(1) below counts on the list still having two entries.
    await page.getByTestId('users-modify-cancel').click();
    await page.waitForURL(/\/lambda-player$/);

    // Deleting asks with the name shown as text, then leaves the rest.
    await page.getByTestId('lambda-player-tab-users').click();
    // Counted from 0, so this is the added user; the edited one kept its place at 0.
    await page.getByTestId('users-list-delete').nth(1).click();
    const confirm = page.getByRole('dialog');
    expect(await confirm.innerText()).toContain('Delete user <b>ann</b>?');
    await confirm.getByRole('button', { name: 'Ok' }).click();
    expect(await until(() => page.getByTestId('users-list-username').allInnerTexts(), (l) => l.length === 1)).toEqual(['old hand 2']);
    // Without nth, Playwright insists on a single match, which holds now that one row is left.
    await page.getByTestId('users-list-delete').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
    await page.getByTestId('users-list-empty').waitFor();
    // The button's label sits inside the sentence, so line breaks as well as spaces may surround
    // it.
    expect(await page.getByTestId('users-list-empty').innerText()).toMatch(/^Click\s+ADD USER\s+to add a new user\.$/);
    // The switch stores only itself.
    await page.getByTestId('users-enabled').click();
    const users = await until(() => state().then((s) => s.project.users), (u) => u.enabled === true);
    // Turning the switch on must not bring back the deleted users.
    expect(users.items).toEqual([]);
  }, 120_000);
});
