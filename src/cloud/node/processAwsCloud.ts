// The cloud module: a bucket made fit to serve a player (and removed again), the unpacking
// function set up in the account, and the tile folders sent as one zip each.
import { readFile, readdir } from 'node:fs/promises';
import {
  CreateBucketCommand, DeleteBucketCommand, DeleteObjectsCommand, DeletePublicAccessBlockCommand, HeadObjectCommand,
  ListObjectsV2Command, PutBucketCorsCommand, PutBucketWebsiteCommand, type ListObjectsV2CommandInput, type S3Client,
} from '@aws-sdk/client-s3';
import { CreateRoleCommand, GetRoleCommand, PutRolePolicyCommand, type Role } from '@aws-sdk/client-iam';
import { CreateFunctionCommand, GetFunctionCommand, InvokeCommand, type LambdaClient } from '@aws-sdk/client-lambda';
import { Upload } from '@aws-sdk/lib-storage';
import { wait } from '../../base/common/utils.js';
import { errorCode, iamClientOf, lambdaClientOf, s3ClientOf, type CloudClient } from './cloudClient.js';
import { tileZipPlan, tileZipStream } from './tileZip.js';

export const FUNCTION_NAME = 'tiles-unzip';
export const ROLE_NAME = 'tiles-unzip-role';
export const ROLE_POLICY_NAME = 's3-access';
export const TILES_PREFIX = 'panorama-tiles/';
const FUNCTION_RUNTIME = 'nodejs20.x';

export const zipKeyOf = (id: string): string => `/${TILES_PREFIX}${id}.zip`;

export async function bucketCreate(client: CloudClient, { Bucket }: { Bucket: string }): Promise<void> {
  const s3 = s3ClientOf(client);
  try {
    // Outside us-east-1 the region is named in the request, or the bucket lands in us-east-1.
    const location = client.region === 'us-east-1' ? {} : { CreateBucketConfiguration: { LocationConstraint: client.region as never } };
    await s3.send(new CreateBucketCommand({ Bucket, ObjectOwnership: 'ObjectWriter', ...location }));
    await s3.send(new DeletePublicAccessBlockCommand({ Bucket }));
  } catch (err) {
    if (errorCode(err) !== 'BucketAlreadyOwnedByYou') throw err;
  }
  await s3.send(new PutBucketWebsiteCommand({
    Bucket,
    WebsiteConfiguration: { IndexDocument: { Suffix: 'index.html' }, ErrorDocument: { Key: '404/index.html' } },
  }));
  await s3.send(new PutBucketCorsCommand({
    Bucket,
    CORSConfiguration: { CORSRules: [{ AllowedOrigins: ['*'], AllowedHeaders: ['*'], AllowedMethods: ['GET'], MaxAgeSeconds: 3000 }] },
  }));
}

// Every object, a thousand per request, then the bucket. Errors reach the caller with their code.
export async function bucketDelete(client: CloudClient, { Bucket }: { Bucket: string }): Promise<void> {
  const s3 = s3ClientOf(client);
  let token: string | undefined;
  do {
    const page = await s3.send(new ListObjectsV2Command({ Bucket, ...(token ? { ContinuationToken: token } : {}) }));
    const keys = (page.Contents ?? []).flatMap((o) => (o.Key === undefined ? [] : [{ Key: o.Key }]));
    if (keys.length > 0) {
      const answer = await s3.send(new DeleteObjectsCommand({ Bucket, Delete: { Objects: keys, Quiet: true } }));
      const failed = answer.Errors?.[0];
      if (failed) throw Object.assign(new Error(failed.Message ?? `${failed.Key} could not be deleted.`), { name: failed.Code ?? 'DeleteObjectsFailed' });
    }
    token = page.IsTruncated ? page.NextContinuationToken : undefined;
  } while (token);
  await s3.send(new DeleteBucketCommand({ Bucket }));
}

// The common prefixes of every page of the listing.
export async function bucketObjectsFetch(s3: S3Client, params: ListObjectsV2CommandInput): Promise<string[]> {
  const prefixes: string[] = [];
  let token: string | undefined;
  do {
    const page = await s3.send(new ListObjectsV2Command({ ...params, ...(token ? { ContinuationToken: token } : {}) }));
    for (const p of page.CommonPrefixes ?? []) if (p.Prefix !== undefined) prefixes.push(p.Prefix);
    token = page.NextContinuationToken;
  } while (token);
  return prefixes;
}

