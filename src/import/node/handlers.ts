import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { manualPath } from '../../base/common/config.js';
import { appFolder } from '../../base/node/appFolder.js';
import type { ApiServer, JobContext } from '../../shell/node/apiServer.js';
import type { ImportProgress } from '../common/api.js';
import { folderReadable, jpgFolderToStreetviews } from './jpgFolder.js';
import { gpxPathOf, mp4FileToStreetviews, mp4FileToStreetviewsInsta360x4, type Mp4Options } from './mp4.js';
import type { Slot } from './programs.js';

// At most ten progress events a second, and always the last one.
function progressSender(job: JobContext<ImportProgress>): (p: ImportProgress) => void {
  let sent = 0;
  return (p) => {
    const now = Date.now();
    if (p.current < p.total && now - sent < 100) return;
    sent = now;
    job.progress({ ...p });
  };
}

// The job's stop flag and child-process slot in the shape the converters take.
function videoOptions(args: { pathOut: string; ffmpegFolder?: string; tourName?: string }, job: JobContext<ImportProgress>): Mp4Options {
  const slot: Slot = { current: null };
  job.onStop(() => slot.current?.kill());
  const progress = { current: 0, total: 0 };
  const send = progressSender(job);
  return {
    config: { pathOut: args.pathOut },
    isProcessingRef: { get current() { return !job.stopped; } },
    ffmpegInstance: slot,
    programs: { folder: args.ffmpegFolder },
    tourName: args.tourName,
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
  };
}

export function registerImportHandlers(server: ApiServer): void {
  server.handleJob('import-jpg-folder', (args, job) => {
    const send = progressSender(job);
    return jpgFolderToStreetviews(args.folder, {
      isStopping: () => job.stopped,
      onProgress: (current, total) => send({ current, total }),
    });
  });
  server.handleJob('import-mp4', (args, job) => mp4FileToStreetviews(args.videoPath, args.projectName, videoOptions(args, job)));
  server.handleJob('import-mp4-insta360x4', (args, job) => mp4FileToStreetviewsInsta360x4(args.videoPath, args.projectName, videoOptions(args, job)));
  server.handle('import-gpx-exists', (args) => existsSync(gpxPathOf(args.videoPath)));
  server.handle('import-folder-readable', (args) => folderReadable(args.folder));
  server.handle('import-manual-find', (args) => {
    const path = resolve(appFolder, manualPath(args.language));
    try {
      return statSync(path).isFile() ? path : null;
    } catch {
      return null;
    }
  });
}
