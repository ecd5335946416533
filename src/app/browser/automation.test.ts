/*
 * Checks what the head of the automation queue leads to, given whether a project is open and which
 * path is shown. It runs against the routes of the real screen table, so changing a screen's
 * automation action or route there can fail a row here.
 */
import { describe, expect, it } from 'vitest';
import { automationHead } from './automation.js';
import { automationRoutes } from './screens.js';
import { SCREENS } from '../../main/browser/screens.js';

describe('the head of the automation queue', () => {
  // Each row holds the action, whether a project is open, the current path and the expected
  // handling. The pairs matter: 'Publish' waits without a project, routes to '/process' with one,
  // and waits again once that path is shown.
  it.each([
    ['ImportConfiguration', false, '/import', { kind: 'route', route: '/projects' }],
    ['ImportConfiguration', false, '/projects', { kind: 'wait' }],
    ['Publish', false, '/import', { kind: 'wait' }],
    ['Publish', true, '/import', { kind: 'route', route: '/process' }],
    ['Publish', true, '/process', { kind: 'wait' }],
    ['Skip', true, '/map', { kind: 'route', route: '/separation' }],
    ['DuplicateRemover', true, '/tours', { kind: 'route', route: '/duplicate-remover' }],
    ['RoadNamesFromOsm', true, '/tours', { kind: 'route', route: '/road-osm' }],
    ['DirectionFromPosition', true, '/tours', { kind: 'route', route: '/direction-fix' }],
    ['ClampGround', true, '/tours', { kind: 'route', route: '/clamp-ground' }],
    ['CameraMountedBackwards', true, '/tours', { kind: 'route', route: '/backwards-fix' }],
    ['CameraMountedBackwards', false, '/tours', { kind: 'wait' }],
    // Served only by the screen when it is already shown.
    ['DeactivateSources', true, '/tours', { kind: 'wait' }],
    ['DeleteProjectsAndClose', false, '/import', { kind: 'delete-and-close' }],
    ['Close', true, '/map', { kind: 'close' }],
    ['Frobnicate', true, '/map', { kind: 'wait' }],
  ])('%s with a project open: %s, on %s', (head, projectOpen, pathname, want) => {
    expect(automationHead(head, projectOpen, pathname, automationRoutes(SCREENS))).toEqual(want);
  });
});
