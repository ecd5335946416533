import { apiClient } from '../../shell/browser/apiClient.js';
import type { MapCalls } from '../common/api.js';
import { streetviewStored, type Streetview } from '../../data/common/streetview.js';
import type { MapConstructor } from './MapBase.js';

// The source image of a record, joined by the separator its folder is written with. Tours read
// from lens folders have no single image: they get no path and the second window keeps its view.
export function previewPath(sv: Pick<Streetview, 'tourPath' | 'fileName'>): string {
  const folder = typeof sv.tourPath === 'string' ? sv.tourPath : '';
  const name = typeof sv.fileName === 'string' ? sv.fileName : '';
  if (!folder || !name) return '';
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return /[\\/]$/.test(folder) ? folder + name : folder + sep + name;
}

// Feeds the second window with the first selected streetview after every change tick.
export function SecondMonitor<TBase extends MapConstructor>(Base: TBase) {
  return class SecondMonitor extends Base {
    async secondMonitor(): Promise<void> {
      if (this.state.selectedCount === 0) return;
      const first = this.editor.selectionGet()[0];
      if (!first) return;
      try {
        apiClient<MapCalls>().send('second-monitor-streetview-set', {
          // The selection mark is the editor's working state, not part of the record.
          streetview: streetviewStored(first) as unknown as Record<string, unknown>,
          outputPanoramaPath: previewPath(first),
          project: (this.props.project ?? null) as Record<string, unknown> | null,
        });
      } catch {
        // not connected: the next tick sends again
      }
    }
  };
}
