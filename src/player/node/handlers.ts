import type { Catalogues } from '../../app/common/languages.js';
import { dataServices } from '../../data/node/services.js';
import type { ApiServer } from '../../shell/node/apiServer.js';
import type { AreaContext } from '../../shell/node/area.js';
import { PLAYER_SERVE_PORT, playerApi, playerEvents } from '../common/api.js';
import { pathUnder } from './localServe.js';
import { PlayerServe, playerPlacesOf } from './playerServe.js';
import { previewServerMake } from './previewServers.js';
import { candidatesFetch, playersMerge } from './playersMerge.js';
import { PlayerServeHolder, playerServices } from './services.js';
import type { PreviewCutter } from './previewServer.js';

export interface PlayerHandlersOptions {
  // The generated players' port; another only where tests must not meet a running application.
  servePort?: number;
  // The vendor folder the players come from; the shell's own unless a test gives one.
  vendorRoot?: string;
  // A window's tile cutter for the previews' on-demand tiles, which the composition root makes.
  previewCutter?: (windowId: string) => PreviewCutter;
  // Where the previews' tile folders go; the system's temporary folder unless a test gives one.
  temporaryRoot?: string;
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
      nextCache: own.previews.nextCacheFor(conn.id),
      ...(options.previewCutter ? { cutter: options.previewCutter(conn.id) } : {}),
      ...(options.temporaryRoot ? { temporaryRoot: options.temporaryRoot } : {}),
      callback: () => conn.send({ t: 'broadcast', name: 'player-preview-listening', payload: { port } }),
      processingCallback: (processing) => conn.send({ t: 'broadcast', name: 'player-preview-processing', payload: { port, processing } }),
    }));
  });
  api.handle('player-preview-stop', ({ port }, conn) => own.previews.stop(conn.id, port));

  const mergeSettings = () => ({ pathOut: data.main.configValueFetch('pathOut'), player: data.main.configValueFetch('player') });
  api.handle('players-merge-candidates', () => candidatesFetch(mergeSettings(), data.main.projectsOutputFetch()));
  api.handleJob('players-merge', (args, job) => playersMerge(mergeSettings(), data.main.projectsOutputFetch(), args, {
    signal: job.signal,
    log: (text) => job.log('info', text),
    progress: (value) => job.progress(value),
  }));

  server.on('close', (conn) => {
    void own.previews.windowGone(conn.id).catch((err: Error) => ctx.logger.error(`Preview servers: ${err.message}`));
    // The generated players are served while a window lives.
    if (server.connections.size === 0) void serve.stop().catch((err: Error) => ctx.logger.error(`Generated-player server: ${err.message}`));
  });
}
