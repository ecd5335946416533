import { apiClient } from '../../shell/browser/apiClient.js';
import type { MapCalls } from '../common/api.js';
import { previewPath } from '../common/secondMonitor.js';
import type { MapConstructor } from './MapBase.js';

// Feeds the second window with the first selected streetview after every change tick.
export function SecondMonitor<TBase extends MapConstructor>(Base: TBase) {
  return class SecondMonitor extends Base {
    async secondMonitor(): Promise<void> {
      if (this.state.selectedCount === 0) return;
      const first = this.editor.selectionGet()[0];
      if (!first) return;
      try {
        apiClient<MapCalls>().send('second-monitor-streetview-set', {
          streetview: first as unknown as Record<string, unknown>,
          outputPanoramaPath: previewPath(first),
          project: (this.props.project ?? null) as Record<string, unknown> | null,
        });
      } catch {
        // not connected: the next tick sends again
      }
    }
  };
}
