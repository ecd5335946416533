// The cloud area's calls as a window makes them, against a real API server, the settings in a
// real SQLite file and the cloud stand-in with buckets in several regions.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import sharp from 'sharp';
import { registerDataHandlers } from '../../data/node/handlers.js';
import { dataServices } from '../../data/node/services.js';
import { passwordVerify, PASSWORD_HASH_LENGTH } from '../../data/node/passwordHash.js';
import { rawConnect, testShellStart, type RawWindow, type TestShell } from '../../shell/test/testClient.js';
import { cloudStandInStart, STAND_IN_KEYS, type CloudStandIn } from '../test/cloudStandIn.js';
import { clientOf, placeOf } from '../test/kit.js';
import { metricWidget } from '../common/stats.js';
import type { PublishedPlayer } from '../common/players.js';
import { s3ClientOf } from './cloudClient.js';
import { registerCloudHandlers } from './handlers.js';
import { bucketCreate } from './processAwsCloud.js';
import { DESCRIPTOR_MAX_BYTES } from './playersFetch.js';

let standIn: CloudStandIn;
let shell: TestShell;
let win: RawWindow;
/**
 * Filled by the logger that start() wraps around the cloud handlers, so a test can count what they
 * warned about.
 */
let warnings: string[];

async function start(): Promise<void> {
  standIn = await cloudStandInStart();
  warnings = [];
  shell = await testShellStart([
    registerDataHandlers,
    (server, ctx) => registerCloudHandlers(server, { ...ctx, logger: { ...ctx.logger, warn: (t) => warnings.push(t) } }, { place: placeOf(standIn) }),
  ]);
  // The cloud calls take their key pair and first scan region from these settings, so they must be
  // stored before a test makes a request. eu-central-1 is therefore the region the scan starts in.
  dataServices(shell.ctx.services).main.configPut({ awsAccessKeyId: STAND_IN_KEYS.accessKeyId, awsAccessKeySecret: STAND_IN_KEYS.secretAccessKey, awsRegion: 'eu-central-1' });
  win = await rawConnect(shell.server.port, shell.server.token);
}

// Closes in the reverse order of start(). The optional calls let the cleanup run when start()
// failed before all three were there.
afterEach(async () => {
  await win?.close();
  await shell?.close();
  await standIn?.close();
});

const address = (bucket: string, region: string) => `http://${bucket}.s3.${region}.localhost:${standIn.port}/index.html`;

// A bucket in `region` holding `descriptor` as its playerNext.json (or nothing).
async function bucketMake(name: string, region: string, descriptor?: string | Record<string, unknown>): Promise<void> {
  const client = clientOf(standIn, region);
  await bucketCreate(client, { Bucket: name });
  if (descriptor === undefined) return;
  // A string is stored as it stands, which lets a test plant a descriptor that is not valid JSON.
  const Body = typeof descriptor === 'string' ? descriptor : JSON.stringify(descriptor);
  await s3ClientOf(client).send(new PutObjectCommand({ Bucket: name, Key: 'playerNext.json', Body, ACL: 'private' }));
}

/**
 * Carries two fields more than a table row does, so the scan has something to leave out.
 */
const descriptorOf = (projectName: string, bucket: string, region: string, publishDate = 1_700_000_000_000) => ({
  playerNextUrl: address(bucket, region), projectName, publishDate, appTitle: 'Orvanta', appVersion: '1.0.0',
});

// A hash takes seconds on a busy machine, longer than the raw window waits for an answer.
async function slowRequest(name: string, args: unknown): Promise<unknown> {
  // The id ties an answer to its request. Two hashes are asked for at once and may finish in
  // either order, so taking the next response without comparing ids could mix them up.
  const id = 1_000_000 + Math.floor(Math.random() * 1_000_000);
  win.ws.send(JSON.stringify({ t: 'req', id, name, args }));
  const res = (await win.next((m) => m.t === 'res' && m.id === id, 60_000)) as { ok: boolean; value?: unknown; error?: string };
  if (!res.ok) throw new Error(res.error);
  return res.value;
}

const scan = async () => (await win.request('cloud-players-fetch')) as PublishedPlayer[];

