import { serviceKey, type ShellServices } from '../../shell/node/services.js';
import { Stitcher } from './stitcher.js';

// What the process area keeps for one shell: one cutter per window (each window has its own
// watermark cache), the rig XML each window's path checks last recorded, and the projects whose
// export run is under way.
export class ProcessServices {
  private readonly stitchers = new Map<string, Stitcher>();
  // Each run of the checks swaps in a whole new map, so jobs built meanwhile see the previous one
  // complete rather than a half-filled one.
  private readonly pathXmlCaches = new Map<string, ReadonlyMap<string, string>>();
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

  pathXmlCacheFor(connectionId: string): ReadonlyMap<string, string> | undefined {
    return this.pathXmlCaches.get(connectionId);
  }

  pathXmlCacheReplace(connectionId: string, cache: ReadonlyMap<string, string>): void {
    this.pathXmlCaches.set(connectionId, cache);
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
