import type { AutomationRoute } from './screens.js';

export type HeadHandling = { kind: 'route'; route: string } | { kind: 'delete-and-close' } | { kind: 'close' } | { kind: 'wait' };

// The head of the automation queue, tested against the screens' automation routes in table order.
export function automationHead(head: string, projectOpen: boolean, pathname: string, routes: readonly AutomationRoute[]): HeadHandling {
  const entry = routes.find((r) => r.action === head);
  if (entry) {
    if ((entry.needsProject && !projectOpen) || pathname === entry.route) return { kind: 'wait' };
    return { kind: 'route', route: entry.route };
  }
  if (head === 'DeleteProjectsAndClose') return { kind: 'delete-and-close' };
  if (head === 'Close') return { kind: 'close' };
  return { kind: 'wait' };
}
