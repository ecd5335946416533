/*
 * Drives the menu of a running shell in a real browser and checks its entries, their order, what
 * disables them, which one is highlighted and where a click leads. A single shell and browser
 * serve the whole file, while each test opens its own page through fresh and closes it at the end.
 * Settings and the shell's output lines therefore outlive a test, which is why tests set the
 * folder they depend on and compare line counts with an earlier count. State that arrives with a
 * delay is polled with until; where nothing should happen, a fixed wait comes before the check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserLaunch, dispatch, frameReady, menuLabels, pageOpen, projectOpen, shellLaunch, until, type RunningShell } from './harness.js';

import { join } from 'node:path';
import { wait } from '../src/base/common/utils.js';

let shell: RunningShell;
let browser: Browser;

beforeAll(async () => {
  shell = await shellLaunch();
  browser = await browserLaunch();
});
// The optional calls cover a start that failed before a variable was set. The browser goes first,
// while the shell its pages talk to still runs.
afterAll(async () => {
  await browser?.close();
  await shell?.stop();
});

/**
 * Waits for the frame before handing the page over, so a caller can read the menu at once. The
 * caller closes the page.
 */
async function fresh(route = '/import'): Promise<Page> {
  const page = await pageOpen(browser, shell, route);
  await frameReady(page);
  return page;
}

/**
 * These lists hold the labels in drawing order, and the tests compare whole arrays, so moving an
 * entry breaks them as much as renaming one. Without a project the menu is 2 + Export + 4 = 7
 * entries.
 */
const ALWAYS_TOP = ['Import', 'Projects'];
const ALWAYS_BOTTOM = ['Preferences', 'Manual', 'Help', 'Open a Support Ticket'];
const WITH_PROJECT = ['Tours', 'Map', 'Duplicate Remover', 'Imagery', 'Timeline'];
const TOOLS = ['Skip', 'Road names from OSM', 'Fix Direction', 'Fix Altitude', 'Export Metadata', 'Export Panoramas', 'Fix Positions', 'Merge Players'];

