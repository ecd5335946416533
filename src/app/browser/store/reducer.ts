/*
 * Computes the page's next state from an action, and separately the project record that the same
 * action writes to the database. Project changes go through apply functions that return the new
 * state and the record together; the reducer takes the state and the write function takes the
 * record, so both must start from the same earlier state to agree. Outcomes of config and project
 * list requests are handled after the switch, by the suffix of their type.
 */
import { deepCopy, deepMerge, isGroup } from '../../../data/common/merge.js';
import { projectWithDefaults } from '../../../data/common/projectsDefaults.js';
import type { Project, ProjectOpen } from '../../../data/common/project.js';
import {
  ACTIONS_PUT, ACTIONS_SHIFT, CONFIG_FETCH, CONFIG_PUT, DRAWER_SCROLL_TOP_PUT, DRAWER_TOOLS_OPEN_PUT, FAILURE, LOADING_PUT,
  MAP_PUT, PROJECTS_DELETE, PROJECTS_FETCH, PROJECTS_ORDER_PUT, PROJECTS_PUT, PROJECT_CLOSE, PROJECT_OPEN, PROJECT_PUT,
  PROJECT_PUT_OVERWRITE, SUCCESS, TOUR_DELETE, mapInitial, stateInitial, type Action, type AppState,
} from './actions.js';

// A state change together with the project record it writes to the main database (not awaited).
export interface Applied {
  state: AppState;
  write: Project | null;
}

/**
 * Swaps in the record with the same id. A list that is not loaded stays null, and a record missing
 * from the list is not added: the same array comes back, so its readers see no change.
 */
function listReplace(projects: Project[] | null, record: Project): Project[] | null {
  if (!projects) return projects;
  if (!projects.some((p) => p.id === record.id)) return projects;
  return projects.map((p) => (p.id === record.id ? record : p));
}

export function projectPutApply(state: AppState, partial: Record<string, unknown>): Applied {
  const open = state.project;
  const id = partial['id'];
  const hasId = id !== undefined && id !== null;
  if (!open && !hasId) return { state, write: null };
  // A partial without an id, or with the open project's id, is merged into the open project. With
  // p1 open and a partial for p2, the open project stays as it is and a copy of the partial
  // becomes p2's entire list entry and write, so such a partial must hold the full record.
  const forOpen = open !== null && (!hasId || id === open.id);
  const result = (forOpen ? deepMerge(open, partial) : deepCopy(partial)) as Project;
  return {
    state: { ...state, project: forOpen ? (result as ProjectOpen) : open, projects: listReplace(state.projects, result) },
    write: result,
  };
}

export function projectPutOverwriteApply(state: AppState, record: Project): Applied {
  const open = state.project;
  const whole = deepCopy(record);
  return {
    state: {
      ...state,
      project: open && open.id === whole.id ? (whole as ProjectOpen) : open,
      projects: listReplace(state.projects, whole),
    },
    write: whole,
  };
}

export function tourDeleteApply(state: AppState, tourName: string): Applied {
  if (!state.project) return { state, write: null };
  // The delete and splice below change the record in place, so they work on a copy and leave the
  // previous state intact.
  const copy = deepCopy(state.project);
  if (isGroup(copy.tours)) delete copy.tours[tourName];
  const items = isGroup(copy.timeline) && Array.isArray(copy.timeline.items) ? copy.timeline.items : [];
  for (const item of items) {
    if (!Array.isArray(item?.tours)) continue;
    const at = item.tours.indexOf(tourName);
    if (at >= 0) item.tours.splice(at, 1);
  }
  return { state: { ...state, project: copy }, write: copy };
}

function actionsShift(actions: string[]): string[] {
  return actions.slice(1);
}

// The record an action writes to the main database once the reducer has applied it.
export function projectWriteOf(before: AppState, action: Action): Project | null {
  // Must be given the state from before the action, since it applies the change itself to obtain
  // the record.
  switch (action.type) {
    case PROJECT_PUT: return isGroup(action.value) ? projectPutApply(before, action.value).write : null;
    case PROJECT_PUT_OVERWRITE: return isGroup(action.value) ? projectPutOverwriteApply(before, action.value as Project).write : null;
    case TOUR_DELETE: return tourDeleteApply(before, String(action.value)).write;
    default: return null;
  }
}

/**
 * The success value replaces the slice whole, so a put or delete of one project has to report the
 * full list.
 */
const SLICE_OF: Record<string, 'config' | 'projects'> = {
  [CONFIG_FETCH]: 'config',
  [CONFIG_PUT]: 'config',
  [PROJECTS_FETCH]: 'projects',
  [PROJECTS_PUT]: 'projects',
  [PROJECTS_DELETE]: 'projects',
};

export function reducer(state: AppState = stateInitial(), action: Action): AppState {
  switch (action.type) {
    case CONFIG_PUT: return { ...state, configWrites: { ...state.configWrites, sent: state.configWrites.sent + 1 } };
    case PROJECTS_ORDER_PUT: return { ...state, projectsOrder: action.value };
    case PROJECT_OPEN:
      // The map view and the tools drawer start afresh for each opened project; closing one leaves
      // both as they are.
      return { ...state, project: projectWithDefaults(action.value as Project), map: mapInitial(), drawerToolsOpen: false };
    case PROJECT_CLOSE: return { ...state, project: null };
    case PROJECT_PUT: return isGroup(action.value) ? projectPutApply(state, action.value).state : state;
    case PROJECT_PUT_OVERWRITE: return isGroup(action.value) ? projectPutOverwriteApply(state, action.value as Project).state : state;
    case TOUR_DELETE: return tourDeleteApply(state, String(action.value)).state;
    case MAP_PUT: return { ...state, map: deepCopy(action.value) };
    case LOADING_PUT: return { ...state, loading: action.value === undefined ? false : Boolean(action.value) };
    case DRAWER_TOOLS_OPEN_PUT: return { ...state, drawerToolsOpen: Boolean(action.value) };
    // A value that is not a number turns into NaN, which falls back to 0.
    case DRAWER_SCROLL_TOP_PUT: return { ...state, drawerScrollTop: Number(action.value) || 0 };
    case ACTIONS_PUT: return { ...state, actions: Array.isArray(action.value) ? [...action.value] : [] };
    case ACTIONS_SHIFT: return { ...state, actions: actionsShift(state.actions) };
  }
  for (const [suffix, ok] of [[SUCCESS, true], [FAILURE, false]] as const) {
    if (!action.type.endsWith(suffix)) continue;
    // For CONFIG_FETCH_SUCCESS, cutting the 8 characters of the suffix leaves CONFIG_FETCH, which
    // selects the config slice.
    const request = action.type.slice(0, -suffix.length);
    const slice = SLICE_OF[request];
    if (!slice) continue;
    const next = { ...state, [slice]: ok ? action.value : null };
    // A failed write counts as applied too; otherwise applied would stay behind sent for good.
    if (request === CONFIG_PUT) next.configWrites = { ...state.configWrites, applied: state.configWrites.applied + 1 };
    return next;
  }
  return state;
}
