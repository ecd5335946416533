/*
 * Runs whole exports against real files in a temporary folder and compares what they log, report
 * and leave on disk. A test stores records with `seed`, starts the pipeline with `run`, awaits its
 * `result`, and then reads the collected rows, phases and progress or the output folder. The data
 * store and source images are shared by the tests, while the output folder is new for each one.
 * Player and cloud steps are small functions passed in by the tests that need them. The last two
 * groups call the job filters and the folder listing directly, without a run.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConfigRecord } from '../../data/common/config.js';
import type { Project, ProjectOpen } from '../../data/common/project.js';
import { projectWithDefaults } from '../../data/common/projectsDefaults.js';
import type { Streetview } from '../../data/common/streetview.js';
import { backupName } from '../../data/node/backup.js';
import { uncompress } from '../../data/node/zip.js';
import type { PipelineProgress } from '../common/pipeline.js';
import type { StitcherItem } from '../common/stitcherTypes.js';
import { ProcessPipeline, type LogLevel, type PipelineSteps } from './pipeline.js';
import { filterSkip, filterStreetviewsEquirectangular, readdirRecursive } from './processPrepare.js';
import { PathXmlCache } from './services.js';
import { Stitcher } from './stitcher.js';
import { messagesJoin } from '../../app/common/languages.js';
import { appMessages } from '../../app/common/messages.js';
import { processMessages } from '../common/messages.js';
import { plainPanorama } from './testImages.js';
import { streetviewMake } from '../../data/test/streetviewRecords.js';
import { DataServices } from '../../data/node/services.js';

/**
 * Set in `beforeAll`, so these hold nothing yet while the `describe` bodies and their `it.each`
 * tables are evaluated. A table that needs one must read it inside a function.
 */
let root: string;
let data: DataServices;
let images: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'pipeline-test-'));
  images = join(root, 'survey', 'Harbour');
  await mkdir(images, { recursive: true });
  await Promise.all([1, 2, 3, 4].map((i) => plainPanorama(join(images, `${i}.jpg`), 2048, 40 * i)));
  data = new DataServices(join(root, 'user'));
});

afterAll(async () => {
  // The store keeps its data below `root`, so it is closed before that folder is removed.
  data.close();
  await rm(root, { recursive: true, force: true });
});

let out: string;
beforeEach(async () => {
  // A run skips streetviews whose tiles are already in the output folder, so a folder shared
  // between tests would let one test's tiles change the next one's counts.
  out = join(root, `out-${randomUUID().slice(0, 8)}`);
  await mkdir(out);
  // The base settings that `run` fetches. Tests vary them through the run's options, which are
  // spread over a fetched copy, so a variation does not reach the next test. The fixed language
  // matters because rows are compared as English text.
  data.main.configPut({ pathOut: out, language: 'en', concurrency: '2', player: 'player3', processSkipTiles: false });
});

/**
 * `extra` is spread last and so wins over every default here. The latitude moves with the number,
 * 53.5001 for 1 and 53.5002 for 2, so no two records share a place.
 */
function record(imgId: number, extra: Partial<Streetview> = {}): Streetview {
  return streetviewMake('Harbour', imgId, 53.5 + imgId * 1e-4, 9.9, { tourPath: images, haveFix: 1, speed: 5, gnssFixStatus: 4, ...extra });
}

/**
 * The random id keeps one test's streetviews apart from another's in the shared store. Only the
 * streetviews are stored here; the project itself goes to the run as the returned object. The
 * store is released under the same name it was acquired with.
 */
function seed(records: Streetview[], extra: Partial<Project> = {}): ProjectOpen {
  const project: Project = { id: randomUUID(), name: 'Harbour run', created_at: 1, ...extra };
  const store = data.stores.acquire(project.id, 'seed');
  store.putJson(records.map((r) => JSON.stringify(r)));
  data.stores.release(project.id, 'seed');
  return projectWithDefaults(project);
}

/**
 * What a test sees of a run. The arrays fill while it works and are complete once `result`
 * settles; `abort` plays the part of the Stop.
 */
