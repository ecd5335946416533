// A stand-in for the parts of AWS the cloud module uses, on 127.0.0.1, speaking the services'
// own wire protocols so the real SDK clients talk to it unchanged:
// - S3 (REST/XML, path-style and virtual-hosted "<bucket>.s3.<region>.localhost:<port>"): buckets
//   with ownership, the public-access block (on by default, as S3 makes new buckets), website and
//   CORS settings, objects with ACL, content type and cache control, multipart uploads, listings
//   by prefix and delimiter in pages, batch deletion. Keys are taken literally, a leading "/"
//   included. Anonymous reads get only public-read objects; an ACL is refused while the bucket
//   enforces ownership or blocks public access, as S3 refuses it.
//   Buckets live in a region: a signed request to a bucket from another region gets 301
//   PermanentRedirect with x-amz-bucket-region, as S3 answers it (the SDK's followRegionRedirects
//   signs again for that region); the function's own requests are not checked, as if it ran in its
//   bucket's region. ListBuckets gives, with each bucket's BucketRegion, every bucket outside the
//   opt-in regions and those of the opt-in region it is asked in, as S3 lists them; a region named
//   in `regionsRefused` answers every request with InvalidAccessKeyId, as a disabled opt-in region does.
// - IAM (query protocol): CreateRole, GetRole, PutRolePolicy.
// - Lambda (REST/JSON): GetFunction, CreateFunction (with scripted "role not yet usable"
//   refusals), DeleteFunction, Invoke, which runs the uploaded package's handler in a child Node
//   process under a 192 MB heap with the real event payload, its S3 calls coming back here.
// - CloudWatch (JSON 1.0): GetMetricWidgetImage, answering a real PNG of the widget's size.
// Every signed request is checked by Signature Version 4 against the one key pair it knows.
// s3rver was tried first: it answers DeletePublicAccessBlock with 501, loses keys that begin
// with "/", and keeps no ACLs, so it could not show what the module relies on.
import { createHash, createHmac, randomUUID } from 'node:crypto';
import { spawn } from 'node:child_process';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from '../../base/node/sharp.js';
import yauzl from 'yauzl';

/**
 * verify accepts this pair alone, and handlerRun puts it in the environment of each handler
 * process, so the handler's S3 requests pass the same check as those from outside.
 */
export const STAND_IN_KEYS = { accessKeyId: 'AKIASTANDIN000000001', secretAccessKey: 'stand-in-secret/+key0000000000000000000' };
const ACCOUNT = '123456789012';

export interface StoredObject {
  body: Buffer;
  /**
   * The canned ACL name as sent in x-amz-acl, "private" when the header was absent. Anonymous
   * reads are decided on it.
   */
  acl: string;
  contentType?: string;
  cacheControl?: string;
  lastModified: Date;
  /**
   * Stored with its double quotes, so it can go into the ETag header unchanged.
   */
  etag: string;
}

export interface StoredBucket {
  region: string;
  /**
   * The x-amz-object-ownership value of the create request, or BucketOwnerEnforced when none was
   * sent. In that mode aclCheck refuses any ACL but private.
   */
  ownership: string;
  /**
   * True from creation until DeletePublicAccessBlock; no request sets it back.
   */
  publicAccessBlock: boolean;
  /**
   * The request body as it came, in XML; the GET answer sends it back without its XML declaration.
   */
  website?: string;
  cors?: string;
  objects: Map<string, StoredObject>;
  /**
   * Multipart uploads still open, by upload id. The parts are keyed by part number, so a part sent
   * again replaces the earlier one.
   */
  uploads: Map<string, { key: string; acl: string; contentType?: string; cacheControl?: string; parts: Map<number, Buffer> }>;
}

export interface StandInCall {
  service: 's3' | 'iam' | 'lambda' | 'cloudwatch';
  // The region the request was signed for.
  region?: string;
  /**
   * The operation's AWS name, or PermanentRedirect for a request turned away because it was signed
   * for another region.
   */
  op: string;
  /**
   * The request fields worth checking in a test. Large content is left out: an upload appears by
   * its size, a function package by ZipFileSize.
   */
  params: Record<string, unknown>;
  at: number;
  // When the answer was sent (PutObject, GetMetricWidgetImage).
  end?: number;
}

export interface StandInOptions {
  // Items per listing page (S3 gives 1000).
  pageSize?: number;
  // CreateFunction answers "role cannot be assumed" this many times before it accepts.
  createFunctionRefusals?: number;
  // Each Invoke waits this long before it starts the handler.
  invokeDelayMs?: number;
  // Each PutObject waits this long before it answers, so parallel uploads overlap.
  putDelayMs?: number;
  // PutObject of these keys answers 500, as a failing service would.
  putRefused?: (key: string) => boolean;
  // Sees every call as it arrives.
  onCall?: (call: StandInCall) => void;
  // Every request from outside waits this long before it is handled, as over the internet; the
  // function's own requests come in at a second address without it, as from inside the region.
  latencyMs?: number;
  // Regions that refuse every request, as an opt-in region the account has not enabled.
  regionsRefused?: ReadonlySet<string>;
  // How long each GetMetricWidgetImage waits before it answers (asked per request, in order).
  metricImageDelayMs?: () => number;
}

// Regions whose buckets ListBuckets gives only when asked in that region.
export const OPT_IN_REGIONS: ReadonlySet<string> = new Set([
  'af-south-1', 'ap-east-1', 'ap-south-2', 'ap-southeast-3', 'eu-south-1', 'eu-south-2', 'eu-central-2', 'me-south-1', 'me-central-1',
]);

export interface CloudStandIn {
  url: string;
  // Where the function's requests arrive (no latency).
  inRegionUrl: string;
  port: number;
  buckets: Map<string, StoredBucket>;
  /**
   * Keyed by role name. The trust policy and the inline policies are kept as the text received,
   * without being parsed or enforced.
   */
  roles: Map<string, { arn: string; trust: string; policies: Map<string, string> }>;
  /**
   * The config is the create request without its Code, plus the ARN, state and version; zip is the
   * package after base64 decoding.
   */
  functions: Map<string, { config: Record<string, unknown>; zip: Buffer }>;
  /**
   * In the order the operations were recorded. Many are recorded before their checks, so a refused
   * CreateBucket, PutObject or Invoke is in here too.
   */
  calls: StandInCall[];
  // The resident peak of each handler run, in bytes.
  invocations: Array<{ key: string; ok: boolean; maxRss: number }>;
  options: StandInOptions;
  close(): Promise<void>;
}

/**
 * The ampersand has to go first; otherwise the ones brought in by the other replacements would be
 * escaped a second time.
 */
const xmlEscape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
/**
 * The ampersand goes last here, so "&amp;lt;" becomes the text "&lt;" and is not decoded twice
 * into "<".
 */
const xmlUnescape = (s: string) => s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');
/**
 * encodeURIComponent leaves ! ' ( ) * as they are, but Signature Version 4 wants them
 * percent-encoded too: "(" becomes "%28".
 */
