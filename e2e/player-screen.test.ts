// The player screen as a user reaches it from the menu: its tabs and panel frames, the new
// player live in the preview (our player3, its panoramas cut on demand), the set view, the tour
// shift while watching, and the player templates.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { frameReady, logWaitFor, pageOpen, projectShow, routeGo, storedRecordsOfPage, until, type RunningShell, windowSuiteStart, windowSuiteStop } from './harness.js';
import { streetviewMake } from '../src/data/test/streetviewRecords.js';
import { gridPanorama } from '../src/process/node/testImages.js';
import { rawConnect, type RawWindow } from '../src/shell/test/testClient.js';
import { playersBuild } from '../scripts/playersBuild.mjs';
import type { Project } from '../src/data/common/project.js';
import type { Streetview } from '../src/data/common/streetview.js';

/**
 * Limit in milliseconds for waits that may include cutting a panorama into tiles, which takes far
 * longer than an ordinary screen change.
 */
const CUT = 90_000;
let shell: RunningShell;
let raw: RawWindow;
let browser: Browser;
let work: string;
let folder: string;
/**
 * Kept outside the tests so that the hooks can close a page which a failed test left open.
 */
let page: Page | undefined;

/**
 * Both lists are in screen order, since they are compared with the panel headers as they stand in
 * the page.
 */
const NEXT_PANELS = ['general', 'layout', 'logo', 'streetview', 'map', 'mapbox', 'autorotate', 'translations'];
const LEGACY_PANELS = ['general', 'logo', 'visibility', 'streetview', 'map', 'mapbox', 'poi', 'report', 'autoRotate', 'autoPlay'];

// Four images of one tour along the harbour, and a tour "Harbour-2" whose name begins the same.
const tour = () => Array.from({ length: 4 }, (_, i) => streetviewMake('Harbour', i + 1, 54 + i * 0.0004, 10 + i * 0.0004, { tourPath: folder, imgSize: [2048, 1024] }));
/**
 * Its records use the same image folder as the first tour and start at latitude 54.01, beyond that
 * tour's last at 54.0012, so a shift that strays into this tour shows in the positions.
 */
const other = () => Array.from({ length: 2 }, (_, i) => streetviewMake('Harbour-2', i + 1, 54.01 + i * 0.0004, 10.01, { tourPath: folder, imgSize: [2048, 1024] }));

beforeAll(async () => {
  // The preview serves the built player, so the build has to come before any test opens it.
  await playersBuild();
  work = await mkdtemp(join(tmpdir(), 'player-screen-e2e-'));
  folder = join(work, 'Harbour');
  await mkdir(folder);
  // Real images 1.jpg to 4.jpg, 2048 wide as the records state, because the preview cuts its tiles
  // from them.
  for (let i = 1; i <= 4; i++) await gridPanorama(join(folder, `${i}.jpg`), 2048);
  ({ shell, raw, browser } = await windowSuiteStart());
}, 180_000);

afterAll(async () => {
  await page?.close();
  await windowSuiteStop({ browser, raw, shell });
  // The output, backup and template folders made by the tests lie under this one and go with it.
  if (work) await rm(work, { recursive: true, force: true });
});

// Gives each test an empty database and an output folder of its own, so nothing written by an
// earlier test can be found again. The page is closed first, so that it is not still working on
// the project while the databases are deleted. The backup path is reset too, since one of the
// template tests sets it.
beforeEach(async () => {
  await page?.close();
  page = undefined;
  await raw.request('databases-delete-all');
  await raw.request('config-put', { pathOut: await mkdtemp(join(work, 'out-')), pathBackup: '' });
});

/**
 * Stores a project with its streetviews through the raw connection, without the screen. The
 * records can be added only between the open and the close of the project's streetviews, and they
 * travel as JSON strings. Fields in extra come last and override the basic ones; by default both
 * tours are stored.
 */