interface Run {
  rows: Array<{ level: LogLevel; text: string }>;
  phases: string[];
  progress: PipelineProgress[];
  pipeline: ProcessPipeline;
  abort: AbortController;
  result: Promise<void>;
}

/**
 * Starts the run and returns at once, so a test can stop it midway. The caller must await `result`
 * or expect its rejection.
 */
function run(project: ProjectOpen, options: { steps?: PipelineSteps; settings?: Partial<ConfigRecord>; onProgress?: (p: PipelineProgress, r: Run) => void } = {}): Run {
  const abort = new AbortController();
  // The callbacks below need this object before the pipeline exists, so it is made without
  // `pipeline` and `result`, which are filled in afterwards; the cast covers that gap.
  const r = { rows: [], phases: [], progress: [], abort } as unknown as Run;
  r.pipeline = new ProcessPipeline({
    data,
    project,
    settings: { ...data.main.configFetch(), ...options.settings },
    catalogues: messagesJoin([appMessages, processMessages]),
    signal: abort.signal,
    stitcher: new Stitcher(),
    pathXmlCache: new PathXmlCache(),
    steps: options.steps ?? {},
    pauses: { preparing: 0 },
    onLog: (level, text) => r.rows.push({ level, text }),
    onProgress: (p) => {
      r.progress.push(p);
      // Progress comes many times within a phase, so only a change is noted: PREPARING, STITCHING,
      // STITCHING becomes two entries. A phase returned to later would be listed again.
      if (r.phases.at(-1) !== p.phase) r.phases.push(p.phase);
      options.onProgress?.(p, r);
    },
  });
  // `process` is async, so an early refusal also arrives as a rejection of `result`, not as a
  // throw from here.
  r.result = r.pipeline.process();
  return r;
}

const texts = (r: Run) => r.rows.map((row) => row.text);
// The rows with the per-streetview lines (which come in completion order) sorted in place.
function linesInOrder(r: Run): string[] {
  // Sorts only the first unbroken block of per-streetview lines and leaves the rows around it in
  // place, so the order of the steps is still tested. Rows A, streetview 2, streetview 1, B come
  // back as A, streetview 1, streetview 2, B. A different row in between would end the block.
  const lines = texts(r);
  const first = lines.findIndex((t) => t.startsWith('Processed streetview'));
  if (first < 0) return lines;
  let last = first;
  // Past the last row the lookup is undefined, and `?.` then ends the loop.
  while (lines[last + 1]?.startsWith('Processed streetview')) last++;
  return [...lines.slice(0, first), ...lines.slice(first, last + 1).sort(), ...lines.slice(last + 1)];
}

/**
 * Written out rather than looked up in the catalogue, so that a changed text or a lost message id
 * fails a test.
 */
const PLAYER_STEP_MISSING = 'The web player cannot be built by this version: the player step is passed over.';
const CLOUD_STEP_MISSING = 'Publishing to the cloud is not available in this version: switch the cloud output off to export.';
/**
 * The group captures the backup's full path, which tests use to open the file. Both separators are
 * accepted, so it matches on Windows too.
 */
const BACKUP_LINE = /^Creating project backup in (.+[\\/]backups[\\/]Harbour run-\d{8}-\d{6}\.project-backup)$/;

