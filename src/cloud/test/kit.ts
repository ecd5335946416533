// What the cloud tests share: a cloud client aimed at the stand-in, tile folders of real JPEGs
// and the unpacking function's package built from its source.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from '../../base/node/sharp.js';
import { unzipPackageBuild, unzipPackageFile } from '../../../scripts/playersBuild.mjs';
import { cloudClientFrom, type CloudClient, type CloudPlace } from '../node/cloudClient.js';
import { STAND_IN_KEYS, type CloudStandIn } from './cloudStandIn.js';

export const REGION = 'eu-central-1';

// Addresses name "<bucket>.s3.<region>.localhost:<port>", which Chromium sends to 127.0.0.1.
export function placeOf(standIn: CloudStandIn): CloudPlace {
  return { endpoint: standIn.url, addressBase: { scheme: 'http', domain: `localhost:${standIn.port}` } };
}

export function clientOf(standIn: CloudStandIn, region = REGION, keys = STAND_IN_KEYS): CloudClient {
  return cloudClientFrom({ awsAccessKeyId: keys.accessKeyId, awsAccessKeySecret: keys.secretAccessKey }, region, placeOf(standIn));
}

let jpeg: Buffer | null = null;
export async function jpegMake(): Promise<Buffer> {
  jpeg ??= await sharp({ create: { width: 64, height: 64, channels: 3, background: { r: 40, g: 90, b: 160 } } }).jpeg().toBuffer();
  return jpeg;
}

export const TILE_FILES = ['0_0_0.jpg', '1_0_0.jpg', '1_1_0.jpg', 'preview.jpg'];

// One folder per id under <root>/panorama-tiles, each tile a JPEG whose bytes name it.
export async function tileFoldersMake(root: string, ids: readonly string[], files = TILE_FILES): Promise<string> {
  const source = join(root, 'panorama-tiles');
  const base = await jpegMake();
  for (const id of ids) {
    await mkdir(join(source, id), { recursive: true });
    for (const file of files) await writeFile(join(source, id, file), Buffer.concat([base, Buffer.from(`${id}/${file}`)]));
  }
  return source;
}

export async function unzipPackage(): Promise<string> {
  await unzipPackageBuild();
  return unzipPackageFile;
}

// An anonymous GET by path, as any browser may read a public object.
export async function anonymousGet(standIn: CloudStandIn, bucket: string, key: string): Promise<Response> {
  return fetch(`${standIn.url}/${bucket}/${key.split('/').map(encodeURIComponent).join('/')}`);
}
