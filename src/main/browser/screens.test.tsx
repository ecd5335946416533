// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { isValidElement } from 'react';
import { cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { automationHead } from '../../app/browser/automation.js';
import { AppRoutes } from '../../app/browser/AppRoutes.js';
import { automationRoutes, menuItems, menuOwnItems, ScreensProvider, toolsRoutes, type Screen } from '../../app/browser/screens.js';
import { FOLDERS_SETTINGS_ROUTE, IMPORT_ROUTE, MAIN_WINDOW_ROUTE, SECOND_WINDOW_ROUTE, STITCHER_ROUTE, TOURS_ROUTE } from '../../app/common/routes.js';
import type { ProjectOpen } from '../../data/common/project.js';
import { LANGUAGES } from '../../app/common/languages.js';
import { MESSAGES } from '../common/messages.js';
import { SCREENS } from './screens.js';

// Unmounts what a test rendered, so that leftover elements cannot answer another test's queries.
afterEach(cleanup);
/**
 * The cast lets an id and a name stand for an open project; a function under test that read any
 * other field would find it undefined.
 */
const project = { id: '0a6f1d2e-3b4c-4d5e-8f60-718293a4b5c6', name: 'p' } as ProjectOpen;

// The rows pin three outcomes for an action that has a screen: it leads there, it waits because
// that screen is already shown, or it waits because its project is not open. Publish with a
// project leads from /import to /process, but on /process it waits; without a project it waits on
// /import too. ImportConfiguration leads to /projects without one. An unknown name such as
// Frobnicate waits instead of failing.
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
    // The routes come from the real table, so changing a screen's path or automation name changes
    // what these rows must expect.
    expect(automationHead(head, projectOpen, pathname, automationRoutes(SCREENS))).toEqual(want);
  });
});

