// The import's text readers on large inputs, each against a reference in the same run:
// - ffmpeg's error output, 8,000 frame lines after a report whose duration and frame rate are
//   never found, against the same lines after a report that matches;
// - camera logs of 4 and 16 MB read by CsvToStreetviews, against splitting the same text into
//   lines and cells with String.split; and the time a 4 MB log with a quote left open in row 1
//   takes to fail;
// - a camera log of 1 GB (`npm run bench:import-text -- 200` for 200 MB) made into a new project
//   through the project editor of a real shell and window: the peak memory of the shell's process
//   tree and of the browser's, both sampled from /proc the same way every 100 ms, against their
//   memory before.
// Prints ratios; time grows with the input, so 16 MB over 4 MB is about 4.
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream, readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserLaunch, pageBuild } from '../e2e/harness.js';
import { CsvToStreetviews } from '../src/data/node/csvToStreetviews.js';
import { FrameReader } from '../src/import/common/video.js';
import { childPids, treePss } from './procTree.js';

/**
 * Makes all its input itself and runs its parts strictly in turn: the frame reader and the log
 * reader in this process, then one full import in a forked shell driven through a browser. The
 * first two keep the best of several runs and print ratios, so the speed of the machine weighs on
 * both sides. The last is run once and relies on memory samples taken while it works. The same row
 * maker serves the small logs and the large one, so both parts read rows of one shape.
 */
const LOG_MB = Number(process.argv[2] ?? 1024);

const FRAMES = 8000;
const HEAD = `Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'v.mp4':
  Duration: 00:04:27.00, start: 0.000000, bitrate: 37 kb/s
  Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(progressive), 7680x3840, 31 kb/s, 29.97 fps, 29.97 tbr, 15360 tbn (default)
Output #0, image2, to 'fr/%d.jpg':
  Stream #0:0(und): Video: mjpeg, yuvj420p(pc, progressive), 7680x3840, q=2-31, 200 kb/s, 29.97 fps, 29.97 tbn (default)
`;
/**
 * The second pattern ends in tbn, so it skips the input stream, where tbr follows the rate, and
 * changes only the output stream's line. The rest of the report stays the same, which keeps the
 * two runs comparable.
 */
const UNMATCHED = HEAD.replace('00:04:27.00', 'N/A').replace(/29\.97 fps, 29\.97 tbn/, '30000/1001 fps');
/**
 * Times follow from the frame number at 29.97 frames a second: frame 30 has pts 15360 and pts_time
 * 1.001001.
 */
const frameLine = (n: number) => `[Parsed_showinfo_0 @ 0x55f7abf67cc0] n:${String(n).padStart(5)} pts:${String(n * 512).padStart(8)} pts_time:${(n / 29.97).toFixed(6)} duration:512 pos: 3284 fmt:yuvj420p sar:1/1 s:7680x3840 i:P iskey:1 type:I checksum:8A3C1D2E plane_checksum:[1A2B3C4D 5E6F7A8B 9C0D1E2F] mean:[128 128 128] stdev:[12.5 3.1 2.9]\n`;

/**
 * Each run gets a fresh reader, which takes the report first and the frame lines after it. The
 * count check makes a reader that drops lines fail instead of looking fast.
 */
function framesRead(head: string): number {
  let frames = 0;
  const reader = new FrameReader(() => undefined, () => { frames++; }, () => undefined);
  const t0 = performance.now();
  reader.push(head);
  // ffmpeg writes one line per write, often with a progress line between them.
  for (let n = 0; n < FRAMES; n++) reader.push(frameLine(n) + (n % 30 === 0 ? `frame=${n} fps=30 q=5.0 size=N/A time=00:00:01.00 bitrate=N/A speed=1x    \r` : ''));
  // Ending the reader is inside the timed span, so work it leaves for the end is counted too.
  reader.end();
  const ms = performance.now() - t0;
  if (frames !== FRAMES) throw new Error(`read ${frames} of ${FRAMES} frames`);
  return ms;
}