describe('the published players scan', () => {
  beforeEach(() => start());

  it('finds players of three regions once each, by project name, passing over what is no player and the refused region', async () => {
    await bucketMake('quay-a', 'eu-central-1', descriptorOf('quay', 'quay-a', 'eu-central-1'));
    await bucketMake('harbour-b', 'us-west-2', descriptorOf('Harbour', 'harbour-b', 'us-west-2'));
    await bucketMake('cape-c', 'af-south-1', descriptorOf('Cape', 'cape-c', 'af-south-1'));
    // From here come the buckets that must yield no row: one without a descriptor, one whose
    // descriptor is not JSON, and one whose descriptor has an address but no project name.
    await bucketMake('photos', 'eu-central-1');
    await bucketMake('notes', 'eu-central-1', 'not json {');
    await bucketMake('nameless', 'eu-central-1', { playerNextUrl: address('nameless', 'eu-central-1') });
    // Another tool's object of that name, far larger than any descriptor: not read whole.
    await bucketMake('huge', 'eu-central-1', JSON.stringify({ ...descriptorOf('Huge', 'huge', 'eu-central-1'), pad: 'x'.repeat(DESCRIPTOR_MAX_BYTES) }));
    // Made while its region still answers, so there is a real player that the scan has to do
    // without once the region is refused.
    await bucketMake('bahrain-d', 'me-south-1', descriptorOf('Bahrain', 'bahrain-d', 'me-south-1'));
    // Not enabled for the account (any more).
    standIn.options.regionsRefused = new Set(['me-south-1']);

    // The buckets were made in the order quay, Harbour, Cape, so the expected order comes from
    // sorting by project name and not from creation.
    const rows = await scan();
    expect(rows).toEqual([
      { ...pick(descriptorOf('Cape', 'cape-c', 'af-south-1')), bucket: 'cape-c', bucketRegion: 'af-south-1' },
      { ...pick(descriptorOf('Harbour', 'harbour-b', 'us-west-2')), bucket: 'harbour-b', bucketRegion: 'us-west-2' },
      { ...pick(descriptorOf('quay', 'quay-a', 'eu-central-1')), bucket: 'quay-a', bucketRegion: 'eu-central-1' },
    ]);
    // Ten passes in order, the configured region first; the refused one reported once.
    expect(standIn.calls.filter((c) => c.op === 'ListBuckets').map((c) => c.region)).toEqual(
      ['eu-central-1', 'af-south-1', 'ap-east-1', 'ap-south-2', 'ap-southeast-3', 'eu-south-1', 'eu-south-2', 'eu-central-2', 'me-central-1'],
    );
    // One refused region costs one warning and its own players; the rows of the other regions
    // still arrive.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/me-south-1/);
    // The bucket of another region was read there after S3 named its region.
    expect(standIn.calls.some((c) => c.op === 'PermanentRedirect' && c.params['Bucket'] === 'harbour-b')).toBe(true);
  });

  it('deletes the bucket a copied descriptor was found in, asked in that bucket\'s region, and never the one its address names', async () => {
    // Listed first, so the copy is the one found for that address.
    await bucketMake('copy-elsewhere', 'us-west-2', descriptorOf('Harbour', 'harbour-real', 'eu-central-1'));
    // Both buckets hold a descriptor with the same playerNextUrl, and the list keeps one row per
    // address. The one that is met first decides which bucket the row names.
    await bucketMake('harbour-real', 'eu-central-1', descriptorOf('Harbour', 'harbour-real', 'eu-central-1'));
    const [row] = await scan();
    expect(row).toMatchObject({ bucket: 'copy-elsewhere', bucketRegion: 'us-west-2' });
    // The scan may itself have been redirected while reading a bucket of another region, so the
    // redirect check below looks only at calls made after this point.
    const before = standIn.calls.length;

    // Sends the bucket and region of the row. Had the bucket been worked out from the player's
    // address, harbour-real would have been emptied instead.
    await win.request('cloud-player-delete', { bucket: row!.bucket, region: row!.bucketRegion });
    expect(standIn.buckets.has('copy-elsewhere')).toBe(false);
    expect(standIn.buckets.get('harbour-real')?.objects.has('playerNext.json')).toBe(true);
    expect(standIn.calls.slice(before).some((c) => c.op === 'PermanentRedirect')).toBe(false);
    // The rescan finds the player in its own bucket now.
    expect((await scan()).map((r) => r.bucket)).toEqual(['harbour-real']);
  });
});

/**
 * The descriptor fields that a row carries. appTitle and appVersion are dropped because toEqual
 * would fail on fields the row lacks.
 */
const pick = (d: ReturnType<typeof descriptorOf>) => ({ playerNextUrl: d.playerNextUrl, projectName: d.projectName, publishDate: d.publishDate });

