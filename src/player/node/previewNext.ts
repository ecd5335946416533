import type { ServerResponse } from 'node:http';
import { readFile, realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { wait } from '../../base/common/utils.js';
import type { Streetview } from '../../data/common/streetview.js';
import { toursSummaries } from '../../data/common/streetviewRules.js';
import { timePointOf } from '../../data/common/timeOffset.js';
import { TimeOffset } from '../../data/node/timeOffset.js';
import { xyzToTile } from '../common/dataTiles.js';
import { nextConfig } from '../common/nextConfig.js';
import { tempEntryName } from '../../shell/node/tempCleanup.js';
import { NO_CACHE, notFound, pathDecode, pathInside } from './localServe.js';
import type { PreviewProject, PreviewRequest, ServerClass } from './previewServer.js';

export const DATA_PATH_NEXT = 'data-tiles-next';
export const TILES_URL_NEXT = '../panorama-tiles-next';
// A failed generation holds its requests back this long, so a player asking again and again for
// a streetview that cannot be cut does not keep the cutter busy.
const FAILED_PAUSE_MS = 250;
const BUSY_POLL_MS = 250;
export const NO_DATA_TILES = 'The data tiles are made at the configuration request, and none has come yet.';

// One generation under way; `ended` once its requests have been let go.
interface Generation { done: Promise<void>; ended: boolean }

// A name the tile folder may hold: one component that stays where it is put.
const plainName = (name: string | undefined): name is string => (
  name !== undefined && name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\')
);

function jsonAnswer(res: ServerResponse, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length, 'Cache-Control': NO_CACHE }).end(body);
}

// The tile's real path when it is there and inside the folder's real path; null when it is not
// there; 'outside' when a link leads it away.
async function tileReal(root: string, tile: string): Promise<string | null | 'outside'> {
  let real: string;
  try {
    real = await realpath(tile);
  } catch (err) {
    if (['ENOENT', 'ENOTDIR'].includes((err as NodeJS.ErrnoException).code ?? '')) return null;
    throw err;
  }
  return pathInside(await realpath(root), real) ? real : 'outside';
}