const TRUST_POLICY = JSON.stringify({
  Version: '2012-10-17',
  Statement: [{ Action: 'sts:AssumeRole', Effect: 'Allow', Principal: { Service: 'lambda.amazonaws.com' } }],
});

// What the function does and no more: read a zip and write the tiles beside it, readable by anyone.
// The zips lie at "/panorama-tiles/...", which the same pattern covers (the "*" takes the bucket
// and the leading "/").
export const ROLE_POLICY = JSON.stringify({
  Version: '2012-10-17',
  Statement: [{ Action: ['s3:GetObject', 's3:PutObject', 's3:PutObjectAcl'], Effect: 'Allow', Resource: 'arn:aws:s3:::*/panorama-tiles/*' }],
});

// A new role takes a while before Lambda accepts it; these refusals mean "not yet".
function rolePending(err: unknown): boolean {
  if (errorCode(err) !== 'InvalidParameterValueException') return false;
  const message = (err as Error).message ?? '';
  return message === 'The role defined for the function cannot be assumed by Lambda.'
    || message.startsWith('The provided execution role does not have permissions')
    || message.startsWith('Lambda was unable to configure access to your environment variables because the KMS key is invalid for CreateGrant.');
}

export interface UnzipLambdaOptions {
  packagePath: string;
  attempts?: number;
  retryMs?: number;
}

// Makes sure the unpacking function exists in the client's region. A function found is used as it
// is; so is a role found (made by an earlier set-up, with its policy).
export async function unzipLambda(client: CloudClient, { packagePath, attempts = 15, retryMs = 5000 }: UnzipLambdaOptions): Promise<void> {
  const lambda = lambdaClientOf(client);
  try {
    await lambda.send(new GetFunctionCommand({ FunctionName: FUNCTION_NAME }));
    return;
  } catch (err) {
    if (errorCode(err) !== 'ResourceNotFoundException') throw err;
  }
  const iam = iamClientOf(client);
  let role: Role | undefined;
  try {
    role = (await iam.send(new CreateRoleCommand({ RoleName: ROLE_NAME, AssumeRolePolicyDocument: TRUST_POLICY }))).Role;
    await iam.send(new PutRolePolicyCommand({ RoleName: ROLE_NAME, PolicyName: ROLE_POLICY_NAME, PolicyDocument: ROLE_POLICY }));
  } catch (err) {
    if (errorCode(err) !== 'EntityAlreadyExists') throw err;
    role = (await iam.send(new GetRoleCommand({ RoleName: ROLE_NAME }))).Role;
  }
  if (!role?.Arn) throw new Error(`The role ${ROLE_NAME} has no ARN.`);
  const ZipFile = await readFile(packagePath);
  for (let attempt = 1; ; attempt++) {
    try {
      await lambda.send(new CreateFunctionCommand({
        FunctionName: FUNCTION_NAME,
        Description: 'Lambda function to unzip tiles',
        Code: { ZipFile },
        Handler: 'index.handler',
        Runtime: FUNCTION_RUNTIME,
        MemorySize: 192,
        Timeout: 30,
        Role: role.Arn,
        Publish: true,
      }));
      return;
    } catch (err) {
      if (!rolePending(err) || attempt >= attempts) throw err;
      console.log('Waiting for IAM role propagation');
      await wait(retryMs);
    }
  }
}

export interface TilesClients { s3: S3Client; lambda: LambdaClient }

// Large archives go up in parts of this size, one after another, so a batch keeps no more than
// four requests open and no more than two parts in memory per folder; a small one is one PutObject.
const PART_SIZE = 8 * 1024 * 1024;

