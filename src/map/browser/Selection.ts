/*
 * Gives a map class its selection queries, selection changes and edits, as a mixin. The selection
 * holds ids, so reads look up the records in the cache and leave out those the filter hides; an id
 * can stay selected while its record is not shown. The edits work on that filtered list and hand
 * new values to the cache's history under a label. Rotation differs: its steps gather in an open
 * batch, which a timer or a changed selection closes.
 */
import type { Streetview } from '../../data/common/streetview.js';
import { streetviewsPatch } from '../../data/common/streetviewsEdits.js';
import { offsetValues, poiValues, roadValues, rotateValues, straightenValues } from '../common/selectionEdits.js';
import type { MapConstructor } from './MapBase.js';

/**
 * Each step restarts this wait: steps at 0, 400 and 800 ms are saved once, at 1300 ms.
 */
export const ROTATE_SAVE_MS = 500;

// The selection (a set of ids the cache holds beside its records) and the hand edits of the
// selection. Every edit is an action applied through the cache's history, which records its undo
// and writes the records.
export function Selection<TBase extends MapConstructor>(Base: TBase) {
  return class Selection extends Base {
    // The records the pending rotation burst turns.
    rotateIds: Set<string> | null = null;

    selectionClear(): void {
      this.db.selection.clear();
    }

    // The selected records the filter shows, in cache order.
    selectionGet(): Streetview[] {
      return this.selectionGetWithIndexes().streetviews;
    }

    selectionGetWithIndexes(): { streetviews: Streetview[]; indexes: number[] } {
      const found: Array<[number, Streetview]> = [];
      for (const id of this.db.selection) {
        const at = this.db.streetviewIndexOf(id);
        // The record found must carry the same id, so an index outside the list, or one that
        // points at another record, drops the id instead of returning a wrong record.
        const sv = this.streetviews[at];
        if (sv && sv.id === id && this.streetviewFilter(sv)) found.push([at, sv]);
      }
      // The loop follows the selection's own order. Sorting by index restores cache order: finds
      // at 7, 2 and 5 come out as 2, 5, 7.
      found.sort((a, b) => a[0] - b[0]);
      return { streetviews: found.map(([, sv]) => sv), indexes: found.map(([at]) => at) };
    }

    selectionCount(): number {
      let n = 0;
      for (const id of this.db.selection) {
        const sv = this.db.streetviewById(id);
        if (sv && this.streetviewFilter(sv)) n++;
      }
      return n;
    }

    selectionAdd(records: readonly Streetview[]): number {
      const selection = this.db.selection;
      selection.batch(() => {
        // The clear must come before the toggle, or a plain click on a selected record would
        // switch it off. With Ctrl the old selection stays, so the same click takes the record
        // out.
        if (!this.ctrlKey) selection.clear();
        if (this.shiftKey) selection.add(records.map((sv) => sv.id));
        else selection.toggle(records.map((sv) => sv.id));
      });
      return this.selectionCount();
    }

    /**
     * Adds to the current selection and returns how many records matched, including those already
     * selected. Without a map there are no bounds, and the filter alone decides.
     */
    selectionAll({ withBounds = true }: { withBounds?: boolean } = {}): number {
      const bounds = withBounds ? this.map?.getBounds() : undefined;
      const ids: string[] = [];
      for (const sv of this.streetviews) {
        if (!this.streetviewFilter(sv) || (bounds && !bounds.contains([sv.lat, sv.lon]))) continue;
        ids.push(sv.id);
      }
      this.db.selection.add(ids);
      return ids.length;
    }

    selectionTour(tourName: string): number {
      const ids: string[] = [];
      for (const sv of this.streetviews) {
        if (sv.tourName !== tourName || !this.streetviewFilter(sv)) continue;
        ids.push(sv.id);
      }
      this.db.selection.add(ids);
      return ids.length;
    }

    /**
     * Ids are gathered first and added at the end, so a return of 0 leaves the selection as it
     * was.
     */
    selectionConsecutive(start: Streetview, end: Streetview): number {
      if (start.tourName !== end.tourName) return 0;
      // The walk below only goes forward, so the end with the lower imgId becomes the start.
      if (start.imgId > end.imgId) [start, end] = [end, start];
      const from = this.db.streetviewIndexOf(start.id);
      if (from < 0) return 0;
      const taken: Streetview[] = [start];
      for (let i = from + 1; ; i++) {
        const sv = this.streetviews[i];
        if (!sv || sv.tourName !== start.tourName) return 0;
        // This compares objects, not ids: the end must be the very record held in the list.
        if (sv === end) break;
        if (this.streetviewFilter(sv)) taken.push(sv);
      }
      // The filter is asked only about records between the ends. With ends at 10 and 14 and record
      // 12 hidden, 4 are taken.
      taken.push(end);
      this.db.selection.add(taken.map((sv) => sv.id));
      return taken.length;
    }

    /**
     * Returns the neighbour and leaves the selection alone. With several records selected, the
     * walk starts from the first shown one in cache order, in both directions.
     */
    selectionMove(direction: number): Streetview | null {
      if (direction !== 1 && direction !== -1) return null;
      const origin = this.selectionGet()[0];
      if (!origin) return null;
      const first = this.db.streetviewIndexOf(origin.id);
      for (let i = first + direction; ; i += direction) {
        // Both calls begin at the origin's own index on the first turn. An undefined result ends
        // the search; null moves the index one further and asks again.
        const next = direction === 1 ? this.db.streetviewNext(origin, i - 1, this.streetviewFilter) : this.db.streetviewPrevious(origin, i + 1, this.streetviewFilter);
        if (next === undefined) return null;
        if (next) return next;
      }
    }

    // Marks go with the change of status: the records leave the selection.
    private statusSet(manualStatus: boolean): void {
      const { streetviews } = this.selectionGetWithIndexes();
      if (streetviews.length === 0) return;
      // Taken before the edit, because the new status can make the filter hide these records, and
      // a later read would then miss them.
      const ids = streetviews.map((sv) => sv.id);
      this.db.edit(streetviewsPatch(ids, { manualStatus }), manualStatus ? 'Activate' : 'Deactivate');
      this.db.selection.delete(ids);
    }

    selectionDeactivate(): void {
      this.statusSet(false);
    }

    selectionActivate(): void {
      this.statusSet(true);
    }

    selectionPositionUpdate(offset: readonly [number, number]): void {
      const { streetviews } = this.selectionGetWithIndexes();
      if (streetviews.length > 0) this.db.edit(() => offsetValues(streetviews, offset), 'Move');
    }

    // One step of 2 degrees. Steps less than 500 ms apart form a burst: one undo entry, the
    // headings first set to their mean, one write after the last step.
    selectionRotate(direction: number): void {
      const streetviews = this.selectionGet();
      if (streetviews.length === 0) return;
      // A burst goes on only while the timer waits and the batch is still open; if the batch was
      // closed elsewhere, the next step begins a new one.
      let burstStart = this.rotateSync === undefined || this.db.editBatchOpen === null;
      // Another selection mid-burst: what was turned is saved, and a new burst starts.
      if (!burstStart && (streetviews.length !== this.rotateIds!.size || streetviews.some((sv) => !this.rotateIds!.has(sv.id)))) {
        this.rotateSave();
        burstStart = true;
      }
      if (burstStart) this.rotateIds = new Set(streetviews.map((sv) => sv.id));
      this.db.editBatch(() => rotateValues(streetviews, direction, burstStart), 'Rotate');
      this.editor.streetviewsLayerRenderer?.repaint();
      clearTimeout(this.rotateSync);
      this.rotateSync = setTimeout(() => this.rotateSave(), ROTATE_SAVE_MS);
    }

    // Writes the burst; also after the screen closed.
    rotateSave(): void {
      // A save can come before the timer fires. Left running, the old timer would cut the next
      // burst short.
      clearTimeout(this.rotateSync);
      this.rotateSync = undefined;
      this.rotateIds = null;
      this.db.editBatchEnd();
      this.tick();
    }

    selectionStraighten(): boolean {
      const { streetviews } = this.selectionGetWithIndexes();
      // Worked out before the edit, so a selection that cannot be straightened leaves no history
      // entry.
      const values = straightenValues(streetviews);
      if (!values) return false;
      this.db.edit(() => values, 'Straighten');
      return true;
    }

    selectionRoadUpdate(road: string): void {
      const { streetviews } = this.selectionGetWithIndexes();
      if (streetviews.length > 0) this.db.edit(() => roadValues(streetviews, road), 'Road');
    }

    selectionPoiUpdate(text: string): void {
      const { streetviews } = this.selectionGetWithIndexes();
      if (streetviews.length > 0) this.db.edit(() => poiValues(streetviews, text), 'Point of interest');
    }
  };
}
