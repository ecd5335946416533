import type { ReactNode } from 'react';
import type { ConfigRecord } from '../../data/common/config.js';
import type { Project, ProjectOpen } from '../../data/common/project.js';

// What the player screen hands its settings panels. The panels and the screen are built apart,
// so this is the one place both sides agree on.

export type PanelId = string;

// Every new-player panel and the shared style-tile panel.
export interface PlayerPanelProps {
  project: ProjectOpen;
  onRequestProjectPut: (value: Record<string, unknown>) => void;
  expanded: PanelId | null;
  handleExpand: (panel: PanelId, open: boolean) => void;
}

export interface StreetviewPanelNextProps extends PlayerPanelProps {
  config: ConfigRecord;
}

export interface MapPanelNextProps extends PlayerPanelProps {
  baseLayerSwitcherOpen: boolean;
  baseLayerMultipleSwitcherOpen: boolean;
  handleBaseLayerSwitcherOpen: (open: boolean) => void;
  handleBaseLayerMultipleSwitcherOpen: (open: boolean) => void;
}

export interface TranslationsPanelNextProps extends PlayerPanelProps {
  onRequestProjectPutOverwrite: (project: Project) => void;
}

// The legacy panels are parts of the screen: each is a render operation over the screen's state.
export interface LegacyPanelScreen {
  project: ProjectOpen;
  expanded: PanelId | null;
  handleExpand: (panel: PanelId, open: boolean) => void;
  // Puts `player` = {key: value} at once.
  handlePlayerConfigChange: (key: string, value: unknown) => void;
  onRequestProjectPut: (value: Record<string, unknown>) => void;
  baseLayerSwitcherOpen: boolean;
  handleBaseLayerSwitcherOpen: (open: boolean) => void;
}

export type LegacyPanelRender = (screen: LegacyPanelScreen) => ReactNode;
