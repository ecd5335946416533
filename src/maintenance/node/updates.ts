import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createWriteStream } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { config } from '../../base/common/config.js';
import { timeout } from '../../base/common/utils.js';
import { DOWNLOAD_STALL_MS, installerFileName, updateAddress, updateNewer, type DownloadProgress, type UpdateOffer } from '../common/update.js';

// The feed's address: the build's, or the one ORVANTA_UPDATE_FEED names.
export function feedAddress(env: NodeJS.ProcessEnv = process.env): URL {
  return updateAddress(env['ORVANTA_UPDATE_FEED'] || config.latestJsonUrl, 'update feed');
}

function get(url: URL, signal?: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(url, { method: 'GET', signal }, resolve);
    req.on('error', reject);
    req.end();
  });
}

async function bodyText(res: IncomingMessage, max: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res) {
    size += (chunk as Buffer).length;
    if (size > max) {
      res.destroy();
      throw new Error(`The update feed's answer is larger than ${max} bytes`);
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

const FEED_MAX_BYTES = 1024 * 1024;

// One look at the feed, past any cache. Its body is read as JSON whatever the status; a slower
// answer than the limit fails with "Timeout" and is ignored when it comes.
export async function feedFetch(feed: URL, running: string, limitMs: number): Promise<UpdateOffer> {
  const address = new URL(feed);
  address.searchParams.set('ts', String(Date.now()));
  const exchange = async () => {
    const text = await bodyText(await get(address), FEED_MAX_BYTES);
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new Error(`The update feed did not answer JSON: ${text.slice(0, 80)}`);
    }
  };
  // The late answer's failure is of no interest once the limit has passed.
  const pending = exchange();
  pending.catch(() => undefined);
  const doc = await timeout(limitMs, pending);
  const record = (doc && typeof doc === 'object' ? doc : {}) as { latestVersion?: unknown; downloadUrl?: unknown };
  const newer = updateNewer(record.latestVersion, running);
  return { latestVersion: record.latestVersion as string, downloadUrl: typeof record.downloadUrl === 'string' ? record.downloadUrl : '', newer };
}

export interface DownloadOptions {
  signal: AbortSignal;
  onProgress: (progress: DownloadProgress) => void;
  folder?: string;
  stallMs?: number;
}

const stopped = () => new Error('The download was stopped.');

// Streams the address's body into the temporary folder, whatever the status (a page of an error
// fails the check that follows). A Stop closes the file and leaves what arrived; so does a stall.
export async function installerDownload(address: string, options: DownloadOptions): Promise<string> {
  const url = updateAddress(address, 'installer');
  const path = join(options.folder ?? tmpdir(), installerFileName(url.href));
  const stallMs = options.stallMs ?? DOWNLOAD_STALL_MS;
  if (options.signal.aborted) throw stopped();
  const out = createWriteStream(path);
  await new Promise<void>((resolve, reject) => { out.once('open', () => resolve()); out.once('error', reject); });
  const local = new AbortController();
  const abort = () => local.abort();
  options.signal.addEventListener('abort', abort, { once: true });
  let stalled = false;
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => { stalled = true; local.abort(); }, stallMs);
  };
  try {
    arm();
    const res = await get(url, local.signal);
    const length = Number(res.headers['content-length']);
    const total = Number.isFinite(length) && length > 0 ? length : null;
    let received = 0;
    let reported = -1;
    options.onProgress({ received: 0, total });
    for await (const chunk of res) {
      arm();
      received += (chunk as Buffer).length;
      if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', resolve));
      // Whole per cents only: a job event per chunk would flood the window.
      const step = total ? Math.floor((received / total) * 100) : Math.floor(received / (1024 * 1024));
      if (step !== reported) {
        reported = step;
        options.onProgress({ received, total });
      }
    }
    options.onProgress({ received, total });
    await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
    return path;
  } catch (err) {
    if (stalled) throw new Error(`The download stalled: nothing arrived for ${Math.round(stallMs / 1000)} s.`);
    if (options.signal.aborted) throw stopped();
    throw err;
  } finally {
    clearTimeout(timer);
    options.signal.removeEventListener('abort', abort);
    if (!out.closed) await new Promise<void>((resolve) => out.destroy().once('close', () => resolve()));
  }
}

const SIGNATURE_MAX_BYTES = 4096;

// A small file beside the installer (its detached signature), into memory.
export async function signatureFetch(address: string, signal: AbortSignal, limitMs = DOWNLOAD_STALL_MS): Promise<Buffer> {
  const url = updateAddress(address, 'installer');
  const exchange = async () => {
    const res = await get(url, signal);
    if ((res.statusCode ?? 0) >= 400) {
      res.resume();
      throw new Error(`The installer's signature could not be fetched (HTTP ${res.statusCode}): ${url.href}`);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of res) {
      size += (chunk as Buffer).length;
      if (size > SIGNATURE_MAX_BYTES) {
        res.destroy();
        throw new Error(`The installer's signature is larger than ${SIGNATURE_MAX_BYTES} bytes`);
      }
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks);
  };
  const pending = exchange();
  pending.catch(() => undefined);
  return timeout(limitMs, pending);
}
