// The cloud stand-in in a process of its own, so a benchmark measures only its own memory: prints
// its addresses as one JSON line, answers "stats <bucket>" on its input with one JSON line, and
// takes "latency <ms>".
import { createInterface } from 'node:readline';
import { cloudStandInStart } from '../src/cloud/test/cloudStandIn.js';

const standIn = await cloudStandInStart();
process.stdout.write(`${JSON.stringify({ url: standIn.url, port: standIn.port })}\n`);
for await (const line of createInterface({ input: process.stdin })) {
  const [command, arg] = line.trim().split(' ');
  if (command === 'latency') {
    standIn.options.latencyMs = Number(arg);
    process.stdout.write('{}\n');
  } else if (command === 'stats') {
    const objects = standIn.buckets.get(String(arg))?.objects;
    const tiles = objects ? [...objects.keys()].filter((k) => !k.endsWith('.zip')).length : 0;
    const functionPeak = Math.max(0, ...standIn.invocations.map((i) => i.maxRss));
    process.stdout.write(`${JSON.stringify({ tiles, functionPeak, invocations: standIn.invocations.length })}\n`);
  }
}
await standIn.close();