describe('deleting a player', () => {
  beforeEach(() => start());

  it.each([
    ['a bucket that is there', true],
    ['a bucket already gone', false],
  ])('completes for %s', async (_name, present) => {
    if (present) await bucketMake('gone-soon', 'ap-south-2', descriptorOf('Gone', 'gone-soon', 'ap-south-2'));
    // The call has no result, and the window receives that as null. A bucket that was never made
    // must give the same answer as one just deleted.
    await expect(win.request('cloud-player-delete', { bucket: 'gone-soon', region: 'ap-south-2' })).resolves.toBeNull();
    expect(standIn.buckets.has('gone-soon')).toBe(false);
  });

  it('removes a legacy player\'s function after its bucket, and completes when the function is gone already', async () => {
    await bucketMake('legacy-bucket', 'eu-central-1');
    standIn.functions.set('legacy-player', { config: { FunctionName: 'legacy-player' }, zip: Buffer.alloc(0) });
    const request = { bucket: 'legacy-bucket', region: 'eu-central-1', lambda: { name: 'legacy-player', region: 'eu-central-1' } };
    await win.request('cloud-player-delete', request);
    expect(standIn.functions.has('legacy-player')).toBe(false);
    // Read before the request is repeated, so the log holds one delete of each kind. The bucket
    // comes first.
    expect(standIn.calls.map((c) => c.op).filter((op) => op === 'DeleteBucket' || op === 'DeleteFunction')).toEqual(['DeleteBucket', 'DeleteFunction']);
    // The same request again finds neither bucket nor function, and both absences count as done.
    await expect(win.request('cloud-player-delete', request)).resolves.toBeNull();
  });

  // The first case gets as far as the cloud and is refused there. The other two are stopped by the
  // call's schema: a bucket name must start with a letter or digit, and the region pattern allows
  // nothing after the final number.
  it.each([
    ['wrong keys', async () => dataServices(shell.ctx.services).main.configPut({ awsAccessKeyId: 'AKIAWRONG' }), { bucket: 'kept', region: 'eu-central-1' }, /Access Key Id/],
    ['a bucket name S3 would refuse', async () => undefined, { bucket: '../kept', region: 'eu-central-1' }, /bucket name/],
    ['a region that is no region code', async () => undefined, { bucket: 'kept', region: 'eu-central-1/../x' }, /region code/],
  ])('fails with %s and leaves the bucket', async (_name, prepare, request, message) => {
    await bucketMake('kept', 'eu-central-1', descriptorOf('Kept', 'kept', 'eu-central-1'));
    // Runs after the bucket is made, so the changed key affects the delete request alone. It takes
    // effect without a restart, as the settings are read anew for the call.
    await prepare();
    await expect(win.request('cloud-player-delete', request)).rejects.toThrow(message);
    expect(standIn.buckets.has('kept')).toBe(true);
  });
});

describe('the visit chart and the users\' passwords', () => {
  beforeEach(() => start());

  it('asks CloudWatch in the player\'s region for the widget of that range and answers its PNG', async () => {
    const range = { start: Date.UTC(2026, 11, 20, 23), end: Date.UTC(2026, 11, 28, 9, 30) };
    const png = Buffer.from((await win.request('cloud-stats-image', { name: 'legacy-fn', region: 'ap-east-1', ...range })) as string, 'base64');
    // Decoding the picture shows that the Base64 survived the trip; 900 by 300 is the size
    // metricWidget asks for.
    expect(await sharp(png).metadata()).toMatchObject({ format: 'png', width: 900, height: 300 });
    const call = standIn.calls.find((c) => c.op === 'GetMetricWidgetImage')!;
    // The configured region is eu-central-1, so this shows that the region came from the request.
    expect(call.region).toBe('ap-east-1');
    expect(call.params).toEqual({ MetricWidget: metricWidget('legacy-fn', range.start, range.end), OutputFormat: 'png' });
  });

  // The longer limit at the end leaves room for slowRequest's own wait of 60 seconds and for the
  // three verifications that follow.
  it('hashes the same password twice with different salts, each 1,196 characters that verify it and no other', async () => {
    const [one, two] = (await Promise.all([slowRequest('cloud-password-hash', 'harbour'), slowRequest('cloud-password-hash', 'harbour')])) as string[];
    expect(one).not.toBe(two);
    for (const hash of [one!, two!]) {
      expect(hash).toHaveLength(PASSWORD_HASH_LENGTH);
      // 1,024 hex digits, then 171 Base64 characters and one padding sign: 1,024 + 172 = 1,196.
      expect(hash).toMatch(/^[0-9a-f]{1024}[A-Za-z0-9+/]{171}=$/);
    }
    expect(PASSWORD_HASH_LENGTH).toBe(1196);
    // Either hash verifies the password although their texts differ, and a change of case alone is
    // enough to fail.
    expect(await Promise.all([passwordVerify('harbour', one!), passwordVerify('harbour', two!), passwordVerify('Harbour', one!)])).toEqual([true, true, false]);
  }, 120_000);
});
