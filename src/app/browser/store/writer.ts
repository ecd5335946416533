import type { Project } from '../../../data/common/project.js';
import type { StoreApi } from './api.js';

// Writes of the store `projects` run one after another in the order they were started, whatever
// the shell does with overlapping requests; a failed write does not hold up the next.
export interface ProjectsWriter {
  put(record: Project): Promise<void>;
  delete(id: string): Promise<void>;
}

export function projectsWriterCreate(api: StoreApi): ProjectsWriter {
  let tail: Promise<unknown> = Promise.resolve();
  const queued = (work: () => Promise<void>): Promise<void> => {
    const run = tail.then(work);
    tail = run.catch(() => undefined);
    return run;
  };
  return {
    put: (record) => queued(() => api.projectsPut(record)),
    delete: (id) => queued(() => api.projectsDelete(id)),
  };
}
