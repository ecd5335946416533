/*
 * Builds, for each window, the object through which the preview server has panorama tiles cut. One
 * part turns a project and its tours into cutting jobs, the other hands such jobs to that window's
 * cutter. Both draw on the process services of the same area context, so a preview shares the
 * window's recorded path XML and its cutter.
 */
import { sep } from 'node:path';
import type { Catalogues } from '../../app/common/languages.js';
import type { AreaContext } from '../../shell/node/area.js';
import { StreetviewsForStitcher, type StitcherJobProject, type StitcherTour } from '../../process/common/streetviewsForStitcher.js';
import { pathOpsFor, type PathSep } from '../../process/common/stitcherPaths.js';
import type { StitcherItem, StitcherProject } from '../../process/common/stitcherTypes.js';
import { processServices } from '../../process/node/services.js';
import type { PreviewCutter } from '../../player/node/previewServer.js';

// The previews cut on demand with the window's own cutter and the rig XML its path checks
// recorded, as the window's export runs do.
export function previewCutterOf(ctx: AreaContext, catalogues: Catalogues): (windowId: string) => PreviewCutter {
  // Looked up once and shared by every window's cutter; the window id picks the cache and the
  // cutter at each call.
  const own = processServices(ctx.services);
  return (windowId) => ({
    jobsFor: (config, project, tours, records) => StreetviewsForStitcher(
      config, project as unknown as StitcherJobProject, tours as unknown as StitcherTour[], records,
      { pathXmlCache: own.pathXmlCacheFor(windowId), path: pathOpsFor(sep as PathSep) },
    ),
    // With no language set the default watermark text is the English one; a language without a
    // catalogue leaves it undefined.
    process: (project, jobs, config) => own.stitcherFor(windowId).process(project as unknown as StitcherProject, jobs as StitcherItem[], {
      settings: config,
      watermarkTextDefault: catalogues[String(config.language ?? 'en')]?.['WATERMARK_OVERLAY_COPYRIGHT_DEFAULT'],
    }),
  });
}
