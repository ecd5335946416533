import { config } from '../../base/common/config.js';

// The source image of a record, joined by the separator its folder is written with. Tours read
// from lens folders have no single image: they get no path, and the second window keeps its view.
export function previewPath(sv: { tourPath?: unknown; fileName?: unknown }): string {
  const folder = typeof sv.tourPath === 'string' ? sv.tourPath : '';
  const name = typeof sv.fileName === 'string' ? sv.fileName : '';
  if (!folder || !name) return '';
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return /[\\/]$/.test(folder) ? folder + name : folder + sep + name;
}

// The second window's title: what it shows, or the application while it shows nothing.
export function secondMonitorTitle(state: { streetview?: Record<string, unknown> | null; project?: Record<string, unknown> | null } | null): string {
  const project = state?.project;
  const streetview = state?.streetview;
  if (project && streetview) return `${String(project['name'] ?? '')} - ${String(streetview['id'] ?? '')}`;
  return `${config.appTitle} ${config.appVersion}`;
}
