import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cp, mkdir, mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { config as buildConfig } from '../../base/common/config.js';
import { deepMerge } from '../../data/common/merge.js';
import type { Streetview } from '../../data/common/streetview.js';
import { cloudStandInStart, STAND_IN_KEYS, type CloudStandIn } from '../test/cloudStandIn.js';
import { anonymousGet, clientOf, placeOf, tileFoldersMake, unzipPackage } from '../test/kit.js';
import { bucketCreate, playerTilesUpload, unzipLambda } from './processAwsCloud.js';
import { lambdaClientOf, s3ClientOf } from './cloudClient.js';
import {
  cacheControlOf, contentTypeOf, lambdaPlayerNext, NO_CACHE, publishResultToPlayerJson, s3Upload, WEEK_CACHE, type CloudStepContext,
} from './publish.js';

/**
 * Both are replaced before each test, so helpers such as options and putsOf must read them when
 * called, not when the module loads.
 */
let standIn: CloudStandIn;
let root: string;

beforeEach(async () => {
  standIn = await cloudStandInStart();
  root = await mkdtemp(join(tmpdir(), 'cloud-publish-test-'));
});

afterEach(async () => {
  await standIn.close();
  await rm(root, { recursive: true, force: true });
});

const DATA = 'tiles-1700000000';
/**
 * LICENSE.unknownext has an extension without a known type, so it goes up with no ContentType. The
 * outline lies in the data folder but ends in .json, so it is sent with the player files and not
 * in the tile chunks. config.json is left out because playerFolderMake writes it with real
 * content.
 */
const PLAYER_FILES = ['index.html', 'player.js', 'player.css', 'images/marker.png', 'logo.png', 'LICENSE.unknownext', `${DATA}/tours-outline.json`];

// A generated player folder: its pages and scripts, a config.json as the player step writes it and
// the given number of data tiles.
async function playerFolderMake(dataTiles: number): Promise<string> {
  // Must agree with the playerPath that contextOf builds from the project name, here Harbour.
  const folder = join(root, 'out', 'Harbour', 'player3');
  for (const file of PLAYER_FILES) {
    // Joining '..' after the file name gives the file's parent folder, so images/marker.png makes
    // images first.
    await mkdir(join(folder, file, '..'), { recursive: true });
    await writeFile(join(folder, file), `content of ${file}`);
  }
  // The relative tilesUrl is what publishing must replace; dataUrl and title are there to show
  // that the other members survive.
  await writeFile(join(folder, 'config.json'), JSON.stringify({ streetview: { tilesUrl: '../panorama-tiles', dataUrl: DATA }, general: { title: 'Harbour' } }, null, 2));
  for (let i = 0; i < dataTiles; i++) {
    // Tiles spread over ten folders: tile 3 becomes 15/3/3.geojson and tile 249 becomes
    // 15/9/249.geojson, so the upload has to walk nested folders.
    const dir = join(folder, DATA, '15', String(i % 10));
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, `${i}.geojson`), JSON.stringify({ type: 'FeatureCollection', features: [] }));
  }
  return folder;
}

const record = (id: string): Streetview => ({
  id, tourName: 't', tourPath: '', camSn: '', releaseMode: '', imgId: 1, lat: 0, lon: 0, height: 0, heading: 0, pitch: 0, roll: 0,
  haveFix: 1, speed: 0, timestamp: 0, deviceId: 0, gnssFixStatus: 0, autoStatus: true,
});

/**
 * What a step did through its context, in call order: lines from log, puts from projectPut,
 * figures from progress. Aborting stop is how a test asks the step to end.
 */
interface Run { ctx: CloudStepContext; lines: Array<[string, Record<string, unknown> | undefined]>; puts: Array<Record<string, unknown>>; figures: Array<{ current: number; total: number }>; stop: AbortController }

/**
 * Builds a context whose callbacks write into the returned Run. Given settings override the
 * defaults, and playerPath follows the project's name, so a renamed project needs its player
 * folder under the new name.
 */
function contextOf(project: Record<string, any>, o: { records?: Streetview[]; settings?: Record<string, unknown> } = {}): Run {
  const stop = new AbortController();
  // ctx is filled in just below because its callbacks refer to run, which has to exist first.
  const run: Run = {
    lines: [], puts: [], figures: [], stop,
    ctx: undefined as unknown as CloudStepContext,
  };
  let current = project;
  run.ctx = {
    settings: { awsAccessKeyId: STAND_IN_KEYS.accessKeyId, awsAccessKeySecret: STAND_IN_KEYS.secretAccessKey, awsRegion: 'eu-central-1', pathOut: join(root, 'out'), ...o.settings },
    // A getter, so that a read after projectPut sees the merged project; a plain property would
    // keep showing the one passed in.
    get project() { return current as CloudStepContext['project']; },
    recordsAll: o.records ?? [],
    playerPath: join(root, 'out', String(project['name']), 'player3'),
    signal: stop.signal,
    log: (id, values) => run.lines.push([id, values]),
    // startTimestamp is dropped because it depends on the clock and could not be compared with
    // fixed figures.
    progress: ({ current: c, total }) => run.figures.push({ current: c, total }),
    projectPut: (partial) => {
      run.puts.push(partial);
      current = deepMerge(current, partial) as Record<string, any>;
    },
  };
  return run;
}