describe('the export run', () => {
  it('writes a backup and cuts every active streetview, logging each step in order', async () => {
    // Record 3 is switched off by hand: the tile step counts three streetviews, while the backup
    // still has to hold all four.
    const project = seed([record(1), record(2), record(3, { manualStatus: false }), record(4)]);
    const r = run(project);
    await r.result;
    const lines = linesInOrder(r);
    expect(lines).toEqual([
      PLAYER_STEP_MISSING,
      expect.stringMatching(BACKUP_LINE),
      'Processing 3 streetviews.',
      'Processed streetview Harbour-000000001.',
      'Processed streetview Harbour-000000002.',
      'Processed streetview Harbour-000000004.',
      'Finished processing.',
      expect.stringMatching(/^Processing time:  00:00:\d\d$/),
      expect.stringMatching(/^Performance: \d+\.\d\d sec\/streetview$/),
      'Done.',
    ]);
    // The missing player step is a warning and not an error, since the run goes on to the backup
    // and the tiles.
    expect(r.rows[0]!.level).toBe('warn');
    expect(r.phases).toEqual(['PREPARING', 'STITCHING']);
    expect(r.progress.at(-1)).toMatchObject({ phase: 'STITCHING', current: 3, total: 3 });
    const tiles = join(out, 'Harbour run', 'panorama-tiles');
    expect((await readdir(tiles)).sort()).toEqual(['Harbour-000000001', 'Harbour-000000002', 'Harbour-000000004']);
    expect(await readdir(join(tiles, 'Harbour-000000001'))).toContain('preview.jpg');
    const backup = BACKUP_LINE.exec(lines[1]!)![1]!;
    expect(await backupName(backup)).toBe('Harbour run');
    // The `streetviews` entry holds one record per line, so the number of lines is the number of
    // records, the deactivated one included.
    const records = (await uncompress(backup)).find((e) => e.name === 'streetviews')!.buffer.toString().split('\n');
    expect(records).toHaveLength(4);
  });

  it('skips what a run before cut, counting every job, and cuts nothing', async () => {
    const project = seed([record(1), record(2)]);
    await run(project).result;
    // Same project and output folder as the first run, so the filter finds both tile folders and
    // drops both jobs. With none left the tile step is not entered, which is why STITCHING is
    // missing from the phases.
    const second = run(project, { settings: {} });
    await second.result;
    expect(texts(second).slice(-2)).toEqual(['Skipping processing 2 streetviews because they already exist on this PC.', 'Done.']);
    expect(second.phases).toEqual(['PREPARING']);
  });

  // Two ways to reach the end without a tile line: no active record means no job is built, and
  // with the switch off the jobs are passed over. Neither logs a skip count, because the filter
  // removes nothing in either case.
  it.each([
    ['all streetviews deactivated', () => [record(1, { manualStatus: false }), record(2, { autoStatus: false })], {}],
    ['tiles switched off', () => [record(1), record(2)], { streetviewsTiles: false }],
  ])('with %s writes the backup and no tile lines', async (_case, records, process) => {
    const project = seed(records(), { process: { ...projectWithDefaults({ id: randomUUID(), name: 'x', created_at: 1 }).process, ...process } });
    const r = run(project);
    await r.result;
    expect(texts(r)).toEqual([PLAYER_STEP_MISSING, expect.stringMatching(BACKUP_LINE), 'Done.']);
    expect(existsSync(join(out, 'Harbour run', 'panorama-tiles', 'Harbour-000000001'))).toBe(false);
  });

  it('with the stored setting to skip tiles, cuts none and marks each streetview done for the next run', async () => {
    const open = seed([record(1), record(2)]);
    // Panorama copies must be on. The run blanks the tile path only of jobs that have a panorama
    // path; the others would still be cut.
    const project = { ...open, process: { ...open.process, streetviewsEquirectangular: true } };
    const r = run(project, { settings: { processSkipTiles: true } });
    await r.result;
    // Rows 0 and 1 are the player warning and the backup, so the slice starts at the count.
    expect(linesInOrder(r).slice(2, 5)).toEqual(['Processing 2 streetviews.', 'Processed streetview Harbour-000000001.', 'Processed streetview Harbour-000000002.']);
    const tiles = join(out, 'Harbour run', 'panorama-tiles');
    expect((await readdir(tiles)).sort()).toEqual(['Harbour-000000001', 'Harbour-000000002']);
    // The progress callback makes these empty folders, and the run waits for them before its end
    // lines. The skip filter goes by the name alone, so an empty folder is enough to mark a
    // streetview done.
    expect(await readdir(join(tiles, 'Harbour-000000001'))).toEqual([]);
  });

  // The expected rows are functions because `images` is not set until `beforeAll`, after this
  // table has been evaluated.
  it.each([
    ['a file that is not there', { fileName: 'missing.jpg' }, () => `Missing or corrupt image ${join(images, 'missing.jpg')}`],
    ['no file name, as the legacy player\'s records', { fileName: undefined }, () => 'Missing or corrupt image Harbour-000000009'],
    ['a file name that climbs out', { fileName: '../x.jpg' }, () => 'Streetview "Harbour-000000009" is skipped: "../x.jpg" cannot be part of a file path.'],
  ] as Array<[string, Partial<Streetview>, () => string]>)('logs a streetview with %s as an error row and goes on', async (_case, extra, row) => {
    const project = seed([record(1), record(9, extra)]);
    const r = run(project);
    await r.result;
    const error = r.rows.filter((row) => row.level === 'error');
    // `row()` is the table's function; the arrow parameters of the same name shadow it only inside
    // their own callbacks. Comparing the whole list also shows that the good record 1 logs no
    // error.
    expect(error.map((row) => row.text)).toEqual([row()]);
    expect(texts(r)).toContain('Processed streetview Harbour-000000001.');
    expect(texts(r).at(-1)).toBe('Done.');
  });

  it('stopped during the tiles, lets the running cut finish and ends with the finish lines', async () => {
    const project = seed([record(1), record(2), record(3), record(4)]);
    // One cut at a time keeps the outcome fixed. With two, a second cut could already be under way
    // at the Stop, and the single folder expected below would not be certain.
    const r = run(project, {
      settings: { concurrency: '1' },
      // The pipeline reports progress before it logs the finished batch, so the signal is already
      // aborted when the streetview's line is written. The line and the finish lines still come,
      // since the tile step does not look at the signal again once the stitcher returns.
      onProgress: (p, self) => { if (p.phase === 'STITCHING' && p.current === 1) self.abort.abort(); },
    });
    await r.result;
    expect(texts(r).slice(-5)).toEqual([
      expect.stringMatching(/^Processed streetview Harbour-00000000\d\.$/),
      'Finished processing.',
      expect.stringMatching(/^Processing time: /),
      expect.stringMatching(/^Performance: \d+\.\d\d sec\/streetview$/),
      'Done.',
    ]);
    expect(await readdir(join(out, 'Harbour run', 'panorama-tiles'))).toHaveLength(1);
  });

  it('with the player step of the player area: its lines, its phase, and a Stop inside it still ends the step', async () => {
    const project = seed([record(1)]);
    // The step must exist before `run` can return the object it needs, so this holder is filled
    // afterwards. That is early enough: the run awaits its path checks before it reaches the
    // player step.
    const abort: { run?: Run } = {};
    const steps: PipelineSteps = {
      next: async (ctx) => {
        // A failed expectation in here rejects the step and with it the run, so it surfaces where
        // `result` is awaited.
        expect(ctx.records.map((s) => s.id)).toEqual(['Harbour-000000001']);
        // An imported tour's times are UTC already: its local dates take no leap seconds off.
        expect(ctx.tours[0]).toMatchObject({ tourName: 'Harbour', date: { offset: 0, tz: 'Europe/Berlin' } });
        abort.run!.abort.abort();
      },
    };
    const r = run(project, { steps });
    abort.run = r;
    await r.result;
    // The end line of the player step comes although the Stop fell inside it, because the signal
    // is tested only before a step. Backup and tiles are then passed over, and the closing row is
    // logged regardless.
    expect(texts(r)).toEqual([
      'Generating Player...',
      `Generated Player for 1 streetviews in ${join(out, 'Harbour run', 'player3')}`,
      'Done.',
    ]);
    expect(r.phases).toEqual(['PREPARING', 'PLAYER']);
    expect(existsSync(join(out, 'Harbour run', 'backups'))).toBe(false);
  });

  it('fails before any step when the cloud output is on but this version cannot publish', async () => {
    const open = seed([record(1)]);
    const project = { ...open, process: { ...open.process, lambdaPlayer: true } };
    const r = run(project);
    await expect(r.result).rejects.toThrow(CLOUD_STEP_MISSING);
    // The cloud step stands ahead of the backup in the run, so its refusal leaves no backup folder
    // behind.
    expect(existsSync(join(out, 'Harbour run', 'backups'))).toBe(false);
  });

  it('hands a cloud step the project, stores its change and backs up the changed project', async () => {
    const open = seed([record(1)]);
    const project = { ...open, process: { ...open.process, lambdaPlayer: true } };
    const steps: PipelineSteps = {
      next: async () => undefined,
      lambdaPlayerNext: async (ctx, { streetviewsCount }) => {
        // Merged into the run's project at once and also sent out as a progress event, which is
        // how the page learns of it. Switches not named here keep their values, so backup and
        // tiles still follow.
        ctx.projectPut({ process: { s3Bucket: 'harbour-1', playerNextUrl: 'https://example.test/p/' } });
        return `https://example.test/p/?n=${streetviewsCount}`;
      },
      // Returns nothing, which the run takes as a finished upload; only an outcome with
      // `completed` false changes the closing line.
      s3Upload: async (ctx, records) => {
        ctx.progress({ startTimestamp: 5, current: records.length, total: records.length });
        ctx.log('PROCESS_LOG_STREETVIEW_S3_UPLOAD_SUCCESS', { id: records[0]!.id });
      },
    };
    const r = run(project, { steps });
    await r.result;
    const lines = linesInOrder(r);
    expect(lines.slice(0, 4)).toEqual([
      'Generating Player...', expect.stringMatching(/^Generated Player for 1 streetviews/),
      'Publishing Cloud player...', 'Published Cloud player with 1 streetviews to https://example.test/p/?n=1',
    ]);
    expect(lines.slice(-3)).toEqual(['Published streetview Harbour-000000001.', 'Finished publishing.', 'Done.']);
    // The backup has no phase of its own, so STITCHING follows the cloud phase directly although a
    // backup was written between them.
    expect(r.phases).toEqual(['PREPARING', 'PLAYER', 'LAMBDA_PLAYER_NEXT', 'STITCHING', 'S3_UPLOAD']);
    expect(r.progress.find((p) => p.projectPut)?.projectPut).toEqual({ process: { s3Bucket: 'harbour-1', playerNextUrl: 'https://example.test/p/' } });
    const backup = BACKUP_LINE.exec(lines[4]!)![1]!;
    // The entry named after the project holds its record. Finding the bucket there shows that the
    // backup is made from the changed project, not from the one passed in.
    const head = JSON.parse((await uncompress(backup)).find((e) => e.name === 'Harbour run')!.buffer.toString());
    expect(head.project.process.s3Bucket).toBe('harbour-1');
  });

  it.each([
    ['ran to its end', { completed: true }, 'Finished publishing.'],
    ['was stopped between batches', { completed: false }, 'Publishing stopped: the streetviews not yet uploaded are sent by the next run.'],
  ])('ends a tile upload that %s with its own line, the upload seeing the bucket the publish stored', async (_case, outcome, line) => {
    const open = seed([record(1)]);
    // Tiles are off to show that the upload depends on the cloud switch alone, and to keep tile
    // rows out of the log.
    const project = { ...open, process: { ...open.process, lambdaPlayer: true, streetviewsTiles: false } };
    const seen: string[] = [];
    const steps: PipelineSteps = {
      next: async () => undefined,
      lambdaPlayerNext: async (ctx) => {
        ctx.projectPut({ process: { s3Bucket: 'harbour-2', playerNextUrl: 'https://harbour-2.s3.eu-west-1.example/index.html' } });
        return 'https://harbour-2.s3.eu-west-1.example/index.html';
      },
      s3Upload: async (ctx) => {
        // `project` on the context is a getter, so this reads what the step before stored. Had the
        // context kept the object it was made with, the new bucket would be missing here.
        seen.push(String(ctx.project.process.s3Bucket), ctx.project.process.playerNextUrl);
        return outcome;
      },
    };
    const r = run(project, { steps });
    await r.result;
    expect(seen).toEqual(['harbour-2', 'https://harbour-2.s3.eu-west-1.example/index.html']);
    expect(texts(r).slice(-2)).toEqual([line, 'Done.']);
  });

  // All four are refused by the checks that come before the first phase. The messages are only the
  // beginnings of the full texts, as `toThrow` with a string looks for a part.
  it.each([
    ['a player setting of ".."', { player: '..' }, {}, 'The player folder setting ".." must be one folder name'],
    ['a player setting with a separator', { player: 'a/../../b' }, {}, 'The player folder setting "a/../../b" must be one folder name'],
    ['a project name of ".."', {}, { name: '..' }, 'The project name ".." cannot be a folder name'],
    ['no output folder', { pathOut: '' }, {}, 'Output folder is not set. Click here to set it.'],
  ] as Array<[string, Partial<ConfigRecord>, Partial<Project>, string]>)('refuses %s before anything is written or emptied', async (_case, settings, extra, message) => {
    const keep = join(out, 'keep.txt');
    await writeFile(keep, 'x');
    const project = seed([record(1)], extra);
    const r = run(project, { settings });
    await expect(r.result).rejects.toThrow(message);
    // One look proves both halves: `keep.txt` still there means nothing was emptied, and no other
    // entry means nothing was written.
    expect(await readdir(out)).toEqual(['keep.txt']);
    // The refusal reaches the caller as a rejection alone; the run writes no row for it.
    expect(r.rows).toEqual([]);
  });
});