const strict = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');
const hmac = (key: Buffer | string, data: string) => createHmac('sha256', key).update(data).digest();

/**
 * A refusal with its HTTP status and AWS error code. Any step of a request may throw it, and
 * handle writes it in the form of the service addressed; the extra headers go out on S3 answers
 * only.
 */
class Failure extends Error {
  constructor(readonly status: number, readonly code: string, message: string, readonly headers: Record<string, string> = {}) { super(message); }
}

/**
 * Reads the third field of the credential scope: key/date/eu-central-1/s3/aws4_request gives
 * "eu-central-1". A request without an Authorization header gives undefined.
 */
const regionOfAuth = (req: IncomingMessage): string | undefined => /Credential=[^/]+\/\d{8}\/([^/]+)\//.exec(String(req.headers.authorization ?? ''))?.[1];

async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

// Signature Version 4 as the services check it: the request rebuilt in canonical form, signed
// with the key derived for its date, region and service.
function verify(req: IncomingMessage, rawPath: string, rawQuery: string, body: Buffer): boolean {
  const auth = req.headers.authorization;
  // False means the request carries no Authorization header, and the caller decides what an
  // anonymous request may do. A header that is there but wrong throws instead, so it is never
  // treated as anonymous.
  if (!auth) return false;
  const m = /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/([^/]+)\/aws4_request, ?SignedHeaders=([^,]+), ?Signature=([0-9a-f]+)$/.exec(auth);
  if (!m) throw new Failure(400, 'AuthorizationHeaderMalformed', 'The authorization header is malformed.');
  const [, keyId, date, region, service, signedHeaders, signature] = m as unknown as string[];
  if (keyId !== STAND_IN_KEYS.accessKeyId) throw new Failure(403, 'InvalidAccessKeyId', 'The AWS Access Key Id you provided does not exist in our records.');
  const amzDate = String(req.headers['x-amz-date'] ?? '');
  const declared = req.headers['x-amz-content-sha256'];
  const actual = sha256(body);
  // The signature covers the declared hash, not the bytes, so the hash has to be compared with the
  // body here. UNSIGNED-PAYLOAD is the one declared value accepted without matching.
  if (typeof declared === 'string' && declared !== 'UNSIGNED-PAYLOAD' && declared !== actual) {
    throw new Failure(400, 'XAmzContentSHA256Mismatch', 'The provided x-amz-content-sha256 header does not match what was computed.');
  }
  // Each pair is decoded and encoded again in the strict form, then sorted by name and value,
  // because the signer did the same whatever order was sent. A name without "=" gets an empty
  // value, so "?uploads" is signed as "uploads=".
  const query = rawQuery === '' ? [] : rawQuery.split('&').map((pair) => {
    const cut = pair.indexOf('=');
    const k = decodeURIComponent(cut < 0 ? pair : pair.slice(0, cut));
    const v = cut < 0 ? '' : decodeURIComponent(pair.slice(cut + 1).replace(/\+/g, '%20'));
    return [strict(k), strict(v)] as const;
  }).sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0));
  // Takes the headers in the order SignedHeaders names them, with runs of white space made one
  // space. Each ends in a newline, so the join below leaves the empty line that the canonical form
  // has after the headers.
  const headers = signedHeaders!.split(';').map((name) => `${name}:${String(req.headers[name] ?? '').trim().replace(/\s+/g, ' ')}\n`).join('');
  // The path goes in exactly as it came, still percent-encoded. The last field repeats the
  // declared hash as sent, so an unsigned payload is signed by its literal marker.
  const canonical = [req.method, rawPath, query.map(([k, v]) => `${k}=${v}`).join('&'), headers, signedHeaders, typeof declared === 'string' ? declared : actual].join('\n');
  const scope = `${date}/${region}/${service}/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256(canonical)].join('\n');
  // The key is derived in four steps, date, region, service and the fixed ending, each result
  // keying the next. A signature made for one region or service therefore does not fit another.
  const key = hmac(hmac(hmac(hmac(`AWS4${STAND_IN_KEYS.secretAccessKey}`, date!), region!), service!), 'aws4_request');
  if (createHmac('sha256', key).update(toSign).digest('hex') !== signature) {
    throw new Failure(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.');
  }
  return true;
}

/**
 * Resolves with the unpacked bytes of the one entry whose name matches exactly, and rejects when
 * the archive cannot be read or has no such entry.
 */
function zipEntry(zip: Buffer, name: string): Promise<Buffer> {
  return new Promise((resolvePromise, reject) => {
    // With lazyEntries the reader moves on only when readEntry is called, so the walk stops at the
    // wanted entry.
    yauzl.fromBuffer(zip, { lazyEntries: true }, (err, file) => {
      if (err || !file) return reject(err ?? new Error('no zip'));
      file.on('entry', (entry: yauzl.Entry) => {
        if (entry.fileName !== name) return file.readEntry();
        file.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e ?? new Error('no stream'));
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => resolvePromise(Buffer.concat(chunks)));
          stream.on('error', reject);
        });
      });
      // Reached only when readEntry has run past the last entry, which means no name matched.
      file.on('end', () => reject(new Error(`${name} is not in the package`)));
      file.readEntry();
    });
  });
}

// Runs the handler as Lambda's Node runtime would: CommonJS index.js loaded once, the SDK at hand,
// its own credentials and region in the environment, S3 reached at this stand-in. It takes one
// event per input line and answers each on one output line, so it stays warm for the next.
// Its resident peak is sampled here: the kernel's own peak of a forked child starts from its parent's.
const RUNNER = `
let peak = 0;
const sample = () => { peak = Math.max(peak, process.memoryUsage().rss); };
setInterval(sample, 5).unref();
const { handler } = require('./index.js');
const answer = (a) => process.stdout.write(JSON.stringify({ ...a, maxRss: (sample(), peak) }) + '\\n');
require('node:readline').createInterface({ input: process.stdin }).on('line', async (line) => {
  peak = process.memoryUsage().rss;
  try {
    const result = await handler(JSON.parse(line));
    answer({ ok: true, result: result ?? null });
  } catch (err) {
    answer({ ok: false, errorMessage: String(err && err.message || err), errorType: err && err.name || 'Error' });
  }
});`;

/**
 * What one invocation came to. The runner writes it as a line of JSON; when the process died
 * before answering, the parent makes one up with errorType Runtime.ExitError and a maxRss of 0.
 */
interface Outcome { ok: boolean; result?: unknown; errorMessage?: string; errorType?: string; maxRss: number }

// One execution environment of a function: a Node process under the function's memory as heap
// limit, serving one invocation at a time. One that ran out of time or memory is gone, as Lambda
// replaces it.
interface Environment {
  /**
   * Must not be called again before the earlier promise has settled, as there is one place for a
   * waiting caller. Rejects when the process is gone; a handler's failure resolves with ok false.
   */
  run(event: string, timeoutS: number): Promise<Outcome>;
  alive(): boolean;
  /**
   * Kills the process if it still runs, and resolves once its folder has been removed.
   */
  end(): Promise<void>;
}

/**
 * Unpacks the handler into a folder of its own, puts the runner beside it and starts Node on the
 * runner. It returns without waiting for the handler to load: an event written early stays in the
 * pipe until the runner reads it.
 */
async function environmentStart(zip: Buffer, memoryMb: number, env: NodeJS.ProcessEnv): Promise<Environment> {
  // Not "orvanta-…": a starting shell clears such entries of the temporary folder.
  const dir = await mkdtemp(join(tmpdir(), 'cloud-stand-in-lambda-'));
  // Only index.js is taken from the package; other modules the handler requires are found through
  // the NODE_PATH that handlerRun passes.
  await writeFile(join(dir, 'index.js'), await zipEntry(zip, 'index.js'));
  await writeFile(join(dir, 'runner.js'), RUNNER);
  // The env given is the child's whole environment, so nothing of the parent's gets in unless
  // handlerRun names it. All three streams are piped: events in, answers out, and errors kept for
  // the message of a crash.
  const child = spawn(process.execPath, [`--max-old-space-size=${memoryMb}`, join(dir, 'runner.js')], { cwd: dir, env, stdio: ['pipe', 'pipe', 'pipe'] });
  // Holds output that has not yet made a full line, since a long answer can arrive in several
  // chunks.
  let out = '';
  let err = '';
  // Settles the invocation now waiting; null between invocations, when there is nobody to tell.
  let answered: ((o: Outcome) => void) | null = null;
  let alive = true;
  // The close event comes after the process has ended and its streams are closed, so the error
  // text is complete. A waiting invocation is settled with the first non-blank error line, or with
  // "signal: killed" when the process wrote none, as after the timeout's SIGKILL.
  const gone = new Promise<void>((r) => child.on('close', () => {
    // This changes in the same event that settles the invocation, so handlerRun already sees a
    // dead environment when it asks and does not keep it.
    alive = false;
    answered?.({ ok: false, errorMessage: `Runtime exited with error: ${err.split('\n').find((l) => l.trim()) ?? 'signal: killed'}`, errorType: 'Runtime.ExitError', maxRss: 0 });
    r();
  }));
  // Cleans up after a process that died by itself. When end() removes the folder as well, force
  // makes the second removal pass without an error.
  void gone.then(() => rm(dir, { recursive: true, force: true }));
  child.on('error', (e) => { err += e.message; });
  // Writing to a process that has just died raises an error on this stream, and without a listener
  // that would bring down the test process. The close event reports the death.
  child.stdin.on('error', () => undefined);
  child.stderr.on('data', (c: Buffer) => { err += c.toString(); });
  child.stdout.on('data', (c: Buffer) => {
    out += c.toString();
    // One answer is awaited at a time, so one line per chunk is enough, and what follows the line
    // break is kept for later. Output without a line break yet just waits.
    const cut = out.indexOf('\n');
    if (cut < 0) return;
    const line = out.slice(0, cut);
    out = out.slice(cut + 1);
    try {
      answered?.(JSON.parse(line) as Outcome);
    } catch {
      answered?.({ ok: false, errorMessage: 'Runtime exited with error: the runtime answered no result', errorType: 'Runtime.ExitError', maxRss: 0 });
    }
  });
  return {
    alive: () => alive,
    run: async (event, timeoutS) => {
      if (!alive) throw new Error('The environment is gone.');
      // The resolver is in place before the event is written, so both an answer and a sudden exit
      // find the caller waiting.
      const outcome = new Promise<Outcome>((r) => { answered = r; });
      // Running out of time is not answered here: the kill leads to the close event, which settles
      // the outcome. A timeout of 3 seconds gives 3000 ms.
      const timer = setTimeout(() => child.kill('SIGKILL'), timeoutS * 1000);
      // The runner takes each line as one event, so a line break inside would split it. In JSON,
      // raw line breaks stand only between tokens, and a space there leaves the value the same.
      child.stdin.write(`${event.replace(/[\r\n]/g, ' ')}\n`);
      try {
        return await outcome;
      } finally {
        // Without this, the timer of a finished invocation would later kill the process in the
        // middle of another one.
        clearTimeout(timer);
        answered = null;
        // Error text from this invocation must not turn up as the reason for a later one's crash.
        err = '';
      }
    },
    end: async () => {
      if (alive) child.kill('SIGKILL');
      // The cleanup begun at close is not awaited by anyone, so the removal is done again here,
      // where the caller waits for it.
      await gone;
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Keeps all state in the maps and lists below, which the service handlers and the returned object
 * share: a test sees each change at once and can also make changes itself. Nothing is kept on disk
 * except the handlers' folders.
 */
export async function cloudStandInStart(options: StandInOptions = {}): Promise<CloudStandIn> {
  const buckets = new Map<string, StoredBucket>();
  const roles: CloudStandIn['roles'] = new Map();
  const functions: CloudStandIn['functions'] = new Map();
  const calls: StandInCall[] = [];
  const invocations: CloudStandIn['invocations'] = [];
  // Gives back the entry it stored, so the caller can add the region or the end time later. onCall
  // runs before that and sees neither.
  const record = (service: StandInCall['service'], op: string, params: Record<string, unknown> = {}): StandInCall => {
    const call: StandInCall = { service, op, params, at: Date.now() };
    calls.push(call);
    options.onCall?.(call);
    return call;
  };
  let url = '';
  // Known only once the second server listens; handlerRun reads it whenever it starts an
  // environment.
  let inRegionUrl = '';

  // Puts the XML declaration in front itself, so the text passed in must not have one.
  const xml = (res: ServerResponse, status: number, text: string) => {
    res.writeHead(status, { 'Content-Type': 'application/xml', 'x-amz-request-id': randomUUID() });
    res.end(`<?xml version="1.0" encoding="UTF-8"?>\n${text}`);
  };

  // Looks the bucket up or ends the request with a 404, so callers can use the result without a
  // check.
  const bucketOf = (name: string): StoredBucket => {
    const b = buckets.get(name);
    if (!b) throw new Failure(404, 'NoSuchBucket', 'The specified bucket does not exist');
    return b;
  };

  // A bucket made with defaults refuses public-read with 400 because of its ownership. One made
  // with ObjectWriter still refuses it with 403 until the public-access block is removed. Private
  // passes in either case.
  const aclCheck = (b: StoredBucket, acl: string) => {
    if (acl === 'private') return;
    if (b.ownership === 'BucketOwnerEnforced') throw new Failure(400, 'AccessControlListNotSupported', 'The bucket does not allow ACLs');
    if (b.publicAccessBlock && acl.startsWith('public')) throw new Failure(403, 'AccessDenied', 'Access Denied');
  };

  // Works out bucket and key, turns away what the caller may not ask, then picks the operation by
  // method and query. The order of the tests matters: an operation marked by a query name has to
  // be tried before the plain method, or setting a website would count as creating the bucket.
  const s3 = async (req: IncomingMessage, res: ServerResponse, rawPath: string, query: URLSearchParams, body: Buffer, signed: boolean, outside: boolean) => {
    const host = String(req.headers.host ?? '');
    // The bucket name may hold dots: "my.bucket.s3.eu-central-1.localhost:8080" gives "my.bucket".
    // The region in the host name is not used; the one in the signature counts.
    const vhost = /^([a-z0-9][a-z0-9.-]*)\.s3\.([a-z0-9-]+)\.localhost(:\d+)?$/.exec(host);
    let bucket: string;
    let rest: string;
    if (vhost) {
      bucket = vhost[1]!;
      // Takes off just the one slash that begins the path, so "//a" keeps the key "/a".
      rest = rawPath.slice(1);
    } else {
      // In path style "/bucket/a/b" splits at the second slash into "bucket" and "a/b", and
      // "/bucket//a" gives the key "/a". The search starts at 1 to pass over the leading slash.
      const cut = rawPath.indexOf('/', 1);
      bucket = decodeURIComponent(cut < 0 ? rawPath.slice(1) : rawPath.slice(1, cut));
      rest = cut < 0 ? '' : rawPath.slice(cut + 1);
    }
    // Decoded only after the split, so an encoded slash in the key cannot move the boundary
    // between bucket and key.
    const key = decodeURIComponent(rest);
    const method = req.method ?? 'GET';
    const origin = req.headers.origin;
    // Without a signature only GET and HEAD of an object get past here, and the object's ACL is
    // checked further down. Listing, settings and writes end with 403.
    if (!signed && !(key !== '' && (method === 'GET' || method === 'HEAD'))) throw new Failure(403, 'AccessDenied', 'Access Denied');

    const signedRegion = regionOfAuth(req);
    if (bucket === '' && method === 'GET' && signed) return bucketsList(res, signedRegion ?? 'us-east-1');
    if (bucket === '') throw new Failure(400, 'InvalidRequest', 'No bucket');
    // A create is exempt from the redirect below, so taking an existing name from another region
    // answers 409 rather than 301.
    const creating = key === '' && method === 'PUT' && !query.has('website') && !query.has('cors');
    const placed = buckets.get(bucket);
    // For a bucket in eu-central-1, a request signed for us-east-1 is answered 301 with the right
    // region in a header. An unknown bucket passes and gets its 404 later.
    if (signed && outside && !creating && placed && signedRegion !== placed.region) {
      record('s3', 'PermanentRedirect', { Bucket: bucket, from: signedRegion, to: placed.region });
      throw new Failure(301, 'PermanentRedirect', 'The bucket you are attempting to access must be addressed using the specified endpoint. Please send all future requests to this endpoint.', { 'x-amz-bucket-region': placed.region });
    }
    if (key === '') {
      if (method === 'PUT' && query.has('website')) {
        // The lookup comes before the record, so a setting for a missing bucket leaves no entry in
        // calls.
        bucketOf(bucket).website = body.toString();
        record('s3', 'PutBucketWebsite', { Bucket: bucket });
        return void res.writeHead(200).end();
      }
      if (method === 'PUT' && query.has('cors')) {
        bucketOf(bucket).cors = body.toString();
        record('s3', 'PutBucketCors', { Bucket: bucket });
        return void res.writeHead(200).end();
      }
      if (method === 'PUT') {
        record('s3', 'CreateBucket', { Bucket: bucket, ObjectOwnership: req.headers['x-amz-object-ownership'] });
        // Names have 3 to 63 characters, the middle group allowing 1 to 61 between the two ends,
        // so "ab" is refused. The two reserved prefixes are refused as well.
        if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket) || /^(xn--|sthree-)/.test(bucket)) throw new Failure(400, 'InvalidBucketName', 'The specified bucket is not valid.');
        if (buckets.has(bucket)) throw new Failure(409, 'BucketAlreadyOwnedByYou', 'Your previous request to create the named bucket succeeded and you already own it.');
        // A create request without a LocationConstraint means us-east-1, as in S3.
        const region = /<LocationConstraint>([^<]*)<\/LocationConstraint>/.exec(body.toString())?.[1] ?? 'us-east-1';
        buckets.set(bucket, {
          region, ownership: String(req.headers['x-amz-object-ownership'] ?? 'BucketOwnerEnforced'), publicAccessBlock: true, objects: new Map(), uploads: new Map(),
        });
        res.writeHead(200, { Location: `/${bucket}` });
        return void res.end();
      }
      // Has to come before the plain DELETE further down, which would remove the bucket itself.
      if (method === 'DELETE' && query.has('publicAccessBlock')) {
        bucketOf(bucket).publicAccessBlock = false;
        record('s3', 'DeletePublicAccessBlock', { Bucket: bucket });
        return void res.writeHead(204).end();
      }
      if (method === 'GET' && query.has('publicAccessBlock')) {
        if (!bucketOf(bucket).publicAccessBlock) throw new Failure(404, 'NoSuchPublicAccessBlockConfiguration', 'The public access block configuration was not found');
        return xml(res, 200, '<PublicAccessBlockConfiguration><BlockPublicAcls>true</BlockPublicAcls><IgnorePublicAcls>true</IgnorePublicAcls><BlockPublicPolicy>true</BlockPublicPolicy><RestrictPublicBuckets>true</RestrictPublicBuckets></PublicAccessBlockConfiguration>');
      }
      if (method === 'GET' && query.has('ownershipControls')) {
        return xml(res, 200, `<OwnershipControls><Rule><ObjectOwnership>${bucketOf(bucket).ownership}</ObjectOwnership></Rule></OwnershipControls>`);
      }
      if (method === 'GET' && query.has('website')) {
        const w = bucketOf(bucket).website;
        if (!w) throw new Failure(404, 'NoSuchWebsiteConfiguration', 'The specified bucket does not have a website configuration');
        // The stored text may begin with its own XML declaration, and xml writes one too; a second
        // would make the answer malformed.
        return xml(res, 200, w.replace(/^<\?xml[^>]*\?>\s*/, ''));
      }
      if (method === 'GET' && query.has('cors')) {
        const c = bucketOf(bucket).cors;
        if (!c) throw new Failure(404, 'NoSuchCORSConfiguration', 'The CORS configuration does not exist');
        return xml(res, 200, c.replace(/^<\?xml[^>]*\?>\s*/, ''));
      }
      // Only version 2 of the listing is answered. A bucket GET without list-type=2 or one of the
      // settings above ends in 405.
      if (method === 'GET' && query.get('list-type') === '2') return list(res, bucket, query);
      if (method === 'POST' && query.has('delete')) {
        const b = bucketOf(bucket);
        // The keys come as XML text, so "a&amp;b" has to be turned back into "a&b" to match the
        // stored key.
        const keys = [...body.toString().matchAll(/<Key>([^<]*)<\/Key>/g)].map((k) => xmlUnescape(k[1]!));
        record('s3', 'DeleteObjects', { Bucket: bucket, count: keys.length });
        // A key that does not exist is passed over without an error, and so is one named twice.
        for (const k of keys) b.objects.delete(k);
        return xml(res, 200, '<DeleteResult></DeleteResult>');
      }
      if (method === 'DELETE') {
        const b = bucketOf(bucket);
        record('s3', 'DeleteBucket', { Bucket: bucket });
        // Only finished objects keep a bucket from being deleted; open multipart uploads go with
        // it.
        if (b.objects.size > 0) throw new Failure(409, 'BucketNotEmpty', 'The bucket you tried to delete is not empty');
        buckets.delete(bucket);
        return void res.writeHead(204).end();
      }
      if (method === 'HEAD') {
        bucketOf(bucket);
        return void res.writeHead(200).end();
      }
      throw new Failure(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.');
    }

    // From here on the key is not empty and the bucket has to exist.
    const b = bucketOf(bucket);
    const acl = String(req.headers['x-amz-acl'] ?? 'private');
    const contentType = req.headers['content-type'];
    const cacheControl = req.headers['cache-control'];
    // Headers that were not sent leave no field at all, and a later GET then sends no such header
    // either.
    const described = { ...(contentType ? { contentType: String(contentType) } : {}), ...(cacheControl ? { cacheControl: String(cacheControl) } : {}) };
    if (method === 'POST' && query.has('uploads')) {
      // The ACL is checked when the upload starts and not again at completion, so a refusal comes
      // before any part is sent.
      aclCheck(b, acl);
      const uploadId = randomUUID();
      // The ACL and content headers are kept from this request, because the completed object takes
      // them from the upload and not from the requests that follow.
      b.uploads.set(uploadId, { key, acl, ...described, parts: new Map() });
      record('s3', 'CreateMultipartUpload', { Bucket: bucket, Key: key, ACL: acl });
      return xml(res, 200, `<InitiateMultipartUploadResult><Bucket>${xmlEscape(bucket)}</Bucket><Key>${xmlEscape(key)}</Key><UploadId>${uploadId}</UploadId></InitiateMultipartUploadResult>`);
    }
    // Must be tried before the plain PUT, which would store the part as the whole object.
    if (method === 'PUT' && query.has('uploadId')) {
      const upload = b.uploads.get(query.get('uploadId')!);
      if (!upload) throw new Failure(404, 'NoSuchUpload', 'The specified upload does not exist.');
      upload.parts.set(Number(query.get('partNumber')), body);
      res.writeHead(200, { ETag: `"${createHash('md5').update(body).digest('hex')}"` });
      return void res.end();
    }
    if (method === 'POST' && query.has('uploadId')) {
      const id = query.get('uploadId')!;
      const upload = b.uploads.get(id);
      if (!upload) throw new Failure(404, 'NoSuchUpload', 'The specified upload does not exist.');
      // The completion request decides which parts make up the object and in what order; a stored
      // part it does not name is dropped with the upload.
      const numbers = [...body.toString().matchAll(/<PartNumber>(\d+)<\/PartNumber>/g)].map((p) => Number(p[1]));
      const whole = Buffer.concat(numbers.map((n) => {
        const part = upload.parts.get(n);
        // Thrown before the upload is removed, so after a missing part the caller can send it and
        // complete again.
        if (!part) throw new Failure(400, 'InvalidPart', 'One or more of the specified parts could not be found.');
        return part;
      }));
      b.uploads.delete(id);
      // The number of parts is added to the hash, so an object made of two parts has an ETag
      // ending in "-2".
      const etag = `"${createHash('md5').update(whole).digest('hex')}-${numbers.length}"`;
      b.objects.set(upload.key, { body: whole, acl: upload.acl, ...(upload.contentType ? { contentType: upload.contentType } : {}), ...(upload.cacheControl ? { cacheControl: upload.cacheControl } : {}), lastModified: new Date(), etag });
      record('s3', 'CompleteMultipartUpload', { Bucket: bucket, Key: key, parts: numbers.length });
      return xml(res, 200, `<CompleteMultipartUploadResult><Bucket>${xmlEscape(bucket)}</Bucket><Key>${xmlEscape(upload.key)}</Key><ETag>${xmlEscape(etag)}</ETag></CompleteMultipartUploadResult>`);
    }
    if (method === 'DELETE' && query.has('uploadId')) {
      // Aborting an unknown upload gets the same 204, so it can be repeated.
      b.uploads.delete(query.get('uploadId')!);
      return void res.writeHead(204).end();
    }
    if (method === 'PUT') {
      // Recorded before the delay, so at and end span the whole upload and a test can see which
      // ones overlapped.
      const call = record('s3', 'PutObject', { Bucket: bucket, Key: key, ACL: acl, ContentType: contentType, CacheControl: cacheControl, size: body.length });
      if (options.putDelayMs) await new Promise((r) => setTimeout(r, options.putDelayMs));
      // Comes after the record and before the store: the failed attempt is in calls without an
      // end, and an object already under the key stays as it was.
      if (options.putRefused?.(key)) throw new Failure(500, 'InternalError', 'We encountered an internal error. Please try again.');
      aclCheck(b, acl);
      const etag = `"${createHash('md5').update(body).digest('hex')}"`;
      // Replaces an object under the same key as a whole, its ACL and headers included; nothing
      // carries over from the old one.
      b.objects.set(key, { body, acl, ...described, lastModified: new Date(), etag });
      res.writeHead(200, { ETag: etag });
      res.end();
      call.end = Date.now();
      return;
    }
    if (method === 'GET' || method === 'HEAD') {
      const o = b.objects.get(key);
      // For an anonymous reader an object that is not public gives 403, while a missing one goes
      // on to the 404 below.
      if (o && !signed && o.acl !== 'public-read' && o.acl !== 'public-read-write') throw new Failure(403, 'AccessDenied', 'Access Denied');
      if (!o) {
        // An answer to HEAD has no body, so the status has to say it without an error code.
        if (method === 'HEAD') return void res.writeHead(404).end();
        throw new Failure(404, 'NoSuchKey', 'The specified key does not exist.');
      }
      // Only signed reads of existing objects are recorded; anonymous ones leave no trace in
      // calls.
      if (signed && method === 'HEAD') record('s3', 'HeadObject', { Bucket: bucket, Key: key });
      if (signed && method === 'GET') record('s3', 'GetObject', { Bucket: bucket, Key: key });
      const headers: Record<string, string> = {
        'Content-Length': String(o.body.length), ETag: o.etag, 'Last-Modified': o.lastModified.toUTCString(),
        ...(o.contentType ? { 'Content-Type': o.contentType } : {}), ...(o.cacheControl ? { 'Cache-Control': o.cacheControl } : {}),
      };
      // The header is added only when the request names an origin and the bucket's CORS settings
      // allow GET. The origins listed in the settings are not compared.
      if (origin && b.cors && /<AllowedMethod>GET<\/AllowedMethod>/.test(b.cors)) headers['Access-Control-Allow-Origin'] = '*';
      res.writeHead(200, headers);
      // HEAD announces the length of the object in its headers but sends none of it.
      return void res.end(method === 'HEAD' ? undefined : o.body);
    }
    if (method === 'DELETE') {
      // Deleting a key that does not exist is answered 204 as well, as S3 does.
      b.objects.delete(key);
      return void res.writeHead(204).end();
    }
    throw new Failure(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.');
  };

  const bucketsList = (res: ServerResponse, region: string) => {
    record('s3', 'ListBuckets', {}).region = region;
    // Asked in us-east-1, this gives a bucket in eu-central-1 but not one in eu-south-1, which
    // shows only when the request is signed for eu-south-1.
    const seen = [...buckets.entries()].filter(([, b]) => !OPT_IN_REGIONS.has(b.region) || b.region === region);
    xml(res, 200, `<ListAllMyBucketsResult><Owner><ID>${ACCOUNT}</ID></Owner><Buckets>${seen.map(([name, b]) => `<Bucket><Name>${xmlEscape(name)}</Name><CreationDate>2026-01-01T00:00:00.000Z</CreationDate><BucketRegion>${b.region}</BucketRegion></Bucket>`).join('')}</Buckets></ListAllMyBucketsResult>`);
  };

  // Keys in binary order; a common prefix counts as one item and is passed over whole on the next page.
  const list = (res: ServerResponse, bucket: string, query: URLSearchParams) => {
    const b = bucketOf(bucket);
    const prefix = query.get('prefix') ?? '';
    const delimiter = query.get('delimiter') ?? '';
    // The smaller of the client's wish and the configured page size wins, so a pageSize of 2 makes
    // a test go through pages even when the client asks for 1000.
    const max = Math.min(Number(query.get('max-keys') ?? 1000), options.pageSize ?? 1000);
    const token = query.get('continuation-token');
    // The token is the last item of the previous page in base64, so no state is kept between
    // pages. It takes the place of start-after when both are sent.
    const after = token ? Buffer.from(token, 'base64').toString() : (query.get('start-after') ?? '');
    record('s3', 'ListObjectsV2', { Bucket: bucket, Prefix: prefix, Delimiter: delimiter, ContinuationToken: token ?? undefined });
    // Compares the UTF-8 bytes, as S3 orders keys; the default sort goes by UTF-16 units and puts
    // some characters elsewhere.
    const keys = [...b.objects.keys()].filter((k) => k.startsWith(prefix) && k > after).sort((x, y) => Buffer.compare(Buffer.from(x), Buffer.from(y)));
    const contents: string[] = [];
    const prefixes: string[] = [];
    let last = '';
    let truncated = false;
    for (const k of keys) {
      // Looks for the delimiter only after the prefix. With prefix "a/" and delimiter "/", the key
      // "a/b/c" has it at 3 and is folded into "a/b/", while "a/x" stays a key.
      const cut = delimiter ? k.indexOf(delimiter, prefix.length) : -1;
      const common = cut >= 0 ? k.slice(0, cut + delimiter.length) : null;
      // Keys under one common prefix stand next to each other in sorted order, so comparing with
      // the last prefix finds every repeat.
      if (common !== null && prefixes[prefixes.length - 1] === common) continue;
      // Tested only when a further item is at hand, so a page that ends exactly at its limit is
      // not marked as truncated.
      if (contents.length + prefixes.length >= max) { truncated = true; break; }
      if (common !== null) {
        prefixes.push(common);
        // The highest code point makes the marker sort after keys such as "a/b/c", so the next
        // page does not give "a/b/" again.
        last = `${common}\u{10FFFF}`;
      } else {
        contents.push(k);
        last = k;
      }
    }
    // The keys were read from this same map with no await in between, so each one is still there.
    const o = (k: string) => b.objects.get(k)!;
    xml(res, 200, `<ListBucketResult><Name>${xmlEscape(bucket)}</Name><Prefix>${xmlEscape(prefix)}</Prefix><KeyCount>${contents.length + prefixes.length}</KeyCount><MaxKeys>${max}</MaxKeys>${delimiter ? `<Delimiter>${xmlEscape(delimiter)}</Delimiter>` : ''}<IsTruncated>${truncated}</IsTruncated>${token ? `<ContinuationToken>${token}</ContinuationToken>` : ''}${truncated ? `<NextContinuationToken>${Buffer.from(last).toString('base64')}</NextContinuationToken>` : ''}${contents.map((k) => `<Contents><Key>${xmlEscape(k)}</Key><LastModified>${o(k).lastModified.toISOString()}</LastModified><ETag>${xmlEscape(o(k).etag)}</ETag><Size>${o(k).body.length}</Size><StorageClass>STANDARD</StorageClass></Contents>`).join('')}${prefixes.map((p) => `<CommonPrefixes><Prefix>${xmlEscape(p)}</Prefix></CommonPrefixes>`).join('')}</ListBucketResult>`);
  };

  // Takes action and arguments from the form in the body. Each known action is recorded before its
  // checks, so refused ones show in calls too.
  const iam = (res: ServerResponse, body: Buffer) => {
    const form = new URLSearchParams(body.toString());
    const action = form.get('Action') ?? '';
    const name = form.get('RoleName') ?? '';
    // Both the outer element and its metadata carry the action's name, as the query protocol lays
    // down: CreateRole is answered in a CreateRoleResponse.
    const done = (inner: string) => xml(res, 200, `<${action}Response xmlns="https://iam.amazonaws.com/doc/2010-05-08/">${inner}<ResponseMetadata><RequestId>${randomUUID()}</RequestId></ResponseMetadata></${action}Response>`);
    // The policy is percent-encoded first and then escaped for XML, since IAM gives policy
    // documents URL-encoded.
    const roleXml = (r: { arn: string; trust: string }) => `<Role><Path>/</Path><RoleName>${xmlEscape(name)}</RoleName><RoleId>AROASTANDIN${name.length}</RoleId><Arn>${r.arn}</Arn><CreateDate>2026-01-01T00:00:00Z</CreateDate><AssumeRolePolicyDocument>${xmlEscape(encodeURIComponent(r.trust))}</AssumeRolePolicyDocument></Role>`;
    if (action === 'CreateRole') {
      record('iam', 'CreateRole', { RoleName: name, AssumeRolePolicyDocument: form.get('AssumeRolePolicyDocument') });
      if (roles.has(name)) throw new Failure(409, 'EntityAlreadyExists', `Role with name ${name} already exists.`);
      const role = { arn: `arn:aws:iam::${ACCOUNT}:role/${name}`, trust: form.get('AssumeRolePolicyDocument') ?? '', policies: new Map<string, string>() };
      roles.set(name, role);
      return done(`<CreateRoleResult>${roleXml(role)}</CreateRoleResult>`);
    }
    if (action === 'GetRole') {
      record('iam', 'GetRole', { RoleName: name });
      const role = roles.get(name);
      if (!role) throw new Failure(404, 'NoSuchEntity', `The role with name ${name} cannot be found.`);
      return done(`<GetRoleResult>${roleXml(role)}</GetRoleResult>`);
    }
    if (action === 'PutRolePolicy') {
      record('iam', 'PutRolePolicy', { RoleName: name, PolicyName: form.get('PolicyName'), PolicyDocument: form.get('PolicyDocument') });
      const role = roles.get(name);
      if (!role) throw new Failure(404, 'NoSuchEntity', `The role with name ${name} cannot be found.`);
      // A policy put again under the same name replaces the earlier one.
      role.policies.set(form.get('PolicyName') ?? '', form.get('PolicyDocument') ?? '');
      return done('');
    }
    throw new Failure(400, 'InvalidAction', `Could not find operation ${action}`);
  };

  // Writes the JSON answers of Lambda and CloudWatch, errors included; extra headers can replace
  // the defaults.
  const json = (res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}) => {
    res.writeHead(status, { 'Content-Type': 'application/json', 'x-amzn-RequestId': randomUUID(), ...headers });
    res.end(JSON.stringify(value));
  };

  const lambda = async (req: IncomingMessage, res: ServerResponse, path: string, body: Buffer) => {
    // The number of parts tells the operations apart: date and "functions" alone create, a third
    // part names the function to get or delete, and a fourth, "invocations", runs it. Empty parts
    // are dropped, so a trailing slash changes nothing.
    const parts = path.split('/').filter(Boolean).map(decodeURIComponent);
    const notFound = (name: string) => new Failure(404, 'ResourceNotFoundException', `Function not found: arn:aws:lambda:eu-central-1:${ACCOUNT}:function:${name}`);
    if (req.method === 'GET' && parts.length === 3) {
      record('lambda', 'GetFunction', { FunctionName: parts[2] });
      const f = functions.get(parts[2]!);
      if (!f) throw notFound(parts[2]!);
      return json(res, 200, { Configuration: f.config, Code: { RepositoryType: 'S3' } });
    }
    if (req.method === 'DELETE' && parts.length === 3) {
      record('lambda', 'DeleteFunction', { FunctionName: parts[2] }).region = regionOfAuth(req);
      // delete gives false for an unknown name, so one call both removes the function and finds
      // that it was missing.
      if (!functions.delete(parts[2]!)) throw notFound(parts[2]!);
      res.writeHead(204, { 'x-amzn-RequestId': randomUUID() });
      return void res.end();
    }
    if (req.method === 'POST' && parts.length === 2) {
      const input = JSON.parse(body.toString()) as Record<string, any>;
      // The package is split off here, so neither calls nor the stored config holds it; the record
      // gives only its decoded size.
      const { Code, ...rest } = input;
      record('lambda', 'CreateFunction', { ...rest, ZipFileSize: Code?.ZipFile ? Buffer.from(String(Code.ZipFile), 'base64').length : 0 });
      if ((options.createFunctionRefusals ?? 0) > 0) {
        // Counts down in the options object itself: with 2, the first two attempts are refused and
        // the third goes on to the real checks.
        options.createFunctionRefusals = (options.createFunctionRefusals ?? 0) - 1;
        throw new Failure(400, 'InvalidParameterValueException', 'The role defined for the function cannot be assumed by Lambda.');
      }
      // The role has to have been created here before, with exactly this ARN. The refusal is the
      // same as the scripted one, so a client cannot tell them apart.
      if (![...roles.values()].some((r) => r.arn === input['Role'])) throw new Failure(400, 'InvalidParameterValueException', 'The role defined for the function cannot be assumed by Lambda.');
      if (functions.has(String(input['FunctionName']))) throw new Failure(409, 'ResourceConflictException', 'Function already exist');
      // Keeps the request's own fields, from which handlerRun later reads MemorySize and Timeout,
      // and GetFunction answers with the same object.
      const config = { ...rest, FunctionArn: `arn:aws:lambda:eu-central-1:${ACCOUNT}:function:${String(input['FunctionName'])}`, State: 'Active', Version: '1' };
      functions.set(String(input['FunctionName']), { config, zip: Buffer.from(String(Code?.ZipFile ?? ''), 'base64') });
      return json(res, 201, config);
    }
    if (req.method === 'POST' && parts.length === 4 && parts[3] === 'invocations') {
      const f = functions.get(parts[2]!);
      const event = JSON.parse(body.toString()) as { Records?: Array<{ s3?: { object?: { key?: string } } }> };
      // Recorded before the check that the function exists, so an invocation of an unknown one
      // shows as well.
      record('lambda', 'Invoke', { FunctionName: parts[2], InvocationType: req.headers['x-amz-invocation-type'] ?? 'RequestResponse', Payload: event });
      if (!f) throw notFound(parts[2]!);
      if (options.invokeDelayMs) await new Promise((r) => setTimeout(r, options.invokeDelayMs));
      // The handler gets the body's text as received, not the parsed event written out again.
      const outcome = await handlerRun(f, body.toString());
      // The key is that of the first S3 record in the event, or empty for an event without
      // records.
      invocations.push({ key: String(event.Records?.[0]?.s3?.object?.key ?? ''), ok: outcome.ok, maxRss: outcome.maxRss });
      // A failed handler is still a successful request, so the status stays 200 and the header is
      // what marks the failure. The SDK shows it as FunctionError.
      if (!outcome.ok) return json(res, 200, { errorMessage: outcome.errorMessage, errorType: outcome.errorType }, { 'X-Amz-Function-Error': 'Unhandled', 'X-Amz-Executed-Version': '$LATEST' });
      return json(res, 200, outcome.result, { 'X-Amz-Executed-Version': '$LATEST' });
    }
    throw new Failure(404, 'ResourceNotFoundException', 'Unknown operation');
  };

  // Draws a plain grey PNG of the size asked for; the metrics in the widget are not looked at.
  const cloudwatch = async (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
    const target = String(req.headers['x-amz-target'] ?? '');
    if (target !== 'GraniteServiceVersion20100801.GetMetricWidgetImage') throw new Failure(400, 'InvalidAction', `Could not find operation ${target}`);
    const input = JSON.parse(body.toString()) as { MetricWidget?: string; OutputFormat?: string };
    const call = record('cloudwatch', 'GetMetricWidgetImage', { MetricWidget: input.MetricWidget, OutputFormat: input.OutputFormat });
    call.region = regionOfAuth(req);
    let widget: { width?: unknown; height?: unknown };
    try {
      // The widget is a JSON string inside the JSON body, so it needs a second parse. A missing
      // one becomes the text "undefined", which does not parse and gets the same 400.
      widget = JSON.parse(String(input.MetricWidget)) as typeof widget;
    } catch {
      throw new Failure(400, 'InvalidParameterInput', 'The MetricWidget is not valid JSON.');
    }
    if (input.OutputFormat !== 'png') throw new Failure(400, 'InvalidParameterInput', 'Only png is served here.');
    // Asked only after the request has passed its checks, so a refused one does not use up a step
    // of a scripted series of delays.
    const delay = options.metricImageDelayMs?.() ?? 0;
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));
    // A number from 1 to 2000 is rounded and used; anything else, such as 0, 2001 or the string
    // "640", gives the default.
    const size = (v: unknown, d: number) => (typeof v === 'number' && v >= 1 && v <= 2000 ? Math.round(v) : d);
    const png = await sharp({ create: { width: size(widget.width, 600), height: size(widget.height, 400), channels: 3, background: { r: 250, g: 250, b: 250 } } }).png().toBuffer();
    json(res, 200, { MetricWidgetImage: png.toString('base64') });
    call.end = Date.now();
  };

  // A function's environments stay warm between invocations; one busy with an invocation takes no
  // other, so invocations at the same time each get one, as Lambda scales out.
  const environments = new WeakMap<object, Environment[]>();
  // Holds the busy environments as well as the idle ones, so that close can end them all; the
  // WeakMap above cannot be gone through.
  const started = new Set<Environment>();
  const handlerRun = async (f: { config: Record<string, unknown>; zip: Buffer }, event: string) => {
    // The list belongs to the function object, not its name, so a function deleted and created
    // again starts with no warm environment and runs its new package.
    const idle = environments.get(f) ?? [];
    // Stored before any await, so invocations that overlap share one list.
    environments.set(f, idle);
    // pop takes the environment off the list in the same step, so no other invocation can get it
    // while this one runs. When none is idle a new one is started, with 128 MB unless the config
    // says otherwise.
    const environment = idle.pop() ?? await environmentStart(f.zip, Number(f.config['MemorySize'] ?? 128), {
      PATH: process.env['PATH'] ?? '',
      NODE_PATH: resolve('node_modules'),
      AWS_ACCESS_KEY_ID: STAND_IN_KEYS.accessKeyId,
      AWS_SECRET_ACCESS_KEY: STAND_IN_KEYS.secretAccessKey,
      AWS_REGION: 'eu-central-1',
      AWS_ENDPOINT_URL_S3: inRegionUrl,
    });
    started.add(environment);
    try {
      return await environment.run(event, Number(f.config['Timeout'] ?? 3));
    } finally {
      // A handler that threw leaves its process alive and is used again, while one that exited or
      // was killed is dropped. Returning it only here, after the run has settled, keeps an
      // environment to one event at a time.
      if (environment.alive()) idle.push(environment);
      else started.delete(environment);
    }
  };

  // Makes the request listener for one of the two servers. The flag decides whether the latency
  // and the bucket's region apply.
  const handle = (outside: boolean) => (req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      if (outside && options.latencyMs) await new Promise((r) => setTimeout(r, options.latencyMs));
      const raw = req.url ?? '/';
      const q = raw.indexOf('?');
      const rawPath = q < 0 ? raw : raw.slice(0, q);
      const rawQuery = q < 0 ? '' : raw.slice(q + 1);
      // The whole body is read before anything else, because the signature check needs its hash.
      const body = await bodyOf(req);
      const isLambda = rawPath.startsWith('/2015-03-31/functions');
      // The services share one address, so path, method and headers tell them apart: IAM posts a
      // form to "/", CloudWatch names its operation in x-amz-target, and whatever fits neither
      // these nor the Lambda path is S3.
      const isIam = !isLambda && req.method === 'POST' && rawPath === '/' && String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');
      const isCloudWatch = !isLambda && req.method === 'POST' && rawPath === '/' && String(req.headers['x-amz-target'] ?? '').startsWith('GraniteServiceVersion20100801.');
      try {
        const signed = verify(req, rawPath, rawQuery, body);
        const region = regionOfAuth(req);
        // Comes after the signature check, so a wrongly signed request gets its own error even in
        // a refused region.
        if (signed && region !== undefined && options.regionsRefused?.has(region)) {
          throw new Failure(403, 'InvalidAccessKeyId', 'The AWS Access Key Id you provided does not exist in our records.');
        }
        if (isLambda || isIam || isCloudWatch) {
          // Only S3 knows anonymous requests; for the other services a missing signature ends
          // here.
          if (!signed) throw new Failure(403, 'MissingAuthenticationToken', 'Missing Authentication Token');
          if (isLambda) await lambda(req, res, rawPath, body);
          else if (isCloudWatch) await cloudwatch(req, res, body);
          else iam(res, body);
        } else {
          await s3(req, res, rawPath, new URLSearchParams(rawQuery), body, signed, outside);
        }
      } catch (err) {
        // An error that is not a Failure, such as a body that does not parse, is answered as a 500
        // and does not leave the request hanging.
        const f = err instanceof Failure ? err : new Failure(500, 'InternalError', (err as Error).message);
        // Once the headers are out the status can no longer change, so all that is left is to end
        // the answer.
        if (res.headersSent) return void res.end();
        // The SDK reads the error code of Lambda from this header; the body carries the message.
        if (isLambda) return json(res, f.status, { Type: 'User', message: f.message }, { 'x-amzn-ErrorType': f.code });
        if (isCloudWatch) return json(res, f.status, { __type: f.code, message: f.message }, { 'x-amzn-query-error': `${f.code};Sender` });
        if (isIam) return xml(res, f.status, `<ErrorResponse xmlns="https://iam.amazonaws.com/doc/2010-05-08/"><Error><Type>Sender</Type><Code>${f.code}</Code><Message>${xmlEscape(f.message)}</Message></Error><RequestId>${randomUUID()}</RequestId></ErrorResponse>`);
        // HEAD cannot carry the error body, but the headers still go out, so a client learns the
        // bucket's region from a redirect.
        if (req.method === 'HEAD') return void res.writeHead(f.status, f.headers).end();
        // Set beforehand because xml writes its own headers; writeHead adds these to them.
        for (const [name, value] of Object.entries(f.headers)) res.setHeader(name, value);
        xml(res, f.status, `<Error><Code>${f.code}</Code><Message>${xmlEscape(f.message)}</Message><RequestId>${randomUUID()}</RequestId></Error>`);
      }
    })();
  };
  const server: Server = createServer(handle(true));
  // Shares handler code and state with the first server, so an object the function writes here is
  // at once visible from outside.
  const inside: Server = createServer(handle(false));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  await new Promise<void>((r) => inside.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  url = `http://127.0.0.1:${port}`;
  inRegionUrl = `http://127.0.0.1:${(inside.address() as AddressInfo).port}`;
  // close waits for open connections to end, and SDK clients keep theirs open for reuse, so these
  // are cut first.
  const closed = (s: Server) => new Promise<void>((r) => { s.closeAllConnections(); s.close(() => r()); });
  return {
    url, inRegionUrl, port, buckets, roles, functions, calls, invocations, options,
    // Ends the handler processes along with both servers, idle ones included; a warm environment
    // would otherwise go on waiting for events.
    close: async () => { await Promise.all([closed(server), closed(inside), ...[...started].map((e) => e.end())]); },
  };
}
