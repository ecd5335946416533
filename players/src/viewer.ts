// The panorama of one streetview: preview.jpg first, then level 1 of its pyramid, then the level
// the view needs. Holding the deeper levels back until level 1 is drawn makes the first view as
// quick as the smallest level allows.
import { previewAddress, tileAddress, tileLayoutParse } from './addresses.js';
import type { StartEntry, ViewerKit } from './types.js';

const DEG = Math.PI / 180;

export interface ViewerSettings {
  tilesUrl: string;
  fov: { initial: number; min: number; max: number };
  // Degrees, positive looking down, as config.json gives them.
  vlookat: { min: number; max: number };
  zoomButtons: boolean;
}

export interface PanoramaViewer {
  show(entry: StartEntry, look?: { hlookat?: number; vlookat?: number; fov?: number }): Promise<void>;
  look(): { hlookat: number; vlookat: number; fov: number };
  onClick(cb: (yawDeg: number, pitchDeg: number) => void): void;
  onMove(cb: () => void): void;
  rotate(deltaDeg: number): void;
  // The preview and level 1 of streetviews a step away, into the viewer's cache.
  prefetch(entries: StartEntry[]): void;
  readonly container: HTMLElement;
}

const fovToZoom = (fov: number, min: number, max: number): number => (max === min ? 50 : Math.min(100, Math.max(0, ((max - fov) / (max - min)) * 100)));

export function viewerCreate(kit: ViewerKit, container: HTMLElement, s: ViewerSettings): PanoramaViewer {
  const min = Math.min(s.fov.min, s.fov.max);
  const max = Math.max(s.fov.min, s.fov.max);
  const viewer = new kit.Viewer({
    container,
    adapter: kit.EquirectangularTilesAdapter.withConfig({ showErrorTile: false, baseBlur: false }),
    minFov: min,
    maxFov: max,
    defaultZoomLvl: fovToZoom(s.fov.initial, min, max),
    navbar: s.zoomButtons ? ['zoom', 'fullscreen'] : ['fullscreen'],
    loadingTxt: '',
    touchmoveTwoFingers: false,
    mousewheelCtrlKey: false,
  });
  let levelCap = 0;
  let shown = 0;
  // The pitch range: PSV's pitch is positive upwards.
  const pitchMin = -Math.max(s.vlookat.min, s.vlookat.max) * DEG;
  const pitchMax = -Math.min(s.vlookat.min, s.vlookat.max) * DEG;
  viewer.addEventListener('position-updated', ({ position }: any) => {
    if (position.pitch < pitchMin - 1e-6 || position.pitch > pitchMax + 1e-6) {
      viewer.rotate({ yaw: position.yaw, pitch: Math.min(pitchMax, Math.max(pitchMin, position.pitch)) });
    }
  });
  // Level 1 drawn: then the deeper levels are let in. The adapter names every tile in view before
  // it loads any, so once each level-1 address it was given has loaded, the level is drawn.
  let requested = new Set<string>();
  let loaded = new Set<string>();
  const loader = viewer.textureLoader;
  const original = loader.loadImage.bind(loader);
  loader.loadImage = (url: string, ...rest: unknown[]) => {
    const promise = original(url, ...rest);
    const mine = shown;
    if (requested.has(url)) {
      promise.then(() => {
        if (mine !== shown) return;
        loaded.add(url);
        if (levelCap === 0 && loaded.size >= requested.size) {
          requestAnimationFrame(() => {
            if (mine !== shown || levelCap !== 0) return;
            document.body.dataset.firstLevel = currentId;
            (window as any).orvantaFirstLevelAt = performance.now();
            levelCap = Infinity;
            // The adapter looks for tiles again only when the view moves: ask it at once.
            viewer.adapter?.__refresh?.();
            viewer.needsUpdate();
          });
        }
      }, () => undefined);
    }
    return promise;
  };
  let currentId = '';
  // A panorama shown while its prefetch is still on the way lost its level-1 loads in the viewer's
  // cache and never went deeper: its show waits for that prefetch (the same files) to land.
  const prefetching = new Map<string, Promise<unknown>>();
  return {
    container,
    async show(entry, look = {}) {
      const layout = tileLayoutParse(entry.tileFormat) ?? tileLayoutParse('512,2048x1024,4096x2048,8192x4096')!;
      const mine = ++shown;
      const ahead = prefetching.get(entry.id);
      if (ahead) await Promise.race([ahead, new Promise((done) => setTimeout(done, 5000))]);
      if (mine !== shown) return;
      levelCap = 0;
      delete document.body.dataset.firstLevel;
      requested = new Set();
      loaded = new Set();
      currentId = entry.id;
      const position = { yaw: (look.hlookat ?? 0) * DEG, pitch: -(look.vlookat ?? 0) * DEG };
      await viewer.setPanorama({
        baseUrl: previewAddress(s.tilesUrl, entry.id),
        levels: layout.levels.map((l) => ({ width: l.width, cols: l.cols, rows: l.rows })),
        tileUrl: (col: number, row: number, level: number) => {
          if (level > levelCap) return null;
          const url = tileAddress(s.tilesUrl, entry.id, level + 1, col + 1, row + 1);
          if (level === 0 && mine === shown && levelCap === 0) requested.add(url);
          return url;
        },
      }, {
        position,
        zoom: look.fov !== undefined ? fovToZoom(look.fov, min, max) : undefined,
        transition: false,
        showLoader: false,
      });
      document.body.dataset.streetview = entry.id;
    },
    look() {
      const p = viewer.getPosition();
      const zoom = viewer.getZoomLevel();
      return { hlookat: p.yaw / DEG, vlookat: -p.pitch / DEG, fov: max - (zoom / 100) * (max - min) };
    },
    onClick(cb) {
      viewer.addEventListener('click', ({ data }: any) => cb(data.yaw / DEG, data.pitch / DEG));
    },
    onMove(cb) {
      viewer.addEventListener('position-updated', cb);
    },
    prefetch(entries) {
      for (const entry of entries) {
        const layout = tileLayoutParse(entry.tileFormat) ?? tileLayoutParse('512,2048x1024,4096x2048,8192x4096')!;
        const base = previewAddress(s.tilesUrl, entry.id);
        // The viewer keeps a panorama's files under its preview's address.
        if (prefetching.has(entry.id)) continue;
        const files: Promise<unknown>[] = [loader.loadFile(base, null, base).catch(() => undefined)];
        const first = layout.levels[0]!;
        for (let col = 1; col <= first.cols; col++) {
          for (let row = 1; row <= first.rows; row++) files.push(original(tileAddress(s.tilesUrl, entry.id, 1, col, row), null, base).catch(() => undefined));
        }
        const all = Promise.all(files).then(() => { prefetching.delete(entry.id); });
        prefetching.set(entry.id, all);
      }
    },
    rotate(delta) {
      const p = viewer.getPosition();
      viewer.rotate({ yaw: p.yaw + delta * DEG, pitch: p.pitch });
    },
  };
}
