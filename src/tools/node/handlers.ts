import type { ApiServer } from '../../shell/node/apiServer.js';
import type { AreaContext } from '../../shell/node/area.js';
import { dataServices } from '../../data/node/services.js';
import { toolsApi } from '../common/api.js';
import { duplicateRemoverReset, duplicateRemoverStart } from './duplicateRemoverJobs.js';
import { lensesMissing } from './lensImages.js';

export function registerToolsHandlers(server: ApiServer, ctx: AreaContext): void {
  const served = server.serve(toolsApi);
  const data = dataServices(ctx.services);
  const shell = { data, userDataPath: data.main.userDataPath };
  served.handle('sources-missing', ({ records }) => lensesMissing(records));
  served.handleJob('duplicate-remover-start', (args, job) => duplicateRemoverStart(shell, args, job));
  served.handleJob('duplicate-remover-reset', ({ projectId }, job) => duplicateRemoverReset(shell, projectId, job));
}
