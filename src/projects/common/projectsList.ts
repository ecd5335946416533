// The project list's order and the name checks of the screens that add or rename projects.
import type { Project } from '../../data/common/project.js';

export type SortDirection = 'asc' | 'desc';
export interface ProjectsOrder { direction: SortDirection; property: string }

export const STREETVIEWS_COUNT = 'streetviewsCount';

function valueOf(row: Project, property: string, counts: Readonly<Record<string, number>>): unknown {
  if (property === STREETVIEWS_COUNT) return counts[row.id] || 0;
  return row[property];
}

function compare(a: unknown, b: unknown): number {
  if (typeof a === 'string' && typeof b === 'string') return a.localeCompare(b);
  const d = (a as number) - (b as number);
  // A missing or non-numeric value compares equal rather than scrambling the order.
  return Number.isNaN(d) ? 0 : d;
}

// Sorts in place; equal values keep their order (the sort is stable).
export function rowsSort(rows: Project[], direction: SortDirection, property: string, { streetviewsCount }: { streetviewsCount: Readonly<Record<string, number>> }): Project[] {
  return rows.sort((x, y) => {
    const a = valueOf(x, property, streetviewsCount);
    const b = valueOf(y, property, streetviewsCount);
    return direction === 'asc' ? compare(a, b) : compare(b, a);
  });
}

// A header click: the current column in "desc" turns to "asc"; anything else starts at "desc".
export function orderNext(order: ProjectsOrder, property: string): ProjectsOrder {
  return { property, direction: order.property === property && order.direction === 'desc' ? 'asc' : 'desc' };
}

export const nameKey = (name: unknown): string => String(name ?? '').trim().toLowerCase();

// Whether a project other than `exceptId` already has the name, blanks around it and letter case
// ignored on both sides.
export function projectNameTaken(projects: readonly Pick<Project, 'id' | 'name'>[] | null, name: unknown, exceptId?: string): boolean {
  if (!projects) return false;
  const wanted = nameKey(name);
  return projects.some((p) => p.id !== exceptId && nameKey(p.name) === wanted);
}
