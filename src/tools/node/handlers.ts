import type { ApiServer } from '../../shell/node/apiServer.js';
import type { AreaContext } from '../../shell/node/area.js';
import { toolsApi } from '../common/api.js';
import { lensesMissing } from './lensImages.js';

export function registerToolsHandlers(server: ApiServer, _ctx: AreaContext): void {
  const served = server.serve(toolsApi);
  served.handle('sources-missing', ({ records }) => lensesMissing(records));
}
