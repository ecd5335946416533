/*
 * Binds the process area's requests and jobs to the code that does the work: cutting tiles,
 * running an export, writing archives and metadata, checking paths. Stitchers and calibration
 * caches are kept per window under its connection id and dropped when the connection closes, while
 * the set of running projects is shared by all windows. Each job hands its stop signal on to the
 * work it starts.
 */
import { dataServices } from '../../data/node/services.js';
import type { ConfigRecord } from '../../data/common/config.js';
import type { ApiServer } from '../../shell/node/apiServer.js';
import type { AreaContext } from '../../shell/node/area.js';
import type { Catalogues } from '../../app/common/languages.js';
import { processApi } from '../common/api.js';
import type { StitcherItem } from '../common/stitcherTypes.js';
import { validate } from './checkPaths.js';
import { maskPathFetch } from '../../data/common/projectPaths.js';
import { vendorFolder } from '../../base/node/appFolder.js';
import { processServices } from './services.js';
import { access, mkdir } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { showItemInFolder } from '../../base/node/utils.js';
import type { Project } from '../../data/common/project.js';
import { projectWithDefaults } from '../../data/common/projectsDefaults.js';
import { pathSegmentSafe, type PathSep } from '../common/stitcherPaths.js';
import { messageFormat } from '../common/pipeline.js';
import { ProcessPipeline } from './pipeline.js';
import { pipelineStepsOf } from './pipelineSteps.js';
import { outputFolderOf } from './processPrepare.js';
import { panoramasExport } from './panoramasExport.js';
import { copySourcesBuild } from './copySources.js';
import { metadataExport } from './metadataExport.js';

export const RUN_ACTIVE = 'PROCESS_RUN_ACTIVE';
export const PROJECT_NAME_FOLDER_INVALID = 'PROCESS_PROJECT_NAME_FOLDER_INVALID';

// The export run writes its log rows with the application's texts, which the composition root joins.
export function registerProcessHandlers(shell: ApiServer, ctx: AreaContext, catalogues: Catalogues): void {
  const data = dataServices(ctx.services);
  const own = processServices(ctx.services);
  const { runsActive } = own;
  const configFetch = () => data.main.configFetch();
  // The area's refusals in the language of the settings, as the run writes its rows.
  const intl = (settings: ConfigRecord, id: string, values: Record<string, unknown> = {}) => (
    messageFormat(catalogues[String(settings.language ?? 'en')], id, values)
  );
  // The project's output folder; a name that would lead elsewhere is refused.
  const outputFolderChecked = (settings: ConfigRecord, project: { name: string; pathOut?: string }): string => {
    // A name such as `..` would lead out of the output folder. It is refused before a path is
    // built, so the callers neither create nor probe anything there.
    if (!pathSegmentSafe(project.name, sep as PathSep)) throw new Error(intl(settings, PROJECT_NAME_FOLDER_INVALID, { name: project.name }));
    return outputFolderOf(settings, project);
  };
  shell.on('close', (conn) => own.windowGone(conn.id));
  const server = shell.serve(processApi);

  server.handleJob('stitcher-process', async (args, job) => {
    const items = args.items as StitcherItem[];
    // Without settings from the page, the stored ones; read once, and only when there is work.
    const settings = args.settings ?? (items.length > 0 ? configFetch() : undefined);
    await own.stitcherFor(job.owner).process(args.project, items, {
      signal: job.signal,
      progressCb: (event) => job.progress(event),
      settings,
      watermarkTextDefault: args.watermarkTextDefault,
    });
    // The stitcher notes each failure on the item itself, so the array passed in is also the
    // answer, and one failed item does not fail the job.
    return items;
  });

  server.handleJob('process-run', async ({ project }, job) => {
    const open = projectWithDefaults(project as Project);
    const settings = configFetch();
    if (runsActive.has(open.id)) throw new Error(intl(settings, RUN_ACTIVE));
    // No await may come between the check above and this line: two starts of the same project
    // could then both pass.
    runsActive.add(open.id);
    try {
      const pipeline = new ProcessPipeline({
        data,
        project: open,
        settings,
        catalogues,
        signal: job.signal,
        stitcher: own.stitcherFor(job.owner),
        pathXmlCache: own.pathXmlCacheFor(job.owner),
        onLog: (level, text) => job.log(level, text),
        onProgress: (progress) => job.progress(progress),
        steps: pipelineStepsOf(ctx.services),
      });
      await pipeline.process();
      return null;
    } finally {
      // Runs after success, failure and stop alike; an id left behind would block the project's
      // exports until the process restarts.
      runsActive.delete(open.id);
    }
  });

  server.handleJob('panoramas-export', async (args, job) => {
    await panoramasExport(data, args as Parameters<typeof panoramasExport>[1], { signal: job.signal, onProgress: (p) => job.progress(p) });
    return null;
  });

  server.handleJob('copy-sources', (args, job) => copySourcesBuild(data, { ...args, project: args.project as Project }, { signal: job.signal }));

  server.handleJob('metadata-export', ({ project, format, status, filePath }, job) => metadataExport(data, {
    projectId: project.id, projectName: project.name, format, status, ...(filePath ? { filePath } : {}),
  }, { signal: job.signal, onProgress: (p) => job.progress(p) }));

  server.handle('process-output-open', async ({ project }) => {
    const folder = outputFolderChecked(configFetch(), project);
    // Made first, so there is a folder to show even before the first export.
    await mkdir(folder, { recursive: true });
    showItemInFolder(folder);
    return null;
  });

  // The two names are treated differently: an unsafe player simply does not exist and gives false,
  // while an unsafe project name rejects the request with a message. A path that cannot be
  // accessed also gives false.
  server.handle('process-player-exists', async ({ project }) => {
    const settings = configFetch();
    const player = String(settings.player ?? '');
    if (!pathSegmentSafe(player, sep as PathSep)) return false;
    return access(join(outputFolderChecked(settings, project), player)).then(() => true, () => false);
  });

  server.handle('stitcher-reset', (_args, conn) => {
    // Only looks the stitcher up: a window that has none needs no reset, and none is made for it.
    own.stitcherOf(conn.id)?.reset();
    return null;
  });

  server.handle('stitcher-text-default-put', ({ watermarkTextDefault }, conn) => {
    // Creates the window's stitcher if need be, so the text is kept for its later cuts, which use
    // it when a job brings none.
    own.stitcherFor(conn.id).watermarkTextDefault = watermarkTextDefault;
    return null;
  });

  server.handle('stitcher-mask-path-fetch', (mask) => maskPathFetch({ mask }, vendorFolder()));

  // The rigs found replace the contents of the window's one cache, the same that `process-run`
  // hands to its pipeline.
  server.handle('paths-validate', (args, conn) => validate(args, (cache) => own.pathXmlCacheFor(conn.id).replace(cache)));
}
