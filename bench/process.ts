// The export run of a project of 200 active 8192 × 4096 panoramas, started as the shell job a
// window starts, against the tile cutter alone on the same jobs, in the same run.
// npm run bench:process
import { randomUUID } from 'node:crypto';
import { linkSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import sharp from 'sharp';
import type { Project } from '../src/data/common/project.js';
import { projectWithDefaults } from '../src/data/common/projectsDefaults.js';
import type { Streetview } from '../src/data/common/streetview.js';
import { streetviewFilter, toursSummaries } from '../src/data/common/streetviewRules.js';
import { dataServices } from '../src/data/node/services.js';
import type { ProcessCalls } from '../src/process/common/api.js';
import { StreetviewsForStitcher, type StitcherJobProject, type StitcherTour } from '../src/process/common/streetviewsForStitcher.js';
import { pathOpsFor, type PathSep } from '../src/process/common/stitcherPaths.js';
import { registerProcessHandlers } from '../src/process/node/handlers.js';
import { MESSAGES } from '../src/main/common/messages.js';
import { filterStreetviewsEquirectangular } from '../src/process/node/processPrepare.js';
import { Stitcher } from '../src/process/node/stitcher.js';
import { pageConnect, testShellStart } from '../src/shell/test/testClient.js';

const PANORAMAS = 200;
// Distinct images; the 200 files are links to them, so the disk holds only these.
const SOURCES = 8;
const WIDTH = 8192;
// Alternating rounds (`npm run bench:process -- N` for N of them); the machine is shared, so the
// least disturbed round of each side counts.
const ROUNDS = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 4;

// Not named orvanta-*: a starting shell clears those from the temporary folder.
const work = mkdtempSync(join(tmpdir(), 'bench-process-'));
const images = join(work, 'survey', 'Harbour');
mkdirSync(images, { recursive: true });

// A photo-like texture: noise enlarged four times, so decoding costs what a real panorama costs.
async function panorama(path: string, seed: number): Promise<void> {
  const small = await sharp({ create: { width: WIDTH / 4, height: WIDTH / 8, channels: 3, background: { r: 100 + seed * 10, g: 128, b: 128 }, noise: { type: 'gaussian', mean: 128, sigma: 50 } } })
    .png().toBuffer();
  await sharp(small, { limitInputPixels: false }).resize(WIDTH, WIDTH / 2, { kernel: 'lanczos3' }).jpeg({ quality: 90 }).toFile(path);
}

const seconds = (ms: number) => (ms / 1000).toFixed(1);

try {
  const shell = await testShellStart([(server, ctx) => registerProcessHandlers(server, ctx, MESSAGES)], { userData: join(work, 'user') });
  const data = dataServices(shell.ctx.services);
  for (let i = 0; i < SOURCES; i++) await panorama(join(images, `source-${i}.jpg`), i);
  const records: Streetview[] = [];
  for (let i = 1; i <= PANORAMAS; i++) {
    linkSync(join(images, `source-${i % SOURCES}.jpg`), join(images, `${i}.jpg`));
    records.push({
      id: `Harbour-${String(i).padStart(9, '0')}`, tourName: 'Harbour', tourPath: images, fileName: `${i}.jpg`, camSn: '000000001',
      releaseMode: '', imgId: i, lat: 53.5 + i * 1e-4, lon: 9.9, height: 10, heading: 45, pitch: 0, roll: 0, haveFix: 1, speed: 5,
      timestamp: 1718000000000 + i * 1000, deviceId: 0, gnssFixStatus: 4,
    });
  }
  const record: Project = { id: randomUUID(), name: 'Harbour run', created_at: 1 };
  const store = data.stores.acquire(record.id, 'bench');
  store.putJson(records.map((r) => JSON.stringify(r)));
  data.stores.release(record.id, 'bench');
  const client = await pageConnect<ProcessCalls>(shell.server);

  const cutterTimes: number[] = [];
  const pipelineTimes: number[] = [];
  // The cutter alone: the run's jobs, built as the run builds them, into an output of its own.
  const cutterRound = async (round: number) => {
    const out = join(work, `cutter-${round}`);
    data.main.configPut({ pathOut: out, language: 'en', concurrency: '' });
    const project = projectWithDefaults(record);
    const active = records.filter(streetviewFilter);
    const tours = toursSummaries(records, {});
    const jobs = await filterStreetviewsEquirectangular(project, StreetviewsForStitcher(data.main.configFetch(), project as unknown as StitcherJobProject, tours as unknown as StitcherTour[], active, { path: pathOpsFor(sep as PathSep) }));
    const started = performance.now();
    await new Stitcher().process(project, jobs, { settings: data.main.configFetch() });
    cutterTimes.push(performance.now() - started);
    const failed = jobs.filter((j) => j.error);
    if (failed.length) throw new Error(`cutter: ${failed.length} jobs failed: ${JSON.stringify(failed[0]!.error)}`);
    rmSync(out, { recursive: true, force: true });
  };
  // The whole run as the screen starts it: the shell job over the window's connection.
  const pipelineRound = async (round: number) => {
    const out = join(work, `pipeline-${round}`);
    data.main.configPut({ pathOut: out, language: 'en', concurrency: '' });
    let processed = 0;
    let errors = 0;
    const started = performance.now();
    await client.job('process-run', { project: record }, {
      onLog: (level, text) => {
        if (level === 'error') errors++;
        else if (text.startsWith('Processed streetview')) processed++;
      },
    }).result;
    pipelineTimes.push(performance.now() - started);
    if (errors > 0 || processed !== PANORAMAS) throw new Error(`pipeline: ${processed} processed, ${errors} errors`);
    rmSync(out, { recursive: true, force: true });
  };
  // Each side runs first in every other round, so a change of the machine's load falls on both.
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      await cutterRound(round);
      await pipelineRound(round);
    } else {
      await pipelineRound(round);
      await cutterRound(round);
    }
    console.log(`round ${round + 1}: cutter ${seconds(cutterTimes[round]!)} s, pipeline ${seconds(pipelineTimes[round]!)} s`);
  }
  client.close();
  await shell.close();
  const ratio = Math.min(...pipelineTimes) / Math.min(...cutterTimes);
  console.log(`${PANORAMAS} panoramas of ${WIDTH} × ${WIDTH / 2}, ${availableParallelism()} cores, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  console.log(`process overhead ratio ${ratio.toFixed(3)}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
