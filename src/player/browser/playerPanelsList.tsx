/*
 * Turns the player screen's state into two lists of collapsible settings sections, one for each
 * player generation. The new generation is a fixed run of components, each given the shared props
 * plus the few extra ones its type asks for. The older generation is a list of plain render
 * functions that all receive the whole screen object. The style-tile component appears in both,
 * wrapped in a function for the older list. Nothing is stored here: which section is open and
 * every write stay with the screen.
 */
import { Fragment, type ComponentType, type ReactNode } from 'react';
import { PanelSection } from '../../app/browser/components/PanelSection.js';
import type { ConfigRecord } from '../../data/common/config.js';
import type { Project } from '../../data/common/project.js';
import type {
  LegacyPanelRender, LegacyPanelScreen, MapPanelNextProps, PanelId, PlayerPanelProps, StreetviewPanelNextProps, TranslationsPanelNextProps,
} from './playerPanels.js';
import {
  autoPlayPanelRender, autoRotatePanelRender, generalPanelRender, logoPanelRender, mapPanelRender, poiPanelRender, reportPanelRender,
  streetviewPanelRender, visibilityPanelRender,
} from './legacy/legacyPanels.js';

// The settings panels of both player generations, in the order the screen shows them. Each entry
// is a frame of its own until its panel is built: the built component or render operation takes
// its place here, and nothing else changes.

function nextPlaceholder<P extends PlayerPanelProps>(id: PanelId, titleId: string): ComponentType<P> {
  // The frame uses only the open state and its callback; project data passed to it is ignored.
  // Because expanded holds a single id, at most one of these frames is open at a time.
  const Panel = ({ expanded, handleExpand }: P) => (
    <PanelSection name={id} titleId={titleId} expanded={expanded === id} onExpandedChange={(open) => handleExpand(id, open)} />
  );
  // Names the component by its id in React's developer tools and warnings, where all of them would
  // otherwise read "Panel".
  Panel.displayName = `PanelNext(${id})`;
  return Panel;
}

/**
 * Created once at module level. Calling nextPlaceholder during a render would yield a new
 * component type each time, and React would remount the section.
 */
const GeneralPanelNext: ComponentType<PlayerPanelProps> = nextPlaceholder('general', 'PLAYER_GENERAL_PANEL_TITLE');
const LayoutPanelNext: ComponentType<PlayerPanelProps> = nextPlaceholder('layout', 'PLAYER_LAYOUT_PANEL_TITLE');
const LogoPanelNext: ComponentType<PlayerPanelProps> = nextPlaceholder('logo', 'PLAYER_LOGO_PANEL_TITLE');
/**
 * Typed with the wider props, so the render below already has to pass config even though the frame
 * does not read it.
 */
const StreetviewPanelNext: ComponentType<StreetviewPanelNextProps> = nextPlaceholder('streetview', 'PLAYER_STREETVIEW_PANEL_TITLE');
const MapPanelNext: ComponentType<MapPanelNextProps> = nextPlaceholder('map', 'PLAYER_MAP_PANEL_TITLE');
// Shared by both generations.
const MapboxPanelNext: ComponentType<PlayerPanelProps> = nextPlaceholder('mapbox', 'PLAYER_MAPBOX_PANEL_TITLE');
const AutorotatePanelNext: ComponentType<PlayerPanelProps> = nextPlaceholder('autorotate', 'PLAYER_AUTOROTATE_PANEL_TITLE');
const TranslationsPanelNext: ComponentType<TranslationsPanelNextProps> = nextPlaceholder('translations', 'PLAYER_TRANSLATIONS_PANEL_TITLE');

// Everything the screen keeps that one panel or another receives.
export interface PlayerPanelsScreen extends LegacyPanelScreen {
  config: ConfigRecord;
  baseLayerMultipleSwitcherOpen: boolean;
  handleBaseLayerMultipleSwitcherOpen: (open: boolean) => void;
  onRequestProjectPutOverwrite: (project: Project) => void;
}

export function nextPanelsRender(screen: PlayerPanelsScreen): ReactNode {
  // The four props common to all panels; the remaining screen fields are passed only to the panels
  // whose types name them.
  const base: PlayerPanelProps = {
    project: screen.project, onRequestProjectPut: screen.onRequestProjectPut, expanded: screen.expanded, handleExpand: screen.handleExpand,
  };
  return (
    <>
      <GeneralPanelNext {...base} />
      <LayoutPanelNext {...base} />
      <LogoPanelNext {...base} />
      <StreetviewPanelNext {...base} config={screen.config} />
      <MapPanelNext
        {...base}
        baseLayerSwitcherOpen={screen.baseLayerSwitcherOpen}
        baseLayerMultipleSwitcherOpen={screen.baseLayerMultipleSwitcherOpen}
        handleBaseLayerSwitcherOpen={screen.handleBaseLayerSwitcherOpen}
        handleBaseLayerMultipleSwitcherOpen={screen.handleBaseLayerMultipleSwitcherOpen}
      />
      <MapboxPanelNext {...base} />
      <AutorotatePanelNext {...base} />
      <TranslationsPanelNext {...base} onRequestProjectPutOverwrite={screen.onRequestProjectPutOverwrite} />
    </>
  );
}

// The style-tile panel stands sixth, between Map and POI.
export function legacyPanelsRender(screen: PlayerPanelsScreen): ReactNode {
  // Picks the four shared props out of the screen, which lets a component stand among the render
  // functions.
  const mapbox: LegacyPanelRender = (s) => (
    <MapboxPanelNext project={s.project} onRequestProjectPut={s.onRequestProjectPut} expanded={s.expanded} handleExpand={s.handleExpand} />
  );
  // Array position sets the order on screen; the texts serve only as React keys and must stay
  // unique.
  const order: Array<[string, LegacyPanelRender]> = [
    ['general', generalPanelRender], ['logo', logoPanelRender], ['visibility', visibilityPanelRender],
    ['streetview', streetviewPanelRender], ['map', mapPanelRender], ['mapbox', mapbox], ['poi', poiPanelRender],
    ['report', reportPanelRender], ['autoRotate', autoRotatePanelRender], ['autoPlay', autoPlayPanelRender],
  ];
  // Each render is called as a function, not mounted as a component, so a hook used inside one
  // would belong to the component that calls legacyPanelsRender. The Fragment is there to carry
  // the key.
  return <>{order.map(([key, render]) => <Fragment key={key}>{render(screen)}</Fragment>)}</>;
}
