import { createContext, useContext, type ComponentType, type ReactNode } from 'react';
import type { ConfigRecord } from '../../data/common/config.js';
import type { ProjectOpen } from '../../data/common/project.js';

// What an entry that draws itself is given.
export interface ScreenMenuItemProps {
  loading: boolean;
  config: ConfigRecord | null;
  project: ProjectOpen | null;
}

// Where a screen's menu entry sits: the main list or the Tools group, and when it is shown.
export interface ScreenMenu {
  // Position in its list; entries of all areas are sorted by it.
  order: number;
  group?: 'tools';
  shown: 'always' | 'project' | 'no-project';
  icon: ReactNode;
  // The entry's label when it is not the screen's title.
  labelId?: string | ((project: ProjectOpen | null) => string);
  disabled?: (project: ProjectOpen | null) => boolean;
  // An entry that draws itself instead of leading to the screen (the second window's, which
  // opens a window of its own). It stands at `order` among the other entries.
  item?: ComponentType<ScreenMenuItemProps>;
}

// One screen of an area. Routes, the menu and the automation routing are built from these.
export interface Screen {
  path: string;
  titleId: string;
  // The screen itself; without one the frame with its title stands in until the area draws it.
  element?: () => ReactNode;
  // Drawn without the navigation frame (the second window's screen).
  frameless?: boolean;
  menu?: ScreenMenu;
  // The Tools header shows selected on this screen although it has no entry of its own there.
  tools?: boolean;
  // The automation action this screen serves, and whether it serves it only with a project open.
  automation?: string;
  needsProject?: boolean;
}

export interface AutomationRoute {
  action: string;
  route: string;
  needsProject: boolean;
}

// The menu's fixed item of this area between the screens' entries: the Tools header with its group.
export const MENU_SLOTS = { tools: 120 } as const;

export function automationRoutes(screens: readonly Screen[]): AutomationRoute[] {
  return screens.filter((s) => s.automation).map((s) => ({ action: s.automation!, route: s.path, needsProject: s.needsProject === true }));
}

// Routes on which the Tools header shows selected: its group's, and screens marked for it.
export function toolsRoutes(screens: readonly Screen[]): string[] {
  return screens.filter((s) => s.menu?.group === 'tools' || s.tools).map((s) => s.path);
}

export interface MenuItem {
  label: string;
  url: string;
  icon: ReactNode;
  disabled: boolean;
  depth: number;
}

const shownFor = (menu: ScreenMenu, project: ProjectOpen | null) =>
  menu.shown === 'always' || (menu.shown === 'project' ? project !== null : project === null);

function itemOf(screen: Screen, project: ProjectOpen | null, depth: number): MenuItem {
  const menu = screen.menu!;
  const label = typeof menu.labelId === 'function' ? menu.labelId(project) : (menu.labelId ?? screen.titleId);
  return { label, url: screen.path, icon: menu.icon, disabled: menu.disabled?.(project) === true, depth };
}

// The entries shown with this project (or none), in order; `group` picks the Tools group's.
export function menuItems(screens: readonly Screen[], project: ProjectOpen | null, group?: 'tools'): Array<MenuItem & { order: number }> {
  return screens
    .filter((s) => s.menu && !s.menu.item && s.menu.group === group && shownFor(s.menu, project))
    .sort((a, b) => a.menu!.order - b.menu!.order)
    .map((s) => ({ ...itemOf(s, project, group ? 2 : 1), order: s.menu!.order }));
}

// The entries of the main list that draw themselves, shown with this project (or none).
export function menuOwnItems(screens: readonly Screen[], project: ProjectOpen | null): Array<{ key: string; order: number; Item: ComponentType<ScreenMenuItemProps> }> {
  return screens
    .filter((s) => s.menu?.item && !s.menu.group && shownFor(s.menu, project))
    .map((s) => ({ key: s.path, order: s.menu!.order, Item: s.menu!.item! }));
}

const ScreensContext = createContext<readonly Screen[]>([]);

// The composition root hands the screen table of every area to the page through this.
export function ScreensProvider({ screens, children }: { screens: readonly Screen[]; children?: ReactNode }) {
  return <ScreensContext.Provider value={screens}>{children}</ScreensContext.Provider>;
}

export function useScreens(): readonly Screen[] {
  return useContext(ScreensContext);
}
