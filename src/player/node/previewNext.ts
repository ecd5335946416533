import type { ServerResponse } from 'node:http';
import type { PreviewRequest, ServerClass } from './previewServer.js';

// The new player's routes over the preview server: its configuration, logos, data tiles and
// panorama tiles made on demand. Until they are built each passes the request on, so those
// paths reach the static files.
export function Next<T extends ServerClass>(Base: T) {
  return class Next extends Base {
    override async handleConfigNext(_req: PreviewRequest, _res: ServerResponse): Promise<boolean> {
      return false;
    }

    override async handleLogoNext(_req: PreviewRequest, _res: ServerResponse): Promise<boolean> {
      return false;
    }

    override async handleDataTilesNext(_req: PreviewRequest, _res: ServerResponse): Promise<boolean> {
      return false;
    }

    override async handlePanoramaTilesNext(_req: PreviewRequest, _res: ServerResponse): Promise<boolean> {
      return false;
    }
  };
}
