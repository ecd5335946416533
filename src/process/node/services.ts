import { serviceKey, type ShellServices } from '../../shell/node/services.js';
import { Stitcher } from './stitcher.js';

// The rig XML of each tour as a window's last path checks recorded them: the one cache that the
// window's checks fill and the stitch jobs of its runs read. Each run of the checks swaps in a
// whole new map, so jobs built meanwhile see the previous one complete rather than a half-filled one.
export class PathXmlCache {
  private map: ReadonlyMap<string, string> = new Map();

  replace(map: ReadonlyMap<string, string>): void {
    this.map = map;
  }

  get(tourName: string): string | undefined {
    return this.map.get(tourName);
  }

  entries(): Array<[string, string]> {
    return [...this.map];
  }
}

// What the process area keeps for one shell: one cutter per window (each window has its own
// watermark cache), the rig XML each window's path checks last recorded, and the projects whose
// export run is under way.
export class ProcessServices {
  private readonly stitchers = new Map<string, Stitcher>();
  private readonly pathXmlCaches = new Map<string, PathXmlCache>();
  // A stopped run stays here until its last step ends.
  readonly runsActive = new Set<string>();

  stitcherFor(connectionId: string): Stitcher {
    let stitcher = this.stitchers.get(connectionId);
    if (!stitcher) {
      stitcher = new Stitcher();
      this.stitchers.set(connectionId, stitcher);
    }
    return stitcher;
  }

  stitcherOf(connectionId: string): Stitcher | undefined {
    return this.stitchers.get(connectionId);
  }

  // A window's cache, made on first use. A run holds on to its window's, also once the window has
  // gone (a reload), so the run's jobs still find what its checks recorded.
  pathXmlCacheFor(connectionId: string): PathXmlCache {
    let cache = this.pathXmlCaches.get(connectionId);
    if (!cache) {
      cache = new PathXmlCache();
      this.pathXmlCaches.set(connectionId, cache);
    }
    return cache;
  }

  pathXmlCacheOf(connectionId: string): PathXmlCache | undefined {
    return this.pathXmlCaches.get(connectionId);
  }

  // A window's connection has gone: its cutter and its checks' results go with it.
  windowGone(connectionId: string): void {
    this.stitchers.delete(connectionId);
    this.pathXmlCaches.delete(connectionId);
  }
}

const processServicesKey = serviceKey('process', () => new ProcessServices());

export function processServices(services: ShellServices): ProcessServices {
  return services.get(processServicesKey);
}
