// The streetviews and tour lines of the data tiles on one canvas per map tile. Only the tiles in
// view are asked for; above zoom 15 the z15 tile is drawn scaled. A 404 is an empty tile.
import L from 'leaflet';
import { dataTileAddress } from './addresses.js';
import type { PointEntry } from './types.js';

/**
 * Units along one tile side in the data: at zoom 15 and below, 4096 units cover 256 px, so 16
 * units make a pixel.
 */
const EXTENT = 4096;
const MAX_DATA_ZOOM = 15;
const SIZE = 256;

interface Feature { geometry: { type: string; coordinates: any }; properties: Record<string, any> }
/**
 * A circle as drawn, in pixels from its own tile's corner; `hit` adds the tile's offset to compare
 * across tiles.
 */
interface Drawn { x: number; y: number; r: number; entry: PointEntry }
interface TileDrawn { points: Drawn[]; lines: number }

/**
 * One cache serves both the map layer and `near`, so a z15 tile already drawn is not requested
 * again for the neighbours.
 */
export class DataTiles {
  private cache = new Map<string, Promise<Feature[]>>();
  constructor(private dataUrl: string) {}

  /**
   * Stores the promise before the answer is in, so callers asking at the same time share one
   * request. It does not reject: an error status, a network failure or unreadable JSON becomes an
   * empty list, kept until `clear`.
   */
  fetch(z: number, x: number, y: number): Promise<Feature[]> {
    const key = `${z}/${x}/${y}`;
    let hit = this.cache.get(key);
    if (!hit) {
      hit = fetch(dataTileAddress(this.dataUrl, z, x, y), { cache: 'no-store' })
        .then(async (res) => (res.ok ? ((await res.json()) as { features?: Feature[] }).features ?? [] : []))
        .catch(() => []);
      this.cache.set(key, hit);
    }
    return hit;
  }

  /**
   * Requests already under way still answer those who asked; only later calls fetch again.
   */
  clear(): void {
    this.cache.clear();
  }

  // The streetviews of the z15 tiles around a place: the one holding it and its eight neighbours.
  async near(lat: number, lon: number): Promise<PointEntry[]> {
    const n = 2 ** MAX_DATA_ZOOM;
    // Web Mercator tile numbers, with 32768 tiles a side at zoom 15. Longitude 0 and latitude 0
    // both give 16384, and rows count from the north.
    const cx = Math.floor(((lon + 180) / 360) * n);
    const rad = (lat * Math.PI) / 180;
    const cy = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
    const asks: Promise<Feature[]>[] = [];
    // A place near a tile's edge has its next streetview in the tile beside it, hence all nine.
    for (let dx = -1; dx <= 1; dx++) for (let dy = -1; dy <= 1; dy++) asks.push(this.fetch(MAX_DATA_ZOOM, cx + dx, cy + dy));
    const seen = new Map<string, PointEntry>();
    for (const features of await Promise.all(asks)) {
      // Keyed by id, so a streetview held by two tiles comes out once.
      for (const f of features) if (f.geometry.type === 'Point' && typeof f.properties.id === 'string') seen.set(f.properties.id, f.properties as PointEntry);
    }
    return [...seen.values()];
  }
}

/**
 * `onHover` is called on each mouse move over the map, with null for both arguments when no point
 * is under the pointer.
 */
export interface DataLayerOptions {
  tiles: DataTiles;
  opacity: number;
  onClick(entry: PointEntry): void;
  onHover(entry: PointEntry | null, at: L.LatLng | null): void;
}

/**
 * Draws each tile once and remembers its circles in `drawn`, which `hit` searches because a canvas
 * has no elements to click. `generation` separates the tiles asked for before a refresh from those
 * after it.
 */
