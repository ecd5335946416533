import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { manualPath } from '../../base/common/config.js';
import { appFolder } from '../../base/node/appFolder.js';
import type { ApiServer, JobContext } from '../../shell/node/apiServer.js';
import type { AreaContext } from '../../shell/node/area.js';
import type { Streetview } from '../../data/common/streetview.js';
import { importApi, type SkippedFile, type VideoFailure, type VideoProgress, type VideoRunResult } from '../common/api.js';
import { tourNamesTakenBy, videoTourNames, type TourPlace } from '../../data/common/tours.js';
import { folderReadable, jpgFolderToStreetviews } from '../../data/node/jpgFolder.js';
import { dataServices, type DataServices } from '../../data/node/services.js';
import type { MistikaProgress } from '../common/mistika.js';
import { mistikaPlaces } from './mistika.js';
import { mosaicReelRun } from './mosaicReel.js';
import { legacyPlayerImport, projectNameFromJson } from './legacyPlayer.js';
import { VideoEmptyError, gpxPathOf, mp4FileToStreetviews, mp4FileToStreetviewsInsta360x4, type Mp4Options } from './mp4.js';

// At most ten progress events a second, and always the last one.
function progressSender<P extends { current: number; total: number }>(job: JobContext<P>): (p: P) => void {
  let sent = 0;
  return (p) => {
    const now = Date.now();
    if (p.current < p.total && now - sent < 100) return;
    sent = now;
    job.progress({ ...p });
  };
}

type Convert = (videoPath: string, projectName: string, options: Mp4Options) => Promise<Streetview[]>;

type VideosArgs = { videoPaths: string[]; projectName: string; pathOut: string; ffmpegFolder?: string; toursStored?: TourPlace[] };

// The videos one after the other; the job's signal stops the run and the child process in work.
// Same-named videos get tours and frames folders of their own, apart from the project's tours
// too. A video that cannot be read, or holds nothing to import, costs only its own records: it is
// named in the answer with why, and the others are imported. A run that yields nothing is the
// page's to refuse.
async function videosRun(convert: Convert, args: VideosArgs, job: JobContext<VideoProgress>): Promise<VideoRunResult> {
  const stopped: VideoRunResult = { stopped: true, records: [], failures: [] };
  const found: Streetview[] = [];
  const failures: VideoFailure[] = [];
  const taken = args.toursStored?.length ? tourNamesTakenBy(args.toursStored, (name) => join(args.pathOut, args.projectName, 'panoramas', name)) : undefined;
  const tourNames = videoTourNames(args.videoPaths, taken);
  const send = progressSender(job);
  for (let index = 0; index < args.videoPaths.length; index++) {
    if (job.signal.aborted) return stopped;
    const videoPath = args.videoPaths[index]!;
    const progress: VideoProgress = { index, current: 0, total: 0 };
    let records: Streetview[];
    try {
      records = await convert(videoPath, args.projectName, {
        config: { pathOut: args.pathOut },
        signal: job.signal,
        programs: { folder: args.ffmpegFolder },
        tourName: tourNames[index],
        // ffmpeg reports its first frame before the frame count, so the count already made stays.
        onInit: (frames) => {
          progress.total = frames;
          job.progress({ ...progress });
        },
        setCurrent: () => {
          progress.current++;
          send(progress);
        },
        log: (text, level) => job.log(level ?? 'info', text),
      });
    } catch (err) {
      // A child process ended by Stop may fail its step; the run was stopped all the same.
      if (job.signal.aborted) return stopped;
      const message = err instanceof Error ? err.message : String(err);
      failures.push(err instanceof VideoEmptyError ? { videoPath, message, messageId: err.messageId } : { videoPath, message });
      job.log('warn', `Import: the video ${videoPath} was left out: ${message}`);
      records = [];
    }
    if (job.signal.aborted) return stopped;
    for (const sv of records) found.push(sv);
  }
  return { stopped: false, records: found, failures };
}

// Each change of status at once, and within one status at most ten reports a second.
function mistikaSender(job: JobContext<MistikaProgress>): (p: MistikaProgress) => void {
  let sent = 0;
  let status = '';
  return (p) => {
    const now = Date.now();
    if (p.status === status && now - sent < 100) return;
    sent = now;
    status = p.status;
    job.progress({ ...p });
  };
}

// The bridge's places follow the settings of the moment.
const mistikaPlacesNow = (data: DataServices) => mistikaPlaces(data.main.configFetch());

export function registerImportHandlers(shell: ApiServer, ctx: AreaContext): void {
  const server = shell.serve(importApi);
  const data = dataServices(ctx.services);
  server.handleJob('import-jpg-folder', async (args, job) => {
    const send = progressSender(job);
    const skipped: SkippedFile[] = [];
    const records = await jpgFolderToStreetviews(args.folder, {
      signal: job.signal,
      onProgress: (current, total) => send({ current, total }),
      // The user is told of them after the run, and the daily log keeps them.
      onSkip: (path, reason) => {
        skipped.push({ path, reason });
        job.log('warn', `Import: ${path} was left out: ${reason}`);
      },
    });
    return { records, skipped };
  });
  server.handleJob('import-mp4', (args, job) => videosRun(mp4FileToStreetviews, args, job));
  server.handleJob('import-mp4-insta360x4', (args, job) => videosRun(mp4FileToStreetviewsInsta360x4, args, job));
  server.handleJob('import-mosaic-reel', (args, job) => mosaicReelRun(args, {
    signal: job.signal,
    onProgress: mistikaSender(job),
    places: mistikaPlacesNow(data),
    onSkip: (path, reason) => job.log('warn', `Import: ${path} was left out: ${reason}`),
  }));
  server.handle('import-mistika-find', () => {
    try {
      return statSync(mistikaPlacesNow(data).mistikaVrPath).isFile();
    } catch {
      return false;
    }
  });
  server.handle('import-gpx-exists', (args) => existsSync(gpxPathOf(args.videoPath)));
  server.handle('import-folder-readable', (args) => folderReadable(args.folder));
  server.handle('import-legacy-project-name', (args) => projectNameFromJson(args.filePath));
  server.handleJob('import-legacy-player', (args, job) => legacyPlayerImport(data, args, job));
  server.handle('import-manual-find', (args) => {
    const path = resolve(appFolder, manualPath(args.language));
    try {
      return statSync(path).isFile() ? path : null;
    } catch {
      return null;
    }
  });
}
