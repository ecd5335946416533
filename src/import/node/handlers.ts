import { existsSync } from 'node:fs';
import type { ApiServer, JobContext } from '../../shell/node/apiServer.js';
import type { ImportProgress } from '../common/api.js';
import { jpgFolderToStreetviews } from './jpgFolder.js';
import { gpxPathOf, mp4FileToStreetviews, mp4FileToStreetviewsInsta360x4, type Mp4Options } from './mp4.js';
import type { Slot } from '../../base/node/programs.js';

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
function videoOptions(args: { pathOut: string; ffmpegFolder?: string }, job: JobContext<ImportProgress>): Mp4Options {
  const slot: Slot = { current: null };
  job.onStop(() => slot.current?.kill());
  const progress = { current: 0, total: 0 };
  const send = progressSender(job);
  return {
    config: { pathOut: args.pathOut },
    isProcessingRef: { get current() { return !job.stopped; } },
    ffmpegInstance: slot,
    programs: { folder: args.ffmpegFolder },
    // ffmpeg reports its first frame before the frame count, so the count already made stays.
    onInit: (frames) => {
      progress.total = frames;
      job.progress({ ...progress });
    },
    setCurrent: () => {
      progress.current++;
      send(progress);
    },
    log: (text) => job.log('info', text),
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
}