const HEADING = '#0:imgID,camSn,lat,lon,height,roll,pitch,heading,speed';
function logRow(i: number, unclosed: boolean): string {
  // In a normal log every fiftieth row has a quoted cell with a comma inside. In an unclosed log
  // row 1 opens a quote and no other row holds one, so nothing further down can close it.
  const poi = unclosed ? (i === 1 ? '"Town hall' : '') : i % 50 === 0 ? '"Main, street"' : '';
  return `${i},21254810,${(48.1 + i * 1e-7).toFixed(7)},${(11.5 + i * 2e-7).toFixed(7)},520.25,-1.05,0.42,${(i * 7.3) % 360},32.4,0,0,0,2024-06-10,12:00:00,${1718000000 + i},250000,0,0,1,0,3.2,GPS-3,2,0.1,0.1,0.2,0.9,1.1,0,4,12,8,6,5,1,,${poi},,,,,,,,,${1718000000 + i},250000,0,0,0,0,0`;
}
function logText(bytes: number, unclosed: boolean): string {
  const rows: string[] = [HEADING];
  let size = HEADING.length;
  // Rows are plain ASCII, so string length equals bytes, with one added for the line feed. The
  // text passes the wanted size by no more than about one row.
  for (let i = 1; size < bytes; i++) {
    const row = logRow(i, unclosed);
    rows.push(row);
    size += row.length + 1;
  }
  return `${rows.join('\n')}\n`;
}

/**
 * Reading the file is timed as well, because the reader it is compared with also starts from a
 * path. Splitting at each comma cuts quoted cells apart, so this is a measure of raw speed and not
 * a correct parse.
 */
