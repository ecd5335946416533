import { rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { config } from '../../base/common/config.js';
import { vendorFolder } from '../../base/node/appFolder.js';
import { systemOpenChecked } from '../../base/node/programs.js';
import type { ApiServer } from '../../shell/node/apiServer.js';
import type { AreaContext } from '../../shell/node/area.js';
import { logsFolder } from '../../base/node/utils.js';
import { dataServices } from '../../data/node/services.js';
import { maintenanceApi } from '../common/api.js';
import { disksFree, systemFactsFetch, systemPlatform, type Platform } from './systemInfo.js';
import { ticketSend, ticketServer } from './ticketSend.js';
import { oldInstallerName } from '../common/update.js';
import { installerSettings, installerVerifier, type InstallerVerifier } from './installerVerify.js';
import { feedAddress, feedFetch, installerDownload, signatureFetch } from './updates.js';

export interface MaintenanceOptions {
  platform?: Platform;
  env?: NodeJS.ProcessEnv;
  // The ticket service's reply limit (tests shorten it).
  ticketLimitMs?: number;
  // Where installers are saved and old ones removed: the system's temporary folder.
  tempFolder?: string;
  verifier?: InstallerVerifier;
  // How long a download may receive nothing.
  stallMs?: number;
  // The opener of manuals and installers.
  open?: (path: string) => Promise<void>;
}

// The manual of a language, in the vendor folder's "manuals" (or the folder ORVANTA_MANUALS_FOLDER names).
export function manualFile(language: string, env: NodeJS.ProcessEnv = process.env): string {
  const folder = env['ORVANTA_MANUALS_FOLDER'] || join(vendorFolder(), 'manuals');
  return resolve(folder, `orvanta-streetview-manual_${language}.pdf`);
}

// The detached signature lies beside the installer, under its name and ".sig".
export function signatureAddress(installer: string): string {
  const url = new URL(installer);
  url.pathname += '.sig';
  return url.href;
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
  const env = options.env ?? process.env;
  const temp = () => options.tempFolder ?? tmpdir();
  const open = options.open ?? ((path: string) => systemOpenChecked(path));
  const verifier = options.verifier ?? installerVerifier();
  // Installers this shell downloaded and checked, each started at most once.
  const verified = new Set<string>();

  api.handle('update-feed-fetch', ({ limitMs }) => feedFetch(feedAddress(env), config.appVersion, limitMs));
  api.handleJob('update-download', async ({ url }, job) => {
    const path = await installerDownload(url, { signal: job.signal, onProgress: (p) => job.progress(p), folder: temp(), stallMs: options.stallMs });
    job.log('info', `Update: downloaded ${path}`);
    try {
      const settings = installerSettings(env);
      const signature = verifier.detached ? await signatureFetch(signatureAddress(url), job.signal, options.stallMs) : undefined;
      await verifier.verify({ path, publisher: settings.publisher, signature, publicKey: settings.publicKey });
    } catch (err) {
      // A file that fails the check is never left to be started by hand either.
      await rm(path, { force: true });
      throw err;
    }
    verified.add(path);
    job.log('info', `Update: the signature of ${path} is good`);
    return path;
  });
  api.handle('update-install', async (path) => {
    if (!verified.delete(path)) throw new Error('Only an installer this program downloaded and checked is started.');
    ctx.logger.info(`Update: starting ${path}`);
    await open(path);
  });
  api.handleSend('installer-old-remove', (stored) => {
    const name = oldInstallerName(config.appTitle, stored);
    if (name === null) return;
    rm(join(temp(), name), { force: true }).catch(() => undefined);
  });
  api.handle('manual-open', async (language) => {
    if (!config.manuals.includes(language)) throw new Error(`There is no manual in "${language}".`);
    const path = manualFile(language, env);
    const found = await stat(path).catch(() => null);
    if (!found?.isFile()) throw new Error(`The manual file is missing: ${path}`);
    await open(path);
  });
  api.handle('support-ticket-send', async (args) => ticketSend(args, {
    logsFolder: logsFolder(ctx.userDataPath),
    secrets,
    server: ticketServer(options.env),
    limitMs: options.ticketLimitMs,
  }));
}
