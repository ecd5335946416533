// The export run: the project's outputs in a fixed order (player, cloud player, backup, tiles,
// tile upload), each step only when its switch is on and the run was not stopped.
import { mkdir } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { wait } from '../../base/common/utils.js';
import type { Catalogues } from '../../app/common/languages.js';
import type { ConfigRecord } from '../../data/common/config.js';
import type { Project, ProjectOpen } from '../../data/common/project.js';
import { deepMerge } from '../../data/common/merge.js';
import { playerNextPathFetch } from '../../data/common/projectPaths.js';
import type { Streetview } from '../../data/common/streetview.js';
import { streetviewFilter, toursSummaries, type TourSummary } from '../../data/common/streetviewRules.js';
import { streetviewsKeyOrder } from '../../data/node/streetviewsLoad.js';
import { TimeOffset } from '../../data/node/timeOffset.js';
import { timePointOf } from '../../data/common/timeOffset.js';
import type { DataServices } from '../../data/node/services.js';
import { BackupProject } from '../../data/node/backup.js';
import { dateFileStamp } from '../../data/common/names.js';
import { PROJECT_BACKUP_EXTENSION } from '../../data/common/backup.js';
import {
  messageFormat, timePerItemText, finishedTimeValues, type PipelinePhase, type PipelineProgress,
} from '../common/pipeline.js';
import { StreetviewsForStitcher, type StitcherJobProject, type StitcherTour } from '../common/streetviewsForStitcher.js';
import { pathOpsFor, pathSegmentSafe, type PathSep } from '../common/stitcherPaths.js';
import type { StitcherItem, StitcherProgress } from '../common/stitcherTypes.js';
import { validate } from './checkPaths.js';
import { filterSkip, filterStreetviewsEquirectangular, outputFolderOf } from './processPrepare.js';
import type { PathXmlCache } from './services.js';
import type { Stitcher } from './stitcher.js';

export type LogLevel = 'info' | 'warn' | 'error';

// What a step of the player and cloud areas gets from the run.
export interface PipelineStepContext {
  settings: ConfigRecord;
  // The open project; a cloud step's changes (`projectPut`) are merged into it.
  project: ProjectOpen;
  tours: TourSummary[];
  // The active records in cache order, and every record of the project (the player's start
  // streetview is chosen among all of them).
  records: Streetview[];
  recordsAll: Streetview[];
  playerPath: string;
  signal: AbortSignal;
  intl(id: string, values?: Record<string, unknown>): string;
  log(id: string, values?: Record<string, unknown>, error?: boolean): void;
  // The figures of a step that reports items (the tile upload).
  progress(figures: { startTimestamp: number | null; current: number; total: number }): void;
  // Stores a change of the project record: in the run's project at once, on the page's store next.
  projectPut(partial: Record<string, unknown>): void;
}

// The steps that belong to the web player and cloud areas. A run without them passes the player
// step over and refuses the cloud output.
export interface PipelineSteps {
  // Builds the player folder.
  next?: (ctx: PipelineStepContext) => Promise<void>;
  // Publishes the player folder; resolves with the player's web address.
  lambdaPlayerNext?: (ctx: PipelineStepContext, args: { streetviewsCount: number }) => Promise<string>;
  // Uploads the tile folders of the active streetviews the bucket lacks; `completed` false when
  // a Stop ended it between batches.
  s3Upload?: (ctx: PipelineStepContext, records: Streetview[]) => Promise<void | { completed: boolean }>;
}

// The run's refusals, in the language of the settings as its other rows.
export const PLAYER_STEP_MISSING = 'PROCESS_LOG_PLAYER_STEP_MISSING';
export const CLOUD_STEP_MISSING = 'PROCESS_CLOUD_STEP_MISSING';
export const PLAYER_SETTING_UNSAFE = 'PROCESS_PLAYER_SETTING_UNSAFE';
export const PROJECT_NAME_UNSAFE = 'PROCESS_PROJECT_NAME_UNSAFE';

export interface PipelineOptions {
  data: DataServices;
  project: ProjectOpen;
  settings: ConfigRecord;
  // The application's texts: the log rows are written in the language of the settings.
  catalogues: Catalogues;
  signal: AbortSignal;
  stitcher: Stitcher;
  // The window's rigs: the run's checks record into it and its jobs read it.
  pathXmlCache: PathXmlCache;
  onLog(level: LogLevel, text: string): void;
  onProgress(progress: PipelineProgress): void;
  steps?: PipelineSteps;
  // The pause before the preparing work, so the page shows the phase.
  pauses?: { preparing: number };
}

const PAUSES = { preparing: 250 };


