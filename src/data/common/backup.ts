// What a project backup is named by, and what a run over several projects reports.
import type { Project } from './project.js';
export const PROJECT_BACKUP_EXTENSION = '.project-backup';

// `folderFailed` says why the dated folder could not be made; nothing was written then.
export interface BackupAllResult { folder: string; failures: Array<{ name: string; message: string }>; folderFailed?: string }

// What a restore left out: how many, and the first of them with why (a backup of a million bad
// records would otherwise make a message of a million lines).
export interface RestoreSkipped { file: string; count: number; first: string[] }
export const RESTORE_SKIPPED_NAMED = 20;

export interface RestoreResult { project: Project; skipped: RestoreSkipped }
