import type { MapConstructor } from './MapBase.js';

// Feeds the second window with the first selected streetview after every change tick.
export function SecondMonitor<TBase extends MapConstructor>(Base: TBase) {
  return class SecondMonitor extends Base {
    async secondMonitor(): Promise<void> {}
  };
}
