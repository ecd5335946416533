import type { Streetview } from '../../data/common/streetview.js';
import { streetviewsPatch } from '../../data/common/streetviewsEdits.js';
import { offsetValues, poiValues, roadValues, rotateValues, straightenValues } from '../common/selectionEdits.js';
import type { MapConstructor } from './MapBase.js';

export const ROTATE_SAVE_MS = 500;

// Selection marks on the cached records and the hand edits of the selection. Every edit is an
// action applied through the cache's history, which records its undo and writes the records.
export function Selection<TBase extends MapConstructor>(Base: TBase) {
  return class Selection extends Base {
    // The records the pending rotation burst turns.
    rotateIds: Set<string> | null = null;

    selectionClear(): void {
      for (const sv of this.streetviews) if (sv.selected) delete sv.selected;
    }

    selectionGet(): Streetview[] {
      return this.streetviews.filter((sv) => sv.selected === true && this.streetviewFilter(sv));
    }

    selectionGetWithIndexes(): { streetviews: Streetview[]; indexes: number[] } {
      const streetviews: Streetview[] = [];
      const indexes: number[] = [];
      this.streetviews.forEach((sv, i) => {
        if (sv.selected === true && this.streetviewFilter(sv)) {
          streetviews.push(sv);
          indexes.push(i);
        }
      });
      return { streetviews, indexes };
    }

    selectionCount(): number {
      let n = 0;
      for (const sv of this.streetviews) if (sv.selected === true && this.streetviewFilter(sv)) n++;
      return n;
    }

    selectionAdd(records: readonly Streetview[]): number {
      if (!this.ctrlKey) this.selectionClear();
      for (const sv of records) {
        if (this.shiftKey) sv.selected = true;
        else if (sv.selected) delete sv.selected;
        else sv.selected = true;
      }
      return this.selectionCount();
    }

    selectionAll({ withBounds = true }: { withBounds?: boolean } = {}): number {
      const bounds = withBounds ? this.map?.getBounds() : undefined;
      let n = 0;
      for (const sv of this.streetviews) {
        if (!this.streetviewFilter(sv) || (bounds && !bounds.contains([sv.lat, sv.lon]))) continue;
        sv.selected = true;
        n++;
      }
      return n;
    }

    selectionTour(tourName: string): number {
      let n = 0;
      for (const sv of this.streetviews) {
        if (sv.tourName !== tourName || !this.streetviewFilter(sv)) continue;
        sv.selected = true;
        n++;
      }
      return n;
    }

    selectionConsecutive(start: Streetview, end: Streetview): number {
      if (start.tourName !== end.tourName) return 0;
      if (start.imgId > end.imgId) [start, end] = [end, start];
      const from = this.db.streetviewIndexOf(start.id);
      if (from < 0) return 0;
      const taken: Streetview[] = [start];
      for (let i = from + 1; ; i++) {
        const sv = this.streetviews[i];
        if (!sv || sv.tourName !== start.tourName) return 0;
        if (sv === end) break;
        if (this.streetviewFilter(sv)) taken.push(sv);
      }
      taken.push(end);
      for (const sv of taken) sv.selected = true;
      return taken.length;
    }

    selectionMove(direction: number): Streetview | null {
      if (direction !== 1 && direction !== -1) return null;
      const first = this.streetviews.findIndex((sv) => sv.selected === true && this.streetviewFilter(sv));
      if (first < 0) return null;
      const origin = this.streetviews[first];
      for (let i = first + direction; ; i += direction) {
        const next = direction === 1 ? this.db.streetviewNext(origin, i - 1, this.streetviewFilter) : this.db.streetviewPrevious(origin, i + 1, this.streetviewFilter);
        if (next === undefined) return null;
        if (next) return next;
      }
    }

    // Marks go with the change of status: the records leave the selection.
    private statusSet(manualStatus: boolean): void {
      const { streetviews } = this.selectionGetWithIndexes();
      if (streetviews.length === 0) return;
      this.db.edit(streetviewsPatch(streetviews.map((sv) => sv.id), { manualStatus }));
      for (const sv of streetviews) delete sv.selected;
    }

    selectionDeactivate(): void {
      this.statusSet(false);
    }

    selectionActivate(): void {
      this.statusSet(true);
    }

    selectionPositionUpdate(offset: readonly [number, number]): void {
      const { streetviews } = this.selectionGetWithIndexes();
      if (streetviews.length > 0) this.db.edit(() => offsetValues(streetviews, offset));
    }

    // One step of 2 degrees. Steps less than 500 ms apart form a burst: one undo entry, the
    // headings first set to their mean, one write after the last step.
    selectionRotate(direction: number): void {
      const streetviews = this.selectionGet();
      if (streetviews.length === 0) return;
      let burstStart = this.rotateSync === undefined || this.db.editBatchOpen === null;
      // Another selection mid-burst: what was turned is saved, and a new burst starts.
      if (!burstStart && (streetviews.length !== this.rotateIds!.size || streetviews.some((sv) => !this.rotateIds!.has(sv.id)))) {
        this.rotateSave();
        burstStart = true;
      }
      if (burstStart) this.rotateIds = new Set(streetviews.map((sv) => sv.id));
      this.db.editBatch(() => rotateValues(streetviews, direction, burstStart));
      this.editor.streetviewsLayerRenderer?.repaint();
      clearTimeout(this.rotateSync);
      this.rotateSync = setTimeout(() => this.rotateSave(), ROTATE_SAVE_MS);
    }

    // Writes the burst; also after the screen closed.
    rotateSave(): void {
      clearTimeout(this.rotateSync);
      this.rotateSync = undefined;
      this.rotateIds = null;
      this.db.editBatchEnd();
      this.tick();
    }

    selectionStraighten(): boolean {
      const { streetviews } = this.selectionGetWithIndexes();
      const values = straightenValues(streetviews);
      if (!values) return false;
      this.db.edit(() => values);
      return true;
    }

    selectionRoadUpdate(road: string): void {
      const { streetviews } = this.selectionGetWithIndexes();
      if (streetviews.length > 0) this.db.edit(() => roadValues(streetviews, road));
    }

    selectionPoiUpdate(text: string): void {
      const { streetviews } = this.selectionGetWithIndexes();
      if (streetviews.length > 0) this.db.edit(() => poiValues(streetviews, text));
    }
  };
}