// The new player's routes over the preview server: its configuration, logos, data tiles and
// panorama tiles cut on demand into a temporary folder.
export function Next<T extends ServerClass>(Base: T) {
  return class Next extends Base {
    readonly queue = new Map<string, Generation>();
    outputTilesPath: string | null = null;
    stitcherProcessing = false;

    override async handleConfigNext(req: PreviewRequest, res: ServerResponse): Promise<boolean> {
      if (!req.pathname.endsWith('config.json')) return false;
      const config = await this.configFetch();
      const db = req.db!;
      const { streetviewsAll } = this.nextCache.refill(config, req.project, db.streetviewsAll(), TimeOffset);
      const doc = nextConfig(req.project, {
        intl: this.intl, dataPath: DATA_PATH_NEXT, records: db.cache(), streetviews: streetviewsAll, preview: true, timeOffset: TimeOffset,
      });
      const streetview = (doc.streetview ?? (doc.streetview = {})) as Record<string, unknown>;
      streetview.tilesUrl = TILES_URL_NEXT;
      jsonAnswer(res, doc);
      return true;
    }

    // Whatever file the settings name; the servers' Host check keeps other sites' pages from it.
    override async handleLogoNext(req: PreviewRequest, res: ServerResponse): Promise<boolean> {
      const small = req.pathname.endsWith('logo-small.png');
      if (!small && !req.pathname.endsWith('logo.png')) return false;
      const logo = req.project.playerNext?.general?.logo;
      const path = small ? logo?.imageUrlSmall : logo?.imageUrl;
      if (typeof path !== 'string' || path === '') throw new Error(`No file is set for ${small ? 'the small logo' : 'the logo'}.`);
      const body = await readFile(path);
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': body.length, 'Cache-Control': NO_CACHE }).end(body);
      return true;
    }

    override async handleDataTilesNext(req: PreviewRequest, res: ServerResponse): Promise<boolean> {
      if (!req.pathname.includes(`/${DATA_PATH_NEXT}/`)) return false;
      if (req.pathname.endsWith('tours-outline.json')) {
        notFound(res);
        return true;
      }
      const [z, x, y] = req.pathname.split('/').slice(-3).map((part) => Number(part.replace(/\.geojson$/, '')));
      const cache = this.nextCache.current;
      if (!cache) throw new Error(NO_DATA_TILES);
      const tile = xyzToTile(cache.lineIndex, cache.pointIndex, { x: x!, y: y!, z: z! });
      if (!tile) notFound(res);
      else jsonAnswer(res, tile);
      return true;
    }

    override async handlePanoramaTilesNext(req: PreviewRequest, res: ServerResponse): Promise<boolean> {
      if (!req.pathname.includes('/panorama-tiles-next/')) return false;
      // Named for this process, so that another instance starting meanwhile leaves it alone.
      this.outputTilesPath ??= join(this.temporaryRoot, tempEntryName(String(Date.now())));
      const root = this.outputTilesPath;
      const [id, name] = pathDecode(req.pathname).split('/').slice(-2);
      const tile = plainName(id) && plainName(name) ? join(root, id, name) : null;
      if (tile === null || !pathInside(root, tile)) {
        notFound(res);
        return true;
      }
      let real = await tileReal(root, tile);
      if (real === null) {
        await this.generationAwait(id!, req.project);
        real = await tileReal(root, tile);
      }
      if (real === 'outside') {
        notFound(res);
        return true;
      }
      // A tile the generation did not make fails here with the read's own message.
      const body = await readFile(real ?? tile);
      res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': body.length, 'Cache-Control': NO_CACHE }).end(body);
      return true;
    }

    // The streetview's one generation: joined while it runs, a new one once it has ended.
    private generationAwait(id: string, project: PreviewProject): Promise<void> {
      const running = this.queue.get(id);
      if (running && !running.ended) return running.done;
      const entry: Generation = {
        ended: false,
        done: this.generateTiles(id, { project }).catch(async (err: unknown) => {
          this.logger.error(`Streetview tiles of ${id}: ${err instanceof Error ? err.message : String(err)}`);
          await wait(FAILED_PAUSE_MS);
        }).then(() => {
          entry.ended = true;
          setImmediate(() => {
            if (this.queue.get(id) === entry) this.queue.delete(id);
          });
        }),
      };
      this.queue.set(id, entry);
      return entry.done;
    }

    async generateTiles(id: string, { project }: { project: PreviewProject }): Promise<void> {
      this.logger.info(`Generating streetview tiles for ${id}.`);
      const config = await this.configFetch();
      const record = this.streetviewFetch(id);
      if (!record) throw new Error(`Streetview ${id} is not a record of the open project.`);
      const [job] = this.cutter.jobsFor(config, project, toursDated(this.tourFetch(record.tourName)), [record]);
      if (!job) throw new Error(`No stitch job was made for streetview ${id}.`);
      job.outputPanoramaPath = '';
      job.outputTilesPath = join(this.outputTilesPath!, id);
      while (this.stitcherProcessing) await wait(BUSY_POLL_MS);
      this.stitcherProcessing = true;
      this.processingCallback(true);
      try {
        await this.cutter.process(project, [job], config);
        if (job.error) this.logger.error(`Streetview tiles of ${id}: ${this.intl(job.error.message, job.error.values as Record<string, string | number> | undefined)}`);
      } catch (err) {
        this.logger.error(`Streetview tiles of ${id}: ${err instanceof Error ? err.message : String(err)}`);
      } finally {
        this.stitcherProcessing = false;
        this.processingCallback(false);
      }
    }
  };
}

// The tour summaries of a tour's records, each dated by its first counted record.
function toursDated(records: readonly Streetview[]) {
  return toursSummaries(records, { withTimeOffset: true }, (summary, sv) => {
    summary.date = TimeOffset(...timePointOf(sv));
  });
}
