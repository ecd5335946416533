import type { ComponentType } from 'react';
import type { MapPanelNextProps, PanelId, StreetviewPanelNextProps, TranslationsPanelNextProps } from '../playerPanels.js';
import { MapboxPanelNext } from './MapboxPanelNext.js';
import { MapPanelNext } from './MapPanelNext.js';
import { AutorotatePanelNext, GeneralPanelNext, LayoutPanelNext, LogoPanelNext, StreetviewPanelNext } from './SettingsPanelsNext.js';
import { TranslationsPanelNext } from './TranslationsPanelNext.js';

// What the screen hands every new-player panel: each takes the part it needs.
export type NextPanelScreenProps = StreetviewPanelNextProps & MapPanelNextProps & TranslationsPanelNextProps;

export interface NextPanelEntry {
  id: PanelId;
  component: ComponentType<NextPanelScreenProps>;
}

// The new player's panels in the order the screen lists them.
export const nextPanels: readonly NextPanelEntry[] = [
  { id: 'general', component: GeneralPanelNext },
  { id: 'layout', component: LayoutPanelNext },
  { id: 'logo', component: LogoPanelNext },
  { id: 'streetview', component: StreetviewPanelNext },
  { id: 'map', component: MapPanelNext },
  { id: 'mapbox', component: MapboxPanelNext },
  { id: 'autorotate', component: AutorotatePanelNext },
  { id: 'translations', component: TranslationsPanelNext },
];
