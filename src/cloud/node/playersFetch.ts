// The published players of the account: every bucket of every scanned region whose private
// descriptor reads as a player, one row per player address.
import { GetObjectCommand, ListBucketsCommand } from '@aws-sdk/client-s3';
import { scanRegions, type PublishedPlayer } from '../common/players.js';
import { cloudClientFrom, s3ClientOf, type CloudPlace } from './cloudClient.js';

export interface PlayersFetchOptions {
  settings: Record<string, unknown>;
  place: CloudPlace;
  // A region that fails as a whole is reported here, once, and passed over.
  regionFailed(region: string, err: Error): void;
}

// A descriptor is a few hundred bytes; an object of that name in someone else's bucket may be anything.
export const DESCRIPTOR_MAX_BYTES = 64 * 1024;

// The body's text, or null past the limit (then not read further).
async function bodyTextBounded(body: unknown, length: number | undefined): Promise<string | null> {
  const stream = body as (AsyncIterable<Uint8Array> & { destroy?: () => void }) | undefined;
  if (!stream) return '';
  if (length !== undefined && length > DESCRIPTOR_MAX_BYTES) {
    stream.destroy?.();
    return null;
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of stream) {
    size += chunk.length;
    if (size > DESCRIPTOR_MAX_BYTES) {
      stream.destroy?.();
      return null;
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

// A descriptor that is not JSON, or lacks the address or the project name, is not a player.
function descriptorRead(text: string): { playerNextUrl: string; projectName: string; publishDate: number | null } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { playerNextUrl, projectName, publishDate } = value as Record<string, unknown>;
  if (typeof playerNextUrl !== 'string' || typeof projectName !== 'string') return null;
  return { playerNextUrl, projectName, publishDate: typeof publishDate === 'number' && Number.isFinite(publishDate) ? publishDate : null };
}

export async function playersFetch({ settings, place, regionFailed }: PlayersFetchOptions): Promise<PublishedPlayer[]> {
  const merged: PublishedPlayer[] = [];
  const seen = new Set<string>();
  // Every region lists the account's buckets: a descriptor read once is not read again.
  const read = new Set<string>();
  for (const region of scanRegions(String(settings['awsRegion'] ?? ''))) {
    let found: Array<PublishedPlayer | null>;
    try {
      // The descriptors lie in buckets of other regions too: S3 names their region when asked.
      const s3 = s3ClientOf(cloudClientFrom(settings, region, place), { followRegionRedirects: true });
      const buckets = (await s3.send(new ListBucketsCommand({}))).Buckets ?? [];
      found = await Promise.all(buckets.map(async ({ Name, BucketRegion }) => {
        if (!Name || read.has(Name)) return null;
        try {
          const answer = await s3.send(new GetObjectCommand({ Bucket: Name, Key: 'playerNext.json' }));
          read.add(Name);
          const text = await bodyTextBounded(answer.Body, answer.ContentLength);
          const descriptor = text === null ? null : descriptorRead(text);
          return descriptor && { ...descriptor, bucket: Name, bucketRegion: BucketRegion || region };
        } catch {
          return null;
        }
      }));
    } catch (err) {
      regionFailed(region, err as Error);
      continue;
    }
    for (const player of found) {
      if (!player || seen.has(player.playerNextUrl)) continue;
      seen.add(player.playerNextUrl);
      merged.push(player);
    }
  }
  return merged.sort((a, b) => a.projectName.localeCompare(b.projectName));
}
