import Database from 'better-sqlite3';
import { existsSync, statSync } from 'node:fs';
import type { MainDatabase } from './mainDb.js';

// The folders the application works with, for the shell's file door: the output root of the
// settings, each project's own output root and the source folders of every project's tours.

function fileStamp(path: string): string {
  const part = (p: string) => {
    try {
      const info = statSync(p);
      return `${info.size}:${info.mtimeMs}`;
    } catch {
      return '-';
    }
  };
  return `${part(path)}|${part(`${path}-wal`)}`;
}

export class ProjectFileRoots {
  // A project's tour folders change only when its database does; its files' sizes and times say when.
  private readonly tourPaths = new Map<string, { stamp: string; paths: string[] }>();

  constructor(private readonly main: MainDatabase) {}

  projectTourPaths(projectId: string): string[] {
    const path = this.main.projectDatabasePath(projectId);
    if (!existsSync(path)) return [];
    const stamp = fileStamp(path);
    const cached = this.tourPaths.get(path);
    if (cached?.stamp === stamp) return cached.paths;
    let paths: string[] = [];
    let db: Database.Database | null = null;
    try {
      db = new Database(path, { fileMustExist: true });
      db.pragma('busy_timeout = 2000');
      paths = (db.prepare("SELECT DISTINCT json_extract(json, '$.tourPath') FROM streetviews").pluck().all() as unknown[])
        .filter((p): p is string => typeof p === 'string' && p !== '');
    } catch {
      // a database of no known form has no folders to offer
    } finally {
      db?.close();
    }
    this.tourPaths.set(path, { stamp, paths });
    return paths;
  }

  fileRoots(): string[] {
    const db = this.main.db();
    const roots: string[] = [];
    const setting = db.prepare("SELECT value FROM config WHERE key = 'pathOut'").pluck().get() as string | undefined;
    if (setting !== undefined) {
      const value: unknown = JSON.parse(setting);
      if (typeof value === 'string' && value) roots.push(value);
    }
    const rows = db.prepare("SELECT id, json_extract(record, '$.pathOut') AS pathOut FROM projects").all() as Array<{ id: string; pathOut: unknown }>;
    for (const { id, pathOut } of rows) {
      if (typeof pathOut === 'string' && pathOut) roots.push(pathOut);
      roots.push(...this.projectTourPaths(id));
    }
    return roots;
  }
}