describe('the menu', () => {
  it('without a project shows exactly the seven entries, Export leading to the screen without project', async () => {
    const page = await fresh();
    expect(await menuLabels(page)).toEqual([...ALWAYS_TOP, 'Export', ...ALWAYS_BOTTOM]);
    // Export has another test id, and leads to another screen, than the Export of an open project,
    // which is menu-process.
    await page.getByTestId('menu-process-without-project').click();
    await page.waitForURL(/\/process-without-project$/);
    await until(() => page.getByTestId('screen-title').innerText(), (t) => t === 'Publish');
    await page.close();
  });

  // Each row gives the project's extra content, the label expected for the player entry, and
  // whether Cloud player is disabled. What counts as published depends on the player: a non-empty
  // playerNextUrl for the new one, a lambdaPlayerPublishResult for the legacy one.
  it.each([
    ['a legacy-player project never published', { playerNext: { enabled: false } }, 'Legacy Player', true],
    ['a new-player project with an empty address', { playerNext: { enabled: true }, process: { playerNextUrl: '' } }, 'Player', true],
    ['a new-player project published', { playerNext: { enabled: true }, process: { playerNextUrl: 'https://cdn.example/p/' } }, 'Player', false],
    ['a legacy project published', { playerNext: { enabled: false }, process: { lambdaPlayerPublishResult: { api: { url: 'https://x.example/a' } } } }, 'Legacy Player', false],
  ])('with %s open shows the project entries, "%s", and Cloud player disabled: %s', async (_name, extra, player, cloudDisabled) => {
    const page = await fresh();
    await projectOpen(page, extra);
    const want = [...ALWAYS_TOP, ...WITH_PROJECT, player, 'Export', 'Cloud player', 'Streetview Window', 'Tools', ...ALWAYS_BOTTOM];
    // Polls for the length alone, here 2 + 5 + 5 + 4 = 16, and compares the labels afterwards. A
    // wrong label then fails with a readable difference and not as a timeout.
    expect(await until(() => menuLabels(page), (l) => l.length === want.length)).toEqual(want);
    expect(await page.getByTestId('menu-lambda-player').isDisabled()).toBe(cloudDisabled);
    expect(await page.getByTestId('menu-process').count()).toBe(1);
    await page.close();
  });

  it('opens the Tools group with its eight entries, indented, and closes it again on another project open', async () => {
    const page = await fresh();
    await projectOpen(page);
    await page.getByTestId('menu-tools').click();
    const labels = await until(() => menuLabels(page), (l) => l.includes('Skip'));
    const at = labels.indexOf('Tools');
    // The eight labels right after Tools must be the group's, so entries drawn elsewhere in the
    // menu would fail here.
    expect(labels.slice(at + 1, at + 9)).toEqual(TOOLS);
    const indent = (id: string) => page.getByTestId(id).evaluate((el) => getComputedStyle(el).paddingLeft);
    expect([await indent('menu-import'), await indent('menu-separation')]).toEqual(['16px', '32px']);
    // Opening a second project is what closes the group; the disappearance of Skip, its first
    // entry, is the sign.
    await projectOpen(page, {}, 'Another');
    await until(() => menuLabels(page), (l) => !l.includes('Skip'));
    await page.close();
  });

  it('disables every entry while the loading flag is set and keeps the group open', async () => {
    const page = await fresh();
    await projectOpen(page);
    await page.getByTestId('menu-tools').click();
    await until(() => menuLabels(page), (l) => l.includes('Skip'));
    await dispatch(page, { type: 'LOADING_PUT', value: true });
    const states = () => page.getByTestId('menu').locator('.MuiListItemButton-root').evaluateAll((els) => els.map((e) => e.classList.contains('Mui-disabled')));
    // The condition also holds for an empty list, so the length check that follows is what proves
    // the entries were there: 2 + 5 + 5 + 8 + 4 = 24, the 5 in the middle being the player,
    // Export, Cloud player, Streetview Window and Tools.
    const disabled = await until(states, (s) => s.every(Boolean));
    expect(disabled).toHaveLength(ALWAYS_TOP.length + WITH_PROJECT.length + 5 + TOOLS.length + ALWAYS_BOTTOM.length);
    // Without force, Playwright would wait for the entry to become enabled and the click would not
    // be tried. The pause after it gives a wrong navigation time to show in the address.
    await page.getByTestId('menu-map').click({ force: true });
    await wait(200);
    expect(new URL(page.url()).pathname).toBe('/import');
    await dispatch(page, { type: 'LOADING_PUT' });
    // Only Cloud player stays disabled: this project has no published player.
    const ids = await page.getByTestId('menu').locator('.MuiListItemButton-root').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    // Pairs states and ids by position, as both come from the same locator in document order.
    await until(states, (s) => s.every((d, i) => d === (ids[i] === 'menu-lambda-player')));
    expect(await menuLabels(page)).toContain('Skip');
    await page.close();
  });

  // Each row names a route, the menu entry belonging to it, if it has one, and whether Tools is
  // highlighted in its place.
  it.each([
    ['/projects-modify', 'menu-projects', false],
    ['/timeline-modify', 'menu-timeline', false],
    ['/import-mapillary', 'menu-import', false],
    ['/import-legacy-player', 'menu-import', false],
    ['/export-metadata', 'menu-export-metadata', true],
    ['/merge-players', 'menu-merge-players', true],
    ['/backwards-fix', null, true],
    ['/copy-sources', null, true],
    ['/map', 'menu-map', false],
  ])('on %s highlights %s; Tools selected: %s', async (route, entry, tools) => {
    const page = await fresh(route);
    await projectOpen(page);
    // Tools is drawn only with a project open, so its arrival shows that the menu has caught up
    // with projectOpen.
    await page.getByTestId('menu-tools').waitFor();
    const selected = await until(
      () => page.getByTestId('menu').locator('.Mui-selected').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid'))),
      (s) => s.length > 0,
    );
    // With the group closed, a tool's route marks Tools and not its own entry: /export-metadata
    // gives just menu-tools, as does /backwards-fix, which has no entry. Comparing the whole list
    // also rules out a second highlight.
    expect(selected).toEqual([...(entry && !tools ? [entry] : []), ...(tools ? ['menu-tools'] : [])]);
    await page.close();
  });

  it('navigates within the window, keeping the store', async () => {
    const page = await fresh();
    await projectOpen(page);
    await page.getByTestId('menu-map').click();
    await page.waitForURL(/\/map$/);
    await until(() => page.getByTestId('screen-title').innerText(), (t) => t === 'Map');
    // Tours appears only with a project open, so finding it after the move shows that the store
    // still holds the project.
    expect(await menuLabels(page)).toContain('Tours');
    await page.close();
  });

  it('keeps the drawer\'s scroll position from one screen to the next', async () => {
    // A window 300 pixels high makes the drawer taller than its space, so it can scroll. This is
    // why the page is opened by hand and not through fresh.
    const page = await browser.newPage({ viewport: { width: 1024, height: 300 } });
    await page.goto(`${shell.origin}/import#token=${shell.token}&window=main`);
    await frameReady(page);
    await projectOpen(page);
    await page.getByTestId('menu-report-issue').waitFor({ state: 'attached' });
    await page.getByTestId('drawer-paper').evaluate((el) => { el.scrollTop = 120; el.dispatchEvent(new Event('scroll')); });
    // The position must have reached the store before the click, or the next screen could be given
    // an older one.
    await until(() => page.evaluate(() => window.orvantaStore!.getState().drawerScrollTop), (v) => v === 120);
    // A click without scrolling the entry into view first, as a pointer on a visible entry does.
    await page.getByTestId('menu-about').evaluate((el) => (el as HTMLElement).click());
    await page.waitForURL(/\/about$/);
    await until(() => page.getByTestId('screen-title').innerText(), (t) => t === 'Help');
    await until(() => page.getByTestId('drawer-paper').evaluate((el) => el.scrollTop), (top) => top === 120, 3000);
    await page.close();
  });

  it('the Streetview Window entry shows the path-check message and opens nothing for a project without streetviews', async () => {
    const page = await fresh();
    await projectOpen(page);
    // Counts the shell's output lines about this window. Other tests add to the same output, so
    // only the difference from before has a meaning.
    const opens = () => shell.lines.filter((l) => /window: .*second-monitor/.test(l)).length;
    const before = opens();
    await page.getByTestId('menu-second-monitor').click();
    expect(await page.getByTestId('check-paths-message').innerText()).toBe('At least one active Streetview is required.');
    await wait(300);
    expect(opens()).toBe(before);
    await page.close();
  });
});