describe('the screen table', () => {
  it('gives every entry a path of its own', () => {
    const paths = SCREENS.map((s) => s.path);
    // Comparing the offending paths with an empty list, instead of testing a condition, makes a
    // failure print which paths are wrong.
    expect(paths.filter((p) => !p.startsWith('/'))).toEqual([]);
    // indexOf gives the first position of a path, so only repeats pass the filter: in /a, /b, /a
    // the entry at index 2 finds index 0 and is reported.
    expect(paths.filter((p, i) => paths.indexOf(p) !== i)).toEqual([]);
  });

  it('names every route that other areas lead to', () => {
    const paths = SCREENS.map((s) => s.path);
    for (const route of [MAIN_WINDOW_ROUTE, SECOND_WINDOW_ROUTE, TOURS_ROUTE, IMPORT_ROUTE, FOLDERS_SETTINGS_ROUTE, STITCHER_ROUTE]) {
      // URL needs a base to parse a bare route, hence the dummy host; pathname then drops any
      // query or hash before the comparison with the table.
      expect(paths).toContain(new URL(route, 'http://x').pathname);
    }
  });

  // A menu label may depend on the open project: both of its forms count.
  const labelsOf = (s: Screen): string[] => {
    const label = s.menu?.labelId;
    // An entry without a menu, or with a menu but no labelId, adds no label to check; its titleId
    // is still checked.
    if (label === undefined) return [];
    return typeof label === 'function' ? [label(null), label(project)] : [label];
  };

  it.each(LANGUAGES)('titles every entry and labels every menu entry with ids the %s catalogue holds', (code) => {
    const catalogue = MESSAGES[code]!;
    // Each missing id is joined with its screen's path, so a failure names the entry concerned.
    // Only the presence of the key counts, not the text behind it.
    const missing = SCREENS.flatMap((s) => [s.titleId, ...labelsOf(s)].filter((id) => !(id in catalogue)).map((id) => `${s.path}: ${id}`));
    expect(missing).toEqual([]);
  });

  // An entry without a component is drawn as the frame with its title until its area has one.
  it('draws every entry with a component of its own or with the frame', () => {
    // The element function is called here outside any render, so it must be a plain function that
    // returns an element; a hook used directly in it would throw.
    const bad = SCREENS.filter((s) => s.element !== undefined && !isValidElement(s.element())).map((s) => s.path);
    expect(bad).toEqual([]);
  });

  it('routes every automation action to exactly one screen', () => {
    const actions = SCREENS.flatMap((s) => (s.automation ? [s.automation] : []));
    // Two screens with the same action would leave the queue's head with two possible routes.
    expect(actions.filter((a, i) => actions.indexOf(a) !== i)).toEqual([]);
    for (const route of automationRoutes(SCREENS)) {
      const served = SCREENS.filter((s) => s.path === route.route && s.automation === route.action);
      expect(served, route.action).toHaveLength(1);
      // No entry has this path, so the head cannot wait for being there already, and with a
      // project open it cannot wait for one either. What remains is the action's own route.
      expect(automationHead(route.action, true, '/no-such-screen', automationRoutes(SCREENS))).toEqual({ kind: 'route', route: route.route });
    }
  });

  it.each([
    ['no project', null],
    ['a project', project],
  ] as const)('builds the menu with %s only from entries shown then, in their order', (_what, open) => {
    for (const group of [undefined, 'tools'] as const) {
      const items = menuItems(SCREENS, open, group);
      // Entries that draw themselves stand in the main list beside the links.
      const own = group ? [] : menuOwnItems(SCREENS, open).map((e) => e.key);
      // Apart from 'always', an entry counts when both comparisons agree. For a 'project' entry
      // with nothing open, true === false leaves it out; for an entry shown only without a
      // project, false === false takes it in.
      const shown = SCREENS.filter((s) => s.menu && s.menu.group === group && (s.menu.shown === 'always' || (s.menu.shown === 'project') === (open !== null)));
      // The self-drawn entries are appended after the links, so both sides are sorted: this
      // compares which entries appear, and the next check looks at the order of the links.
      expect([...items.map((e) => e.url), ...own].sort()).toEqual(shown.map((s) => s.path).sort());
      // map makes a new array for sort to change, so the items keep the order under test. Entries
      // with equal order values pass in either sequence.
      expect(items.map((e) => e.order)).toEqual(items.map((e) => e.order).sort((a, b) => a - b));
    }
  });

  it('shows the Tools header selected only on screens that are entries of its group or ask for it', () => {
    for (const route of toolsRoutes(SCREENS)) {
      const entry = SCREENS.find((s) => s.path === route)!;
      // A screen outside the group has to ask for the highlight with tools set to true. The route
      // must also come from the table, since an entry that was not found would throw here.
      expect(entry.menu?.group === 'tools' || entry.tools === true, route).toBe(true);
    }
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
    // A new array, so the shared SCREENS table stays as the other tests read it.
    const table = [...SCREENS, added];
    const tools = menuItems(table, project, 'tools');
    // With the new entry taken out, the menu must equal the one built without it: adding a screen
    // neither changes nor reorders the others.
    expect(tools.filter((e) => e.url !== '/fix-colours')).toEqual(menuItems(SCREENS, project, 'tools'));
    const at = tools.findIndex((e) => e.url === '/fix-colours');
    // The new entry stands behind those of equal or lower order. One with order 65 that was there
    // before stays ahead of it, and one with 66 comes after.
    expect(tools.slice(0, at).every((e) => e.order <= 65) && tools.slice(at + 1).every((e) => e.order > 65)).toBe(true);
    // Without a project the whole tools group is empty, not just the added entry.
    expect(menuItems(table, null, 'tools')).toEqual([]);
    expect(toolsRoutes(table)).toContain('/fix-colours');
    expect(automationHead('FixColours', true, '/map', automationRoutes(table))).toEqual({ kind: 'route', route: '/fix-colours' });
    // needsProject makes the action wait until a project is open instead of leading to the screen.
    expect(automationHead('FixColours', false, '/map', automationRoutes(table))).toEqual({ kind: 'wait' });
    // No store or other provider is mounted: the table and the router are enough for AppRoutes to
    // find and draw this screen.
    render(<MemoryRouter initialEntries={['/fix-colours']}><ScreensProvider screens={table}><AppRoutes /></ScreensProvider></MemoryRouter>);
    expect(screen.getByTestId('fix-colours').textContent).toBe('colours');
  });
});
