import type { Catalogues } from '../../app/common/languages.js';
import { dataServices } from '../../data/node/services.js';
import type { ApiServer } from '../../shell/node/apiServer.js';
import type { AreaContext } from '../../shell/node/area.js';
import { PLAYER_SERVE_PORT, playerApi, playerEvents } from '../common/api.js';
import { pathUnder } from './localServe.js';
import { PlayerServe, playerPlacesOf } from './playerServe.js';
import { previewServerMake } from './previewServers.js';
import { PlayerServeHolder, playerServices } from './services.js';

export interface PlayerHandlersOptions {
  // The generated players' port; another only where tests must not meet a running application.
  servePort?: number;
  // The vendor folder the players come from; the shell's own unless a test gives one.
  vendorRoot?: string;
}

export function registerPlayerHandlers(server: ApiServer, ctx: AreaContext, catalogues: Catalogues, options: PlayerHandlersOptions = {}): void {
  const api = server.serve(playerApi);
  server.serveEvents(playerEvents);
  const data = dataServices(ctx.services);
  const own = playerServices(ctx.services);
  const vendorRoot = options.vendorRoot ?? ctx.services.paths.vendor;

  // Read at every request, so a renamed project or a new output root applies at once.
  const places = () => playerPlacesOf(data.main.configValueFetch('pathOut'), data.main.projectsOutputFetch());
  own.serve ??= new PlayerServeHolder(
    () => new PlayerServe({ port: options.servePort ?? PLAYER_SERVE_PORT, vendorRoot, places, logger: ctx.logger }),
    ctx.logger,
  );
  const serve = own.serve;
  api.handle('player-serve', () => serve.start());

  api.handle('player-preview-start', async ({ port, path, projectId }, conn) => {
    const folder = pathUnder(vendorRoot, path);
    if (folder === null) throw new Error(`The player folder ${path} is not inside the vendor folder.`);
    return own.previews.start(conn.id, port, () => previewServerMake({
      data, catalogues, logger: ctx.logger, path: folder, projectId, port,
      callback: () => conn.send({ t: 'broadcast', name: 'player-preview-listening', payload: { port } }),
      processingCallback: (processing) => conn.send({ t: 'broadcast', name: 'player-preview-processing', payload: { port, processing } }),
    }));
  });
  api.handle('player-preview-stop', ({ port }, conn) => own.previews.stop(conn.id, port));

  server.on('close', (conn) => {
    void own.previews.windowGone(conn.id).catch((err: Error) => ctx.logger.error(`Preview servers: ${err.message}`));
    // The generated players are served while a window lives.
    if (server.connections.size === 0) void serve.stop().catch((err: Error) => ctx.logger.error(`Generated-player server: ${err.message}`));
  });
}
