// The export run's two cloud steps: the player folder copied into the project's bucket, and the
// tile folders the bucket lacks sent after the tiles are cut.
import { randomUUID } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import { PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { config as buildConfig } from '../../base/common/config.js';
import {
  awsRegionFetch, bucketNameFrom, playerAddress, playerUrlFetch, publishActionFetch, s3BucketFetch,
} from '../../app/common/cloud.js';
import type { Streetview } from '../../data/common/streetview.js';
import { streetviewDefaultOf } from '../../data/common/streetviewRules.js';
import { cloudClientFrom, s3ClientOf, type CloudClient, type CloudPlace } from './cloudClient.js';
import { bucketCreate, playerTiles, unzipLambda } from './processAwsCloud.js';

// What a cloud step gets from the export run.
export interface CloudStepContext {
  settings: Record<string, unknown>;
  // The run's project as it stands now: after a publish that created a player, with its address.
  readonly project: { name: string; pathOut?: string | undefined; process: Record<string, any>; [key: string]: any };
  recordsAll: Streetview[];
  playerPath: string;
  signal: AbortSignal;
  log(id: string, values?: Record<string, unknown>, error?: boolean): void;
  progress(figures: { startTimestamp: number | null; current: number; total: number }): void;
  projectPut(partial: Record<string, unknown>): void;
}

export interface CloudStepOptions {
  place: CloudPlace;
  packagePath: string;
  // The waits of the unpacking function's set-up.
  retryMs?: number;
}

export const NO_CACHE = 'max-age=0,no-cache,no-store,must-revalidate';
export const WEEK_CACHE = 'max-age=604800,public';
const DATA_TILES_CHUNK = 100;
// Files above this go up in parts.
const PART_SIZE = 5 * 1024 * 1024;

const TYPES: Record<string, string> = {
  '.html': 'text/html', '.htm': 'text/html', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css',
  '.json': 'application/json', '.geojson': 'application/json', '.map': 'application/json', '.xml': 'application/xml',
  '.txt': 'text/plain', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif',
  '.webp': 'image/webp', '.svg': 'image/svg+xml', '.ico': 'image/x-icon', '.woff': 'font/woff', '.woff2': 'font/woff2',
  '.ttf': 'font/ttf', '.otf': 'font/otf', '.wasm': 'application/wasm', '.pdf': 'application/pdf',
};

export function contentTypeOf(key: string): string | undefined {
  return TYPES[extname(key).toLowerCase()];
}

// Pages and JSON documents are read fresh; everything else may be kept a week.
export function cacheControlOf(key: string): string {
  const ext = extname(key).toLowerCase();
  return ext === '.html' || ext === '.json' ? NO_CACHE : WEEK_CACHE;
}

// The private descriptor: the given members first, then who published what and when.
export function publishResultToPlayerJson(result: { playerNextUrl: string }, projectName: string, now = Date.now()): string {
  return JSON.stringify({ ...result, projectName, publishDate: now, appTitle: buildConfig.appTitle, appVersion: buildConfig.appVersion });
}

// Absolute paths of every file below `dir`, each folder's files at the folder's place.
export async function readdirRecursive(dir: string): Promise<string[]> {
  const base = resolve(dir);
  const entries = await readdir(base, { withFileTypes: true });
  const parts = await Promise.all(entries.map(async (entry) => (entry.isDirectory() ? readdirRecursive(join(base, entry.name)) : [join(base, entry.name)])));
  return parts.flat();
}

interface ObjectPut { Bucket: string; Key: string; Body: Buffer | string; ACL: 'public-read' | 'private'; ContentType?: string; CacheControl?: string }

async function objectPut(s3: S3Client, params: ObjectPut): Promise<void> {
  const size = typeof params.Body === 'string' ? Buffer.byteLength(params.Body) : params.Body.length;
  if (size > PART_SIZE) await new Upload({ client: s3, params, partSize: PART_SIZE, queueSize: 4 }).done();
  else await s3.send(new PutObjectCommand(params));
}

function clientOf(ctx: CloudStepContext, place: CloudPlace): CloudClient {
  return cloudClientFrom(ctx.settings, awsRegionFetch(ctx.settings, ctx.project), place);
}

// Publishes the player folder; resolves with the player's address. Nothing is stored in the
// project before every object is written, so a failed create leaves it as it was.
export async function lambdaPlayerNext(ctx: CloudStepContext, o: CloudStepOptions): Promise<string> {
  const { project } = ctx;
  const action = publishActionFetch(project);
  const client = clientOf(ctx, o.place);
  let bucket = s3BucketFetch(project);
  if (action === 'create' || bucket === '') bucket = bucketNameFrom(project.name, randomUUID());
  await bucketCreate(client, { Bucket: bucket });
  let address = playerUrlFetch(project);
  if (action === 'create' || address === '') address = playerAddress(bucket, client.region, o.place.addressBase);

  const s3 = s3ClientOf(client);
  const files = await readdirRecursive(ctx.playerPath);
  const keyOf = (file: string) => relative(resolve(ctx.playerPath), file).split(sep).join('/');
  const put = async (file: string, extra: Partial<ObjectPut>) => {
    const Key = keyOf(file);
    await objectPut(s3, { Bucket: bucket, Key, Body: await readFile(file), ACL: 'public-read', ...extra });
  };
  const dataTiles = files.filter((f) => f.endsWith('.geojson'));
  for (let i = 0; i < dataTiles.length; i += DATA_TILES_CHUNK) {
    await Promise.all(dataTiles.slice(i, i + DATA_TILES_CHUNK).map((f) => put(f, { ContentType: 'application/json', CacheControl: WEEK_CACHE })));
  }
  await Promise.all(files.filter((f) => !f.endsWith('.geojson')).map((f) => {
    const type = contentTypeOf(keyOf(f));
    return put(f, { ...(type ? { ContentType: type } : {}), CacheControl: cacheControlOf(keyOf(f)) });
  }));

  const playerConfig = JSON.parse(await readFile(join(ctx.playerPath, 'config.json'), 'utf8')) as { streetview?: Record<string, unknown> };
  playerConfig.streetview = { ...(playerConfig.streetview ?? {}), tilesUrl: '/panorama-tiles' };
  await objectPut(s3, {
    Bucket: bucket, Key: 'config.json', Body: JSON.stringify(playerConfig, null, 2), ACL: 'public-read', ContentType: 'application/json', CacheControl: NO_CACHE,
  });
  await objectPut(s3, { Bucket: bucket, Key: 'playerNext.json', Body: publishResultToPlayerJson({ playerNextUrl: address }, project.name), ACL: 'private' });

  if (action === 'create') {
    ctx.projectPut({ process: { s3Bucket: bucket, playerNextUrl: address, lambdaPlayerUpdate: true, lambdaPlayerCreate: false } });
  }
  return address;
}

// Sends the tile folders of the active streetviews that the bucket lacks; resolves with whether
// it got to the end (false when stopped between batches).
export async function s3Upload(ctx: CloudStepContext, records: ReadonlyArray<Streetview>, o: CloudStepOptions): Promise<{ completed: boolean }> {
  const { project, settings } = ctx;
  const client = clientOf(ctx, o.place);
  const bucketName = s3BucketFetch(project);
  await unzipLambda(client, { packagePath: o.packagePath, ...(o.retryMs !== undefined ? { retryMs: o.retryMs } : {}) });
  const source = join(String(project.pathOut || settings['pathOut'] || ''), project.name, 'panorama-tiles');
  const streetviewDefault = streetviewDefaultOf(ctx.recordsAll, project);
  ctx.log('PROCESS_LOG_SKIP_S3_UPLOAD_CHECK');
  let total = 0;
  let startTimestamp: number | null = null;
  const completed = await playerTiles({
    client,
    streetviews: records,
    source,
    bucketName,
    streetviewDefault,
    signal: ctx.signal,
    infoCb: ({ process, skip }) => {
      total = process;
      if (skip > 0) ctx.log('PROCESS_LOG_SKIP_S3_UPLOAD_COUNT', { count: skip });
      if (process > 0) ctx.log('PROCESS_LOG_TOTAL_S3_UPLOAD_COUNT', { count: process });
    },
    progressCb: (p) => {
      startTimestamp = p.startTimestamp;
      ctx.progress({ startTimestamp: p.startTimestamp, current: p.current, total: p.total });
      for (const id of p.ids) ctx.log('PROCESS_LOG_STREETVIEW_S3_UPLOAD_SUCCESS', { id });
    },
  });
  // The batches report their first positions; the end shows the whole count done.
  if (completed && total > 0) ctx.progress({ startTimestamp, current: total, total });
  return { completed };
}
