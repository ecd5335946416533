import { serviceKey, type ShellServices } from '../../shell/node/services.js';
import { ProjectFileRoots } from './fileRoots.js';
import { MainDatabase } from './mainDb.js';
import { StreetviewsStores } from './streetviewsStore.js';
import { StreetviewsAnnouncer } from './streetviewsAnnouncer.js';

// What the data area keeps for one shell: the main database of its user-data folder, the open
// project databases and what the file door knows of the projects' folders. Every handler and
// job of a shell reaches its databases through this object, never through module state.
export class DataServices {
  readonly main: MainDatabase;
  readonly stores: StreetviewsStores;
  readonly fileRoots: ProjectFileRoots;
  // Tells a project's windows of records written in the shell; the data handlers attach it to
  // the shell's server.
  readonly streetviewsAnnouncer: StreetviewsAnnouncer;

  constructor(userDataPath: string) {
    this.main = new MainDatabase(userDataPath);
    this.stores = new StreetviewsStores(this.main);
    this.fileRoots = new ProjectFileRoots(this.main);
    this.streetviewsAnnouncer = new StreetviewsAnnouncer((projectId) => this.stores.holders(projectId));
  }

  close(): void {
    this.stores.closeAll();
    this.main.close();
  }
}

const dataServicesKey = serviceKey('data', (services) => new DataServices(services.paths.userData), (data) => data.close());

export function dataServices(services: ShellServices): DataServices {
  return services.get(dataServicesKey);
}