/**
 * An unpublished project: the address is empty although the flags ask for an update. The process
 * argument replaces single members, such as the address or the bucket.
 */
const projectNew = (name = 'Harbour', process: Record<string, unknown> = {}) => ({
  id: 'a0b1c2d3-0000-4000-8000-000000000001', name, playerNext: { enabled: true },
  process: { lambdaPlayer: true, lambdaPlayerUpdate: true, lambdaPlayerCreate: false, playerNextUrl: '', s3Bucket: 'harbour-given', ...process },
});

const options = async () => ({ place: placeOf(standIn), packagePath: await unzipPackage(), retryMs: 1 });
const putsOf = () => standIn.calls.filter((c) => c.op === 'PutObject');

describe('the objects of a published player', () => {
  it.each([
    ['index.html', 'text/html', NO_CACHE],
    ['tiles-1/tours-outline.json', 'application/json', NO_CACHE],
    ['player.js', 'text/javascript', WEEK_CACHE],
    ['player.css', 'text/css', WEEK_CACHE],
    ['logo.png', 'image/png', WEEK_CACHE],
    ['panorama.JPG', 'image/jpeg', WEEK_CACHE],
    ['LICENSE.unknownext', undefined, WEEK_CACHE],
  ])('%s goes with type %s and caching %s', (key, type, cache) => {
    expect(contentTypeOf(key)).toBe(type);
    expect(cacheControlOf(key)).toBe(cache);
  });

  it('describes a player member by member: address, name, instant, title, version', () => {
    // The instant is passed in so that the whole text can be compared, which also fixes the member
    // order.
    const text = publishResultToPlayerJson({ playerNextUrl: 'https://b.s3.eu-west-1.amazonaws.com/index.html' }, 'Harbour', 1_766_000_000_123);
    expect(text).toBe(JSON.stringify({
      playerNextUrl: 'https://b.s3.eu-west-1.amazonaws.com/index.html', projectName: 'Harbour', publishDate: 1_766_000_000_123,
      appTitle: buildConfig.appTitle, appVersion: buildConfig.appVersion,
    }));
    expect(Object.keys(JSON.parse(text))).toEqual(['playerNextUrl', 'projectName', 'publishDate', 'appTitle', 'appVersion']);
  });
});

