import { dataServices } from '../../data/node/services.js';
import type { ApiServer } from '../../shell/node/apiServer.js';
import type { AreaContext } from '../../shell/node/area.js';
import { toolsApi } from '../common/api.js';
import { lensesMissing } from './lensImages.js';
import { heightsFetch, srtmFolderPrepare, srtmSource } from './srtmReader.js';

function float64Of(base64: string): Float64Array {
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length % 16 !== 0) throw new Error('The positions are not pairs of numbers.');
  const out = new Float64Array(bytes.length / 8);
  new Uint8Array(out.buffer).set(bytes);
  return out;
}

export function registerToolsHandlers(server: ApiServer, ctx: AreaContext): void {
  const served = server.serve(toolsApi);
  served.handle('sources-missing', ({ records }) => lensesMissing(records));
  served.handle('heights-fetch', async ({ pairs }) => {
    const config = dataServices(ctx.services).main.configFetch();
    const options = {
      folder: await srtmFolderPrepare(ctx.services.paths.temp),
      source: srtmSource(),
      account: { username: String(config.srtmUsername ?? ''), password: String(config.srtmPassword ?? '') },
    };
    try {
      const heights = await heightsFetch(float64Of(pairs), options);
      return { heights: Buffer.from(heights.buffer, heights.byteOffset, heights.byteLength).toString('base64') };
    } catch (err) {
      ctx.logger.error(`Fix Altitude: ${(err as Error).message}`);
      throw err;
    }
  });
}
