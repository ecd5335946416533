/*
 * Runs the `road-osm-process` job from a connected client through the shell to a local HTTP
 * interpreter, which answers with one fixed road. For each test the interpreter starts first, its
 * address is put in the environment, and then the shell and the client come up. The tests look at
 * the names the job answers, the requests that reached the interpreter and the stored records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerDataHandlers } from '../../data/node/handlers.js';
import { dataServices } from '../../data/node/services.js';
import { projectSeed, storedTexts } from '../../data/test/projectSeed.js';
import { streetviewMake } from '../../data/test/streetviewRecords.js';
import type { ApiClient } from '../../shell/browser/apiClient.js';
import type { ApiTable } from '../../shell/common/apiDefs.js';
import { pageConnect, testShellStart, type TestShell } from '../../shell/test/testClient.js';
import type { ToolsCalls } from '../common/api.js';
import { osmXml } from './osmFixtures.js';
import { overpassStandIn, type OverpassStandIn } from './overpassStandIn.js';
import { registerToolsHandlers } from '../node/handlers.js';

let shell: TestShell;
let client: ApiClient<ToolsCalls, ApiTable>;
let standIn: OverpassStandIn;

beforeEach(async () => {
  // The road runs along latitude 52.5. Records at 52.5001 are about 11 m north of it, inside the
  // 20 m of `ARGS`, and the language 'en' picks 'Shore Path' over 'Uferweg'.
  standIn = await overpassStandIn({ status: 200, body: osmXml([{ id: 3, tags: { highway: 'primary', name: 'Uferweg', 'name:en': 'Shore Path' }, points: [[52.5, 13.39], [52.5, 13.42]] }]) });
  // The interpreter's address reaches the shell only through its environment.
  vi.stubEnv('ORVANTA_OVERPASS_INTERPRETER_URL', standIn.url);
  shell = await testShellStart([registerDataHandlers, registerToolsHandlers]);
  client = await pageConnect<ToolsCalls>(shell.server);
});

// The interpreter stays up until the shell that asks it has closed.
afterEach(async () => {
  client.close();
  await shell.close();
  await standIn.close();
  vi.unstubAllEnvs();
});

const ARGS = { language: 'custom', languageValue: 'en', status: [true, false] as [boolean, boolean], overwrite: false, distanceMax: 20 };

describe('the road names job', () => {
  it('reads the project database itself, answers ids and names only, and writes nothing', async () => {
    const data = dataServices(shell.ctx.services);
    // The first record already has a road and `overwrite` is off; the third is switched off by
    // hand, which the `false` in `status` leaves out. The second alone is named.
    const records = [
      streetviewMake('t', 1, 52.5001, 13.4, { road: 'Set' }),
      streetviewMake('t', 2, 52.5001, 13.401),
      streetviewMake('t', 3, 52.5001, 13.402, { manualStatus: false }),
    ];
    const project = projectSeed(data, records, { name: 'Harbour' });
    const before = storedTexts(data, project.id);
    const progress: Array<number | null> = [];
    const named = await client.job('road-osm-process', { projectId: project.id, ...ARGS }, { onProgress: (p) => progress.push(p) }).result;
    expect(named).toEqual([{ id: records[1]!.id, road: 'Shore Path' }]);
    expect(progress.at(-1)).toBeNull();
    expect(standIn.requests).toHaveLength(1);
    expect(storedTexts(data, project.id)).toEqual(before);
  });

  // The record sits on the road itself, so it is the null distance and not the position that
  // leaves it unnamed.
  it('runs with a distance that is no number as naming nothing', async () => {
    const data = dataServices(shell.ctx.services);
    const project = projectSeed(data, [streetviewMake('t', 1, 52.5, 13.4)], { name: 'Harbour' });
    expect(await client.job('road-osm-process', { projectId: project.id, ...ARGS, distanceMax: null }).result).toEqual([]);
  });

  it('asks the interpreter of its environment, whatever address a request names', async () => {
    const data = dataServices(shell.ctx.services);
    const project = projectSeed(data, [streetviewMake('t', 1, 52.5001, 13.4)], { name: 'Harbour' });
    // The extra key is not part of the call's type, hence the cast. One name in the answer and one
    // request at the local interpreter show that the key had no effect.
    const args = { projectId: project.id, ...ARGS, interpreterUrl: 'http://127.0.0.1:1/api/interpreter' } as never;
    expect(await client.job('road-osm-process', args).result).toHaveLength(1);
    expect(standIn.requests).toHaveLength(1);
  });

  it.each([
    ['a project id that is no UUID', { projectId: '../../etc' }],
    ['a status that is not a pair', { status: [true] }],
  ])('refuses %s at the door', async (_what, change) => {
    const data = dataServices(shell.ctx.services);
    const project = projectSeed(data, [streetviewMake('t', 1, 52.5, 13.4)], { name: 'Harbour' });
    const args = { projectId: project.id, ...ARGS, ...change } as never;
    await expect(client.job('road-osm-process', args).result).rejects.toThrow();
    // The refusal comes before any request goes out to the interpreter.
    expect(standIn.requests).toEqual([]);
  });
});
