import type { ApiServer } from '../../shell/node/apiServer.js';
import { projectsCount, projectsUpgrade } from './databases.js';

export function registerProjectsHandlers(server: ApiServer): void {
  server.handleJob('projects-upgrade', (ids, job) =>
    projectsUpgrade(ids, (done) => job.progress({ done, total: ids.length }), () => job.stopped));
  server.handleJob('projects-count', (ids, job) => projectsCount(ids, (rows) => job.progress(rows), () => job.stopped));
}
