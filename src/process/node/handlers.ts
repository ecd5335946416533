import { configFetch } from '../../data/node/mainDb.js';
import type { ApiServer } from '../../shell/node/apiServer.js';
import type { AreaContext } from '../../shell/node/area.js';
import type { Catalogues } from '../../app/common/languages.js';
import { processApi } from '../common/api.js';
import type { StitcherItem } from '../common/stitcherTypes.js';
import { validate } from './checkPaths.js';
import { maskPathFetch } from '../../data/common/projectPaths.js';
import { vendorFolder } from '../../base/node/appFolder.js';
import { pathXmlCacheDrop, pathXmlCacheReplace } from './pathXmlCache.js';
import { Stitcher } from './stitcher.js';
import { access, mkdir } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { showItemInFolder } from '../../base/node/utils.js';
import type { Project } from '../../data/common/project.js';
import { projectWithDefaults } from '../../data/common/projectsDefaults.js';
import { pathSegmentSafe, type PathSep } from '../common/stitcherPaths.js';
import { ProcessPipeline } from './pipeline.js';
import { outputFolderOf } from './processPrepare.js';

// Projects whose export run is under way (a stopped one included, until its last step ends).
const runsActive = new Set<string>();
export const RUN_ACTIVE = 'An export of this project is still running; start again once it has ended.';

// The project's output folder; a name that would lead elsewhere is refused.
function outputFolderChecked(project: { name: string; pathOut?: string }): string {
  if (!pathSegmentSafe(project.name, sep as PathSep)) throw new Error(`The project name "${project.name}" cannot be a folder name.`);
  return outputFolderOf(configFetch(), project);
}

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

// The export run writes its log rows with the application's texts, which the composition root joins.
export function registerProcessHandlers(shell: ApiServer, _ctx: AreaContext, catalogues: Catalogues): void {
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

  server.handleJob('process-run', async ({ project }, job) => {
    const open = projectWithDefaults(project as Project);
    if (runsActive.has(open.id)) throw new Error(RUN_ACTIVE);
    runsActive.add(open.id);
    try {
      const pipeline = new ProcessPipeline({
        project: open,
        settings: configFetch(),
        catalogues,
        signal: job.signal,
        stitcher: stitcherFor(job.owner),
        onLog: (level, text) => job.log(level, text),
        onProgress: (progress) => job.progress(progress),
      });
      await pipeline.process();
      return null;
    } finally {
      runsActive.delete(open.id);
    }
  });

  server.handle('process-output-open', async ({ project }) => {
    const folder = outputFolderChecked(project);
    await mkdir(folder, { recursive: true });
    showItemInFolder(folder);
    return null;
  });

  server.handle('process-player-exists', async ({ project }) => {
    const player = String(configFetch().player ?? '');
    if (!pathSegmentSafe(player, sep as PathSep)) return false;
    return access(join(outputFolderChecked(project), player)).then(() => true, () => false);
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
