/*
 * Defines the vocabulary of the page's store: the shape of its state, the action types and the
 * functions with which screens dispatch them. A screen calls a bound request function, which wraps
 * its argument in an action; the reducer then changes the state directly, or, for config and
 * project list requests, waits for a second action whose type carries a success or failure suffix.
 * The initial state is built by functions, so callers get fresh objects and arrays.
 */
import type { Dispatch } from 'redux';
import type { ConfigRecord } from '../../../data/common/config.js';
import type { Project, ProjectOpen } from '../../../data/common/project.js';

export interface MapView {
  center: [number, number] | null;
  zoom: number;
  toursHidden: string[];
  overlays: string[];
}

export interface ProjectsOrder {
  direction: 'asc' | 'desc';
  property: string;
}

// Settings writes sent, and how many of their reloads are in `config` (they go in in the order
// the writes were sent): a text field shows its own text until the reload of its last write is in.
export interface ConfigWrites {
  /**
   * With sent at 3 and applied at 2, one write is still outstanding and the text field keeps its
   * own text.
   */
  sent: number;
  applied: number;
}

/**
 * In config and projects, null stands for not loaded yet and also for a failed request, while an
 * empty projects array is a list that loaded with no entries. The open project is held apart from
 * its entry in the list, so a change to it may have to reach both.
 */
export interface AppState {
  config: ConfigRecord | null;
  configWrites: ConfigWrites;
  projects: Project[] | null;
  projectsOrder: ProjectsOrder;
  project: ProjectOpen | null;
  map: MapView;
  loading: boolean;
  drawerToolsOpen: boolean;
  drawerScrollTop: number;
  actions: string[];
}

export interface Action {
  type: string;
  value?: any;
  err?: unknown;
}

export const CONFIG_FETCH = 'CONFIG_FETCH';
export const CONFIG_PUT = 'CONFIG_PUT';
export const PROJECTS_FETCH = 'PROJECTS_FETCH';
export const PROJECTS_PUT = 'PROJECTS_PUT';
export const PROJECTS_DELETE = 'PROJECTS_DELETE';
export const PROJECTS_ORDER_PUT = 'PROJECTS_ORDER_PUT';
export const PROJECT_OPEN = 'PROJECT_OPEN';
export const PROJECT_CLOSE = 'PROJECT_CLOSE';
export const PROJECT_PUT = 'PROJECT_PUT';
export const PROJECT_PUT_OVERWRITE = 'PROJECT_PUT_OVERWRITE';
export const TOUR_DELETE = 'TOUR_DELETE';
export const MAP_PUT = 'MAP_PUT';
export const LOADING_PUT = 'LOADING_PUT';
export const DRAWER_TOOLS_OPEN_PUT = 'DRAWER_TOOLS_OPEN_PUT';
export const DRAWER_SCROLL_TOP_PUT = 'DRAWER_SCROLL_TOP_PUT';
export const ACTIONS_PUT = 'ACTIONS_PUT';
export const ACTIONS_SHIFT = 'ACTIONS_SHIFT';

/**
 * Appended to a request's type to report its outcome, as in CONFIG_FETCH_SUCCESS. The reducer cuts
 * the suffix off again to find the request, so other action types should not end in either one.
 */
export const SUCCESS = '_SUCCESS';
export const FAILURE = '_FAILURE';

export function mapInitial(): MapView {
  return { center: null, zoom: 2, toursHidden: [], overlays: [] };
}

export function stateInitial(): AppState {
  return {
    config: null,
    configWrites: { sent: 0, applied: 0 },
    projects: null,
    projectsOrder: { direction: 'desc', property: 'created_at' },
    project: null,
    map: mapInitial(),
    loading: false,
    drawerToolsOpen: false,
    drawerScrollTop: 0,
    actions: [],
  };
}

/**
 * Leaves the value key out when there is no argument, while null, false, 0 and an empty string are
 * kept. A loading request without an argument therefore carries no value, which the reducer reads
 * as false.
 */
const act = (type: string, value?: unknown): Action => (value === undefined ? { type } : { type, value });

// The request functions of the screens: each dispatches one action with its argument as value.
export function requestsBind(dispatch: Dispatch<Action>) {
  return {
    onRequestConfigFetch: () => dispatch(act(CONFIG_FETCH)),
    onRequestConfigPut: (value: { key: string; value: unknown }) => dispatch(act(CONFIG_PUT, value)),
    onRequestProjectsFetch: () => dispatch(act(PROJECTS_FETCH)),
    onRequestProjectsPut: (value: Project) => dispatch(act(PROJECTS_PUT, value)),
    onRequestProjectsDelete: (id: string) => dispatch(act(PROJECTS_DELETE, id)),
    onRequestProjectsOrderPut: (value: ProjectsOrder) => dispatch(act(PROJECTS_ORDER_PUT, value)),
    onRequestProjectOpen: (value: Project) => dispatch(act(PROJECT_OPEN, value)),
    onRequestProjectClose: () => dispatch(act(PROJECT_CLOSE)),
    onRequestProjectPut: (value: Record<string, unknown>) => dispatch(act(PROJECT_PUT, value)),
    onRequestProjectPutOverwrite: (value: Project) => dispatch(act(PROJECT_PUT_OVERWRITE, value)),
    onRequestTourDelete: (tourName: string) => dispatch(act(TOUR_DELETE, tourName)),
    onRequestMapPut: (value: MapView) => dispatch(act(MAP_PUT, value)),
    onRequestLoadingPut: (value?: boolean) => dispatch(act(LOADING_PUT, value)),
    onRequestDrawerToolsOpenPut: (value: boolean) => dispatch(act(DRAWER_TOOLS_OPEN_PUT, value)),
    onRequestDrawerScrollTopPut: (value: number) => dispatch(act(DRAWER_SCROLL_TOP_PUT, value)),
    onRequestActionsPut: (value: string[]) => dispatch(act(ACTIONS_PUT, value)),
    onRequestActionsShift: () => dispatch(act(ACTIONS_SHIFT)),
  };
}

export type Requests = ReturnType<typeof requestsBind>;