function splitReference(path: string): number {
  const t0 = performance.now();
  let cells = 0;
  for (const line of readFileSync(path, 'utf8').split('\n')) cells += line.split(',').length;
  if (cells === 0) throw new Error('no cells');
  return performance.now() - t0;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/**
 * Takes synchronous and asynchronous measurements alike, since awaiting a plain number just gives
 * the number.
 */
const best = async (runs: number, fn: () => Promise<number> | number) => {
  let low = Infinity;
  for (let i = 0; i < runs; i++) low = Math.min(low, await fn());
  return low;
};

const matched = await best(5, () => framesRead(HEAD));
const unmatched = await best(5, () => framesRead(UNMATCHED));
console.log(`frame lines: ${FRAMES} after an unmatched report in ${unmatched.toFixed(1)} ms, after a matched one in ${matched.toFixed(1)} ms`);
console.log(`frame report ratio ${(unmatched / matched).toFixed(2)}`);

const folder = join(tmpdir(), 'bench-import-text');
// The folder has a fixed name, so whatever an interrupted run left there is cleared first.
await rm(folder, { recursive: true, force: true });
const logs: Record<string, string> = {};
for (const [name, bytes, unclosed] of [['4mb', 4 << 20, false], ['16mb', 16 << 20, false], ['open', 4 << 20, true]] as const) {
  const path = join(folder, name, '7', 'panoramas.csv');
  await mkdir(join(folder, name, '7'), { recursive: true });
  await writeFile(path, logText(bytes, unclosed));
  logs[name] = path;
}
const read4 = await best(3, () => timed(() => CsvToStreetviews(logs['4mb']!)));
const read16 = await best(3, () => timed(() => CsvToStreetviews(logs['16mb']!)));
const split4 = await best(3, () => splitReference(logs['4mb']!));
/**
 * Both handlers go into one then call on purpose: the rejection handler swallows only the reader's
 * own failure. If the log were read after all, the error thrown by the first handler would pass
 * through and stop the bench.
 */
const failed = await best(3, () => timed(() => CsvToStreetviews(logs['open']!).then(() => { throw new Error('an open quote was read'); }, () => undefined)));
console.log(`camera log: 4 MB in ${read4.toFixed(0)} ms, 16 MB in ${read16.toFixed(0)} ms, String.split of 4 MB in ${split4.toFixed(0)} ms; a quote left open in row 1 of 4 MB fails in ${failed.toFixed(0)} ms`);
console.log(`camera log ratio ${(read4 / split4).toFixed(2)} (reader over split), 16 MB over 4 MB ${(read16 / read4).toFixed(2)}, open quote over full read ${(failed / read4).toFixed(2)}`);
await rm(folder, { recursive: true, force: true });

// Memory of a process tree in MB, the same measure for the shell and for the browser.
const treeMb = (root: number, only?: string) => treePss(root, only).total / (1 << 20);

/**
 * Streams the log in batches, because 1 GB of text does not fit into one JavaScript string. The
 * returned count leaves out the heading, and the caller uses it to tell when the import is
 * complete.
 */
async function logWrite(path: string, bytes: number): Promise<number> {
  const out = createWriteStream(path);
  let size = 0;
  let rows = 0;
  let batch: string[] = [HEADING];
  while (size < bytes) {
    const row = logRow(++rows, false);
    batch.push(row);
    size += row.length + 1;
    if (batch.length === 20_000) {
      // Waiting for the drain keeps unwritten batches from piling up in this process.
      if (!out.write(`${batch.join('\n')}\n`)) await once(out, 'drain');
      batch = [];
    }
  }
  out.end(`${batch.join('\n')}\n`);
  await once(out, 'finish');
  return rows;
}

async function cameraLogProject(mb: number): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'bench-camera-log-'));
  const survey = join(work, 'Survey');
  await mkdir(join(survey, 'Run-1', '7'), { recursive: true });
  // The shift works on 32-bit signed integers: 1024 gives 1,073,741,824 bytes, while 2048 would
  // turn negative, so sizes must stay below 2048 MB.
  const rows = await logWrite(join(survey, 'Run-1', '7', 'panoramas.csv'), mb << 20);
  const ui = join(work, 'ui');
  await pageBuild(join('src', 'main', 'browser', 'page'), ui);
  const shell = fork(join(import.meta.dirname, 'importTextShell.ts'), [join(work, 'user'), ui], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  // The shell's standard output is ignored, so its address arrives over the message channel, in
  // the line that says where it listens.
  const address = await new Promise<string>((resolve) => shell.on('message', (m: { line: string }) => {
    if (m.line.includes('listening on')) resolve(m.line.slice(m.line.indexOf('http://')).trim());
  }));
  const { origin } = new URL(address);
  const token = /token=([0-9a-f]+)/.exec(address)![1];
  // The browser's process is found by comparing this process's children before and after the
  // launch. The shell is already running and so is in the first set; no other child may be started
  // in between.
  const children = childPids(process.pid);
  const browser = await browserLaunch();
  const [pid] = [...childPids(process.pid)].filter((p) => !children.has(p));
  if (pid === undefined) throw new Error('the browser process was not found');
  const page = await browser.newPage();
  await page.goto(`${origin}/projects-modify#token=${token}&window=main`);
  await page.getByTestId('projects-modify-save').waitFor();
  const RENDERER = '--type=renderer';
  // The baseline is taken once the form is on screen, so it includes the loaded page but nothing
  // of the import.
  const before = { shell: treeMb(shell.pid!), page: treeMb(pid), renderer: treeMb(pid, RENDERER) };
  // Peaks start from a copy of the baseline, so the ratios of peak over before cannot fall below
  // 1.
  const peak = { ...before };
  const sampler = setInterval(() => {
    peak.shell = Math.max(peak.shell, treeMb(shell.pid!));
    peak.page = Math.max(peak.page, treeMb(pid));
    peak.renderer = Math.max(peak.renderer, treeMb(pid, RENDERER));
  }, 100);
  await page.getByTestId('project-path').getByRole('button').first().click();
  const field = page.getByTestId('file-dialog-path');
  await field.fill(survey);
  await field.press('Enter');
  // The dialog is accepted only once its field shows the survey folder after Enter.
  await page.waitForFunction((path) => (document.querySelector('[data-testid="file-dialog-path"]') as HTMLInputElement | null)?.value === path, survey);
  await page.getByTestId('file-dialog-accept').click();
  // The clock starts at saving, while the sampler has been running since before the folder was
  // chosen.
  const t0 = performance.now();
  await page.getByTestId('projects-modify-save').click();
  // The import counts as done when the tours row reports as many records as rows were written.
  // Polling every 500 ms makes the time coarse by about half a second, and the wait gives up after
  // an hour.
  await page.waitForFunction((n) => document.querySelector('[data-testid="tours-row"]')?.getAttribute('data-total') === String(n), rows, { timeout: 3_600_000, polling: 500 });
  const seconds = (performance.now() - t0) / 1000;
  clearInterval(sampler);
  // What the page's records take once collected: the cache holds every record as an object.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize / (1 << 20);
  await browser.close();
  // The shell must have exited before the folder is removed, because its user data lies inside.
  shell.disconnect();
  await once(shell, 'exit');
  rmSync(work, { recursive: true, force: true });
  console.log(`camera log of ${mb} MB (${rows} lines) into a new project in ${seconds.toFixed(0)} s`);
  console.log(`peak memory (proportional set size), whole process trees: shell ${peak.shell.toFixed(0)} MB (${before.shell.toFixed(0)} MB before), browser ${peak.page.toFixed(0)} MB (${before.page.toFixed(0)} MB before), of it the page's renderer ${peak.renderer.toFixed(0)} MB (${before.renderer.toFixed(0)} MB before)`);
  // The heap is turned back into bytes before dividing: 500 MB over 2,000,000 rows would print 262
  // bytes a record.
  console.log(`the page's script heap after the import, collected: ${heap.toFixed(0)} MB, ${((heap * (1 << 20)) / rows).toFixed(0)} bytes a record`);
  console.log(`camera log memory ratio: shell peak over before ${(peak.shell / before.shell).toFixed(2)}, browser peak over before ${(peak.page / before.page).toFixed(2)}, shell peak over log size ${(peak.shell / mb).toFixed(2)}`);
}

await cameraLogProject(LOG_MB);