describe('lambdaPlayerNext', () => {
  it('first publish: a new bucket, data tiles 100/100/50, player files, config.json, playerNext.json, the address stored', async () => {
    await playerFolderMake(250);
    // Gives puts a measurable duration, so that overlapping chunks would show up in their start
    // and end times.
    standIn.options.putDelayMs = 2;
    const run = contextOf(projectNew());
    const address = await lambdaPlayerNext(run.ctx, await options());

    const [bucket] = [...standIn.buckets.keys()];
    // The project's name in lower case, then a random UUID of 36 characters; the given
    // harbour-given is not used when a player is created.
    expect(bucket).toMatch(/^harbour-[0-9a-f-]{36}$/);
    expect(address).toBe(`http://${bucket}.s3.eu-central-1.localhost:${standIn.port}/index.html`);
    // One single change is stored, and its flags make the next publish an update.
    expect(run.puts).toEqual([{ process: { s3Bucket: bucket, playerNextUrl: address, lambdaPlayerUpdate: true, lambdaPlayerCreate: false } }]);

    const puts = putsOf();
    const keys = puts.map((p) => String(p.params['Key']));
    // Data tiles are awaited before the other files start, so the first 250 puts must be tiles.
    const geojson = puts.slice(0, 250);
    expect(geojson.every((p) => String(p.params['Key']).endsWith('.geojson'))).toBe(true);
    // Each chunk is answered whole before the next one begins.
    for (const [from, to] of [[0, 100], [100, 200]] as const) {
      const lastEnd = Math.max(...geojson.slice(from, to).map((p) => p.end!));
      // For the second pair the slice from 200 to 300 holds just the last 50 tiles.
      const nextStart = Math.min(...geojson.slice(to, to + 100).map((p) => p.at));
      expect(lastEnd).toBeLessThanOrEqual(nextStart);
    }
    // These eight files go up concurrently, so their order is not fixed and both sides are sorted.
    // config.json is among them, still as it is on disk.
    expect(keys.slice(250, 250 + PLAYER_FILES.length + 1).sort()).toEqual([...PLAYER_FILES, 'config.json'].sort());
    // The rewritten config.json overwrites the copy sent before, and the descriptor follows once
    // everything else is written.
    expect(keys.slice(-2)).toEqual(['config.json', 'playerNext.json']);
    // 250 tiles, 7 player files, config.json from disk, then the 2 closing documents: 260 puts.
    expect(puts).toHaveLength(250 + PLAYER_FILES.length + 1 + 2);

    const objects = standIn.buckets.get(bucket!)!.objects;
    expect(objects.get(`${DATA}/15/3/3.geojson`)).toMatchObject({ acl: 'public-read', contentType: 'application/json', cacheControl: WEEK_CACHE });
    expect(objects.get(`${DATA}/tours-outline.json`)).toMatchObject({ acl: 'public-read', contentType: 'application/json', cacheControl: NO_CACHE });
    expect(objects.get('images/marker.png')).toMatchObject({ acl: 'public-read', contentType: 'image/png', cacheControl: WEEK_CACHE });
    expect(objects.get('LICENSE.unknownext')?.cacheControl).toBe(WEEK_CACHE);
    const config = objects.get('config.json')!;
    expect(config).toMatchObject({ acl: 'public-read', contentType: 'application/json', cacheControl: NO_CACHE });
    const cloudConfig = { streetview: { tilesUrl: '/panorama-tiles', dataUrl: DATA }, general: { title: 'Harbour' } };
    // Compared as text, so member order and the two-space indent count too.
    expect(config.body.toString()).toBe(JSON.stringify(cloudConfig, null, 2));

    const descriptor = objects.get('playerNext.json')!;
    expect(descriptor.acl).toBe('private');
    expect(descriptor.cacheControl).toBeUndefined();
    const parsed = JSON.parse(descriptor.body.toString());
    expect(Object.keys(parsed)).toEqual(['playerNextUrl', 'projectName', 'publishDate', 'appTitle', 'appVersion']);
    expect(parsed).toMatchObject({ playerNextUrl: address, projectName: 'Harbour' });
    expect((await anonymousGet(standIn, bucket!, 'playerNext.json')).status).toBe(403);
    expect((await anonymousGet(standIn, bucket!, 'index.html')).status).toBe(200);
  });

  it('a second publish updates the same bucket and address and stores nothing; a renamed project is described by its new name', async () => {
    await playerFolderMake(3);
    const first = contextOf(projectNew());
    const address = await lambdaPlayerNext(first.ctx, await options());
    // Merging the stored change gives the project as the first publish left it, with its bucket
    // and address.
    const published = deepMerge(projectNew('Harbour'), first.puts[0]!) as Record<string, any>;
    const second = contextOf({ ...published, name: 'Harbour' });
    // A changed region setting must not move a published player: an update returns the stored
    // address instead of building one from the region.
    second.ctx.settings['awsRegion'] = 'us-west-2';
    await expect(lambdaPlayerNext(second.ctx, await options())).resolves.toBe(address);
    expect(second.puts).toEqual([]);
    expect(standIn.buckets.size).toBe(1);

    const renamed = contextOf({ ...published, name: 'Harbour North' });
    // The renamed project's playerPath points to a folder of the new name, so the files are copied
    // there.
    await cp(join(root, 'out', 'Harbour', 'player3'), join(root, 'out', 'Harbour North', 'player3'), { recursive: true });
    await lambdaPlayerNext(renamed.ctx, await options());
    const [bucket] = [...standIn.buckets.keys()];
    expect(JSON.parse(standIn.buckets.get(bucket!)!.objects.get('playerNext.json')!.body.toString()).projectName).toBe('Harbour North');
  });

  it('"Publish a new Cloud Player" makes a second bucket in the region of the setting; the first keeps its objects', async () => {
    await playerFolderMake(2);
    const first = contextOf(projectNew());
    await lambdaPlayerNext(first.ctx, await options());
    const published = deepMerge(projectNew(), first.puts[0]!) as Record<string, any>;
    // With the flags turned to create, the stored bucket and address are passed over and new ones
    // are made.
    const again = contextOf(deepMerge(published, { process: { lambdaPlayerUpdate: false, lambdaPlayerCreate: true } }) as Record<string, any>, { settings: { awsRegion: 'ap-south-2' } });
    const address = await lambdaPlayerNext(again.ctx, await options());
    expect(address).toContain('.s3.ap-south-2.');
    expect(standIn.buckets.size).toBe(2);
    // Buckets come out in the order they were made, so the second is the one from the new publish.
    const [one, two] = [...standIn.buckets.values()];
    expect(one!.objects.has('playerNext.json') && two!.objects.has('playerNext.json')).toBe(true);
    expect(two!.region).toBe('ap-south-2');
    expect(again.puts[0]).toMatchObject({ process: { playerNextUrl: address, lambdaPlayerUpdate: true, lambdaPlayerCreate: false } });
  });

  // The two cases fail at different depths: wrong keys are refused by the service, while a missing
  // config.json is noticed only after the other files were uploaded. In both, projectPut is not
  // reached.
  it.each([
    ['config.json is missing', async () => unlink(join(root, 'out', 'Harbour', 'player3', 'config.json')), /ENOENT/],
    ['the keys are wrong', async () => undefined, /does not exist in our records/],
  ])('stores nothing in the project when %s', async (_case, spoil, message) => {
    await playerFolderMake(1);
    await spoil();
    const run = contextOf(projectNew());
    // The case is recognised by its expected message, since the keys can be spoiled only once the
    // context exists.
    if (String(message).includes('records')) run.ctx.settings['awsAccessKeyId'] = 'AKIAWRONG';
    await expect(lambdaPlayerNext(run.ctx, await options())).rejects.toThrow(message);
    expect(run.puts).toEqual([]);
  });
});

