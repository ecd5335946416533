/*
 * Runs the legacy player's settings panels in a running shell and follows their changes into the
 * stored project record. The project goes in through the raw connection and is shown in the page;
 * the panels are then worked as a user would, and the record is read back over the same raw
 * connection. The shell, the connection and the browser are shared by the suite and must be
 * started before and stopped after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { Browser } from 'playwright-core';
import type { Project } from '../src/data/common/project.js';
import type { RawWindow } from '../src/shell/test/testClient.js';
import { frameReady, pageOpen, projectShow, until, type RunningShell, windowSuiteStart, windowSuiteStop } from './harness.js';

let shell: RunningShell;
let raw: RawWindow;
let browser: Browser;

beforeAll(async () => {
  ({ shell, raw, browser } = await windowSuiteStart());
});
afterAll(async () => {
  await windowSuiteStop({ browser, raw, shell });
});

/**
 * Fetches the project list anew at each call, so it can be polled. A project or player group that
 * is not there yet reads as an empty record, which fails the predicate instead of throwing.
 */
const storedPlayer = async (id: string) =>
  (((await raw.request('projects-fetch')) as Project[]).find((p) => p.id === id)?.player ?? {}) as Record<string, unknown>;

describe('legacy player settings', () => {
  it('a legacy project shows the nine panels around the style-tile place, and a General change reaches its record', async () => {
    const page = await pageOpen(browser, shell, '/import');
    await frameReady(page);
    const id = randomUUID();
    // The disabled playerNext group is what makes this a legacy project; navmode starts as 'both'
    // so that the later change to 'arrow' is visible.
    const project = { id, name: 'Harbour run', created_at: 1, playerNext: { enabled: false }, player: { navmode: 'both' } };
    await raw.request('projects-put', project);
    await projectShow(page, project);
    await page.getByTestId('menu-player').click();
    await page.getByTestId('panel-general-header').waitFor();

    const titles = (await page.locator('.MuiAccordionSummary-root').allInnerTexts()).map((t) => t.trim());
    expect(titles).toHaveLength(10);
    // Leaves out index 5, the Mapbox place, which is checked separately below.
    expect([...titles.slice(0, 5), ...titles.slice(6)]).toEqual([
      'General', 'Logo', 'Components visibility', 'Streetview', 'Map', 'POI', 'Report a problem', 'Automatic rotation', 'Automatic play',
    ]);
    expect(titles[5]).toBe('Mapbox');

    await page.getByTestId('panel-general-header').click();
    await page.getByLabel('Left Menu text').pressSequentially('ACME Survey');
    await until(() => storedPlayer(id), (p) => p['companydesc'] === 'ACME Survey');

    await page.getByRole('combobox', { name: 'Navigation mode' }).click();
    await page.getByRole('option', { name: 'Arrows', exact: true }).click();
    const stored = await until(() => storedPlayer(id), (p) => p['navmode'] === 'arrow');
    // the rest of the group is the defaults, carried whole
    expect(stored['hideMenu']).toBe('false');

    await page.getByTestId('panel-streetview-header').click();
    expect(await page.getByRole('switch', { name: 'Show Arrows' }).isChecked()).toBe(true);
    // The project was seeded with 'both', so hotspots being off shows that this panel follows the
    // mode just chosen in General.
    expect(await page.getByRole('switch', { name: 'Hotspots' }).isChecked()).toBe(false);
    await page.close();
  });
});
