// The stand-in's Invoke, which the upload benchmark's fairness rests on: an environment stays warm
// for the next invocation, never serves two at once, and one that died is not used again.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yazl from 'yazl';
import { InvokeCommand } from '@aws-sdk/client-lambda';
import { lambdaClientOf } from '../node/cloudClient.js';
import { FUNCTION_NAME, unzipLambda } from '../node/processAwsCloud.js';
import { cloudStandInStart, type CloudStandIn } from './cloudStandIn.js';
import { clientOf } from './kit.js';

// Counts its invocations per environment and fails in the ways an event asks for.
const HANDLER = `
let calls = 0;
exports.handler = async (event) => {
  calls++;
  if (event.fail === 'throw') throw new TypeError('refused on purpose');
  if (event.fail === 'exit') process.exit(3);
  if (event.fail === 'memory') { const hold = []; for (;;) hold.push(new Array(1e6).fill(calls)); }
  if (event.waitMs) await new Promise((r) => setTimeout(r, event.waitMs));
  return { calls, pid: process.pid };
};`;

let standIn: CloudStandIn;
let root: string;

beforeEach(async () => {
  standIn = await cloudStandInStart();
  root = await mkdtemp(join(tmpdir(), 'cloud-stand-in-test-'));
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(HANDLER), 'index.js');
  // The output stream ends only after end() has been called, so without it the loop below would
  // wait forever.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  await writeFile(join(root, 'package.zip'), Buffer.concat(chunks));
  await unzipLambda(clientOf(standIn), { packagePath: join(root, 'package.zip'), retryMs: 1 });
});

afterEach(async () => {
  await standIn.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Sends one event through the real SDK client. A handler that fails still gets status 200, so send
 * does not throw; the failure shows only in FunctionError, and the payload then holds errorType
 * and errorMessage.
 */
async function invoke(event: Record<string, unknown>): Promise<{ error?: string; payload: Record<string, any> }> {
  const answer = await lambdaClientOf(clientOf(standIn)).send(new InvokeCommand({ FunctionName: FUNCTION_NAME, Payload: new TextEncoder().encode(JSON.stringify(event)) }));
  const payload = JSON.parse(new TextDecoder().decode(answer.Payload)) as Record<string, any>;
  return answer.FunctionError ? { error: answer.FunctionError, payload } : { payload };
}

describe('the stand-in Invoke', () => {
  it('runs invocations one after another in one warm environment, and those at the same time in environments of their own', async () => {
    const first = await invoke({});
    const second = await invoke({});
    // A count of 2 from the same process id shows that the module state of the first invocation
    // was kept.
    expect(second.payload).toEqual({ calls: 2, pid: first.payload['pid'] });
    // The wait keeps the first environment busy while the second event arrives, which forces a
    // second process.
    const together = await Promise.all([invoke({ waitMs: 300 }), invoke({ waitMs: 300 })]);
    expect(new Set(together.map((t) => t.payload['pid'])).size).toBe(2);
    // One event takes the warm environment, which stands at 2, and reports 3; the other gets a new
    // process and reports 1. Sorting is needed because either may get the warm one.
    expect(together.map((t) => t.payload['calls']).sort()).toEqual([1, 3]);
  });

  it.each([
    ['throws', 'throw', { errorType: 'TypeError', errorMessage: 'refused on purpose' }, true],
    ['exits', 'exit', { errorType: 'Runtime.ExitError' }, false],
    ['outgrows its memory', 'memory', { errorType: 'Runtime.ExitError' }, false],
  ])('answers a handler that %s as failed, and runs the next invocation in a working environment', async (_, fail, expected, kept) => {
    const before = await invoke({});
    const failed = await invoke({ fail });
    expect(failed.error).toBe('Unhandled');
    expect(failed.payload).toMatchObject(expected);
    const after = await invoke({});
    expect(after.error).toBeUndefined();
    // A throw is caught inside the process, which lives on and counts 1, 2, 3. After an exit or a
    // memory death a new process answers, so its count is 1.
    expect(after.payload['pid'] === before.payload['pid']).toBe(kept);
    expect(after.payload['calls']).toBe(kept ? 3 : 1);
  });
});
