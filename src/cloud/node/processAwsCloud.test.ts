import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import yauzl from 'yauzl';
import {
  GetBucketCorsCommand, GetBucketOwnershipControlsCommand, GetBucketWebsiteCommand, GetPublicAccessBlockCommand, PutObjectCommand,
} from '@aws-sdk/client-s3';
import { cloudStandInStart, STAND_IN_KEYS, type CloudStandIn } from '../test/cloudStandIn.js';
import { anonymousGet, clientOf, TILE_FILES, tileFoldersMake, unzipPackage } from '../test/kit.js';
import { errorCode, lambdaClientOf, s3ClientOf } from './cloudClient.js';
import {
  bucketCreate, bucketDelete, bucketObjectsFetch, playerTiles, playerTilesUpload, ROLE_POLICY, unzipLambda, zipKeyOf,
} from './processAwsCloud.js';
import { tileZipPlan, tileZipStream } from './tileZip.js';

/**
 * Both are replaced before each test, so helpers must read them when called and not keep a copy
 * from an earlier test.
 */
let standIn: CloudStandIn;
let root: string;

beforeEach(async () => {
  standIn = await cloudStandInStart();
  root = await mkdtemp(join(tmpdir(), 'cloud-test-'));
});

afterEach(async () => {
  await standIn.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Filtering keeps the order of arrival, so the result can be compared with an expected sequence of
 * one service's operations.
 */
const opsOf = (service: string) => standIn.calls.filter((c) => c.service === service).map((c) => c.op);

/**
 * Turns an expected rejection into its code and message. A promise that resolves makes the helper
 * itself throw, outside the `try`, so a missing failure cannot pass for a caught one.
 */
async function failureOf(p: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await p;
  } catch (err) {
    return { code: errorCode(err), message: (err as Error).message };
  }
  throw new Error('expected a failure');
}

describe('bucketCreate', () => {
  it('makes a new bucket serve a player: object ACLs in force, public access allowed, website and CORS', async () => {
    const client = clientOf(standIn);
    await bucketCreate(client, { Bucket: 'harbour-player' });
    const s3 = s3ClientOf(client);
    const ownership = await s3.send(new GetBucketOwnershipControlsCommand({ Bucket: 'harbour-player' }));
    expect(ownership.OwnershipControls?.Rules?.[0]?.ObjectOwnership).toBe('ObjectWriter');
    // Success shows as an error here: once the block is deleted there is no configuration left to
    // read.
    expect((await failureOf(s3.send(new GetPublicAccessBlockCommand({ Bucket: 'harbour-player' })))).code).toBe('NoSuchPublicAccessBlockConfiguration');
    const website = await s3.send(new GetBucketWebsiteCommand({ Bucket: 'harbour-player' }));
    expect(website.IndexDocument?.Suffix).toBe('index.html');
    expect(website.ErrorDocument?.Key).toBe('404/index.html');
    const cors = await s3.send(new GetBucketCorsCommand({ Bucket: 'harbour-player' }));
    expect(cors.CORSRules).toEqual([{ AllowedOrigins: ['*'], AllowedHeaders: ['*'], AllowedMethods: ['GET'], MaxAgeSeconds: 3000 }]);
    // The region comes from the client, which `bucketCreate` names as the location constraint
    // because it is not us-east-1.
    expect(standIn.buckets.get('harbour-player')?.region).toBe('eu-central-1');
    expect(opsOf('s3')).toEqual(['CreateBucket', 'DeletePublicAccessBlock', 'PutBucketWebsite', 'PutBucketCors']);
  });

  it('uses a bucket it already owns unchanged and sets website and CORS again', async () => {
    const client = clientOf(standIn);
    await bucketCreate(client, { Bucket: 'harbour-player' });
    // Set by hand as a marker. The second `CreateBucket` is refused as already owned, which skips
    // `DeletePublicAccessBlock` in the same `try`, so the flag has to survive.
    standIn.buckets.get('harbour-player')!.publicAccessBlock = true;
    standIn.calls.length = 0;
    await bucketCreate(client, { Bucket: 'harbour-player' });
    expect(opsOf('s3')).toEqual(['CreateBucket', 'PutBucketWebsite', 'PutBucketCors']);
    expect(standIn.buckets.get('harbour-player')?.publicAccessBlock).toBe(true);
  });

  it.each([
    ['a name S3 refuses', 'x', STAND_IN_KEYS, 'InvalidBucketName'],
    ['an unknown access key', 'harbour-player', { ...STAND_IN_KEYS, accessKeyId: 'AKIAOTHER00000000000' }, 'InvalidAccessKeyId'],
    ['a wrong secret', 'harbour-player', { ...STAND_IN_KEYS, secretAccessKey: 'wrong' }, 'SignatureDoesNotMatch'],
  ])('fails with the service error for %s, naming no key', async (_case, bucket, keys, code) => {
    const failure = await failureOf(bucketCreate(clientOf(standIn, 'eu-central-1', keys), { Bucket: bucket }));
    expect(failure.code).toBe(code);
    expect(failure.message).not.toContain(keys.secretAccessKey);
    // The very first request is the one refused, so no bucket may be left behind.
    expect(standIn.buckets.size).toBe(0);
  });
});

describe('bucketDelete', () => {
  it('empties a bucket across listing pages, the leading-slash zips too, then deletes it', async () => {
    // Seven keys at three a page need at least three listings, so the deletion has to follow the
    // continuation token while it removes what it has listed.
    standIn.options.pageSize = 3;
    const client = clientOf(standIn);
    await bucketCreate(client, { Bucket: 'harbour-player' });
    const s3 = s3ClientOf(client);
    const keys = ['index.html', 'config.json', zipKeyOf('A'), 'panorama-tiles/A/0_0_0.jpg', 'tiles-1/0/0/0.geojson', 'playerNext.json', 'z'];
    for (const Key of keys) await s3.send(new PutObjectCommand({ Bucket: 'harbour-player', Key, Body: Key }));
    await bucketDelete(client, { Bucket: 'harbour-player' });
    expect(standIn.buckets.has('harbour-player')).toBe(false);
  });

  it('passes the service code of a bucket that is gone to the caller', async () => {
    // `playerDelete` depends on this exact code to count a missing bucket as removed.
    expect((await failureOf(bucketDelete(clientOf(standIn), { Bucket: 'gone-player' }))).code).toBe('NoSuchBucket');
  });
});

describe('bucketObjectsFetch', () => {
  it('gathers the folder prefixes of every page, leaving out the zips beside them', async () => {
    // Counted in folders, not objects: the delimiter folds the ten tiles into five prefixes, which
    // at two a page come as 2, 2 and 1, hence the three listings expected below.
    standIn.options.pageSize = 2;
    const client = clientOf(standIn);
    await bucketCreate(client, { Bucket: 'harbour-player' });
    const s3 = s3ClientOf(client);
    for (const id of ['A', 'B', 'C', 'D', 'E']) {
      for (const file of ['0_0_0.jpg', 'preview.jpg']) await s3.send(new PutObjectCommand({ Bucket: 'harbour-player', Key: `panorama-tiles/${id}/${file}`, Body: id }));
      // The zip's key starts with "/", so it does not match the prefix `panorama-tiles/` and never
      // enters the listing.
      await s3.send(new PutObjectCommand({ Bucket: 'harbour-player', Key: zipKeyOf(id), Body: id }));
    }
    const prefixes = await bucketObjectsFetch(s3, { Bucket: 'harbour-player', Delimiter: '/', Prefix: 'panorama-tiles/' });
    expect(prefixes).toEqual(['A', 'B', 'C', 'D', 'E'].map((id) => `panorama-tiles/${id}/`));
    expect(standIn.calls.filter((c) => c.op === 'ListObjectsV2')).toHaveLength(3);
  });
});

describe('unzipLambda', () => {
  // A wait of 1 ms replaces the default of 5000 ms; the fourteen waits of the propagation test
  // would otherwise take 70 seconds.
  const fast = async () => ({ packagePath: await unzipPackage(), retryMs: 1 });

  it('sets up role, least-privilege policy and function with their exact parameters', async () => {
    await unzipLambda(clientOf(standIn), await fast());
    const call = (op: string) => standIn.calls.find((c) => c.op === op)!.params;
    // Grouped by service, not by time: the role and its policy are made between `GetFunction` and
    // `CreateFunction`, since the function needs the role's ARN.
    expect(opsOf('lambda').concat(opsOf('iam'))).toEqual(['GetFunction', 'CreateFunction', 'CreateRole', 'PutRolePolicy']);
    // The policies travel as JSON text, so they are parsed before comparing and their spacing does
    // not matter.
    expect(JSON.parse(String(call('CreateRole')['AssumeRolePolicyDocument']))).toEqual({
      Version: '2012-10-17', Statement: [{ Action: 'sts:AssumeRole', Effect: 'Allow', Principal: { Service: 'lambda.amazonaws.com' } }],
    });
    expect(call('CreateRole')['RoleName']).toBe('tiles-unzip-role');
    expect(call('PutRolePolicy')).toMatchObject({ RoleName: 'tiles-unzip-role', PolicyName: 's3-access' });
    expect(JSON.parse(String(call('PutRolePolicy')['PolicyDocument']))).toEqual(JSON.parse(ROLE_POLICY));
    expect(JSON.parse(ROLE_POLICY).Statement[0]).toEqual({ Action: ['s3:GetObject', 's3:PutObject', 's3:PutObjectAcl'], Effect: 'Allow', Resource: 'arn:aws:s3:::*/panorama-tiles/*' });
    expect(call('CreateFunction')).toMatchObject({
      FunctionName: 'tiles-unzip', Description: 'Lambda function to unzip tiles', Handler: 'index.handler', Runtime: 'nodejs20.x',
      MemorySize: 192, Timeout: 30, Role: 'arn:aws:iam::123456789012:role/tiles-unzip-role', Publish: true,
    });
    expect(call('CreateFunction')['ZipFileSize']).toBeGreaterThan(0);
  });

  it('leaves an existing function untouched: one GetFunction and nothing else', async () => {
    await unzipLambda(clientOf(standIn), await fast());
    standIn.calls.length = 0;
    await unzipLambda(clientOf(standIn), await fast());
    // The function is found, so the set-up returns before it touches IAM or reads the package.
    expect(standIn.calls.map((c) => c.op)).toEqual(['GetFunction']);
  });

  it('uses a role it finds as found, without changing its policy', async () => {
    // A role with a policy of its own. `CreateRole` fails with `EntityAlreadyExists`, which jumps
    // past `PutRolePolicy`, and `GetRole` then supplies the ARN.
    standIn.roles.set('tiles-unzip-role', { arn: 'arn:aws:iam::123456789012:role/tiles-unzip-role', trust: '{}', policies: new Map([['own', '{}']]) });
    await unzipLambda(clientOf(standIn), await fast());
    expect(opsOf('iam')).toEqual(['CreateRole', 'GetRole']);
    expect([...standIn.roles.get('tiles-unzip-role')!.policies.keys()]).toEqual(['own']);
    expect(standIn.functions.has('tiles-unzip')).toBe(true);
  });

  // Both sides of the limit of 15 attempts. With 14 refusals each is followed by a wait and
  // attempt 15 succeeds; with 15 the last refusal is thrown at once, without another wait. Either
  // way there are 15 calls and 14 waits.
  it.each([
    [14, 'succeeds after 14 waits', true],
    [15, 'fails with the service message after 15 attempts', false],
  ])('refused %i times while the role propagates: %s', async (refusals, _case, succeeds) => {
    standIn.options.createFunctionRefusals = refusals;
    // The log line is the only outward sign of a wait, so it is counted here, and kept off the
    // test output.
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const run = unzipLambda(clientOf(standIn), await fast());
      if (succeeds) await run;
      else expect((await failureOf(run)).message).toBe('The role defined for the function cannot be assumed by Lambda.');
      expect(standIn.calls.filter((c) => c.op === 'CreateFunction')).toHaveLength(15);
      expect(lines.mock.calls.filter(([l]) => l === 'Waiting for IAM role propagation')).toHaveLength(14);
      expect(standIn.functions.has('tiles-unzip')).toBe(succeeds);
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the console silent for
      // the tests that follow.
      lines.mockRestore();
    }
  });
});

