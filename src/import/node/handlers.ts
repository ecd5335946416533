import { existsSync } from 'node:fs';
import type { ApiServer, JobContext } from '../../shell/node/apiServer.js';
import type { AreaContext } from '../../shell/node/area.js';
import type { Streetview } from '../../data/common/streetview.js';
import { importApi, type VideoProgress, type VideoRunResult } from '../common/api.js';
import { jpgFolderToStreetviews } from './jpgFolder.js';
import { gpxPathOf, mp4FileToStreetviews, mp4FileToStreetviewsInsta360x4, type Mp4Options } from './mp4.js';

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

// The videos one after the other; the job's signal stops the run and the child process in work.
async function videosRun(convert: Convert, args: { videoPaths: string[]; projectName: string; pathOut: string; ffmpegFolder?: string }, job: JobContext<VideoProgress>): Promise<VideoRunResult> {
  const found: Streetview[] = [];
  const send = progressSender(job);
  for (let index = 0; index < args.videoPaths.length; index++) {
    if (job.signal.aborted) return { stopped: true, records: [] };
    const progress: VideoProgress = { index, current: 0, total: 0 };
    let records: Streetview[];
    try {
      records = await convert(args.videoPaths[index]!, args.projectName, {
        config: { pathOut: args.pathOut },
        signal: job.signal,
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
      });
    } catch (err) {
      // A child process ended by Stop may fail its step; the run was stopped all the same.
      if (job.signal.aborted) return { stopped: true, records: [] };
      throw err;
    }
    if (job.signal.aborted) return { stopped: true, records: [] };
    for (const sv of records) found.push(sv);
  }
  return { stopped: false, records: found };
}

export function registerImportHandlers(shell: ApiServer, _ctx: AreaContext): void {
  const server = shell.serve(importApi);
  server.handleJob('import-jpg-folder', (args, job) => {
    const send = progressSender(job);
    return jpgFolderToStreetviews(args.folder, {
      signal: job.signal,
      onProgress: (current, total) => send({ current, total }),
    });
  });
  server.handleJob('import-mp4', (args, job) => videosRun(mp4FileToStreetviews, args, job));
  server.handleJob('import-mp4-insta360x4', (args, job) => videosRun(mp4FileToStreetviewsInsta360x4, args, job));
  server.handle('import-gpx-exists', (args) => existsSync(gpxPathOf(args.videoPath)));
}
