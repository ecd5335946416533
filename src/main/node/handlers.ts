/*
 * Connects the node side of the areas to one server and one context. It is also where areas meet:
 * the export pipeline of the process area is given steps from the player and cloud areas, and the
 * player area is given a preview cutter built here.
 */
import type { ApiServer } from '../../shell/node/apiServer.js';
import type { AreaContext } from '../../shell/node/area.js';
import { dataStartUp, registerDataHandlers } from '../../data/node/handlers.js';
import { registerAppHandlers } from '../../app/node/handlers.js';
import { registerImportHandlers } from '../../import/node/handlers.js';
import { registerProjectsHandlers } from '../../projects/node/handlers.js';
import { registerMapHandlers } from '../../map/node/handlers.js';
import { registerToolsHandlers } from '../../tools/node/handlers.js';
import { registerProcessHandlers } from '../../process/node/handlers.js';
import { registerPlayerHandlers, type PlayerHandlersOptions } from '../../player/node/handlers.js';
import { next as playerNext } from '../../player/node/playerNext.js';
import { pipelineStepsRegister } from '../../process/node/pipelineSteps.js';
import { join } from 'node:path';
import { cloudPlaceFrom } from '../../cloud/node/cloudClient.js';
import { lambdaPlayerNext, s3Upload } from '../../cloud/node/publish.js';
import { registerCloudHandlers } from '../../cloud/node/handlers.js';
import { registerMaintenanceHandlers } from '../../maintenance/node/handlers.js';
import { MESSAGES } from '../common/messages.js';
import { previewCutterOf } from './previewCutter.js';

// Every area serves its own table with the context the shell was started with, in area order.
export function registerAreaHandlers(server: ApiServer, ctx: AreaContext, player: PlayerHandlersOptions = {}): void {
  registerDataHandlers(server, ctx);
  registerAppHandlers(server, ctx);
  registerImportHandlers(server, ctx);
  registerProjectsHandlers(server, ctx);
  registerMapHandlers(server, ctx);
  registerToolsHandlers(server, ctx);
  registerProcessHandlers(server, ctx, MESSAGES);
  // The caller's options are spread last, so a key set there replaces the default made here, the
  // preview cutter included.
  registerPlayerHandlers(server, ctx, MESSAGES, { previewCutter: previewCutterOf(ctx, MESSAGES), ...player });
  // The export run builds the web player with the player area's step and publishes it with the
  // cloud area's.
  const cloud = { place: cloudPlaceFrom(process.env), packagePath: join(ctx.services.paths.vendor, 'tiles-unzip.zip') };
  // Each step is wrapped so that the pipeline passes only the step, and for s3Upload the records;
  // the vendor folder, cloud place and package path are bound here.
  pipelineStepsRegister(ctx.services, {
    next: (step) => playerNext(step, { vendorPath: ctx.services.paths.vendor }),
    lambdaPlayerNext: (step) => lambdaPlayerNext(step, cloud),
    s3Upload: (step, records) => s3Upload(step, records, cloud),
  });
  // The same place object as in the publishing steps above, read from the environment once, so the
  // cloud calls and the export run use one target.
  registerCloudHandlers(server, ctx, { place: cloud.place });
  registerMaintenanceHandlers(server, ctx);
}

// What the areas do once at start-up, before the shell listens.
export function startUpAreas(ctx: AreaContext): void {
  // Only the data area has start-up work here; it needs the context but no server.
  dataStartUp(ctx);
}