async function projectSeed(extra: Record<string, unknown> = {}, records: Streetview[] = [...tour(), ...other()]): Promise<Project> {
  const project = { id: randomUUID(), name: 'Harbour run', created_at: 1, ...extra } as Project;
  await raw.request('projects-put', project);
  await raw.request('streetviews-open', { projectId: project.id });
  await raw.request('streetviews-add', { projectId: project.id, records: records.map((sv) => JSON.stringify(sv)) });
  // Sent without waiting for an answer, unlike the requests above.
  raw.send('streetviews-close', { projectId: project.id });
  return project;
}

/**
 * Reads the record as the shell holds it, not the page's copy. The project must exist, as callers
 * use the result without a check.
 */
const stored = async (id: string) => ((await raw.request('projects-fetch')) as Project[]).find((p) => p.id === id)! as Record<string, any>;

// What the screen shows, noted as it happens: when each part first appeared and when the
// loading bar went. It runs in the player's frame too.
async function watchInstall(p: Page): Promise<void> {
  // An init script runs in every new document of the page, frames included, before that document's
  // own scripts. That puts the message listener ahead of the player's, which is what lets
  // stopImmediatePropagation keep the question from it.
  await p.addInitScript(() => {
    // In the player's frame, first of the window's listeners: while `silent` is set, the player
    // never hears the screen's question.
    addEventListener('message', (e) => { if ((window as any).silent && e.data === 'player-next-config-get') e.stopImmediatePropagation(); });
    // Times count from the start of this document, so they can be compared with each other but not
    // with those of another frame.
    const seen: Record<string, number> = {};
    (window as any).playerSeen = seen;
    const names = ['check-paths-progress', 'player-preview-loading', 'player-next-frame', 'player-legacy-frame'];
    // Observes the document itself, because the body does not exist yet when an init script runs.
    new MutationObserver(() => {
      for (const name of names) {
        const shown = document.querySelector(`[data-testid="${name}"]`) !== null;
        // Keeps the first appearance; a part that goes and comes back does not overwrite its time.
        if (shown && seen[name] === undefined) seen[name] = performance.now();
        // Likewise keeps the first disappearance, under the name with '-gone' added, and only for
        // a part that had been seen.
        if (!shown && seen[name] !== undefined && seen[`${name}-gone`] === undefined) seen[`${name}-gone`] = performance.now();
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

// The project open from the import screen, then the player screen from the menu (or the address
// the tour-alignment screen leads to).
async function screenOpen(project: Project, route = '/player'): Promise<Page> {
  const p = await pageOpen(browser, shell, '/import');
  // Noted before the remaining steps, so the page is still closed if one of them fails.
  page = p;
  await p.setViewportSize({ width: 1200, height: 900 });
  await watchInstall(p);
  // An init script does not reach a document that is already loaded; the reload creates one that
  // has it. The project is shown afterwards, because the new document starts with fresh script
  // state.
  await p.reload();
  await frameReady(p);
  await projectShow(p, project);
  if (route === '/player') await p.getByTestId('menu-player').click();
  else await routeGo(p, route);
  await p.getByTestId('player-tabs').waitFor();
  return p;
}

// The open file dialog shows the folder `path`.
async function dialogFolder(p: Page, path: string): Promise<void> {
  const input = p.getByTestId('file-dialog-path');
  await input.fill(path);
  await input.press('Enter');
  // Waits until the list itself reports the new folder; otherwise a click on a file name could
  // fall into the listing of the previous one.
  await until(() => p.getByTestId('file-dialog-entries').getAttribute('data-path'), (v) => v === path);
}

/**
 * Hands back a copy of the main document's notes; if the script was not installed, the spread of
 * undefined gives an empty record.
 */
const seen = (p: Page) => p.evaluate(() => ({ ...(window as any).playerSeen }) as Record<string, number>);
/**
 * Returns a list rather than one text, so that no selected tab reads as [].
 */
const selectedTabs = (p: Page) => p.getByTestId('player-tabs').locator('[role="tab"][aria-selected="true"]').allTextContents();
/**
 * Cuts the six characters of 'panel-' and the seven of '-header', so 'panel-general-header'
 * becomes 'general'.
 */
const panelNames = (p: Page) => p.locator('[data-testid^="panel-"][data-testid$="-header"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.slice(6, -7)));

// The player in the preview's frame, once it draws its streetview.
async function playerFrame(p: Page, id: string): Promise<Frame> {
  // Returns the frame once the player marks its body with the id of the streetview whose first
  // level is drawn. Attachment of the frame alone would not do, as the player may still be loading
  // or its tiles still being cut. The id also proves which streetview it opened on.
  const handle = await p.getByTestId('player-next-frame').elementHandle({ timeout: CUT });
  const frame = (await handle!.contentFrame())!;
  await frame.waitForFunction((want) => document.body?.dataset.firstLevel === want, id, { timeout: CUT });
  return frame;
}

describe('the tabs', () => {
  it.each([
    ['/player', ['Preferences'], 'player-panels-next'],
    ['/player?activeTab=x', [], null],
  ])('%s selects %j', async (route, tabs, body) => {
    // An unknown activeTab selects no tab and shows no panels, and it does not fall back to
    // Preferences. The third column serves only as a flag for whether the panels are expected.
    const project = await projectSeed();
    const p = await screenOpen(project, route);
    expect(await p.getByTestId('screen-title').innerText()).toBe('Player');
    expect(await selectedTabs(p)).toEqual(tabs);
    expect(await p.getByTestId('player-panels-next').count()).toBe(body ? 1 : 0);
    expect(await p.getByTestId('player-next-preview').count()).toBe(0);
    if (body) expect(await panelNames(p)).toEqual(NEXT_PANELS);
  });

  it('opens on the preview: the checks, then the frame once the server listens, loading until the first cut ends', async () => {
    const project = await projectSeed();
    const p = await screenOpen(project, '/player?activeTab=preview');
    expect(await selectedTabs(p)).toEqual(['Preview']);
    // The project has no stored view, so the player is expected to start on the first record.
    await playerFrame(p, 'Harbour-000000001');
    await until(() => p.getByTestId('player-preview-loading').count(), (n) => n === 0, CUT);
    const at = await seen(p);
    // The order is taken from the noted times, since a part such as the path check may be gone
    // before a test could look for it.
    expect(at['check-paths-progress']).toBeLessThan(at['player-preview-loading']!);
    // The bar is up before the frame and stays past it, until the cut of the start panorama ends.
    expect(at['player-preview-loading']).toBeLessThan(at['player-next-frame']!);
    expect(at['player-preview-loading-gone']).toBeGreaterThan(at['player-next-frame']!);
  });

  it('opens one panel at a time and keeps it open across the tabs; Preview again starts a fresh server', async () => {
    const project = await projectSeed();
    const p = await screenOpen(project);
    // Header ids begin with 'panel-' as well and are left out, so an open panel counts once.
    const open = () => p.locator('[data-testid^="panel-"]:not([data-testid$="-header"]).Mui-expanded').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    await p.getByTestId('panel-layout-header').click();
    await until(open, (o) => o.join() === 'panel-layout');
    await p.getByTestId('panel-map-header').click();
    await until(open, (o) => o.join() === 'panel-map');
    // A click on the open panel's own header closes it and leaves none open.
    await p.getByTestId('panel-map-header').click();
    await until(open, (o) => o.length === 0);
    await p.getByTestId('panel-logo-header').click();

    const cuts: string[] = [];
    // Listens before the preview first opens, so that the first cut is counted too. Status 200
    // limits the count to images sent in full.
    p.on('response', (r) => { if (r.url().endsWith('/preview.jpg') && r.status() === 200) cuts.push(r.url()); });
    await p.getByTestId('player-tab-preview').click();
    await playerFrame(p, 'Harbour-000000001');
    await p.getByTestId('player-tab-preferences').click();
    await until(open, (o) => o.join() === 'panel-logo');
    await p.getByTestId('player-tab-preview').click();
    // The checks can be over before this line looks, so either they or the preview itself will do.
    await p.getByTestId('check-paths-progress').or(p.getByTestId('player-next-preview')).first().waitFor();
    await playerFrame(p, 'Harbour-000000001');
    // A new server with its own tile folder cuts the start panorama again.
    await until(async () => cuts.length, (n) => n >= 2, CUT);
  });

  it('leaving the screen tells the second window once to show nothing', async () => {
    const project = await projectSeed();
    const p = await screenOpen(project);
    // A second client of the same shell stands in for the second window and records the broadcasts
    // it receives. It must connect before the screen is left, or it would miss the message.
    const other = await rawConnect(Number(new URL(shell.origin).port), shell.token);
    const heard = () => other.received.filter((m) => m.t === 'broadcast' && m.name === 'second-monitor-streetview-set').map((m) => (m as { payload?: unknown }).payload);
    try {
      await p.getByTestId('menu-preferences').click();
      await p.getByTestId('preferences-tabs').waitFor();
      await until(async () => heard().length, (n) => n >= 1);
      // The first message has arrived; half a second more gives a repeated one time to show up,
      // which the comparison with a list of one would then reject.
      await new Promise((r) => setTimeout(r, 500));
      expect(heard()).toEqual([{ streetview: null, outputPanoramaPath: '', project: null }]);
    } finally {
      await other.close();
    }
  });
});

describe('the set view', () => {
  it('stores only the view, again and again, and the next preview opens on it', async () => {
    // Seeds a logo, look limits and autorotation that differ from what setting a view would write,
    // so the checks below can tell whether they were left alone.
    const project = await projectSeed({ playerNext: { general: { logo: { enabled: true, imageUrl: join(work, 'logo.png') } }, streetview: { vlookat: { min: -30, max: 60 } }, autorotate: { speed: 3, direction: 'left' } } });
    const p = await screenOpen(project, '/player?activeTab=preview');
    const before = await p.evaluate(() => window.orvantaStore!.getState().project) as Record<string, any>;
    let frame = await playerFrame(p, 'Harbour-000000001');
    // To the second streetview, the map moved and the view turned.
    await frame.locator('.orv-next').click();
    await frame.waitForFunction(() => document.body.dataset.streetview === 'Harbour-000000002', undefined, { timeout: CUT });
    // Without animation the map is at zoom 17 at once, and a view taken right after it cannot
    // catch a zoom on the way.
    await frame.evaluate(() => (window as any).orvantaPlayer.map.setView([54.0004, 10.0004], 17, { animate: false }));
    // Playwright gives the box relative to the main page even for an element inside a frame, so it
    // fits the page's mouse.
    const box = (await frame.locator('.orv-viewer, canvas').first().boundingBox())!;
    await p.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await p.mouse.down();
    // The drag goes in ten steps, so the viewer receives a run of moves and not a single jump.
    await p.mouse.move(box.x + box.width / 2 - 200, box.y + box.height / 2 + 60, { steps: 10 });
    await p.mouse.up();

    await p.getByTestId('player-set-view').click();
    await p.getByTestId('player-set-view-confirm').waitFor();
    // The second streetview's id marks the moment the record is written; before that, the project
    // has no initial streetview.
    const first = await until(() => stored(project.id), (s) => s.playerNext.streetview.initial?.id === 'Harbour-000000002');
    const view = first.playerNext.streetview;
    // Shows that the drag turned the view and that the turn was stored.
    expect(view.hlookat.initial).not.toBe(0);
    expect(first.playerNext.map.view.zoom).toBe(17);
    await p.getByTestId('player-set-view').click();
    // The second click stores the same view, so there is no change to poll for, only time to let
    // it finish.
    await new Promise((r) => setTimeout(r, 1000));
    const second = await stored(project.id);
    // Both records are checked, because a repeated click could spoil groups that the first one
    // left whole.
    for (const s of [first, second]) {
      expect(s.playerNext.general.logo).toEqual(before.playerNext.general.logo);
      expect([s.playerNext.streetview.vlookat.min, s.playerNext.streetview.vlookat.max]).toEqual([-30, 60]);
      expect(s.playerNext.autorotate).toEqual(before.playerNext.autorotate);
      // The tile address belongs to the running preview and must not end up in the project.
      expect(s.playerNext.tilesUrl).toBeUndefined();
    }

    await p.getByTestId('player-tab-preferences').click();
    await p.getByTestId('player-tab-preview').click();
    // Already fails here if the new preview opens on any other streetview than the stored one.
    frame = await playerFrame(p, 'Harbour-000000002');
    const shown = await frame.evaluate(() => {
      const c = (window as any).orvantaPlayer.config.streetview;
      return { id: (window as any).orvantaPlayer.current().id, hlookat: c.hlookat.initial, zoom: (window as any).orvantaPlayer.map.getZoom() };
    });
    expect(shown).toEqual({ id: 'Harbour-000000002', hlookat: second.playerNext.streetview.hlookat.initial, zoom: 17 });
  });

  it('takes no answer from another frame', async () => {
    const project = await projectSeed();
    const p = await screenOpen(project, '/player?activeTab=preview');
    await playerFrame(p, 'Harbour-000000001');
    // A page of the same server in a frame of its own, answering for the player all the time.
    await p.evaluate(() => {
      const foreign = document.createElement('iframe');
      // The same server gives the foreign frame the same origin as the player's, so only the
      // sending window tells the two apart.
      foreign.src = (document.querySelector('[data-testid="player-next-frame"]') as HTMLIFrameElement).src.replace(/index\.html$/, 'config.json');
      foreign.dataset.testid = 'foreign';
      document.body.appendChild(foreign);
    });
    const handle = await p.getByTestId('foreign').elementHandle();
    const foreign = (await handle!.contentFrame())!;
    await foreign.waitForLoadState();
    // Posts every 5 ms, so that false answers arrive before the question as well as between the
    // question and the real answer.
    await foreign.evaluate(() => setInterval(() => parent.postMessage({ action: 'player-next-config', value: { streetview: { initial: { id: 'FOREIGN' } }, map: { view: { center: [1, 2], zoom: 3 } } } }, '*'), 5));
    await new Promise((r) => setTimeout(r, 200));
    await p.getByTestId('player-set-view').click();
    const after = await until(() => stored(project.id), (s) => s.playerNext.streetview.initial !== undefined);
    // The start streetview is the real player's answer; 'FOREIGN' here, or zoom 3 below, would
    // mean the other frame had been heard.
    expect(after.playerNext.streetview.initial.id).toBe('Harbour-000000001');
    expect(after.playerNext.map.view.zoom).not.toBe(3);
  });
});

describe('the tour shift', () => {
  it('Forward on the second streetview shifts its tour only, refreshes the frame in place and ignores a second click', async () => {
    // The shift buttons appear only for a project with tourAlign enabled.
    const project = await projectSeed({ tourAlign: { enabled: true } });
    const p = await screenOpen(project, '/player?activeTab=preview');
    const frame = await playerFrame(p, 'Harbour-000000001');
    await frame.locator('.orv-next').click();
    await frame.waitForFunction(() => document.body.dataset.streetview === 'Harbour-000000002', undefined, { timeout: CUT });
    await frame.evaluate(() => {
      // A mark on the frame's window that a reload would wipe out; finding it later proves the
      // player was refreshed in place.
      (window as any).sameDocument = true;
      // Adding timeOrigin makes the time absolute, so it can be compared with one taken in the
      // parent page, whose clock starts at another moment.
      document.addEventListener('streetviewRefresh', () => { (window as any).refreshedAt = performance.timeOrigin + performance.now(); });
    });
    // Written out in full because getEntriesByName matches the complete address.
    const configUrl = `http://127.0.0.1:12046/${project.id}/player3/config.json`;
    // The second click comes while the first shift waits for the player's answer.
    await p.getByTestId('player-align-forward').evaluate((button: HTMLElement) => { button.click(); button.click(); });
    // The spinner has to be seen first; counting zero straight away could pass before the shift
    // had begun.
    await p.getByTestId('player-align-spinner').first().waitFor();
    await until(() => p.getByTestId('player-align-spinner').count(), (n) => n === 0, 30_000);

    const t = tour();
    // The ids stay and the positions move along by one: the first image takes the second's
    // latitude, 54.0004, and the last takes the first's, 54. A second shift would move them by two
    // and fail.
    const shifted = [t[1], t[2], t[3], t[0]].map((from, i) => [t[i]!.id, from!.lat, from!.lon]);
    const records = await storedRecordsOfPage(shell, p, project.id);
    expect(records.filter((r) => r.tourName === 'Harbour').map((r) => [r.id, r.lat, r.lon])).toEqual(shifted);
    // The other tour keeps its positions although its name begins the same, which a match by
    // prefix would get wrong.
    expect(records.filter((r) => r.tourName === 'Harbour-2').map((r) => [r.id, r.lat, r.lon])).toEqual(other().map((r) => [r.id, r.lat, r.lon]));

    expect(await frame.evaluate(() => (window as any).sameDocument)).toBe(true);
    const refreshedAt = await until(() => frame.evaluate(() => (window as any).refreshedAt as number | undefined), (v) => v !== undefined);
    const rebuiltAt = await p.evaluate((url) => {
      const entries = performance.getEntriesByName(url) as PerformanceResourceTiming[];
      // Exactly one fetch of the configuration by the screen is expected; none, or a second one
      // from the ignored click, gives null.
      return entries.length === 1 ? performance.timeOrigin + entries[0]!.responseEnd : null;
    }, configUrl);
    expect(rebuiltAt).not.toBeNull();
    // The refresh must follow the finished fetch, or the player could read the positions from
    // before the shift.
    expect(refreshedAt).toBeGreaterThanOrEqual(rebuiltAt!);
    // The streetview on show stands where the third one stood, on the map too.
    const here = await until(
      () => frame.evaluate(() => { const c = (window as any).orvantaPlayer.current(); return [c.id, c.lat, c.lon]; }),
      (v) => v[1] === t[2]!.lat && v[2] === t[2]!.lon,
      30_000,
    );
    expect(here[0]).toBe('Harbour-000000002');
  });

  it('with a player that does not answer, the set view says so and a shift ends, after which both work', async () => {
    const project = await projectSeed({ tourAlign: { enabled: true } });
    const p = await screenOpen(project, '/player?activeTab=preview');
    const frame = await playerFrame(p, 'Harbour-000000001');
    // Set inside the player's frame, where the listener from watchInstall reads it at each
    // message, so the player can be silenced and released without a reload.
    await frame.evaluate(() => { (window as any).silent = true; });
    // Taken before either attempt, to show further down that neither changed the project.
    const before = await stored(project.id);
    await p.getByTestId('player-set-view').click();
    // The confirmation comes with the click, before any answer.
    await p.getByTestId('player-set-view-confirm').waitFor({ timeout: 2000 });
    await p.getByTestId('player-set-view-error').waitFor({ timeout: 15_000 });
    await p.getByTestId('player-align-forward').click();
    await p.getByTestId('player-align-spinner').first().waitFor();
    // The spinner must go although no answer comes; otherwise the buttons would stay blocked.
    await until(() => p.getByTestId('player-align-spinner').count(), (n) => n === 0, 15_000);
    await logWaitFor(shell.userData, /Tour alignment: The player did not answer\./);
    expect(await stored(project.id)).toEqual(before);
    // Both tours stand where they were seeded, so the failed shift moved nothing.
    expect((await storedRecordsOfPage(shell, p, project.id)).map((r) => [r.id, r.lat])).toEqual([...tour(), ...other()].map((r) => [r.id, r.lat]));

    await frame.evaluate(() => { (window as any).silent = false; });
    // The failed Forward left the order as it was, so Backward starts from the seeded positions:
    // the first image now takes the last one's latitude, 54.0012, and the others move down by one.
    await p.getByTestId('player-align-backward').click();
    const t = tour();
    await until(
      async () => (await storedRecordsOfPage(shell, p, project.id)).filter((r) => r.tourName === 'Harbour').map((r) => r.lat),
      (lats) => lats.join() === [t[3], t[0], t[1], t[2]].map((r) => r!.lat).join(),
      30_000,
    );
    await p.getByTestId('player-set-view').click();
    await until(() => stored(project.id), (s) => s.playerNext.streetview.initial?.id === 'Harbour-000000001');
  });

  it('shows no shift buttons while the switch is off', async () => {
    const project = await projectSeed();
    const p = await screenOpen(project, '/player?activeTab=preview');
    // Waits for a button of the same preview first; a count of zero on a screen not yet drawn
    // would prove nothing.
    await p.getByTestId('player-set-view').waitFor({ timeout: CUT });
    expect(await p.getByTestId('player-align').count()).toBe(0);
  });
});

describe('the templates', () => {
  it('says what the header buttons do once the pointer rests on them for a second', async () => {
    const project = await projectSeed();
    const p = await screenOpen(project);
    for (const button of ['player-restore', 'player-backup']) {
      // Moves the pointer away so that the tooltip of the previous button is gone before the next
      // one is timed.
      await p.mouse.move(0, 400);
      await until(() => p.getByRole('tooltip').count(), (n) => n === 0);
      await p.getByTestId(button).hover();
      // At 600 ms there must be no tooltip yet; it then has to appear within the following wait,
      // which brackets the delay from both sides.
      await new Promise((r) => setTimeout(r, 600));
      expect(await p.getByRole('tooltip').count()).toBe(0);
      await p.getByRole('tooltip').waitFor({ timeout: 3000 });
      expect(await p.getByRole('tooltip').innerText()).toBe('Player only');
    }
  });

  it.each([
    ['without a backup folder, the bare name', false],
    ['with one, the name inside it', true],
  ])('Backup proposes %s and writes both player groups', async (_name, withFolder) => {
    const backups = await mkdtemp(join(work, 'backups-'));
    // Set before the screen opens, so that the dialog finds the folder when it makes its proposal.
    if (withFolder) await raw.request('config-put', { pathBackup: backups });
    const project = await projectSeed({ playerNext: { general: { title: 'Quay' } }, player: { pano: 'Harbour-000000003' } });
    const p = await screenOpen(project);
    await p.getByTestId('player-backup').click();
    const name = p.getByTestId('file-dialog-name');
    // Polled because the name may arrive after the field. The pattern is the project name, eight
    // digits and six digits, as in 'Harbour run-20300102-030405'.
    await expect.poll(() => name.inputValue()).toMatch(/^Harbour run-\d{8}-\d{6}$/);
    if (withFolder) expect(await p.getByTestId('file-dialog-path').inputValue()).toBe(backups);
    else await dialogFolder(p, backups);
    await name.fill('quay');
    await p.getByTestId('file-dialog-accept').click();
    // The name was typed without an extension; the dialog or the save adds '.player-template'.
    await until(() => readdir(backups), (f) => f.includes('quay.player-template'));
    const file = JSON.parse(await readFile(join(backups, 'quay.player-template'), 'utf8'));
    expect(file.player.pano).toBe('Harbour-000000003');
    expect(file.playerNext.general.title).toBe('Quay');
    expect(file.id).toBe('');
    // The file can be there before the screen has finished with it; waiting for the flag keeps the
    // page from being closed in the middle.
    await until(() => p.evaluate(() => window.orvantaStore!.getState().loading), (l) => l === false);
  });

  it('a backup whose write fails says so and clears the loading flag', async () => {
    const project = await projectSeed();
    const p = await screenOpen(project);
    await p.evaluate(() => {
      const flags: boolean[] = [];
      (window as any).loadingSeen = flags;
      // Notes the flag only when it differs from the last one noted, so other store changes add
      // nothing. The list [true, false] below therefore means that loading was set once and
      // cleared once.
      window.orvantaStore!.subscribe(() => { const l = window.orvantaStore!.getState().loading; if (flags[flags.length - 1] !== l) flags.push(l); });
    });
    await p.getByTestId('player-backup').click();
    // Nothing can be written there, whoever runs the test.
    await dialogFolder(p, '/proc');
    await p.getByTestId('file-dialog-name').fill('quay');
    await p.getByTestId('file-dialog-accept').click();
    await p.getByTestId('player-notice').waitFor();
    expect(await p.getByTestId('player-notice').innerText()).toMatch(/^The player template \/proc\/quay\.player-template could not be written: /);
    expect(await p.evaluate(() => (window as any).loadingSeen)).toEqual([true, false]);
  });

  it('Import reads the first of three files: its legacy player switches the screen, the other groups stay', async () => {
    const templates = await mkdtemp(join(work, 'templates-'));
    // Besides the two player groups, the template carries a name, map, process and tourAlign of
    // its own, none of which may reach the project.
    const template = (enabled: boolean, title: string) => JSON.stringify({
      id: '', name: 'Elsewhere', map: { baseLayer: 'OpenStreetMap.Mapnik' }, process: { player: false }, tourAlign: { enabled: true },
      player: { pano: 'Harbour-000000004', playertitle: title }, playerNext: { enabled, general: { title } },
    });
    // Only the first file is for the legacy player, and each has its own title, so both the screen
    // and the record show which one was read.
    await writeFile(join(templates, 'a.player-template'), template(false, 'first'));
    await writeFile(join(templates, 'b.player-template'), template(true, 'second'));
    await writeFile(join(templates, 'c.player-template'), template(true, 'third'));
    const project = await projectSeed({ map: { baseLayer: 'Esri.WorldStreetMap' }, playerNext: { general: { title: 'Quay' } } });
    const p = await screenOpen(project);
    const before = await p.evaluate(() => window.orvantaStore!.getState().project) as Record<string, any>;
    await p.getByTestId('player-restore').click();
    await dialogFolder(p, templates);
    // Three clicks select three files, which the dialog allows although a single one is used.
    for (const n of ['a.player-template', 'b.player-template', 'c.player-template']) await p.getByTestId('file-dialog').locator(`[data-name="${n}"]`).click();
    await p.getByTestId('file-dialog-accept').click();

    await until(() => p.getByTestId('screen-title').innerText(), (t) => t === 'Legacy Player');
    expect(await panelNames(p)).toEqual(LEGACY_PANELS);
    expect(await p.getByTestId('menu-player').innerText()).toBe('Legacy Player');
    const after = await until(() => stored(project.id), (s) => s.playerNext.enabled === false);
    // Compared as a whole, so the imported groups must replace the old ones; a leftover from
    // either would fail.
    expect(after.player).toEqual({ pano: 'Harbour-000000004', playertitle: 'first' });
    expect(after.playerNext).toEqual({ enabled: false, general: { title: 'first' } });
    // Includes timeline, which the template does not mention, so it must not be cleared either.
    for (const group of ['map', 'process', 'tourAlign', 'name', 'timeline']) expect(after[group]).toEqual(before[group]);

    // The legacy preview: no legacy player ships, so its frame shows the server's answer.
    await p.getByTestId('player-tab-preview').click();
    const handle = await p.getByTestId('player-legacy-frame').elementHandle({ timeout: 30_000 });
    const frame = (await handle!.contentFrame())!;
    await until(() => frame.evaluate(() => document.body?.innerText ?? ''), (t) => t.trim() === 'Not Found');
    // Nor is there a viewer to read the view from: the attempt reaches the window's error notice.
    await p.getByTestId('player-set-view').click();
    await p.getByTestId('page-error-open').waitFor();
    // The failed attempt to read a view leaves the imported player group as it was.
    expect((await stored(project.id)).player).toEqual(after.player);
  });

  it.each([
    ['not JSON', '{ "player": '],
    ['without the new-player group', JSON.stringify({ player: { pano: 'x' } })],
  ])('a file %s shows why and changes nothing', async (_name, text) => {
    // The two cases fail at different points: the first text cannot be parsed, while the second is
    // valid JSON that lacks playerNext.
    const templates = await mkdtemp(join(work, 'templates-'));
    await writeFile(join(templates, 'broken.player-template'), text);
    const project = await projectSeed({ playerNext: { general: { title: 'Quay' } } });
    const p = await screenOpen(project);
    const before = await stored(project.id);
    await p.getByTestId('player-restore').click();
    await dialogFolder(p, templates);
    await p.getByTestId('file-dialog').locator('[data-name="broken.player-template"]').click();
    await p.getByTestId('file-dialog-accept').click();
    await p.getByTestId('player-notice').waitFor();
    // Checks for the file's name and not the whole text, since the reason differs between the
    // cases.
    expect(await p.getByTestId('player-notice').innerText()).toContain('broken.player-template');
    expect(await p.getByTestId('screen-title').innerText()).toBe('Player');
    // The notice is already up, so the import has ended, and the record must still equal the one
    // read before it.
    expect(await stored(project.id)).toEqual(before);
  });
});