describe('the run in the language of the settings', () => {
  it.each([
    ['de', 'Der Web-Player kann mit dieser Version nicht erstellt werden: Der Player-Schritt wird übersprungen.', 'Fertig.'],
    ['es', 'Esta versión no puede crear el reproductor web: se omite el paso del reproductor.', 'Hecho.'],
    ['ar', 'لا يستطيع هذا الإصدار إنشاء مشغل الويب: تم تخطي خطوة المشغل.', 'تم.'],
  ])('%s: passes the player step over with a warning of its own', async (language, warning, done) => {
    const open = seed([record(1)]);
    // With backup and tiles off only two rows remain, so the whole log can be compared exactly,
    // levels included.
    const r = run({ ...open, process: { ...open.process, backup: false, streetviewsTiles: false } }, { settings: { language } });
    await r.result;
    expect(r.rows).toEqual([{ level: 'warn', text: warning }, { level: 'info', text: done }]);
  });

  it.each([
    ['en', 'No source panorama: this job has no input image (only single-image tours can be cut into tiles)'],
    ['de', 'Kein Quellpanorama: Dieser Auftrag hat kein Eingabebild (nur Touren aus Einzelbildern können in Kacheln geschnitten werden)'],
  ])('%s: says why a multi-lens streetview is not cut', async (language, row) => {
    const rig = join(root, `rig-${randomUUID().slice(0, 8)}`);
    await mkdir(rig);
    await writeFile(join(rig, 'ABC.pto'), 'i w3840 h2880 v100 r0 p0 y0 d0 e0 n"placeholder1"\n');
    // Record 1 stays an ordinary single-image streetview, so exactly one error row shows that the
    // rig record fails alone.
    const open = seed([record(1), record(2, { tourName: 'Rig', id: 'Rig-000000002', tourPath: rig, camSn: 'ABC' })]);
    const r = run({ ...open, process: { ...open.process, backup: false } }, { settings: { language } });
    await r.result;
    expect(r.rows.filter((x) => x.level === 'error').map((x) => x.text)).toEqual([row]);
  });

  it.each([
    ['de', 'the cloud output on', {}, {}, { lambdaPlayer: true },
      'Die Veröffentlichung in der Cloud ist in dieser Version nicht verfügbar: Schalten Sie die Cloud-Ausgabe aus, um zu exportieren.'],
    ['es', 'a project name of ".."', {}, { name: '..' }, {},
      'El nombre del proyecto ".." no puede ser un nombre de carpeta: la exportación no escribe nada fuera de la carpeta de salida.'],
    ['ar', 'a player setting of ".."', { player: '..' }, {}, {},
      'يجب أن يكون إعداد مجلد المشغل ".." اسم مجلد واحدًا: لا يكتب التصدير شيئًا خارج مجلد إخراج المشروع.'],
  ] as Array<[string, string, Partial<ConfigRecord>, Partial<Project>, Record<string, unknown>, string]>)(
    '%s: refuses %s in that language',
    async (language, _case, settings, extra, process, message) => {
      const open = seed([record(1)], extra);
      // The name has to go in through `seed`, while the switches are laid over the project's
      // defaults here, so a row names only what it changes.
      const r = run({ ...open, process: { ...open.process, ...process } }, { settings: { language, ...settings } });
      await expect(r.result).rejects.toThrow(message);
      expect(existsSync(join(out, 'Harbour run', 'backups'))).toBe(false);
    },
  );
});

