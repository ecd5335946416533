import type { ApiServer, Connection } from '../../shell/node/apiServer.js';
import { projectIdCanonical } from '../common/project.js';
import { STREETVIEWS_CHANGED, streetviewsEvents, type StreetviewPatch, type StreetviewsAnnouncement } from '../common/streetviewsAnnouncement.js';

// Records (or ids, or patches) per message: a large change goes as a few large messages.
const ANNOUNCE_CHUNK = 50_000;

export interface StreetviewsChangeMade {
  // Records stored whole (added or replaced), as their JSON texts.
  records?: readonly string[];
  patches?: readonly StreetviewPatch[];
  removed?: readonly string[];
}

// Tells the windows that have a project open of changes of its records made elsewhere: by the
// shell (a job or a handler that writes records) or by another window. Every writer of records
// in the shell calls it once its write is stored. One per shell, in the data area's services;
// it reaches the windows of the server it is attached to.
export class StreetviewsAnnouncer {
  private readonly connections = new Map<string, Connection>();

  // `holders`: who holds a project's database now (windows by their connection id).
  constructor(private readonly holders: (projectId: string) => Iterable<string> = () => []) {}

  attach(server: ApiServer): void {
    server.serveEvents(streetviewsEvents);
    server.on('open', (conn) => this.connections.set(conn.id, conn));
    server.on('close', (conn) => this.connections.delete(conn.id));
  }

  // Whether a window holding the project, other than `except`, would hear an announcement.
  heard(projectId: string, except?: string): boolean {
    for (const holder of this.holders(projectId)) if (holder !== except && this.connections.has(holder)) return true;
    return false;
  }

  // To every window holding the project, but the one with the connection id `except` (the
  // window whose own write it was: its cache has the change already).
  announce(projectId: string, change: StreetviewsChangeMade, except?: string): void {
    const records = change.records ?? [];
    const patches = change.patches ?? [];
    const removed = change.removed ?? [];
    if (records.length + patches.length + removed.length === 0) return;
    const windows: Connection[] = [];
    for (const holder of this.holders(projectId)) {
      const conn = this.connections.get(holder);
      if (conn && holder !== except) windows.push(conn);
    }
    if (windows.length === 0) return;
    const id = projectIdCanonical(projectId);
    // Removals first: a record removed and stored again in one change ends up stored.
    const parts: StreetviewsAnnouncement[] = [];
    for (let i = 0; i < removed.length; i += ANNOUNCE_CHUNK) parts.push({ projectId: id, records: [], patches: [], removed: removed.slice(i, i + ANNOUNCE_CHUNK) });
    for (let i = 0; i < records.length; i += ANNOUNCE_CHUNK) parts.push({ projectId: id, records: records.slice(i, i + ANNOUNCE_CHUNK), patches: [], removed: [] });
    for (let i = 0; i < patches.length; i += ANNOUNCE_CHUNK) parts.push({ projectId: id, records: [], patches: patches.slice(i, i + ANNOUNCE_CHUNK), removed: [] });
    for (const payload of parts) {
      for (const conn of windows) {
        try {
          conn.send({ t: 'broadcast', name: STREETVIEWS_CHANGED, payload });
        } catch {
          // a connection closing meanwhile: its window reads the database when it opens again
        }
      }
    }
  }
}
