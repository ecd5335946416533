/*
 * Answers the calls of `cloudApi` on the server by handing each to a worker function of the cloud
 * or data modules. The AWS place is settled once, at registration, while the settings are fetched
 * anew for each call that needs them, so changed keys apply without registering again. A region
 * that fails during the players' scan is only logged, and the remaining regions still give an
 * answer.
 */
import { dataServices } from '../../data/node/services.js';
import { passwordHash } from '../../data/node/passwordHash.js';
import type { ApiServer } from '../../shell/node/apiServer.js';
import type { AreaContext } from '../../shell/node/area.js';
import { cloudApi } from '../common/api.js';
import { cloudPlaceFrom, type CloudPlace } from './cloudClient.js';
import { playerDelete, statsImage } from './playerDelete.js';
import { playersFetch } from './playersFetch.js';

export interface CloudHandlersOptions {
  place?: CloudPlace;
}

export function registerCloudHandlers(server: ApiServer, ctx: AreaContext, options: CloudHandlersOptions = {}): void {
  const api = server.serve(cloudApi);
  const { main } = dataServices(ctx.services);
  const place = options.place ?? cloudPlaceFrom(process.env);
  // Read at each call: the keys are whatever the settings hold by then.
  const settings = () => main.configFetch() as Record<string, unknown>;

  api.handle('cloud-players-fetch', () => playersFetch({
    settings: settings(),
    place,
    regionFailed: (region, err) => ctx.logger.warn(`Published players: region ${region} skipped: ${err.message}`),
  }));
  api.handle('cloud-player-delete', (request) => playerDelete(settings(), place, request));
  // The PNG bytes go back as base64 text, so the caller has to decode them before use.
  api.handle('cloud-stats-image', async (request) => Buffer.from(await statsImage(settings(), place, request)).toString('base64'));
  api.handle('cloud-password-hash', (password) => passwordHash(password));
}
