import type { ApiServer } from '../../shell/node/apiServer.js';
import type { AreaContext } from '../../shell/node/area.js';
import { mapApi } from '../common/api.js';
import { overlayRead } from './overlayRead.js';

export function registerMapHandlers(shell: ApiServer, _ctx: AreaContext): void {
  const server = shell.serve(mapApi);
  server.handle('map-overlay-read', ({ path }) => overlayRead(shell.files, path));
}
