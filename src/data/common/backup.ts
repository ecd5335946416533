// What a project backup is named by, and what a run over several projects reports.
export const PROJECT_BACKUP_EXTENSION = '.project-backup';

export interface BackupAllResult { folder: string; failures: Array<{ name: string; message: string }> }