// Zips one tile folder into the bucket and has the function unpack it. Resolves once the function
// has answered that every entry is written; its refusal or a short count fails.
export async function playerTilesUpload(id: string, o: { source: string; bucketName: string } & TilesClients): Promise<void> {
  const plan = await tileZipPlan(o.source, id);
  const Key = zipKeyOf(id);
  await new Upload({
    client: o.s3,
    params: { Bucket: o.bucketName, Key, Body: tileZipStream(plan), ACL: 'public-read' },
    partSize: PART_SIZE,
    queueSize: 1,
  }).done();
  const payload = { Records: [{ eventSource: 'aws:s3', s3: { bucket: { name: o.bucketName, arn: `arn:aws:s3:::${o.bucketName}` }, object: { key: Key } } }] };
  const answer = await o.lambda.send(new InvokeCommand({ FunctionName: FUNCTION_NAME, Payload: new TextEncoder().encode(JSON.stringify(payload)) }));
  const text = answer.Payload ? new TextDecoder().decode(answer.Payload) : '';
  let result: { entries?: unknown; errorMessage?: unknown } = {};
  try {
    result = text ? JSON.parse(text) as typeof result : {};
  } catch {
    result = {};
  }
  if (answer.FunctionError) {
    throw new Error(`Unpacking streetview ${id} failed: ${typeof result.errorMessage === 'string' ? result.errorMessage : answer.FunctionError}`);
  }
  if (result.entries !== plan.entries.length) {
    throw new Error(`Unpacking streetview ${id} wrote ${String(result.entries)} of ${plan.entries.length} tiles.`);
  }
}

export interface PlayerTilesOptions {
  client: CloudClient;
  streetviews: ReadonlyArray<{ id: string }>;
  source: string;
  bucketName: string;
  streetviewDefault?: { id: string } | undefined;
  signal: AbortSignal;
  infoCb(info: { process: number; skip: number }): void;
  progressCb(progress: { ids: string[]; startTimestamp: number; current: number; total: number }): void;
}

const BATCH = 4;
const CHECKS_PARALLEL = 32;

// A folder listed in the bucket is there whole only once the entry its archive ends with is:
// the function writes that one last.
async function folderComplete(s3: S3Client, bucketName: string, source: string, id: string): Promise<boolean> {
  const files = (await readdir(`${source}/${id}`, { withFileTypes: true })).filter((e) => e.isFile());
  const last = files[files.length - 1];
  if (!last) return true;
  try {
    await s3.send(new HeadObjectCommand({ Bucket: bucketName, Key: `${TILES_PREFIX}${id}/${last.name}` }));
    return true;
  } catch (err) {
    if (errorCode(err) === 'NotFound' || errorCode(err) === 'NoSuchKey') return false;
    throw err;
  }
}

// Sends every tile folder the bucket lacks, four at a time; resolves with false when stopped
// before the last batch.
export async function playerTiles(o: PlayerTilesOptions): Promise<boolean> {
  const s3 = s3ClientOf(o.client);
  const lambda = lambdaClientOf(o.client);
  const uploaded = new Set(await bucketObjectsFetch(s3, { Bucket: o.bucketName, Delimiter: '/', Prefix: TILES_PREFIX }));
  const ids = new Set(o.streetviews.map((sv) => sv.id));
  const names = (await readdir(o.source, { withFileTypes: true })).filter((e) => e.isDirectory() && ids.has(e.name)).map((e) => e.name);
  const first = o.streetviewDefault?.id;
  if (first !== undefined && names.includes(first)) names.splice(0, names.length, first, ...names.filter((n) => n !== first));
  const listed = names.filter((n) => uploaded.has(`${TILES_PREFIX}${n}/`));
  const complete = new Set<string>();
  for (let i = 0; i < listed.length; i += CHECKS_PARALLEL) {
    const part = listed.slice(i, i + CHECKS_PARALLEL);
    const done = await Promise.all(part.map((n) => folderComplete(s3, o.bucketName, o.source, n)));
    part.forEach((n, k) => { if (done[k]) complete.add(n); });
  }
  const todo = names.filter((n) => !complete.has(n));
  o.infoCb({ process: todo.length, skip: names.length - todo.length });
  const startTimestamp = Date.now();
  let current = 1;
  for (let i = 0; i < todo.length; i += BATCH) {
    if (o.signal.aborted) return false;
    const batch = todo.slice(i, i + BATCH);
    // Every upload of the batch runs to its end before a failure is passed on.
    const results = await Promise.allSettled(batch.map((id) => playerTilesUpload(id, { source: o.source, bucketName: o.bucketName, s3, lambda })));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
    o.progressCb({ ids: batch, startTimestamp, current, total: todo.length });
    current += batch.length;
  }
  return true;
}
