import type { Middleware } from 'redux';
import type { Project } from '../../data/common/project.js';
import { PROJECT_CLOSE, PROJECT_OPEN, type Action, type AppState } from './store/actions.js';

// The window's open project, kept in its session (as its running jobs are) so that a reloaded
// page opens it again. Only the id is kept: the record is read afresh from the project list.
export interface ProjectKeep {
  get(): string | null;
  put(id: string | null): void;
}

const STORE_PREFIX = 'orvanta.project.';

function storage(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

// By window role: a window opened from the page starts with a copy of the page's session.
export function projectKeepCreate(role: string, store: Storage | null = storage()): ProjectKeep {
  const key = STORE_PREFIX + role;
  return {
    get: () => {
      try {
        const id = store?.getItem(key) ?? null;
        return id === '' ? null : id;
      } catch {
        return null;
      }
    },
    put: (id) => {
      try {
        if (id === null) store?.removeItem(key);
        else store?.setItem(key, id);
      } catch {
        // without session storage a reload starts without a project, as a new window does
      }
    },
  };
}

export function projectKeepMiddleware(keep: ProjectKeep): Middleware<object, AppState> {
  return () => (next) => (action) => {
    const a = action as Action;
    if (a.type === PROJECT_OPEN) {
      const id: unknown = (a.value as Partial<Project> | undefined)?.id;
      keep.put(typeof id === 'string' && id !== '' ? id : null);
    } else if (a.type === PROJECT_CLOSE) keep.put(null);
    return next(action);
  };
}

export interface ProjectRestoreDeps {
  keep: ProjectKeep;
  projectsFetch(): Promise<Project[]>;
  // The window's streetview cache.
  db: { open(project: Project): Promise<void>; fetch(): Promise<unknown> };
  open(project: Project): void;
}

// Opens the kept project as the projects screen does, before the screens are drawn, so that none
// of them starts without it. A project gone since (deleted in another window) is forgotten; a
// failure is the caller's, with the id forgotten so the next reload does not meet it again.
export async function projectRestore({ keep, projectsFetch, db, open }: ProjectRestoreDeps): Promise<Project | null> {
  const id = keep.get();
  if (id === null) return null;
  try {
    const project = (await projectsFetch()).find((p) => p.id === id);
    if (!project) {
      keep.put(null);
      return null;
    }
    await db.open(project);
    await db.fetch();
    open(project);
    return project;
  } catch (err) {
    keep.put(null);
    throw err;
  }
}
