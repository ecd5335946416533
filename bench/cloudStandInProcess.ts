// The cloud stand-in in a process of its own, so a benchmark measures only its own memory: prints
// its addresses as one JSON line and answers each line of its input with one JSON line:
// "latency <ms>" sets the outside round trip, "digests <bucket>" gives every tile (no zip) as
// [key, MD5 of its bytes, ACL], "stats" the function's resident peak and its invocations.
import { createHash } from 'node:crypto';
import { createInterface } from 'node:readline';
import { cloudStandInStart } from '../src/cloud/test/cloudStandIn.js';

const standIn = await cloudStandInStart();
process.stdout.write(`${JSON.stringify({ url: standIn.url, port: standIn.port })}\n`);
for await (const line of createInterface({ input: process.stdin })) {
  const [command, arg] = line.trim().split(' ');
  if (command === 'latency') {
    standIn.options.latencyMs = Number(arg);
    process.stdout.write('{}\n');
  } else if (command === 'digests') {
    const objects = standIn.buckets.get(String(arg))?.objects ?? new Map();
    const tiles = [...objects].filter(([k]) => !k.endsWith('.zip')).map(([k, o]) => [k, createHash('md5').update(o.body).digest('hex'), o.acl]);
    process.stdout.write(`${JSON.stringify({ tiles })}\n`);
  } else if (command === 'stats') {
    const functionPeak = standIn.invocations.reduce((m, i) => Math.max(m, i.maxRss), 0);
    process.stdout.write(`${JSON.stringify({ functionPeak, invocations: standIn.invocations.length })}\n`);
  }
}
await standIn.close();
