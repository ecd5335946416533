/*
 * Connects the tools' API to the code that does the work: short requests get plain handlers, long
 * runs get job handlers that pass the job on for its progress and its Stop. The verdict jobs share
 * one small object with the data services and the user data path. The road run sends its matching
 * to a worker thread, and positions and heights travel as base64 of raw number bytes.
 */
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { overpassInterpreterUrl } from '../../base/common/config.js';
import { WorkerPool } from '../../base/node/workerPool.js';
import { dataServices } from '../../data/node/services.js';
import { streetviewsKeyOrder } from '../../data/node/streetviewsLoad.js';
import type { ApiServer } from '../../shell/node/apiServer.js';
import type { AreaContext } from '../../shell/node/area.js';
import { toolsApi } from '../common/api.js';
import { duplicateRemoverStart } from './duplicateRemoverJobs.js';
import { separationStart } from './separationJobs.js';
import { verdictsReset } from './verdictJobs.js';
import { lensesMissing } from './lensImages.js';
import { heightsFetch, srtmFolderPrepare, srtmSource } from './srtmReader.js';
import { roadOsmProcess, type RoadOsmMatchAnswer, type RoadOsmMatchRequest, type RoadOsmRunDeps } from './roadOsmRun.js';

/**
 * The worker lies beside this module and takes over its extension, so the name fits whether the
 * code runs as .ts or as .js.
 */
const matchWorkerFile = (() => {
  const self = fileURLToPath(import.meta.url);
  return join(dirname(self), `road-osm-process.worker${extname(self)}`);
})();

// The interpreter is a build constant; a test shell is pointed at its stand-in by the environment.
export const interpreterUrlOf = (env: NodeJS.ProcessEnv = process.env): string => env['ORVANTA_OVERPASS_INTERPRETER_URL'] || overpassInterpreterUrl;

// The nearest ways in a worker of its own, which lives for the one request.
export async function roadOsmMatchInWorker(request: RoadOsmMatchRequest, signal: AbortSignal): Promise<RoadOsmMatchAnswer> {
  const pool = new WorkerPool<RoadOsmMatchRequest, RoadOsmMatchAnswer>({ file: matchWorkerFile, kind: 'thread', size: 1 });
  try {
    return await pool.run(request, { signal });
  } finally {
    // Reached after an answer, a failure or a Stop alike, so the pool does not outlive its
    // request.
    pool.close();
  }
}

function float64Of(base64: string): Float64Array {
  const bytes = Buffer.from(base64, 'base64');
  // A pair is two doubles of 8 bytes: 32 bytes give 4 numbers, 24 bytes are refused, and an empty
  // text gives an empty array.
  if (bytes.length % 16 !== 0) throw new Error('The positions are not pairs of numbers.');
  const out = new Float64Array(bytes.length / 8);
  // The bytes are copied into a fresh buffer because a Buffer can start at an offset that is no
  // multiple of 8, where a Float64Array view would throw.
  new Uint8Array(out.buffer).set(bytes);
  return out;
}

export function registerToolsHandlers(shell: ApiServer, ctx: AreaContext, over: Partial<Pick<RoadOsmRunDeps, 'wait' | 'timeoutMs'>> = {}): void {
  const data = dataServices(ctx.services);
  const server = shell.serve(toolsApi);
  const jobsShell = { data, userDataPath: data.main.userDataPath };
  server.handle('sources-missing', ({ records }) => lensesMissing(records));
  server.handleJob('duplicate-remover-start', (args, job) => duplicateRemoverStart(jobsShell, args, job));
  server.handleJob('separation-start', (args, job) => separationStart(jobsShell, args, job));
  server.handleJob('verdicts-reset', ({ projectId }, job) => verdictsReset(jobsShell, projectId, job));

  server.handleJob('road-osm-process', async (args, job) => {
    const records = streetviewsKeyOrder(data, args.projectId, `road-osm:${job.id}`);
    // A null or absent distanceMax goes on as NaN, which keeps it a number; comparisons with NaN
    // are false.
    return roadOsmProcess(records, { ...args, distanceMax: args.distanceMax ?? NaN }, {
      interpreterUrl: interpreterUrlOf(),
      signal: job.signal,
      progress: (value) => job.progress(value),
      match: roadOsmMatchInWorker,
      wait: over.wait,
      timeoutMs: over.timeoutMs,
    });
  });
  server.handle('heights-fetch', async ({ pairs }) => {
    const config = data.main.configFetch();
    const options = {
      folder: await srtmFolderPrepare(ctx.services.paths.temp),
      source: srtmSource(),
      account: { username: String(config.srtmUsername ?? ''), password: String(config.srtmPassword ?? '') },
    };
    try {
      const heights = await heightsFetch(float64Of(pairs), options);
      // Offset and length limit the text to this view's own bytes, even where its buffer is
      // larger.
      return { heights: Buffer.from(heights.buffer, heights.byteOffset, heights.byteLength).toString('base64') };
    } catch (err) {
      // Logged and then thrown on, so the request still fails for its caller.
      ctx.logger.error(`Fix Altitude: ${(err as Error).message}`);
      throw err;
    }
  });
}