describe('the job filters', () => {
  // An empty `panorama` stays an empty path through `&&`; joining it would yield the `panoramas`
  // folder itself. `out` is read when the function is called, so it is the current test's folder.
  const job = (id: string, panorama = ''): StitcherItem => ({
    inputImagesTemplate: '', outputPanoramaPath: panorama && join(out, 'P', 'panoramas', panorama), outputTilesPath: join(out, 'P', 'panorama-tiles', id),
  });
  const project = (process: Record<string, unknown> = {}) => ({ name: 'P', process: { streetviewsTiles: true, existingSkip: true, ...process } });

  // `a` is an empty folder and `b` a plain file, and both count as done because only the name is
  // looked at. `.c.partial` is not the name `c`, so that job stays, as does `d`, which has no
  // entry.
  it('counts an entry named by the streetview as done, whatever it holds, but never a cut left unfinished', async () => {
    const tiles = join(out, 'P', 'panorama-tiles');
    await mkdir(join(tiles, 'a'), { recursive: true });
    await writeFile(join(tiles, 'b'), '');
    await mkdir(join(tiles, '.c.partial'));
    const kept = await filterSkip({ pathOut: out }, project(), [job('a'), job('b'), job('c'), job('d')]);
    expect(kept.map((j) => j.outputTilesPath.split(/[\\/]/).at(-1))).toEqual(['c', 'd']);
  });

  it.each([
    ['tiles off', { streetviewsTiles: false }],
    ['skip off', { existingSkip: false }],
  ])('keeps every job with %s', async (_case, process) => {
    // The folder for `a` is there, so with both switches on the job would be dropped; keeping it
    // is the effect of the switch.
    await mkdir(join(out, 'P', 'panorama-tiles', 'a'), { recursive: true });
    expect(await filterSkip({ pathOut: out }, project(process), [job('a')])).toHaveLength(1);
  });

  it('with panorama copies, skips only a streetview whose panorama and tiles are both there', async () => {
    await mkdir(join(out, 'P', 'panorama-tiles', 'a'), { recursive: true });
    await mkdir(join(out, 'P', 'panorama-tiles', 'b'), { recursive: true });
    await mkdir(join(out, 'P', 'panoramas'), { recursive: true });
    await writeFile(join(out, 'P', 'panoramas', 'a.jpg'), '');
    // Both filters run in the order the export uses. This one must come first, since it decides
    // whether a job still has a panorama path for the skip filter to look for.
    const jobs = await filterStreetviewsEquirectangular(project({ streetviewsEquirectangular: true }), [job('a', 'a.jpg'), job('b', 'b.jpg')]);
    const kept = await filterSkip({ pathOut: out }, project({ streetviewsEquirectangular: true }), jobs);
    expect(kept.map((j) => j.outputTilesPath.split(/[\\/]/).at(-1))).toEqual(['b']);
  });

  it('blanks the panorama path of every job unless copies are asked for', async () => {
    const jobs = await filterStreetviewsEquirectangular(project(), [job('a', 'a.jpg')]);
    // The run tests for this empty path when tiles are to be skipped, and leaves such a job's tile
    // path alone.
    expect(jobs[0]!.outputPanoramaPath).toBe('');
  });
});

describe('readdirRecursive', () => {
  it('lists every file below the folder, each folder in its place, and rejects a missing folder', async () => {
    await mkdir(join(out, 'r', 'b', 'c'), { recursive: true });
    await writeFile(join(out, 'r', 'a.txt'), '');
    await writeFile(join(out, 'r', 'b', 'c', 'd.txt'), '');
    await writeFile(join(out, 'r', 'z.txt'), '');
    // Only files are listed: `b` and `c` do not appear themselves, just the file inside them, with
    // its full path.
    expect((await readdirRecursive(join(out, 'r'))).sort()).toEqual(
      [join(out, 'r', 'a.txt'), join(out, 'r', 'b', 'c', 'd.txt'), join(out, 'r', 'z.txt')],
    );
    await expect(readdirRecursive(join(out, 'none'))).rejects.toThrow();
  });
});