describe('the tile zip', () => {
  it('holds every tile stored, named panorama-tiles/<id>/<file>, mode 0100664, dated now, at its announced length', async () => {
    const source = await tileFoldersMake(root, ['S1']);
    const plan = await tileZipPlan(source, 'S1');
    const chunks: Buffer[] = [];
    for await (const chunk of tileZipStream(plan)) chunks.push(chunk as Buffer);
    const zip = Buffer.concat(chunks);
    // The plan gives the length before any byte is streamed, so headers, data and directory must
    // add up to exactly that.
    expect(zip.length).toBe(plan.length);
    const entries = await new Promise<Array<{ name: string; method: number; mode: number; date: Date; data: Buffer }>>((resolve, reject) => {
      const out: Array<{ name: string; method: number; mode: number; date: Date; data: Buffer }> = [];
      // With lazy entries yauzl emits the next entry only when asked. Each is read to its end
      // before `readEntry` is called again, and the call after the handlers starts the chain.
      yauzl.fromBuffer(zip, { lazyEntries: true }, (err, file) => {
        if (err || !file) return reject(err);
        file.on('entry', (entry: yauzl.Entry) => file.openReadStream(entry, async (e, stream) => {
          if (e || !stream) return reject(e);
          const parts: Buffer[] = [];
          for await (const p of Readable.from(stream)) parts.push(p as Buffer);
          // The upper 16 bits of the external attributes hold the Unix mode.
          out.push({ name: entry.fileName, method: entry.compressionMethod, mode: entry.externalFileAttributes >>> 16, date: entry.getLastModDate(), data: Buffer.concat(parts) });
          file.readEntry();
        }));
        file.on('end', () => resolve(out));
        file.readEntry();
      });
    });
    // Sorted on both sides, so the order of entries in the archive is not checked here.
    expect(entries.map((e) => e.name).sort()).toEqual(TILE_FILES.map((f) => `panorama-tiles/S1/${f}`).sort());
    for (const e of entries) {
      expect(e.method).toBe(0);
      expect(e.mode).toBe(0o100664);
      // A minute of leeway covers the run itself and the two-second steps of the usual zip date
      // field.
      expect(Math.abs(e.date.getTime() - Date.now())).toBeLessThan(60_000);
      // The tile made for `preview.jpg`, for example, has to end in `S1/preview.jpg`, so data
      // stored under the wrong name would show.
      expect(e.data.subarray(-(`S1/${e.name.split('/').pop()}`).length).toString()).toBe(`S1/${e.name.split('/').pop()}`);
    }
  });
});

