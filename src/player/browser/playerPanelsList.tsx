import { Fragment, type ReactNode } from 'react';
import type { ConfigRecord } from '../../data/common/config.js';
import type { Project } from '../../data/common/project.js';
import type {
  LegacyPanelRender, LegacyPanelScreen, PlayerPanelProps,
} from './playerPanels.js';
import {
  autoPlayPanelRender, autoRotatePanelRender, generalPanelRender, logoPanelRender, mapPanelRender, poiPanelRender, reportPanelRender,
  streetviewPanelRender, visibilityPanelRender,
} from './legacy/legacyPanels.js';
import { MapboxPanelNext } from './next/MapboxPanelNext.js';
import { MapPanelNext } from './next/MapPanelNext.js';
import { AutorotatePanelNext, GeneralPanelNext, LayoutPanelNext, LogoPanelNext, StreetviewPanelNext } from './next/SettingsPanelsNext.js';
import { TranslationsPanelNext } from './next/TranslationsPanelNext.js';

// The settings panels of both player generations, in the order the screen shows them.

// Everything the screen keeps that one panel or another receives.
export interface PlayerPanelsScreen extends LegacyPanelScreen {
  config: ConfigRecord;
  baseLayerMultipleSwitcherOpen: boolean;
  handleBaseLayerMultipleSwitcherOpen: (open: boolean) => void;
  onRequestProjectPutOverwrite: (project: Project) => void;
}

export function nextPanelsRender(screen: PlayerPanelsScreen): ReactNode {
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
  const mapbox: LegacyPanelRender = (s) => (
    <MapboxPanelNext project={s.project} onRequestProjectPut={s.onRequestProjectPut} expanded={s.expanded} handleExpand={s.handleExpand} />
  );
  const order: Array<[string, LegacyPanelRender]> = [
    ['general', generalPanelRender], ['logo', logoPanelRender], ['visibility', visibilityPanelRender],
    ['streetview', streetviewPanelRender], ['map', mapPanelRender], ['mapbox', mapbox], ['poi', poiPanelRender],
    ['report', reportPanelRender], ['autoRotate', autoRotatePanelRender], ['autoPlay', autoPlayPanelRender],
  ];
  return <>{order.map(([key, render]) => <Fragment key={key}>{render(screen)}</Fragment>)}</>;
}
