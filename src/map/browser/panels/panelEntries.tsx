/*
 * Holds the side column as data: `panelsRender` sorts these entries by `order`, drops those whose
 * `shown` returns false and calls `render` on the rest with the editor. Each `render` picks the
 * panel's props out of the editor's state, database and props, so the panels themselves need not
 * know the editor. Handlers are wrapped in arrow functions, which keeps the editor as `this` when
 * a panel calls them.
 */
import { BaseLayerSwitcherMapboxSelect } from '../../../app/browser/baseLayers/BaseLayerSwitcherMapboxSelect.js';
import { BaseLayerSwitcherSelect } from '../../../app/browser/baseLayers/BaseLayerSwitcherSelect.js';
import { DeactivatePanel } from './DeactivatePanel.js';
import { DisplayPanel } from './DisplayPanel.js';
import { DistancePanel } from './DistancePanel.js';
import { HistoryPanel } from './HistoryPanel.js';
import { InformationPanel } from './InformationPanel.js';
import { OverlaysPanel } from './OverlaysPanel.js';
import { PoiPanel } from './PoiPanel.js';
import { RoadPanel } from './RoadPanel.js';
import { TimelinePanel } from './TimelinePanel.js';
import { ToursPanel } from './ToursPanel.js';
import type { PanelEntry } from './panelsFrame.js';