export function dataLayerCreate(map: L.Map, o: DataLayerOptions) {
  const drawn = new Map<string, TileDrawn>();
  let generation = 0;
  const Layer = L.GridLayer.extend({
    createTile(coords: L.Coords, done: (err: Error | undefined, tile: HTMLElement) => void) {
      const canvas = document.createElement('canvas');
      const ratio = window.devicePixelRatio || 1;
      // More canvas pixels on a dense screen; the later `ctx.scale` lets all drawing keep counting
      // in 256 px.
      canvas.width = SIZE * ratio;
      canvas.height = SIZE * ratio;
      const key = `${coords.z}/${coords.x}/${coords.y}`;
      const mine = generation;
      // At zoom 17, column 70005: d is 2, the data tile is column 17501 at zoom 15, the scale is
      // 0.25 and `ox` is -256, as this is the second of four columns. A point at 1500 units lands
      // at 1500 * 0.25 - 256 = 119 px.
      const d = Math.max(0, coords.z - MAX_DATA_ZOOM);
      const z = coords.z - d;
      const px = coords.x >> d;
      const py = coords.y >> d;
      const scale = (SIZE * 2 ** d) / EXTENT;
      const ox = -(coords.x - px * 2 ** d) * SIZE;
      const oy = -(coords.y - py * 2 ** d) * SIZE;
      o.tiles.fetch(z, px, py).then((features) => {
        // A refresh came in between: the old data must not enter `drawn`, yet Leaflet still has to
        // hear that the tile is finished.
        if (mine !== generation) return done(undefined, canvas);
        const ctx = canvas.getContext('2d')!;
        ctx.scale(ratio, ratio);
        const at = (p: number[]): [number, number] => [p[0]! * scale + ox, p[1]! * scale + oy];
        const points: Drawn[] = [];
        ctx.lineCap = 'round';
        ctx.lineJoin = 'round';
        let lines = 0;
        // Lines go in a first pass of their own, so that the circles lie on top.
        for (const f of features) {
          const g = f.geometry;
          if (g.type !== 'LineString' && g.type !== 'MultiLineString') continue;
          lines++;
          ctx.strokeStyle = '#1e88e5';
          ctx.lineWidth = 3;
          ctx.beginPath();
          for (const part of (g.type === 'LineString' ? [g.coordinates] : g.coordinates) as number[][][]) {
            part.forEach((p, i) => (i === 0 ? ctx.moveTo(...at(p)) : ctx.lineTo(...at(p))));
          }
          ctx.stroke();
        }
        for (const f of features) {
          if (f.geometry.type !== 'Point') continue;
          const [x, y] = at(f.geometry.coordinates);
          // Up to 10 px outside still counts, so a circle on the edge is not cut off where the
          // tile's data includes it.
          if (x < -10 || y < -10 || x > SIZE + 10 || y > SIZE + 10) continue;
          const style = (f.properties as PointEntry).style;
          const r = style?.radius ?? 4;
          ctx.beginPath();
          ctx.arc(x, y, r, 0, Math.PI * 2);
          ctx.fillStyle = style?.fill?.color ?? '#0d47a1';
          ctx.fill();
          ctx.lineWidth = style?.stroke?.width ?? 1;
          ctx.strokeStyle = style?.stroke?.color ?? '#ffffff';
          ctx.stroke();
          points.push({ x, y, r, entry: f.properties as PointEntry });
        }
        drawn.set(key, { points, lines });
        canvas.dataset.points = String(points.length);
        done(undefined, canvas);
      });
      return canvas;
    },
  });
  const layer: L.GridLayer = new (Layer as any)({ opacity: o.opacity, tileSize: SIZE, className: 'orv-data-layer' });
  // Without this, `hit` and `drawnNow` would go on counting tiles that have left the map.
  layer.on('tileunload', (e: any) => drawn.delete(`${e.coords.z}/${e.coords.x}/${e.coords.y}`));
  layer.addTo(map);

  // Compares in world pixels at the current zoom: a circle at x 230 in column 3 lies at 3 * 256 +
  // 230 = 998. The eight tiles around are searched as well, since a circle can reach over an edge.
  // Up to 5 px beyond the radius counts, and the nearest wins.
  const hit = (latlng: L.LatLng): PointEntry | null => {
    const z = map.getZoom();
    const p = map.project(latlng, z);
    let best: PointEntry | null = null;
    let bestD = Infinity;
    const tx = Math.floor(p.x / SIZE);
    const ty = Math.floor(p.y / SIZE);
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (const pt of drawn.get(`${z}/${tx + dx}/${ty + dy}`)?.points ?? []) {
          const d = Math.hypot((tx + dx) * SIZE + pt.x - p.x, (ty + dy) * SIZE + pt.y - p.y);
          if (d <= pt.r + 5 && d < bestD) {
            best = pt.entry;
            bestD = d;
          }
        }
      }
    }
    return best;
  };
  map.on('click', (e: L.LeafletMouseEvent) => {
    const entry = hit(e.latlng);
    if (entry) o.onClick(entry);
  });
  map.on('mousemove', (e: L.LeafletMouseEvent) => {
    const entry = hit(e.latlng);
    map.getContainer().style.cursor = entry ? 'pointer' : '';
    o.onHover(entry, entry ? e.latlng : null);
  });
  return {
    layer,
    // Every tile asked for again, without a page load.
    refresh() {
      // The count goes up and the stores are emptied before the redraw, which asks for the tiles
      // straight away and would otherwise get the cached ones.
      generation++;
      o.tiles.clear();
      drawn.clear();
      layer.redraw();
    },
    // What the tiles on show hold: the streetviews drawn (once each) and the line pieces.
    drawnNow: () => {
      const ids = new Set<string>();
      let lines = 0;
      for (const tile of drawn.values()) {
        for (const p of tile.points) ids.add(p.entry.id);
        lines += tile.lines;
      }
      return { streetviews: ids.size, lines };
    },
  };
}
