/*
 * Binds the streetview requests of connected windows to the project stores, with the connection's
 * id as the holder. A window opens a project before it counts, reads or writes, because those
 * calls look the database up under that id. CSV, folder and time offset requests use no database
 * and need no opening.
 */
import type { ApiServer } from '../../shell/node/apiServer.js';
import { CsvToStreetviews, projectTourFolders, tourCsvPath, tourReadParallelism } from './csvToStreetviews.js';
import {
  streetviewsAcquire, streetviewsDatabaseDelete, streetviewsHeld, streetviewsRelease, streetviewsReleaseAll,
} from './streetviewsStore.js';
import { TimeOffset } from './timeOffset.js';

// Each window holds the project databases it opened; its handles go when its connection does.
export function registerStreetviewsHandlers(server: ApiServer): void {
  // Covers windows that disconnect without sending a close for each project they opened.
  server.on('close', (conn) => streetviewsReleaseAll(conn.id));
  // The braces drop the store handle that acquiring gives, so it does not become the reply.
  server.handle('streetviews-open', ({ projectId }, conn) => { streetviewsAcquire(projectId, conn.id); });
  server.handleSend('streetviews-close', ({ projectId }, conn) => streetviewsRelease(projectId, conn.id));
  server.handle('streetviews-count', ({ projectId }, conn) => streetviewsHeld(projectId, conn.id).count());
  server.handle('streetviews-tour-names', ({ projectId }, conn) => streetviewsHeld(projectId, conn.id).tourNames());
  // Replies with the stored JSON texts unparsed, which spares a parse and a second stringify here;
  // put and add likewise take their records as texts.
  server.handle('streetviews-tour-read', ({ projectId, tourName, limit }, conn) =>
    streetviewsHeld(projectId, conn.id).tourReadJson(tourName, limit));
  server.handle('streetviews-page-read', ({ projectId, offset, limit }, conn) =>
    streetviewsHeld(projectId, conn.id).pageReadJson(offset, limit));
  server.handle('streetviews-put', ({ projectId, records }, conn) => { streetviewsHeld(projectId, conn.id).putJson(records); });
  server.handle('streetviews-add', ({ projectId, records }, conn) => { streetviewsHeld(projectId, conn.id).addJson(records); });
  server.handle('streetviews-remove', ({ projectId, ids }, conn) => { streetviewsHeld(projectId, conn.id).remove(ids); });
  // Not tied to the connection's id, so it also removes a database that other windows hold.
  server.handle('streetviews-database-delete', ({ projectId }) => { streetviewsDatabaseDelete(projectId); });
  server.handle('streetviews-tour-csv-read', ({ tourPath }) => CsvToStreetviews(tourCsvPath(tourPath)));
  server.handle('streetviews-tour-folders', async ({ projectPath }) => ({
    tourPaths: await projectTourFolders(projectPath),
    parallelism: tourReadParallelism(),
  }));
  server.handle('time-offsets', (points) => points.map(([ts, lat, lon]) => TimeOffset(ts as number, lat, lon)));
}
