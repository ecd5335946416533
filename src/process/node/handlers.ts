import { configFetch } from '../../data/node/mainDb.js';
import type { ApiServer } from '../../shell/node/apiServer.js';
import type { AreaContext } from '../../shell/node/area.js';
import { processApi } from '../common/api.js';
import type { StitcherItem } from '../common/stitcherTypes.js';
import { validate } from './checkPaths.js';
import { maskPathFetch } from '../../data/common/projectPaths.js';
import { vendorFolder } from '../../base/node/appFolder.js';
import { pathXmlCacheDrop, pathXmlCacheReplace } from './pathXmlCache.js';
import { Stitcher } from './stitcher.js';

// One cutter per window, as each window has its own watermark cache.
const stitchers = new Map<string, Stitcher>();

export function stitcherFor(connectionId: string): Stitcher {
  let stitcher = stitchers.get(connectionId);
  if (!stitcher) {
    stitcher = new Stitcher();
    stitchers.set(connectionId, stitcher);
  }
  return stitcher;
}

export function registerProcessHandlers(shell: ApiServer, _ctx: AreaContext): void {
  shell.on('close', (conn) => {
    stitchers.delete(conn.id);
    pathXmlCacheDrop(conn.id);
  });
  const server = shell.serve(processApi);

  server.handleJob('stitcher-process', async (args, job) => {
    const items = args.items as StitcherItem[];
    // Without settings from the page, the stored ones; read once, and only when there is work.
    const settings = args.settings ?? (items.length > 0 ? configFetch() : undefined);
    await stitcherFor(job.owner).process(args.project, items, {
      signal: job.signal,
      progressCb: (event) => job.progress(event),
      settings,
      watermarkTextDefault: args.watermarkTextDefault,
    });
    return items;
  });

  server.handle('stitcher-reset', (_args, conn) => {
    stitchers.get(conn.id)?.reset();
    return null;
  });

  server.handle('stitcher-text-default-put', ({ watermarkTextDefault }, conn) => {
    stitcherFor(conn.id).watermarkTextDefault = watermarkTextDefault;
    return null;
  });

  server.handle('stitcher-mask-path-fetch', (mask) => maskPathFetch({ mask }, vendorFolder()));

  server.handle('paths-validate', (args, conn) => validate(args, (cache) => pathXmlCacheReplace(conn.id, cache)));
}