describe('s3Upload', () => {
  const ids = ['A', 'B', 'C', 'D', 'E'];

  async function published(): Promise<Record<string, any>> {
    const client = clientOf(standIn);
    await bucketCreate(client, { Bucket: 'harbour-player' });
    // s3Bucket still says harbour-given, which was not created, so the uploads work only if the
    // bucket is taken from the address.
    return projectNew('Harbour', { playerNextUrl: `http://harbour-player.s3.eu-central-1.localhost:${standIn.port}/index.html` });
  }

  it('logs the check, the skip and the count, then each streetview of each batch; the figures end at the total', async () => {
    // Naming C as the panorama makes it the default streetview, which is expected to be sent ahead
    // of A.
    const project = { ...(await published()), player: { pano: 'C' } };
    const source = await tileFoldersMake(join(root, 'out', 'Harbour'), ids);
    const client = clientOf(standIn);
    await unzipLambda(client, { packagePath: await unzipPackage(), retryMs: 1 });
    // B is put in the bucket beforehand, so of five streetviews one is skipped and four remain.
    await playerTilesUpload('B', { source, bucketName: 'harbour-player', s3: s3ClientOf(client), lambda: lambdaClientOf(client) });
    const records = ids.map(record);
    const run = contextOf(project, { records });
    await expect(s3Upload(run.ctx, records, await options())).resolves.toEqual({ completed: true });
    expect(run.lines).toEqual([
      ['PROCESS_LOG_SKIP_S3_UPLOAD_CHECK', undefined],
      ['PROCESS_LOG_SKIP_S3_UPLOAD_COUNT', { count: 1 }],
      ['PROCESS_LOG_TOTAL_S3_UPLOAD_COUNT', { count: 4 }],
      ...['C', 'A', 'D', 'E'].map((id) => ['PROCESS_LOG_STREETVIEW_S3_UPLOAD_SUCCESS', { id }]),
    ]);
    // The four go in one batch, which reports its first position, 1; s3Upload then adds the
    // closing figure of 4 itself.
    expect(run.figures).toEqual([{ current: 1, total: 4 }, { current: 4, total: 4 }]);
  });

  it('ends early on a Stop, saying it did not complete', async () => {
    const project = await published();
    await tileFoldersMake(join(root, 'out', 'Harbour'), ids);
    const records = ids.map(record);
    const run = contextOf(project, { records });
    // Aborted before the step begins: it must still resolve, with completed false, and not reject.
    run.stop.abort();
    await expect(s3Upload(run.ctx, records, await options())).resolves.toEqual({ completed: false });
    expect(run.lines.filter(([id]) => id === 'PROCESS_LOG_STREETVIEW_S3_UPLOAD_SUCCESS')).toEqual([]);
  });

  it('fails with the service message for a legacy project whose bucket does not exist', async () => {
    await tileFoldersMake(join(root, 'out', 'Harbour'), ['A']);
    const run = contextOf({ ...projectNew('Harbour', { s3Bucket: 'harbour-missing' }), playerNext: { enabled: false } }, { records: [record('A')] });
    await expect(s3Upload(run.ctx, [record('A')], await options())).rejects.toThrow('The specified bucket does not exist');
  });
});