describe('playerTiles', () => {
  const ids = ['A', 'B', 'C', 'D', 'E'];

  // Sets up bucket and function, then runs `playerTiles` and gathers its callbacks. The folders on
  // disk must be made beforehand; `names` supplies the streetview ids only when `active` is
  // absent. A test that has already set up bucket or function may still call it, since both steps
  // accept what exists.
  async function run(o: { names: string[]; active?: string[]; first?: string; signal?: AbortSignal }) {
    const client = clientOf(standIn);
    await bucketCreate(client, { Bucket: 'harbour-player' });
    await unzipLambda(client, { packagePath: await unzipPackage(), retryMs: 1 });
    const source = join(root, 'panorama-tiles');
    const infos: Array<{ process: number; skip: number }> = [];
    const batches: Array<{ ids: string[]; current: number; total: number }> = [];
    const completed = await playerTiles({
      client,
      streetviews: (o.active ?? o.names).map((id) => ({ id })),
      source,
      bucketName: 'harbour-player',
      streetviewDefault: o.first ? { id: o.first } : undefined,
      signal: o.signal ?? new AbortController().signal,
      infoCb: (i) => infos.push(i),
      // `startTimestamp` is dropped, as it differs from run to run and would spoil exact
      // comparisons.
      progressCb: ({ ids: batch, current, total }) => batches.push({ ids: batch, current, total }),
    });
    return { completed, infos, batches, source };
  }

  it('puts the default first, skips a folder already in the bucket, and leaves every tile readable by anyone', async () => {
    const source = await tileFoldersMake(root, ids);
    const client = clientOf(standIn);
    await bucketCreate(client, { Bucket: 'harbour-player' });
    await unzipLambda(client, { packagePath: await unzipPackage(), retryMs: 1 });
    await playerTilesUpload('B', { source, bucketName: 'harbour-player', s3: s3ClientOf(client), lambda: lambdaClientOf(client) });
    // Drops the record of B's own upload, so that the `Invoke` calls counted below come from the
    // run alone.
    standIn.calls.length = 0;
    const { completed, infos, batches } = await run({ names: ids, first: 'C' });
    expect(completed).toBe(true);
    expect(infos).toEqual([{ process: 4, skip: 1 }]);
    // The default moves C to the front, giving C, A, B, D, E; B is complete and falls out, which
    // leaves one batch of four.
    expect(batches).toEqual([{ ids: ['C', 'A', 'D', 'E'], current: 1, total: 4 }]);
    // The uploads of a batch run side by side, so their invocations may arrive in any order and
    // are sorted before comparing.
    expect(standIn.calls.filter((c) => c.op === 'Invoke').map((c) => (c.params['Payload'] as any).Records[0].s3.object.key).sort()).toEqual(['C', 'A', 'D', 'E'].map(zipKeyOf).sort());
    for (const id of ids) {
      for (const file of TILE_FILES) {
        const answer = await anonymousGet(standIn, 'harbour-player', `panorama-tiles/${id}/${file}`);
        expect(answer.status).toBe(200);
        expect(answer.headers.get('content-type')).toBe('image/jpeg');
      }
    }
    // The bound is the function's `MemorySize` of 192 in bytes; going over it here would mean
    // running out of memory in the real service.
    for (const inv of standIn.invocations) expect(inv.maxRss).toBeLessThan(192 * 1024 * 1024);
  });

  it('sends the invocation payload shaped as an S3 event, the key with its leading "/"', async () => {
    await tileFoldersMake(root, ['A']);
    await run({ names: ['A'] });
    const invoke = standIn.calls.find((c) => c.op === 'Invoke')!;
    expect(invoke.params['Payload']).toEqual({
      Records: [{ eventSource: 'aws:s3', s3: { bucket: { name: 'harbour-player', arn: 'arn:aws:s3:::harbour-player' }, object: { key: '/panorama-tiles/A.zip' } } }],
    });
    // The code names no invocation type, and Lambda's default is the one that waits.
    // `playerTilesUpload` needs that, since it reads the entry count from the answer.
    expect(invoke.params['InvocationType']).toBe('RequestResponse');
    const zip = standIn.buckets.get('harbour-player')!.objects.get('/panorama-tiles/A.zip')!;
    expect(zip.acl).toBe('public-read');
    // Without a type of ours the SDK sends the generic one for a body, as S3 would store anyway.
    expect(zip.contentType).toBe('application/octet-stream');
    expect(zip.cacheControl).toBeUndefined();
  });

  // Each pair is the 1-based position of the batch's first folder and the batch's size: nine
  // folders give 1 to 4, 5 to 8, and 9 alone. With none, the info callback still reports once and
  // progress never does.
  it.each([
    [9, [[1, 4], [5, 4], [9, 1]]],
    [4, [[1, 4]]],
    [0, []],
  ])('%i folders go in batches of four', async (count, expected) => {
    const names = Array.from({ length: count }, (_, i) => `S${i}`);
    // Without names a folder that matches no streetview is made, because the tile root must exist
    // to be read.
    await tileFoldersMake(root, names.length ? names : ['unused']);
    const { batches, infos } = await run({ names });
    expect(batches.map((b) => [b.current, b.ids.length])).toEqual(expected);
    expect(infos).toEqual([{ process: count, skip: 0 }]);
  });

  it('passes over folders of no active streetview and active streetviews without a folder', async () => {
    await tileFoldersMake(root, ['A', 'stray', 'deactivated']);
    const { infos, batches } = await run({ names: ['A'], active: ['A', 'no-folder'] });
    // The stray folders count as neither processed nor skipped: they are filtered out before
    // either number is taken.
    expect(infos).toEqual([{ process: 1, skip: 0 }]);
    expect(batches.map((b) => b.ids)).toEqual([['A']]);
  });

  it('sends a half-unpacked folder again: its last tile is not in the bucket', async () => {
    await tileFoldersMake(root, ['A']);
    const client = clientOf(standIn);
    await bucketCreate(client, { Bucket: 'harbour-player' });
    // One tile is enough for the folder to appear in the listing, so only the check for the last
    // file on disk can tell that it is incomplete.
    await s3ClientOf(client).send(new PutObjectCommand({ Bucket: 'harbour-player', Key: 'panorama-tiles/A/0_0_0.jpg', Body: 'x', ACL: 'public-read' }));
    const { infos } = await run({ names: ['A'] });
    expect(infos).toEqual([{ process: 1, skip: 0 }]);
  });

  it('starts no batch after a Stop during batch two, which completes', async () => {
    const names = Array.from({ length: 10 }, (_, i) => `S${i}`);
    await tileFoldersMake(root, names);
    const stop = new AbortController();
    let zips = 0;
    standIn.options.onCall = (call) => {
      // The fifth zip belongs to batch two. Counting `.zip` keys leaves out the tiles the function
      // writes, and archives this small go up as one `PutObject` each.
      if (call.op === 'PutObject' && String(call.params['Key']).endsWith('.zip') && ++zips === 5) stop.abort();
    };
    const { completed, batches } = await run({ names, signal: stop.signal });
    expect(completed).toBe(false);
    // The signal is read only before a batch starts, so folders 5 to 8 finish, 9 and 10 are never
    // begun, and eight invocations remain.
    expect(batches.map((b) => b.current)).toEqual([1, 5]);
    expect(standIn.calls.filter((c) => c.op === 'Invoke')).toHaveLength(8);
  });

  it('fails when the function cannot unpack, and only after the rest of the batch is done', async () => {
    await tileFoldersMake(root, ['A', 'B']);
    // Only B's tiles are refused. A shares its batch and must still be unpacked in full, since the
    // batch settles as a whole before the failure is thrown.
    standIn.options.putRefused = (key) => key.startsWith('panorama-tiles/B/');
    const failed = run({ names: ['A', 'B'] });
    await expect(failed).rejects.toThrow(/Unpacking streetview B failed/);
    expect(standIn.buckets.get('harbour-player')!.objects.has('panorama-tiles/A/preview.jpg')).toBe(true);
  });

  it('sends a folder larger than a part in parts, and the function writes every tile whole across their seams', async () => {
    const source = join(root, 'panorama-tiles');
    await mkdir(join(source, 'A'), { recursive: true });
    // Three tiles of 3.5 MB: the archive is two parts, the second tile lies across their seam.
    const tiles = ['0_0_0.jpg', '0_1_0.jpg', 'preview.jpg'].map((name, i) => ({ name, data: randomBytes(3.5 * 1024 * 1024 + i) }));
    for (const t of tiles) await writeFile(join(source, 'A', t.name), t.data);
    await run({ names: ['A'] });
    // The archive holds a little over 11,010,000 bytes. The first part ends at byte 8,388,608,
    // inside the third entry, and the rest makes the second part.
    expect(standIn.calls.find((c) => c.op === 'CompleteMultipartUpload')?.params['parts']).toBe(2);
    for (const t of tiles) {
      const answer = await anonymousGet(standIn, 'harbour-player', `panorama-tiles/A/${t.name}`);
      // Compared byte for byte with random data, so a lost, repeated or shifted stretch at the
      // seam cannot go unnoticed.
      expect(Buffer.from(await answer.arrayBuffer()).equals(t.data)).toBe(true);
    }
  });

  it('fails on a tile root that is missing', async () => {
    // No folder was made, so reading the tile root fails and the error passes through
    // `playerTiles` unchanged.
    await expect(run({ names: ['A'] })).rejects.toThrow(/ENOENT/);
  });

  it('refuses to finish the zip of a folder whose tile vanished after planning', async () => {
    const source = await tileFoldersMake(root, ['A']);
    const plan = await tileZipPlan(source, 'A');
    // Removed between planning and streaming, so the plan still lists the tile. The stream has to
    // reject; ending early would pass off a short archive as whole.
    await unlink(join(source, 'A', 'preview.jpg'));
    const chunks: Buffer[] = [];
    // The wrapper turns the reading loop into one promise, which `rejects` can then examine.
    await expect((async () => { for await (const c of tileZipStream(plan)) chunks.push(c as Buffer); })()).rejects.toThrow(/ENOENT/);
  });
});
