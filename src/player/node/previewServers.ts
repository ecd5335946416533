import type { Catalogues } from '../../app/common/languages.js';
import { messageFormatter } from '../../app/common/languages.js';
import { deepMerge } from '../../data/common/merge.js';
import type { ProjectOpen } from '../../data/common/project.js';
import { projectsDefaults } from '../../data/common/projectsDefaults.js';
import type { DataServices } from '../../data/node/services.js';
import { streetviewsLoadOrder } from '../../data/node/streetviewsLoad.js';
import type { NodeLogger } from '../../shell/node/area.js';
import { Next } from './previewNext.js';
import { Qgis } from './previewQgis.js';
import { Server, type PreviewProject, type ServerOptions } from './previewServer.js';

// The class the previews make: the base, the new player's routes, the QGIS page, in that order.
export const PreviewServer = Qgis(Next(Server));
export type PreviewServer = InstanceType<typeof PreviewServer>;

// Every stored project over the defaults, with the player folder. The folder goes last: a stored
// or imported record that carries a `path` of its own must not name what the server reads.
export function previewProjectsOf(records: readonly object[], path: string): PreviewProject[] {
  return records.map((record) => deepMerge(deepMerge(projectsDefaults, record), { path }) as unknown as PreviewProject);
}

export interface PreviewServerFrom {
  data: DataServices;
  catalogues: Catalogues;
  logger: NodeLogger;
  // The player folder the server serves.
  path: string;
  // The window's open project, whose records every request reads.
  projectId: string;
  port: number;
  callback?: () => void;
  processingCallback?: (processing: boolean) => void;
}

// A preview server of the shell: the lists from the main database at each request, the records
// of the open project read from its database in the order the window's cache holds them, and
// the texts in the language of the settings.
export function previewServerMake(o: PreviewServerFrom): PreviewServer {
  const configFetch = async () => o.data.main.configFetch();
  const options: ServerOptions = {
    projectsFetch: async () => previewProjectsOf(o.data.main.projectsFetch() as ProjectOpen[], o.path),
    configFetch,
    intl: (id, values) => messageFormatter(o.catalogues, String(o.data.main.configValueFetch('language') ?? 'en'))(id, values),
    streetviews: () => streetviewsLoadOrder(o.data, o.projectId),
    logger: o.logger,
    ...(o.callback ? { callback: o.callback } : {}),
    ...(o.processingCallback ? { processingCallback: o.processingCallback } : {}),
  };
  return new PreviewServer(options, o.port);
}
