import type { ReactNode } from 'react';
import type { Streetview } from '../../data/common/streetview.js';
import type { TourSummary } from '../../data/common/streetviewRules.js';
import type { StreetviewsDatabase } from '../../data/browser/streetviewsDatabase.js';
import {
  overlaysAdd, overlaysRemove, selectedCountWith, streetviewIdOfImage, toursHiddenNext, type DisplayFlags,
} from '../common/panelsRules.js';
import type { MapConstructor } from './MapBase.js';
import { baseLayerChoiceComplete, baseLayerSpec, isFileTemplate, type BaseLayerChoice, type StyleTileSlot } from '../common/baseLayers.js';
import { baseLayerBuild, tileFolderAllow } from './baseLayer.js';
import { BaseLayerSwitcherButton, MapboxButton } from './baseLayers/BaseLayerSwitcherButton.js';
import type { TimeOffsetFetch } from './panels/InformationPanel.js';
import { panelEntries } from './panels/panelEntries.js';
import { panelsRender, type CheckChange, type PanelsEditor, type PanelsHandlers } from './panels/panelsFrame.js';

// The zoom at which the map centres on one streetview.
export const STREETVIEW_ZOOM = 19;

const timeOffsetFetches = new WeakMap<StreetviewsDatabase, TimeOffsetFetch>();

// One function per cache, so a panel that depends on it does not look up again at every redraw.
function timeOffsetFetchOf(db: StreetviewsDatabase): TimeOffsetFetch {
  let fetch = timeOffsetFetches.get(db);
  if (!fetch) {
    fetch = async (timestamp, lat, lon, scale) => (await db.backend.timeOffsets([[timestamp, lat, lon, scale]]))[0]!;
    timeOffsetFetches.set(db, fetch);
  }
  return fetch;
}

