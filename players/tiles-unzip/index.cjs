// The unpacking function of published players (AWS Lambda, Node runtime). It reads one streetview's
// tile zip from the bucket and writes each stored entry under its own name, readable by anyone.
// The archive is read as it arrives and each entry written as soon as it is whole, so the
// function stays far inside its memory whatever the folder's size. The entry last in the archive
// is written after all others have landed: once it is in the bucket, the folder is complete.
'use strict';
const { S3Client, GetObjectCommand, PutObjectCommand } = require('@aws-sdk/client-s3');

const LOCAL_HEADER = 0x04034b50;
// Entries written at once: a round trip each, a tile's bytes each in memory.
const PARALLEL = 16;
const CACHE = 'max-age=604800,public';
const TYPES = { '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.json': 'application/json' };

function typeOf(name) {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? undefined : TYPES[name.slice(dot).toLowerCase()];
}

// Bytes as they come, taken from the front without copying the rest each time.
class ByteQueue {
  constructor() { this.chunks = []; this.length = 0; }
  push(chunk) { this.chunks.push(chunk); this.length += chunk.length; }
  take(n) {
    const out = Buffer.allocUnsafe(n);
    let filled = 0;
    while (filled < n) {
      const head = this.chunks[0];
      const part = Math.min(head.length, n - filled);
      head.copy(out, filled, 0, part);
      filled += part;
      if (part === head.length) this.chunks.shift();
      else this.chunks[0] = head.subarray(part);
    }
    this.length -= n;
    return out;
  }
  peek(n) {
    const out = this.take(n);
    this.chunks.unshift(out);
    this.length += n;
    return out;
  }
}

// Each stored entry of the archive in order, as {name, data}; the central directory ends it.
async function* entriesOf(body) {
  const queue = new ByteQueue();
  const source = body[Symbol.asyncIterator]();
  const fill = async (n) => {
    while (queue.length < n) {
      const { value, done } = await source.next();
      if (done) return false;
      queue.push(Buffer.from(value));
    }
    return true;
  };
  for (;;) {
    if (!(await fill(4))) return;
    if (queue.peek(4).readUInt32LE(0) !== LOCAL_HEADER) return;
    if (!(await fill(30))) throw new Error('The archive ends inside an entry header.');
    const header = queue.take(30);
    const flags = header.readUInt16LE(6);
    const method = header.readUInt16LE(8);
    const size = header.readUInt32LE(18);
    const nameLength = header.readUInt16LE(26);
    const extraLength = header.readUInt16LE(28);
    if (method !== 0 || (flags & 0x08) !== 0) throw new Error('Only stored entries with their sizes in the header are read.');
    if (!(await fill(nameLength + extraLength + size))) throw new Error('The archive ends inside an entry.');
    const name = queue.take(nameLength).toString('utf8');
    queue.take(extraLength);
    yield { name, data: queue.take(size) };
  }
}

// Made once per environment, so a warm one keeps its connections for the next invocation.
const s3 = new S3Client({ requestChecksumCalculation: 'WHEN_REQUIRED', responseChecksumValidation: 'WHEN_REQUIRED' });

exports.handler = async (event) => {
  const record = event && event.Records && event.Records[0];
  const bucket = record && record.s3 && record.s3.bucket && record.s3.bucket.name;
  const key = record && record.s3 && record.s3.object && record.s3.object.key;
  if (typeof bucket !== 'string' || typeof key !== 'string') throw new Error('The event names no bucket and object.');
  const put = ({ name, data }) => s3.send(new PutObjectCommand({
    Bucket: bucket, Key: name, Body: data, ACL: 'public-read', ContentType: typeOf(name), CacheControl: CACHE,
  }));
  const { Body } = await s3.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
  const running = new Set();
  let failure = null;
  let last = null;
  let count = 0;
  for await (const entry of entriesOf(Body)) {
    count++;
    if (last) {
      const sent = put(last).catch((err) => { failure = failure || err; }).finally(() => running.delete(sent));
      running.add(sent);
      if (running.size >= PARALLEL) await Promise.race(running);
      if (failure) throw failure;
    }
    last = entry;
  }
  await Promise.all(running);
  if (failure) throw failure;
  if (last) await put(last);
  return { bucket, key, entries: count };
};
