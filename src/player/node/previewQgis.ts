import type { ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { htmlEscape } from '../common/htmlEscape.js';
import type { PreviewRequest, ServerClass } from './previewServer.js';

export const NO_NEARBY = 'No nearby streetviews found';
// A box of 180 degrees holds the whole earth, and no distance is too far: the nearest of all.
const WHOLE_EARTH = { radius: 180, maxDist: Number.MAX_SAFE_INTEGER };

// A number of the query; missing or not a number gives NaN.
function queryNumber(query: URLSearchParams, key: string): number {
  const value = query.get(key);
  return value === null || value.trim() === '' ? NaN : Number(value);
}

// The legacy player's QGIS plugin page, opened at the streetview nearest to the given point.
export function Qgis<T extends ServerClass>(Base: T) {
  return class Qgis extends Base {
    override async handleQgisPhp(req: PreviewRequest, res: ServerResponse): Promise<boolean> {
      if (!req.pathname.includes('plugins/qgis')) return false;
      const heading = queryNumber(req.query, 'heading');
      const [nearest] = await req.db!.streetviewsNearby({ latitude: queryNumber(req.query, 'lat'), longitude: queryNumber(req.query, 'long'), ...WHOLE_EARTH });
      if (!nearest) {
        res.writeHead(500).end(NO_NEARBY);
        this.logger.error(NO_NEARBY);
        return true;
      }
      const page = (await readFile(join(req.project.path, 'plugins', 'qgis', 'index.php'), 'utf8'))
        .replace(/<\?php[\s\S]*?\?>/g, '')
        // Ids come from tour names, which the user types.
        .replace('<?=$startupPano?>', () => htmlEscape(nearest.streetview))
        .replace('<?=$startupHeading?>', () => String(heading));
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(page);
      return true;
    }
  };
}