// The side panels and their handlers, and the base layer they choose.
export function Panels<TBase extends MapConstructor>(Base: TBase) {
  return class Panels extends Base implements PanelsHandlers {
    // The selection of the last tick and filter, so the panels of one redraw share one scan.
    private selectedMemo: { key: string; list: Streetview[] } | null = null;
    // The latest base-layer apply; an earlier one still waiting adds nothing.
    private baseLayerRun = 0;

    renderPanels(): ReactNode {
      return panelsRender(this as unknown as PanelsEditor, panelEntries);
    }

    selectedStreetviews(): Streetview[] {
      if (this.state.selectedCount === 0) return [];
      const key = `${this.state.selectedDate}|${this.db.version}|${this.db.selection.version}|${this.streetviewFilterKey()}`;
      if (this.selectedMemo?.key !== key) this.selectedMemo = { key, list: this.editor.selectionGet() };
      return this.selectedMemo.list;
    }

    // Every selected record, whatever the filter shows.
    private *selectedRecords(): Generator<Streetview> {
      for (const id of this.db.selection) {
        const sv = this.db.streetviewById(id);
        if (sv) yield sv;
      }
    }

    get timeOffsetFetch(): TimeOffsetFetch {
      return timeOffsetFetchOf(this.db);
    }

    private centreOn(sv: Streetview | undefined): void {
      if (sv && this.map) this.map.setView([sv.lat, sv.lon], STREETVIEW_ZOOM);
    }

    // The count and the tick follow the hidden list they were computed with: it is stored first,
    // so the redraw of the tick already filters with it.
    handleTourChange(event: CheckChange, tourNames: readonly string[]): void {
      const checked = event.target.checked;
      const current = this.props.mapState.toursHidden;
      const toursHidden = toursHiddenNext(current, tourNames, checked, this.tours.map((t) => t.tourName));
      let cleared = false;
      if (!checked) {
        const names = new Set(tourNames);
        if (tourNames.length === 0 || this.editor.selectionGet().some((sv) => names.has(sv.tourName))) {
          this.editor.selectionClear();
          cleared = true;
        }
      }
      const selectedCount = cleared ? 0 : selectedCountWith(this.selectedRecords(), this.state.display, toursHidden);
      this.props.onRequestMapPut({ ...this.props.mapState, toursHidden });
      this.tick({ selectedCount });
    }

    handleToursZoom(tourNames?: readonly string[]): void {
      const names = tourNames ?? this.tours.map((t) => t.tourName);
      const b = this.db.toursBounds(names, this.streetviewFilter);
      if (b) this.fitBounds([[b[0], b[1]], [b[2], b[3]]]);
    }

    handleTourSelect(tour?: TourSummary): void {
      this.editor.selectionClear();
      let selectedCount: number;
      if (tour) {
        this.handleToursZoom([tour.tourName]);
        selectedCount = this.editor.selectionTour(tour.tourName);
      } else {
        this.handleToursZoom();
        selectedCount = this.editor.selectionAll({ withBounds: false });
      }
      this.tick({ selectedCount });
    }

    // Without a tour (the "All" row): the tour whose name sorts lowest, the last listed.
    handleTourZoomFirst(tour?: TourSummary): void {
      const id = (tour ?? this.tours[this.tours.length - 1])?.first;
      this.centreOn(id ? this.db.streetviewById(id) : undefined);
    }

    // Without a tour: the tour whose name sorts highest, the first listed.
    handleTourZoomLast(tour?: TourSummary): void {
      const id = (tour ?? this.tours[0])?.last;
      this.centreOn(id ? this.db.streetviewById(id) : undefined);
    }

    handleSelectStreetview({ tour, imageId }: { tour: TourSummary; imageId: string }): void {
      const id = streetviewIdOfImage(tour.tourName, imageId);
      const sv = id ? this.db.streetviewById(id) : undefined;
      if (!sv) return;
      this.editor.selectionClear();
      this.tick({ selectedCount: this.editor.selectionAdd([sv]) });
      this.centreOn(sv);
    }

    // The marks stay: a selected record the change hides leaves the count, one it shows comes back.
    private displaySet(display: DisplayFlags): void {
      this.tick({ display, selectedCount: selectedCountWith(this.selectedRecords(), display, this.props.mapState.toursHidden) });
    }

    handleDisplayActivated(event: CheckChange): void {
      this.displaySet({ ...this.state.display, activated: event.target.checked });
    }

    handleDisplayDeactivated(event: CheckChange): void {
      this.displaySet({ ...this.state.display, deactivated: event.target.checked });
    }

    handleSelectionDeactivate(): void {
      if (this.state.selectedCount === 0) return;
      this.editor.selectionDeactivate();
      this.editor.selectionClear();
      this.tick({ selectedCount: 0 });
    }

    handleSelectionActivate(): void {
      if (this.state.selectedCount === 0) return;
      this.editor.selectionActivate();
      this.editor.selectionClear();
      this.tick({ selectedCount: 0 });
    }

    // The selection is cleared also when there was nothing to undo or redo.
    private async historyStep(step: () => Promise<boolean>): Promise<void> {
      await step();
      this.editor.streetviewsPositionSynchronize();
      this.editor.selectionClear();
      this.tick({ selectedCount: 0 });
    }

    handleHistoryUndo(): Promise<void> {
      return this.historyStep(() => this.db.historyUndo());
    }

    handleHistoryRedo(): Promise<void> {
      return this.historyStep(() => this.db.historyRedo());
    }

    handleStreetviewsSelectAndZoom(records: readonly Streetview[]): void {
      this.editor.selectionClear();
      this.tick({ selectedCount: this.editor.selectionAdd(records) });
      if (records.length === 1) this.centreOn(records[0]);
      else if (records.length > 1) {
        const lats = records.map((sv) => sv.lat);
        const lons = records.map((sv) => sv.lon);
        this.fitBounds([[Math.min(...lats), Math.min(...lons)], [Math.max(...lats), Math.max(...lons)]]);
      }
    }

    // Every label comes off first; the redraw of the tick labels the markers from the new flags.
    private labelsSet(roadShow: boolean, poiShow: boolean): void {
      for (const marker of this.editor.streetviewsLayerLayers()) {
        if (marker.kind !== 'streetview') continue;
        this.editor.roadRemove(marker);
        this.editor.poiRemove(marker);
      }
      this.tick({ roadShow, poiShow });
    }

    handleRoadShow(flag: boolean): void {
      this.labelsSet(flag, false);
    }

    handlePoiShow(flag: boolean): void {
      this.labelsSet(false, flag);
    }

    handleRoadUpdate(text: string): void {
      this.editor.selectionRoadUpdate(text);
      this.editor.selectionClear();
      this.tick({ selectedCount: 0 });
    }

    handlePoiUpdate(text: string): void {
      this.editor.selectionPoiUpdate(text);
      this.editor.selectionClear();
      this.tick({ selectedCount: 0 });
    }

    handleOverlaysAdd(paths: readonly string[]): void {
      this.props.onRequestMapPut({ ...this.props.mapState, overlays: overlaysAdd(this.props.mapState.overlays, paths) });
    }

    handleOverlaysRemove(path: string): void {
      this.props.onRequestMapPut({ ...this.props.mapState, overlays: overlaysRemove(this.props.mapState.overlays, path) });
    }

    // The floating buttons over the map's left edge that open the base-layer choosers.
    renderMapButtons(): ReactNode {
      return (
        <>
          <BaseLayerSwitcherButton onClick={() => this.setState({ baseLayerSwitcherOpen: true })} />
          <MapboxButton onClick={() => this.setState({ mapboxOpen: true })} />
        </>
      );
    }

    // Stores the completed choice (also when nothing changed) and puts its layer beneath every
    // other layer of the map. A key the catalogue cannot resolve fails after the store, leaving
    // the map without a base layer; the window's error handling reports it.
    async handleBaseLayerSwitcherChange(value?: BaseLayerChoice): Promise<void> {
      if (this.state.baseLayerSwitcherOpen) this.setState({ baseLayerSwitcherOpen: false });
      const map = this.map;
      const project = this.props.project;
      if (!map || !project) return;
      const stored = baseLayerChoiceComplete(value, project.map as unknown as Record<string, unknown>);
      this.props.onRequestProjectPut({ map: stored });
      const run = ++this.baseLayerRun;
      if (this.baseLayer) map.removeLayer(this.baseLayer);
      this.baseLayer = null;
      const spec = baseLayerSpec(stored, {
        attributionPlaceholder: this.props.formatMessage('BASE_LAYER_SWITCHER_URL_SELECT_ATTRIBUTION_PLACEHOLDER'),
        now: Date.now(),
      });
      // The shell serves a local template's tiles only from under its folder, once told of it; a
      // template that names no folder shows blank tiles.
      if (isFileTemplate(spec.template)) await tileFolderAllow(spec.template);
      if (run !== this.baseLayerRun || this.map !== map) return;
      if (spec.zoomOutTo !== undefined && map.getZoom() > spec.zoomOutTo) map.setZoom(spec.zoomOutTo);
      const layer = baseLayerBuild(spec);
      layer.addTo(map);
      layer.bringToBack();
      this.baseLayer = layer;
    }

    async handleMapboxChange(value?: StyleTileSlot): Promise<void> {
      if (this.state.mapboxOpen) this.setState({ mapboxOpen: false });
      if (!value) return;
      await this.handleBaseLayerSwitcherChange({ baseLayer: 'mapbox', baseLayerMapbox: value });
    }
  };
}