export class ProcessPipeline {
  private phase: PipelinePhase = '';
  private figures = { startTimestamp: null as number | null, current: 0, total: 0 };
  private handled = 0;
  private readonly catalogue: Record<string, string> | null;
  private readonly steps: PipelineSteps;
  private readonly pauses: { preparing: number };
  // Folders the progress callback creates without waiting; the tile step's end waits for them.
  private folders: Promise<unknown>[] = [];
  project: ProjectOpen;

  constructor(private o: PipelineOptions) {
    this.project = o.project;
    this.catalogue = o.catalogues[String(o.settings.language ?? 'en')] ?? null;
    this.steps = o.steps ?? {};
    this.pauses = o.pauses ?? PAUSES;
  }

  private get running(): boolean {
    return !this.o.signal.aborted;
  }

  intl = (id: string, values: Record<string, unknown> = {}): string => messageFormat(this.catalogue, id, values);

  log = (id: string, values: Record<string, unknown> = {}, error = false): void => {
    this.o.onLog(error ? 'error' : 'info', this.intl(id, values));
  };

  private emit(extra: Partial<PipelineProgress> = {}): void {
    this.o.onProgress({ phase: this.phase, ...this.figures, ...extra });
  }

  private phaseSet(phase: PipelinePhase, figures?: { startTimestamp: number | null; current: number; total: number }): void {
    this.phase = phase;
    if (figures) this.figures = figures;
    this.emit();
  }

  progressCb = (event: StitcherProgress): void => {
    this.figures = { startTimestamp: event.startTimestamp, current: event.current, total: event.total };
    this.handled += event.batch.length;
    this.emit();
    for (const job of event.batch) {
      if (job.error) {
        this.log(job.error.message, { ...stringValues(job), ...(job.error.values ?? {}) }, true);
      } else if (job.outputTilesPathOriginal) {
        this.log('PROCESS_LOG_STREETVIEW_SUCCESS', { id: lastName(job.outputTilesPathOriginal) });
        this.folders.push(mkdir(job.outputTilesPathOriginal, { recursive: true }).catch(() => undefined));
        delete job.outputTilesPathOriginal;
      } else {
        this.log('PROCESS_LOG_STREETVIEW_SUCCESS', { id: lastName(job.outputTilesPath) });
      }
    }
  };

  // Nothing the run deletes or writes may lie outside the output folder, and the path checks of
  // the screen hold for every run, also an automated one.
  private async checks(records: readonly Streetview[]): Promise<void> {
    const { settings, project } = this;
    const player = String(settings.player ?? '');
    if (!pathSegmentSafe(project.name, sep as PathSep)) throw new Error(this.intl(PROJECT_NAME_UNSAFE, { name: project.name }));
    if (!pathSegmentSafe(player, sep as PathSep)) throw new Error(this.intl(PLAYER_SETTING_UNSAFE, { player }));
    const tours = toursSummaries(records, { withActivated: true, withDeactivated: true });
    const result = await validate(
      {
        pathOut: String(settings.pathOut ?? ''),
        pathPto: String(settings.pathPto ?? ''),
        projectPathOut: String(project.pathOut ?? ''),
        tours: tours.map(({ tourName, tourPath, camSn }) => ({ tourName, tourPath, camSn })),
      },
      (cache) => this.o.pathXmlCache.replace(cache),
    );
    if (result.errorId) {
      throw new Error(this.intl(result.errorId, { ...result.errorValues, hereComponent: this.intl('CHECK_PATHS_HERE_LABEL') }));
    }
  }

  private get settings(): ConfigRecord {
    return this.o.settings;
  }

  private stepContext(tours: TourSummary[], records: Streetview[], recordsAll: Streetview[]): PipelineStepContext {
    const projectNow = () => this.project;
    return {
      settings: this.settings,
      // A later step sees what an earlier one stored (the tile upload, a publish's new bucket).
      get project() { return projectNow(); },
      tours,
      records,
      recordsAll,
      playerPath: playerNextPathFetch(this.settings, this.project),
      signal: this.o.signal,
      intl: this.intl,
      log: this.log,
      progress: (figures) => { this.figures = figures; this.emit(); },
      projectPut: (partial) => {
        this.project = deepMerge(this.project, partial) as ProjectOpen;
        this.emit({ projectPut: partial });
      },
    };
  }

