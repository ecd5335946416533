// The projects that have a database file in a user-data folder: their ids, sorted. No folder
// yet means none, as a shell that never opened a project has made none.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const PROJECT_DATABASE = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.sqlite$/i;

export function projectDatabases(userData: string): string[] {
  const folder = join(userData, 'databases');
  if (!existsSync(folder)) return [];
  return readdirSync(folder).flatMap((f) => PROJECT_DATABASE.exec(f)?.[1] ?? []).sort();
}
