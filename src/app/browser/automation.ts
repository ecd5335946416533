// The screens that serve the automation actions, tested against the head of the queue in order.
export interface AutomationRoute {
  action: string;
  route: string;
  needsProject: boolean;
}

export const AUTOMATION_ROUTES: AutomationRoute[] = [
  { action: 'ImportConfiguration', route: '/projects', needsProject: false },
  { action: 'Publish', route: '/process', needsProject: true },
  { action: 'Skip', route: '/separation', needsProject: true },
  { action: 'DuplicateRemover', route: '/duplicate-remover', needsProject: true },
  { action: 'RoadNamesFromOsm', route: '/road-osm', needsProject: true },
  { action: 'DirectionFromPosition', route: '/direction-fix', needsProject: true },
  { action: 'ClampGround', route: '/clamp-ground', needsProject: true },
  { action: 'CameraMountedBackwards', route: '/backwards-fix', needsProject: true },
];

export type HeadHandling = { kind: 'route'; route: string } | { kind: 'delete-and-close' } | { kind: 'close' } | { kind: 'wait' };

export function automationHead(head: string, projectOpen: boolean, pathname: string): HeadHandling {
  const entry = AUTOMATION_ROUTES.find((r) => r.action === head);
  if (entry) {
    if ((entry.needsProject && !projectOpen) || pathname === entry.route) return { kind: 'wait' };
    return { kind: 'route', route: entry.route };
  }
  if (head === 'DeleteProjectsAndClose') return { kind: 'delete-and-close' };
  if (head === 'Close') return { kind: 'close' };
  return { kind: 'wait' };
}