  async process(): Promise<void> {
    const { settings } = this;
    const initial = streetviewsKeyOrder(this.o.data, this.project.id);
    await this.checks(initial);
    const out = outputFolderOf(settings, this.project);

    this.o.stitcher.reset();
    this.phaseSet('PREPARING');
    await wait(this.pauses.preparing);

    const records = initial.filter(streetviewFilter);
    const dated: Array<[TourSummary, Streetview]> = [];
    const tours = toursSummaries(initial, { withTimeOffset: true }, (summary, sv) => dated.push([summary, sv]));
    for (const [summary, sv] of dated) summary.date = TimeOffset(...timePointOf(sv));
    const process = () => this.project.process;
    const playerNext = () => this.project.playerNext?.enabled === true;
    const ctx = this.stepContext(tours, records, initial);

    if (this.running && process().player && playerNext()) {
      if (this.steps.next) {
        this.log('PROCESS_LOG_NEXT_PLAYER_START');
        this.phaseSet('PLAYER');
        await this.steps.next(ctx);
        this.log('PROCESS_LOG_NEXT_PLAYER_END', { count: records.length, path: ctx.playerPath });
      } else {
        this.o.onLog('warn', this.intl(PLAYER_STEP_MISSING));
      }
    }

    if (this.running && process().lambdaPlayer && playerNext()) {
      if (!this.steps.lambdaPlayerNext) throw new Error(this.intl(CLOUD_STEP_MISSING));
      this.log('PROCESS_LOG_LAMBDA_PLAYER_NEXT_START');
      this.phaseSet('LAMBDA_PLAYER_NEXT');
      const playerUrl = await this.steps.lambdaPlayerNext(ctx, { streetviewsCount: records.length });
      this.log('PROCESS_LOG_LAMBDA_PLAYER_NEXT_END', { count: records.length, playerUrl });
    }

    if (this.running && process().backup) {
      const folder = join(out, 'backups');
      await mkdir(folder, { recursive: true });
      const filePath = join(folder, `${this.project.name}-${dateFileStamp()}${PROJECT_BACKUP_EXTENSION}`);
      this.log('PROCESS_LOG_BACKUP', { filePath });
      await BackupProject(this.o.data, this.project as Project, filePath);
    }

    const built = StreetviewsForStitcher(settings, this.project as unknown as StitcherJobProject, tours as unknown as StitcherTour[], records, { pathXmlCache: this.o.pathXmlCache, path: pathOpsFor(sep as PathSep) });
    const wanted = await filterStreetviewsEquirectangular(this.project, built);
    const jobs = await filterSkip(settings, this.project, wanted);
    if (jobs.length < wanted.length) this.log('PROCESS_LOG_SKIP_COUNT', { count: wanted.length - jobs.length });

    if (this.running && jobs.length > 0 && process().streetviewsTiles) {
      this.log('PROCESS_LOG_TOTAL_COUNT', { count: jobs.length });
      if (settings.processSkipTiles === true) {
        for (const job of jobs as StitcherItem[]) {
          if (!job.outputPanoramaPath) continue;
          job.outputTilesPathOriginal = job.outputTilesPath;
          job.outputTilesPath = '';
        }
      }
      const t1 = Date.now();
      this.handled = 0;
      this.phaseSet('STITCHING');
      await this.o.stitcher.process(this.project, jobs, {
        signal: this.o.signal,
        progressCb: this.progressCb,
        settings,
        watermarkTextDefault: this.catalogue?.['WATERMARK_OVERLAY_COPYRIGHT_DEFAULT'],
      });
      const elapsed = Date.now() - t1;
      // In place of a fixed second's pause: the folders the callback created are all there before
      // the step's end lines, which is what the pause waited for.
      await Promise.all(this.folders);
      this.folders = [];
      this.log('PROCESS_LOG_STITCH_SUCCESS');
      this.log('PROCESS_LOG_FINISHED_TIME', { ...finishedTimeValues(elapsed) });
      this.log('PROCESS_LOG_PERFORMANCE', { timePerItem: timePerItemText(elapsed, this.handled) });
    }

    if (this.running && process().lambdaPlayer) {
      if (!this.steps.s3Upload) throw new Error(this.intl(CLOUD_STEP_MISSING));
      this.phaseSet('S3_UPLOAD', { startTimestamp: null, current: 0, total: 0 });
      const upload = await this.steps.s3Upload(ctx, records);
      this.log(upload && !upload.completed ? 'PROCESS_LOG_PUBLISH_STOPPED' : 'PROCESS_LOG_PUBLISH_SUCCESS');
    }

    this.log('PROCESS_SUCCESS');
  }
}

function lastName(path: string): string {
  const parts = path.split(/[\\/]/).filter((p) => p !== '');
  return parts[parts.length - 1] ?? '';
}

// The job's own fields as placeholder values of its error message.
function stringValues(job: StitcherItem): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(job)) if (typeof value === 'string' || typeof value === 'number') out[key] = value;
  return out;
}
