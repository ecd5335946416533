import { Component, createRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { windowStreetviews } from '../../app/browser/windowStreetviews.js';
import { apiClient } from '../../shell/browser/apiClient.js';
import type { AppCalls } from '../../app/common/api.js';
import type { MapView } from '../../app/browser/store/actions.js';
import type { MapCalls } from '../common/api.js';
import type { StreetviewsDatabase } from '../../data/browser/streetviewsDatabase.js';
import type { StreetviewsChange } from '../../data/common/streetviewsDatabase.js';
import type { Streetview } from '../../data/common/streetview.js';
import { streetviewStatus, type TourSummary } from '../../data/common/streetviewRules.js';
import type { BaseLayerChoice, StyleTileSlot } from '../common/baseLayers.js';
import type { Cluster, ClusterEntry } from '../common/gridClusterer.js';
import { attributionHref } from './attributionSanitize.js';
import { BoxSelect, type BoxSelectEnd } from './BoxSelect.js';
import { kmlDocumentParse, kmlLayer } from './kmlLayer.js';
import { controlsPlace, mapControlsAdd, type PlacedControl } from './mapControls.js';
import { focusInField, keyAct, keysForMap, overlayOpen, panDirection, MAP_EDITOR_CLASS } from './mapKeys.js';
import { stateDefault, type MapProps, type MapState } from './mapTypes.js';
import type { AnyMarker, ClusterMarker, MarkerCanvas, StreetviewMarker } from './streetviewMarkers.js';
import type { StreetviewsLayer } from './streetviewsLayer.js';

export const PAN_LOCK_MS = 300;

// The panel column: its width and its margin from the map's edge.
export const PANELS_WIDTH = 400;
export const PANELS_MARGIN = 8;
// A fit keeps the column's side free only while this much of the map is left beside it.
const FIT_FREE_MIN_PX = 200;

// What the layers add to the one editor object, listed here so that every layer reaches every
// other's operations. Each is defined by exactly one layer (see Map.ts).
export interface MapLayers {
  // StreetviewsDraw
  streetviewsLayer: StreetviewsLayer | null;
  streetviewsLayerRenderer: MarkerCanvas | null;
  streetviewsLayerInit(): void;
  streetviewsLayerDestroy(): void;
  streetviewsLayerLayers(): AnyMarker[];
  streetviewsPositionSynchronize(ids?: readonly string[]): void;
  redraw(): Promise<void>;
  prepareCluster(cluster: Cluster<Streetview>, position: L.LatLng): ClusterMarker;
  prepareStreetview(entry: ClusterEntry<Streetview>, position: L.LatLng): StreetviewMarker;
  handleMoveStart(result: { forSelection: Streetview[] }): void;
  handleMoveEnd(offset: [number, number]): void;
  // ConnectionsDraw
  connectionsLayerInit(): void;
  connectionsLayerDestroy(): void;
  connectionAdd(marker: StreetviewMarker): void;
  connectionRemove(marker: StreetviewMarker): void;
  connectionsHold(held: boolean): void;
  // RoadDraw, PoiDraw
  roadAdd(marker: StreetviewMarker): void;
  roadRemove(marker: StreetviewMarker): void;
  poiAdd(marker: StreetviewMarker): void;
  poiRemove(marker: StreetviewMarker): void;
  // DrRadiusDraw
  drradiusLayerInit(): void;
  drradiusLayerDestroy(): void;
  drradiusUpdate(marker: StreetviewMarker): void;
  drradiusRemove(): void;
  // Selection
  selectionClear(): void;
  selectionGet(): Streetview[];
  selectionGetWithIndexes(): { streetviews: Streetview[]; indexes: number[] };
  selectionCount(): number;
  selectionAdd(records: readonly Streetview[]): number;
  selectionAll(options?: { withBounds?: boolean }): number;
  selectionTour(tourName: string): number;
  selectionConsecutive(start: Streetview, end: Streetview): number;
  selectionMove(direction: number): Streetview | null;
  selectionDeactivate(): void;
  selectionActivate(): void;
  selectionPositionUpdate(offset: readonly [number, number]): void;
  selectionRotate(direction: number): void;
  selectionStraighten(): boolean;
  selectionRoadUpdate(road: string): void;
  selectionPoiUpdate(text: string): void;
  // Panels
  renderPanels(): ReactNode;
  renderMapButtons(): ReactNode;
  handleBaseLayerSwitcherChange(value?: BaseLayerChoice): Promise<void>;
  handleMapboxChange(value?: StyleTileSlot): Promise<void>;
  // SecondMonitor
  secondMonitor(): Promise<void>;
}

// The base of the editor: start-up and tear-down, keys and pointer input, the display filter,
// the first view, the overlays and the layout. The layers are mixed in around it (Map.ts).
export class MapBase extends Component<MapProps, MapState> {
  override state: MapState = stateDefault();
  // The one editor object as its layers make it: how each part reaches the operations of the
  // others (see Map.ts).
  get editor(): MapEditorObject {
    return this as unknown as MapEditorObject;
  }
  readonly db: StreetviewsDatabase = windowStreetviews();
  map: L.Map | null = null;
  baseLayer: L.Layer | null = null;
  attributionControl: L.Control.Attribution | null = null;
  overlaysGroup: L.LayerGroup = L.layerGroup();
  streetviews: Streetview[] = [];
  tours: TourSummary[] = [];
  toursByName = new Map<string, TourSummary>();
  ctrlKey = false;
  shiftKey = false;
  altKey = false;
  selectInProgress = false;
  dragInProgress = false;
  panInProgress = false;
  rotateInProgress = false;
  moveInProgress: ReturnType<typeof setTimeout> | undefined = undefined;
  rotateSync: ReturnType<typeof setTimeout> | undefined = undefined;
  panOffset = 80;
  // The modifiers held when the box was released.
  private boxModifiers: { ctrlKey: boolean; shiftKey: boolean } | null = null;
  readonly mapArea = createRef<HTMLDivElement>();
  readonly panelsArea = createRef<HTMLDivElement>();
  // The map's controls with the corners they take in left-to-right text.
  private controls: PlacedControl[] = [];
  private controlsRtl = false;
  // Set while the map follows a change of its area's size: that is no move of the user's.
  private resizing = false;
  // The tick `tours` was computed for.
  private toursDate = -1;
  private toursHiddenOf: readonly string[] | null = null;
  private toursHiddenSet = new Set<string>();
  private mounted = false;
  private detach: Array<() => void> = [];
  private overlaysRun = 0;

  override componentDidMount(): void {
    this.mounted = true;
    void this.init();
  }

  override componentWillUnmount(): void {
    this.destroy();
    this.mounted = false;
  }

  // The view is stored at the end of every move and read only at start-up: storing it changes
  // nothing drawn, where drawing the editor and its panels again would hold every move's end.
  override shouldComponentUpdate(next: MapProps, nextState: MapState): boolean {
    if (nextState !== this.state) return true;
    const keys = Object.keys(next) as Array<keyof MapProps>;
    if (keys.length !== Object.keys(this.props).length) return true;
    for (const key of keys) {
      if (next[key] === this.props[key]) continue;
      if (key !== 'mapState') return true;
      const before = this.props.mapState;
      const after = next.mapState;
      // The store copies the slice at every store: lists count by their items.
      for (const field of Object.keys(after) as Array<keyof MapView>) {
        if (field === 'center' || field === 'zoom') continue;
        const a = before[field];
        const b = after[field];
        if (a === b) continue;
        if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length || a.some((item, i) => item !== b[i])) return true;
      }
    }
    return false;
  }

  override componentDidUpdate(prevProps: MapProps, prevState: MapState): void {
    // The language can arrive after the map: the controls move to the side the text starts from.
    if (this.map && this.props.rtl !== this.controlsRtl) {
      this.controlsRtl = this.props.rtl;
      controlsPlace(this.controls, this.controlsRtl);
    }
    if (prevState.selectedDate !== this.state.selectedDate && this.map) {
      void this.editor.redraw();
      void this.editor.secondMonitor();
    }
    // The slice is copied at every store of the view: only other paths reload the overlays.
    const before = prevProps.mapState.overlays;
    const after = this.props.mapState.overlays;
    if (before !== after && (before.length !== after.length || before.some((p, i) => p !== after[i])) && this.map) void this.overlaysChanged(before);
  }

  // A new change tick, with the state changes that go with it. After tear-down nothing happens.
  tick(changes: Partial<MapState> = {}): void {
    if (!this.mounted) return;
    this.setState({ ...changes, selectedDate: Date.now() } as MapState);
  }

  streetviewsFetch(): Streetview[] {
    return this.db.cache;
  }

  // Passed around detached (clusterer, tours, neighbours), so it keeps `this` itself.
  streetviewFilter = (sv: Streetview): boolean => {
    const { display } = this.state;
    const active = streetviewStatus(sv);
    if (active ? !display.activated : !display.deactivated) return false;
    const hidden = this.props.mapState.toursHidden;
    if (hidden.length === 0) return true;
    if (hidden !== this.toursHiddenOf) {
      this.toursHiddenOf = hidden;
      this.toursHiddenSet = new Set(hidden);
    }
    return !this.toursHiddenSet.has(sv.tourName);
  };

  // What the filter depends on besides the record: a new value means it may answer otherwise.
  streetviewFilterKey(): string {
    const { display } = this.state;
    return `${display.activated}/${display.deactivated}/${this.props.mapState.toursHidden.join('\u0000')}`;
  }

  async init(): Promise<void> {
    const area = this.mapArea.current;
    if (!area) return;
    const map = L.map(area, { minZoom: 1, maxZoom: 22, zoomControl: false, trackResize: false, keyboard: false, boxZoom: false, attributionControl: false, center: [0, 0], zoom: 2 });
    this.map = map;
    map.addHandler('boxSelect', BoxSelect);
    (map as any).boxSelect.enable();
    const zoom = L.control.zoom();
    this.attributionControl = L.control.attribution({ prefix: false });
    this.controls = [zoom, this.attributionControl, ...mapControlsAdd(this.props.formatMessage)].map((control) => ({ control, ltr: control.getPosition() }));
    this.controlsRtl = this.props.rtl;
    for (const { control } of this.controls) control.addTo(map);
    controlsPlace(this.controls, this.controlsRtl);
    void this.editor.handleBaseLayerSwitcherChange();
    this.overlaysGroup.addTo(map);
    void this.overlaysUpdate();
    this.streetviews = this.streetviewsFetch();
    this.editor.selectionClear();
    this.setState(stateDefault());
    this.tours = this.db.toursFetch();
    this.toursByName = new Map(this.tours.map((t) => [t.tourName, t]));
    this.toursDate = this.state.selectedDate;
    this.editor.streetviewsLayerInit();
    this.editor.connectionsLayerInit();
    if (this.props.config?.drDebug) this.editor.drradiusLayerInit();
    this.firstZoom();
    this.props.addressReplace('/map');
    // The menu entry that led here keeps no keys from the map; a field or a dialog keeps its focus.
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && focused !== document.body && !focused.closest(`.${MAP_EDITOR_CLASS}`) && !focusInField() && !overlayOpen()) focused.blur();
    // The first view is not stored: a later visit fits again until the user moves the map.
    this.listenersAttach(map);
  }

  private listenersAttach(map: L.Map): void {
    const on = <K extends keyof WindowEventMap>(target: Window | HTMLElement, type: K, fn: (e: WindowEventMap[K]) => void) => {
      target.addEventListener(type, fn as EventListener, true);
      this.detach.push(() => target.removeEventListener(type, fn as EventListener, true));
    };
    const mapClick = () => { this.handleSelectionClear(); };
    const boxStart = () => { this.selectInProgress = true; };
    const boxEnd = (e: BoxSelectEnd) => {
      this.selectInProgress = false;
      this.handleBoxSelect(e);
    };
    const boxCancel = () => { this.selectInProgress = false; };
    // A modifier let go in the frame between the release and the box's end still counts.
    const boxRelease = () => { this.boxModifiers = { ctrlKey: this.ctrlKey, shiftKey: this.shiftKey }; };
    const moveEnd = () => { if (!this.resizing) this.viewStore(); };
    map.on('click', mapClick);
    map.on('boxselectstart', boxStart);
    map.on('boxselectend', boxEnd as L.LeafletEventHandlerFn);
    map.on('boxselectcancel', boxCancel);
    map.on('boxselectrelease', boxRelease);
    map.on('moveend', moveEnd);
    this.detach.push(() => map.off('click', mapClick).off('boxselectstart', boxStart).off('boxselectend', boxEnd as L.LeafletEventHandlerFn).off('boxselectcancel', boxCancel).off('boxselectrelease', boxRelease).off('moveend', moveEnd));
    // The area changes size with the window and the menu: the map keeps its centre. This is the
    // map's one watch on its size (the widget's own is off), so no resize counts as a move.
    const resize = new ResizeObserver(() => {
      this.resizing = true;
      try {
        this.map?.invalidateSize();
      } finally {
        this.resizing = false;
      }
    });
    resize.observe(map.getContainer());
    this.detach.push(() => resize.disconnect());
    on(window, 'keydown', this.handleKeyDown);
    on(window, 'keyup', this.handleKeyUp);
    // On the map's element, so that it holds when the controls move to the other side.
    on(map.getContainer(), 'click', this.handleAttributionClick);
    this.detach.push(this.db.subscribe(this.handleStreetviewsChange));
    this.detach.push(this.db.selection.subscribe(this.handleSelectionChange));
  }

  private viewStore(): void {
    const map = this.map;
    if (!map) return;
    const c = map.getCenter();
    this.props.onRequestMapPut({ ...this.props.mapState, center: [c.lat, c.lng], zoom: map.getZoom() });
  }

  destroy(): void {
    if (!this.map) return;
    this.editor.streetviewsLayerDestroy();
    this.editor.connectionsLayerDestroy();
    this.overlaysGroup.clearLayers();
    this.overlaysGroup.remove();
    this.editor.drradiusLayerDestroy();
    for (const off of this.detach.splice(0)) off();
    clearTimeout(this.moveInProgress);
    this.moveInProgress = undefined;
    this.map.remove();
    this.map = null;
  }

  // Edits from anywhere (the history's undo and redo, other screens and windows, the shell, this
  // editor) reach the map as changes of the cache: markers follow their records.
  handleStreetviewsChange = (change: StreetviewsChange): void => {
    if (!this.map) return;
    if (change.ids === null || change.moved || this.db.cache !== this.streetviews) {
      // Records came or went, or the cache was replaced: the layer is built again from the list.
      this.editor.streetviewsLayerDestroy();
      this.streetviews = this.streetviewsFetch();
      this.editor.streetviewsLayerInit();
    } else {
      this.editor.streetviewsPositionSynchronize(change.ids);
    }
    this.tick();
  };

  // The selection changed, here or by a change that removed selected records: the count follows.
  handleSelectionChange = (): void => {
    if (this.map) this.tick({ selectedCount: this.editor.selectionCount() });
  };

  firstZoom(): void {
    const map = this.map;
    if (!map) return;
    const { mapState, tourQuery } = this.props;
    if (mapState.center && !tourQuery) {
      map.setView(mapState.center, mapState.zoom);
      return;
    }
    const names = tourQuery ? [tourQuery] : this.tours.map((t) => t.tourName);
    const b = this.db.toursBounds(names, this.streetviewFilter) ?? this.db.projectBounds();
    // At once, so that its end comes before the listeners that store what the user moves.
    if (b) this.fitBounds(L.latLngBounds([b[0], b[1]], [b[2], b[3]]), { animate: false });
  }

  // Fits bounds into the part of the map that the panel column leaves free: the column's side
  // (the left in right-to-left text) is kept clear, unless the map is too narrow for it.
  fitBounds(bounds: L.LatLngBoundsExpression, options: L.FitBoundsOptions = {}): void {
    const map = this.map;
    if (!map) return;
    const width = map.getSize().x;
    const column = this.panelsArea.current?.getBoundingClientRect();
    const area = map.getContainer().getBoundingClientRect();
    let side = 0;
    if (column && column.width > 0) side = this.props.rtl ? column.right - area.left : area.right - column.left;
    else side = PANELS_WIDTH + PANELS_MARGIN;
    if (width - side < FIT_FREE_MIN_PX) side = 0;
    const padding = L.point(Math.max(0, side), 0);
    map.fitBounds(bounds, this.props.rtl ? { ...options, paddingTopLeft: padding } : { ...options, paddingBottomRight: padding });
  }

  // Rebuilds the overlay layers; a later rebuild wins over one still running, so overlapping
  // rebuilds leave each overlay once. Answers the layers by path, or null when a later one won.
  async overlaysUpdate(): Promise<Map<string, L.FeatureGroup> | null> {
    const run = ++this.overlaysRun;
    this.overlaysGroup.clearLayers();
    const layers = new Map<string, L.FeatureGroup>();
    for (const path of this.props.mapState.overlays) {
      const layer = await this.overlayLoad(path);
      if (run !== this.overlaysRun) return null;
      if (layer) layers.set(path, layer);
    }
    for (const layer of layers.values()) this.overlaysGroup.addLayer(layer);
    return layers;
  }

  // One overlay file as a map layer, or null (with a warning) when it cannot be read or rendered.
  async overlayLoad(path: string): Promise<L.FeatureGroup | null> {
    try {
      const text = await apiClient<MapCalls>().request('map-overlay-read', { path });
      return kmlLayer(kmlDocumentParse(text));
    } catch (err) {
      console.warn(`Overlay ${path}: ${(err as Error).message}`);
      return null;
    }
  }

  // Files are added at the list's end: the map fits the last one, when it loaded with features.
  private async overlaysChanged(before: readonly string[]): Promise<void> {
    const layers = await this.overlaysUpdate();
    const after = this.props.mapState.overlays;
    if (!layers || after.length <= before.length || !this.map) return;
    const bounds = layers.get(after[after.length - 1])?.getBounds();
    if (bounds?.isValid()) this.fitBounds(bounds);
  }

  handleAttributionClick = (e: MouseEvent): void => {
    const link = (e.target as Element | null)?.closest?.('a');
    if (!link?.closest('.leaflet-control-attribution')) return;
    e.preventDefault();
    e.stopPropagation();
    const href = attributionHref(link.getAttribute('href'), location.href);
    if (href) void apiClient<AppCalls>().request('window-open', href).catch(() => undefined);
  };

  handleKeyDown = (e: KeyboardEvent): void => {
    if (!this.map || !keysForMap()) return;
    this.ctrlKey = e.ctrlKey;
    this.shiftKey = e.shiftKey;
    this.altKey = e.altKey;
    this.panStart(panDirection(e.code));
    keyAct(this, e);
  };

  handleKeyUp = (e: KeyboardEvent): void => {
    this.ctrlKey = e.ctrlKey;
    this.shiftKey = e.shiftKey;
    this.altKey = e.altKey;
    clearTimeout(this.moveInProgress);
    this.moveInProgress = undefined;
  };

  panStart(direction: { x: number; y: number }): void {
    if (!this.map || this.dragInProgress || this.panInProgress || (direction.x === 0 && direction.y === 0)) return;
    this.panInProgress = true;
    this.map.panBy([direction.x * this.panOffset, direction.y * this.panOffset]);
    setTimeout(() => { this.panInProgress = false; }, PAN_LOCK_MS);
  }

  handleSelectionClear(): boolean {
    // The release that ends a drag is no click either.
    if (this.ctrlKey || this.shiftKey || this.selectInProgress || this.dragInProgress) return false;
    if (this.state.selectedCount !== 0) {
      this.editor.selectionClear();
      this.tick({ selectedCount: 0 });
      this.editor.drradiusRemove();
    }
    return true;
  }

  handleSelect(records: readonly Streetview[]): void {
    if (this.altKey && records.length > 0) {
      const list = [...this.editor.selectionGet(), ...records].sort((a, b) => a.imgId - b.imgId);
      const count = this.editor.selectionConsecutive(list[0], list[list.length - 1]);
      if (count > 0) this.tick({ selectedCount: count });
      return;
    }
    this.tick({ selectedCount: this.editor.selectionAdd(records) });
  }

  // Every streetview whose marker position lies in the box, edges included, visible or not.
  handleBoxSelect(e: BoxSelectEnd): void {
    const layer = this.editor.streetviewsLayer;
    if (!layer) return;
    const b = e.boxSelectBounds;
    const south = b.getSouth(), west = b.getWest(), north = b.getNorth(), east = b.getEast();
    const records: Streetview[] = [];
    for (const entry of layer.clusterer.entries) {
      if (entry.lat >= south && entry.lat <= north && entry.lng >= west && entry.lng <= east) records.push(entry.record);
    }
    const held = { ctrlKey: this.ctrlKey, shiftKey: this.shiftKey };
    Object.assign(this, this.boxModifiers ?? held);
    this.boxModifiers = null;
    try {
      this.tick({ selectedCount: this.editor.selectionAdd(records) });
    } finally {
      Object.assign(this, held);
    }
  }

  handleSelectionAll(): void {
    this.tick({ selectedCount: this.editor.selectionAll({ withBounds: false }) });
  }

  // The edit's change moves the entries and ticks.
  handleSelectionStraighten(): void {
    this.editor.selectionStraighten();
  }

  handleSelectionMove(direction: number): void {
    const next = this.editor.selectionMove(direction);
    if (!next) return;
    this.db.selection.set([next.id]);
    this.tick({ selectedCount: 1 });
  }

  // The summaries for the current tick, computed once per tick before the component renders.
  private toursRefresh(): void {
    if (this.toursDate === this.state.selectedDate || !this.map) return;
    this.toursDate = this.state.selectedDate;
    const { display } = this.state;
    this.tours = this.db.toursFetch({ withActivated: display.activated, withDeactivated: display.deactivated });
    this.toursByName = new Map(this.tours.map((t) => [t.tourName, t]));
  }

  override render(): ReactNode {
    this.toursRefresh();
    return (
      <Box data-testid="map-main" className={MAP_EDITOR_CLASS} sx={{ position: 'absolute', inset: 0, display: 'flex' }}>
        <Box ref={this.mapArea} data-testid="map-area" sx={{ flexGrow: 1, height: '100%', position: 'relative', background: '#303030' }} />
        {this.editor.renderMapButtons()}
        <Box ref={this.panelsArea} data-testid="map-panels" sx={{ position: 'absolute', top: PANELS_MARGIN, right: PANELS_MARGIN, width: PANELS_WIDTH, maxHeight: 'calc(100vh - 88px)', overflowY: 'auto', zIndex: 1000 }}>
          {this.editor.renderPanels()}
        </Box>
      </Box>
    );
  }
}

export type MapConstructor = new (...args: any[]) => MapBase;

export type MapEditorObject = MapBase & MapLayers;

