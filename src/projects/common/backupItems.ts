// What the restore dialog keeps per chosen backup file, and the name each one is restored under.
import type { Project } from '../../data/common/project.js';
import { PROJECT_BACKUP_EXTENSION } from '../../data/common/backup.js';
import { nameKey } from './projectsList.js';

export interface BackupItem {
  // The name of the archive's first entry: the project name at backup time.
  name: string;
  filePath: string;
  // Typed by the user; empty at first.
  nameNew: string;
}

export function effectiveName(item: BackupItem): string {
  const typed = item.nameNew.trim();
  return typed === '' ? item.name : typed;
}

export function itemClashes(item: BackupItem, projects: readonly Pick<Project, 'name'>[]): boolean {
  const wanted = nameKey(effectiveName(item));
  return projects.some((p) => nameKey(p.name) === wanted);
}

// One rename field per backup name that clashes, in the order of the chosen files; the items
// sharing a name share its field.
export function renameGroups(items: readonly BackupItem[], projects: readonly Pick<Project, 'name'>[]): string[] {
  const names: string[] = [];
  for (const item of items) {
    if (names.includes(item.name)) continue;
    if (projects.some((p) => nameKey(p.name) === nameKey(item.name))) names.push(item.name);
  }
  return names;
}

export function itemsRename(items: readonly BackupItem[], name: string, nameNew: string): BackupItem[] {
  return items.map((item) => (item.name === name ? { ...item, nameNew } : item));
}

// Backups of Framewright 5 (".backup") pass the dialog but are not restored.
export function itemRestorable(item: BackupItem): boolean {
  return item.filePath.endsWith(PROJECT_BACKUP_EXTENSION);
}
