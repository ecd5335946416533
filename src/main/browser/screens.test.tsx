// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { automationHead } from '../../app/browser/automation.js';
import { AppRoutes } from '../../app/browser/AppRoutes.js';
import { automationRoutes, menuItems, ScreensProvider, toolsRoutes, type Screen } from '../../app/browser/screens.js';
import { FOLDERS_SETTINGS_ROUTE, IMPORT_ROUTE, MAIN_WINDOW_ROUTE, SECOND_WINDOW_ROUTE, STITCHER_ROUTE, TOURS_ROUTE } from '../../app/common/routes.js';
import type { ProjectOpen } from '../../data/common/project.js';
import { SCREENS } from './screens.js';

afterEach(cleanup);
const project = { id: '0a6f1d2e-3b4c-4d5e-8f60-718293a4b5c6', name: 'p' } as ProjectOpen;

describe('the head of the automation queue', () => {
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

describe('the screen table', () => {
  it('names every route that other areas lead to, and each path once', () => {
    const paths = SCREENS.map((s) => s.path);
    expect(new Set(paths).size).toBe(paths.length);
    for (const route of [MAIN_WINDOW_ROUTE, SECOND_WINDOW_ROUTE, TOURS_ROUTE, IMPORT_ROUTE, FOLDERS_SETTINGS_ROUTE, STITCHER_ROUTE]) {
      expect(paths).toContain(new URL(route, 'http://x').pathname);
    }
  });

  // Each action is served by one screen, so the order of the entries does not matter.
  it('routes each automation action to the one screen that serves it', () => {
    const byAction = (a: { action: string }, b: { action: string }) => a.action.localeCompare(b.action);
    expect(automationRoutes(SCREENS).sort(byAction)).toEqual([
      { action: 'ImportConfiguration', route: '/projects', needsProject: false },
      { action: 'DuplicateRemover', route: '/duplicate-remover', needsProject: true },
      { action: 'Skip', route: '/separation', needsProject: true },
      { action: 'RoadNamesFromOsm', route: '/road-osm', needsProject: true },
      { action: 'DirectionFromPosition', route: '/direction-fix', needsProject: true },
      { action: 'ClampGround', route: '/clamp-ground', needsProject: true },
      { action: 'CameraMountedBackwards', route: '/backwards-fix', needsProject: true },
      { action: 'Publish', route: '/process', needsProject: true },
    ].sort(byAction));
  });

  it.each([
    ['no project', null, undefined, ['/import', '/projects', '/process-without-project', '/preferences', '/manuals', '/about', '/report-issue']],
    ['a project', project, undefined, ['/import', '/projects', '/tours', '/map', '/duplicate-remover', '/stitcher', '/timeline', '/player', '/process', '/lambda-player', '/preferences', '/manuals', '/about', '/report-issue']],
    ['the Tools group', project, 'tools' as const, ['/separation', '/road-osm', '/direction-fix', '/clamp-ground', '/export-metadata', '/export-panoramas', '/tour-align', '/merge-players']],
  ])('builds the menu with %s', (_what, open, group, urls) => {
    expect(menuItems(SCREENS, open, group).map((e) => e.url)).toEqual(urls);
  });

  it('shows the Tools header selected on its group\'s screens and two without an entry', () => {
    expect(toolsRoutes(SCREENS).sort()).toEqual(['/backwards-fix', '/clamp-ground', '/copy-sources', '/direction-fix', '/export-metadata', '/export-panoramas', '/merge-players', '/road-osm', '/separation', '/tour-align'].sort());
  });

  it('takes one entry to add a screen: its route, menu entry, Tools highlight and automation come from it', () => {
    const added: Screen = {
      path: '/fix-colours',
      titleId: 'FIX_COLOURS_HEADER_TITLE',
      element: () => <div data-testid="fix-colours">colours</div>,
      menu: { order: 65, group: 'tools', shown: 'project', icon: null },
      automation: 'FixColours',
      needsProject: true,
    };
    const table = [...SCREENS, added];
    expect(menuItems(table, project, 'tools').map((e) => e.url)).toEqual(['/separation', '/road-osm', '/direction-fix', '/clamp-ground', '/export-metadata', '/export-panoramas', '/fix-colours', '/tour-align', '/merge-players']);
    expect(menuItems(table, null, 'tools')).toEqual([]);
    expect(toolsRoutes(table)).toContain('/fix-colours');
    expect(automationHead('FixColours', true, '/map', automationRoutes(table))).toEqual({ kind: 'route', route: '/fix-colours' });
    expect(automationHead('FixColours', false, '/map', automationRoutes(table))).toEqual({ kind: 'wait' });
    render(<MemoryRouter initialEntries={['/fix-colours']}><ScreensProvider screens={table}><AppRoutes /></ScreensProvider></MemoryRouter>);
    expect(screen.getByTestId('fix-colours').textContent).toBe('colours');
  });
});
