import { stat } from 'node:fs/promises';
import type { ApiServer } from '../../shell/node/apiServer.js';
import type { AreaContext } from '../../shell/node/area.js';
import { logsFolder } from '../../base/node/utils.js';
import { dataServices } from '../../data/node/services.js';
import { maintenanceApi } from '../common/api.js';
import { disksFree, systemFactsFetch, systemPlatform, type Platform } from './systemInfo.js';
import { ticketSend, ticketServer } from './ticketSend.js';

export interface MaintenanceOptions {
  platform?: Platform;
  env?: NodeJS.ProcessEnv;
  // The ticket service's reply limit (tests shorten it).
  ticketLimitMs?: number;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function registerMaintenanceHandlers(server: ApiServer, ctx: AreaContext, options: MaintenanceOptions = {}): void {
  const api = server.serve(maintenanceApi);
  const platform = options.platform ?? systemPlatform;
  const data = () => dataServices(ctx.services);

  // The disks the facts name elsewhere than on Windows: the user data's and the output folder's.
  const folders = () => {
    const out = [ctx.userDataPath];
    const pathOut = text(data().main.configFetch()['pathOut']);
    if (pathOut) out.push(pathOut);
    return out.filter((p) => p !== '');
  };
  // What the attached logs must never carry: the cloud secret and every project's style-tile token.
  const secrets = () => {
    const main = data().main;
    const out = [text(main.configFetch()['awsAccessKeySecret'])];
    for (const project of main.projectsFetch()) {
      const map = (project as { map?: { baseLayerMapbox?: { key?: unknown } } }).map;
      out.push(text(map?.baseLayerMapbox?.key));
    }
    return out.filter((s) => s !== '');
  };

  api.handle('system-facts-fetch', () => systemFactsFetch(folders(), platform));
  api.handle('disk-free-space', (paths) => disksFree(paths, platform));
  api.handle('files-size', async (paths) => {
    let total = 0;
    for (const path of paths) total += (await stat(path)).size;
    return total;
  });
  api.handle('support-ticket-send', async (args) => ticketSend(args, {
    logsFolder: logsFolder(ctx.userDataPath),
    secrets,
    server: ticketServer(options.env),
    limitMs: options.ticketLimitMs,
  }));
}
