/*
 * Registers the map's tile-folder, overlay and second-window calls on the server. One
 * `TileFolders` is shared by the call that adds a folder and the file roots that expose it.
 */
import type { ApiServer } from '../../shell/node/apiServer.js';
import type { AreaContext } from '../../shell/node/area.js';
import { mapApi } from '../common/api.js';
import { overlayRead } from './overlayRead.js';
import { TileFolders } from './tileFolders.js';
import { SecondMonitorPreviewState } from './secondMonitorPreview.js';

export function registerMapHandlers(server: ApiServer, _ctx: AreaContext): void {
  const api = server.serve(mapApi);
  new SecondMonitorPreviewState(server);
  const tileFolders = new TileFolders();
  // A function is handed over, not a list, because the set is still empty here and fills later.
  server.files.rootsProvide(() => tileFolders.roots());
  api.handle('map-tile-folder-allow', ({ template }) => ({ folder: tileFolders.allow(template) }));
  api.handle('map-overlay-read', ({ path }) => overlayRead(server.files, path));
}