// The side column's panels. The places above them (the base-layer dialogs) take their entries by
// order.
export const panelEntries: PanelEntry[] = [
  {
    name: 'baseLayerSwitcher',
    order: 1,
    shown: (e) => e.state.baseLayerSwitcherOpen,
    // The project or its map may be absent. The base layer then falls back to an empty string,
    // while the URLs and the Mapbox value stay undefined.
    render: (e) => {
      const group = e.props.project?.map;
      return (
        <BaseLayerSwitcherSelect
          baseLayer={group?.baseLayer ?? ''}
          baseLayerUrl={group?.baseLayerUrl}
          baseLayerUrl2={group?.baseLayerUrl2}
          baseLayerUrl3={group?.baseLayerUrl3}
          baseLayerMapbox={group?.baseLayerMapbox}
          handleChange={(value) => void e.handleBaseLayerSwitcherChange(value)}
        />
      );
    },
  },
  {
    name: 'mapbox',
    order: 2,
    shown: (e) => e.state.mapboxOpen,
    // `void` drops the handler's result, so the callback returns nothing to the select.
    render: (e) => <BaseLayerSwitcherMapboxSelect baseLayerMapbox={e.props.project?.map?.baseLayerMapbox} handleChange={(value) => void e.handleMapboxChange(value)} />,
  },
  {
    name: 'display',
    order: 3,
    render: (e) => (
      <DisplayPanel
        activated={e.state.display.activated}
        deactivated={e.state.display.deactivated}
        handleActivated={(event) => e.handleDisplayActivated(event)}
        handleDeactivated={(event) => e.handleDisplayDeactivated(event)}
      />
    ),
  },
  {
    name: 'deactivate',
    order: 4,
    // The selection count decides three entries. With 0 selected none of them shows, with 1 this
    // one and `information`, with 2 or more this one and `distance`; the last two never show
    // together.
    shown: (e) => e.state.selectedCount !== 0,
    render: (e) => (
      <DeactivatePanel
        selectedCount={e.state.selectedCount}
        handleDeactivate={() => e.handleSelectionDeactivate()}
        handleActivate={() => e.handleSelectionActivate()}
      />
    ),
  },
  {
    name: 'history',
    order: 5,
    // One filled stack is enough to show the panel, and each button then follows its own stack.
    // With 2 undo steps and no redo step, `undoDeactivated` is false and `redoDeactivated` is
    // true.
    shown: (e) => e.db.historyUndoStack.length > 0 || e.db.historyRedoStack.length > 0,
    render: (e) => (
      <HistoryPanel
        undoDeactivated={e.db.historyUndoStack.length === 0}
        redoDeactivated={e.db.historyRedoStack.length === 0}
        handleUndo={() => void e.handleHistoryUndo()}
        handleRedo={() => void e.handleHistoryRedo()}
      />
    ),
  },
  {
    name: 'information',
    order: 6,
    shown: (e) => e.state.selectedCount === 1,
    // The count and the records are read separately, so the first record is checked before use;
    // without one the entry renders nothing.
    render: (e) => {
      const streetview = e.selectedStreetviews()[0];
      return streetview ? <InformationPanel streetview={streetview} timeOffsetFetch={e.timeOffsetFetch} /> : null;
    },
  },
  {
    name: 'distance',
    order: 7,
    shown: (e) => e.state.selectedCount > 1,
    render: (e) => <DistancePanel selectedStreetviews={e.selectedStreetviews()} selectedDate={e.state.selectedDate} project={e.props.project} />,
  },
  {
    name: 'road',
    order: 8,
    // Without a `shown` this panel stays in the column: `roadShow` is only passed in as its flag
    // and does not remove it.
    render: (e) => (
      <RoadPanel
        show={e.state.roadShow}
        streetviews={e.streetviews}
        selectedStreetviews={e.selectedStreetviews()}
        selectedDate={e.state.selectedDate}
        streetviewFilter={e.streetviewFilter}
        setShow={(flag) => e.handleRoadShow(flag)}
        handleUpdate={(text) => e.handleRoadUpdate(text)}
        handleSelect={(records) => e.handleStreetviewsSelectAndZoom(records)}
      />
    ),
  },
  {
    name: 'poi',
    order: 9,
    // Wired like `road`, with its own flag and text handler; both send their found records to the
    // same select-and-zoom handler.
    render: (e) => (
      <PoiPanel
        show={e.state.poiShow}
        streetviews={e.streetviews}
        selectedStreetviews={e.selectedStreetviews()}
        selectedDate={e.state.selectedDate}
        streetviewFilter={e.streetviewFilter}
        setShow={(flag) => e.handlePoiShow(flag)}
        handleUpdate={(text) => e.handlePoiUpdate(text)}
        handleSelect={(records) => e.handleStreetviewsSelectAndZoom(records)}
      />
    ),
  },
  {
    name: 'overlays',
    order: 10,
    // Overlays are added as a list of paths but removed one path at a time.
    render: (e) => (
      <OverlaysPanel
        overlays={e.props.mapState.overlays}
        handleAdd={(paths) => e.handleOverlaysAdd(paths)}
        handleRemove={(path) => e.handleOverlaysRemove(path)}
      />
    ),
  },
  {
    name: 'tours',
    order: 11,
    // Takes the same `tours`, `toursHidden`, change and zoom handlers as `timeline`, so hiding a
    // tour through either panel shows in both.
    render: (e) => (
      <ToursPanel
        tours={e.tours}
        toursHidden={e.props.mapState.toursHidden}
        streetviews={e.streetviews}
        streetviewFilter={e.streetviewFilter}
        handleChange={(event, names) => e.handleTourChange(event, names)}
        handleZoom={(names) => e.handleToursZoom(names)}
        handleSelect={(tour) => e.handleTourSelect(tour)}
        handleZoomFirst={(tour) => e.handleTourZoomFirst(tour)}
        handleZoomLast={(tour) => e.handleTourZoomLast(tour)}
        handleSelectStreetview={(choice) => e.handleSelectStreetview(choice)}
      />
    ),
  },
  {
    name: 'timeline',
    order: 12,
    // Comparing with `true` turns a missing project, a missing timeline and an unset flag alike
    // into a plain false.
    shown: (e) => e.props.project?.timeline?.enabled === true,
    // Being shown is not enough for something to appear: the panel returns null while there are no
    // tours. With tours but no items, only the row for all of them is drawn.
    render: (e) => (
      <TimelinePanel
        timeline={e.props.project?.timeline?.items ?? []}
        tours={e.tours}
        toursHidden={e.props.mapState.toursHidden}
        handleChange={(event, names) => e.handleTourChange(event, names)}
        handleZoom={(names) => e.handleToursZoom(names)}
      />
    ),
  },
];
