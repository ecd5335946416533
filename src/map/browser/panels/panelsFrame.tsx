import { Fragment, type ReactNode } from 'react';
import type { Streetview } from '../../../data/common/streetview.js';
import type { TourSummary } from '../../../data/common/streetviewRules.js';
import type { MapEditorObject } from '../MapBase.js';
import type { TimeOffsetFetch } from './InformationPanel.js';

// A check box's change as the handlers read it: its new state.
export interface CheckChange {
  target: { checked: boolean };
}

// The requests the panels make of the editor, served by its `Panels` layer.
export interface PanelsHandlers {
  handleTourChange(event: CheckChange, tourNames: readonly string[]): void;
  handleToursZoom(tourNames?: readonly string[]): void;
  handleTourSelect(tour?: TourSummary): void;
  handleTourZoomFirst(tour?: TourSummary): void;
  handleTourZoomLast(tour?: TourSummary): void;
  handleSelectStreetview(choice: { tour: TourSummary; imageId: string }): void;
  handleDisplayActivated(event: CheckChange): void;
  handleDisplayDeactivated(event: CheckChange): void;
  handleSelectionDeactivate(): void;
  handleSelectionActivate(): void;
  handleHistoryUndo(): Promise<void>;
  handleHistoryRedo(): Promise<void>;
  handleStreetviewsSelectAndZoom(records: readonly Streetview[]): void;
  handleRoadShow(flag: boolean): void;
  handlePoiShow(flag: boolean): void;
  handleRoadUpdate(text: string): void;
  handlePoiUpdate(text: string): void;
  handleOverlaysAdd(paths: readonly string[]): void;
  handleOverlaysRemove(path: string): void;
  // The selection as the panels receive it: empty, without a scan, while nothing is selected.
  selectedStreetviews(): Streetview[];
  timeOffsetFetch: TimeOffsetFetch;
}

export type PanelsEditor = MapEditorObject & PanelsHandlers;

// One element of the side column. `order` places it, top to bottom; `shown` absent means
// always. A panel that is taken away starts afresh when it comes back; one that stays keeps its
// state (its expansion) while the map screen is shown.
export interface PanelEntry {
  name: string;
  order: number;
  shown?: (editor: PanelsEditor) => boolean;
  render: (editor: PanelsEditor) => ReactNode;
}

export function panelsRender(editor: PanelsEditor, entries: readonly PanelEntry[]): ReactNode {
  return [...entries]
    .sort((a, b) => a.order - b.order)
    .filter((entry) => !entry.shown || entry.shown(editor))
    .map((entry) => <Fragment key={entry.name}>{entry.render(editor)}</Fragment>);
}