describe('the Streetview Window entry', () => {
  const tourPath = '/captures/harbour';
  // Builds one streetview whose id, file name, longitude and time follow from n: record(2) is
  // harbour-000000002 with IMG_2.jpg at longitude 10.002.
  const record = (n: number) => ({
    id: `harbour-${String(n).padStart(9, '0')}`, tourName: 'harbour', tourPath, camSn: '000000001', releaseMode: '', imgId: n,
    lat: 53.5, lon: 10 + n / 1000, height: 5, heading: 90, pitch: 0, roll: 0, haveFix: 0, speed: -1, timestamp: 1_700_000_000_000 + n,
    deviceId: 0, gnssFixStatus: 0, fileName: `IMG_${n}.jpg`, imgSize: 100,
  });

  // Puts two records straight into the window's streetview cache, which gets the entry past the
  // message about a missing active Streetview and on to its check of the output folder.
  async function withStreetviews(): Promise<Page> {
    const page = await fresh();
    await projectOpen(page);
    await page.evaluate(async ({ id, records }) => {
      const db = window.orvantaStreetviews!;
      await db.open({ id, name: 'Harbour run' } as never);
      await db.merge(records as never);
    }, { id: '0a6f1d2e-3b4c-4d5e-8f60-718293a4b5c6', records: [record(1), record(2)] });
    return page;
  }

  it('without an output folder shows the message with a "here" button that leads to the folders tab', async () => {
    const page = await withStreetviews();
    // Emptied explicitly, as the shell is shared and another test sets this folder.
    await dispatch(page, { type: 'CONFIG_PUT', value: { key: 'pathOut', value: '' } });
    await page.getByTestId('menu-second-monitor').click();
    await page.getByTestId('check-paths-message').waitFor();
    expect(await page.getByTestId('check-paths-message').textContent()).toBe('Output folder is not set. Click here to set it.');
    await page.getByTestId('check-paths-here').click();
    await page.waitForURL((u) => u.pathname === '/preferences' && u.search === '?activeTab=folders');
    await page.close();
  });

  it('with the checks passing opens the window and completes a preview state that lacks its image path', async () => {
    const page = await withStreetviews();
    const out = join(shell.userData, 'out');
    await dispatch(page, { type: 'CONFIG_PUT', value: { key: 'pathOut', value: out } });
    await until(() => page.evaluate(() => window.orvantaStore!.getState().config?.pathOut), (p) => p === out);
    // Opens a second connection to the shell from inside the page, with the token passed as a
    // subprotocol. The handle keeps the socket alive in the page for the later calls.
    const raw = await page.evaluateHandle(async (token) => {
      const ws = new WebSocket(`ws://${location.host}/api/ws?role=main`, ['orvanta', `token.${token}`]);
      await new Promise((r) => (ws.onopen = r));
      return ws;
    }, shell.token);
    // Leaves the image path empty on purpose, so that a path in the later answer must have been
    // filled in by the application.
    await raw.evaluate((ws, sv) => ws.send(JSON.stringify({ t: 'send', name: 'second-monitor-streetview-set', args: { streetview: sv, outputPanoramaPath: '' } })), record(2));
    const opensBefore = shell.lines.filter((l) => /window: .*second-monitor/.test(l)).length;
    await page.getByTestId('menu-second-monitor').click();
    await until(async () => shell.lines.filter((l) => /window: .*second-monitor/.test(l)).length, (n) => n === opensBefore + 1);
    const preview = await raw.evaluate(async (ws) => {
      ws.send(JSON.stringify({ t: 'req', id: 7, name: 'second-monitor-streetview-get' }));
      // Other messages may arrive on the same socket, so the loop reads on until the response
      // carrying the request's id, 7.
      for (;;) {
        const m = JSON.parse(await new Promise<string>((r) => (ws.onmessage = (e) => r(e.data as string))));
        if (m.t === 'res' && m.id === 7) return m.value;
      }
    });
    // The path is the record's tourPath and fileName joined, /captures/harbour/IMG_2.jpg. The
    // project was not part of what was sent either.
    expect(preview.outputPanoramaPath).toBe(`${tourPath}/IMG_2.jpg`);
    expect(preview.streetview.id).toBe('harbour-000000002');
    expect(preview.project.name).toBe('Harbour run');
    expect(await page.getByTestId('check-paths-message').count()).toBe(0);
    await page.close();
  });
});
