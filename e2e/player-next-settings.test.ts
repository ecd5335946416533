// The new player's settings panels over the application's store in a browser, against a shell
// of the test's own: a change on each panel reaches the configuration document that a preview of
// the project serves. The panels stand on a page of their own, as the player screen lists them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { ApiServer } from '../src/shell/node/apiServer.js';
import { areaContext, type AreaContext } from '../src/shell/node/area.js';
import { rawConnect, type RawWindow } from '../src/shell/test/testClient.js';
import { registerAppHandlers } from '../src/app/node/handlers.js';
import { registerDataHandlers } from '../src/data/node/handlers.js';
import { registerPlayerHandlers } from '../src/player/node/handlers.js';
import { MESSAGES } from '../src/main/common/messages.js';
import { portFree, httpGet } from '../src/player/test/localServers.js';
import { PROJECT_ID, browserLaunch, pageBuild, panelExpand, until } from './harness.js';

let work: string;
let ctx: AreaContext;
let server: ApiServer;
let raw: RawWindow;
let browser: Browser;
let port: number;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'player-next-e2e-'));
  const ui = join(work, 'ui');
  await pageBuild('e2e/player-next-page', ui);
  server = new ApiServer({ staticDir: ui });
  ctx = areaContext({ userDataPath: work });
  registerAppHandlers(server, ctx);
  registerDataHandlers(server, ctx);
  registerPlayerHandlers(server, ctx, MESSAGES, { servePort: await portFree() });
  await server.listen();
  raw = await rawConnect(server.port, server.token);
  browser = await browserLaunch();
  await raw.request('projects-put', { id: PROJECT_ID, name: 'Harbour run', created_at: 1 });
  // A preview of the test's own, on a port no other run holds; it builds the document from the
  // stored project at every request, as the screen's preview does at each opening.
  port = await portFree();
  await raw.request('player-preview-start', { port, path: 'player3', projectId: PROJECT_ID });
}, 120_000);

afterAll(async () => {
  await raw?.request('player-preview-stop', { port }).catch(() => undefined);
  await browser?.close();
  await raw?.close();
  await server?.close();
  await ctx?.services.close();
  if (work) await rm(work, { recursive: true, force: true });
});

type Doc = Record<string, any>;
const served = async (): Promise<Doc> => {
  const answer = await httpGet(port, `/${PROJECT_ID}/player3/config.json`);
  expect(answer.status).toBe(200);
  return JSON.parse(answer.text) as Doc;
};
const servedUntil = (pred: (doc: Doc) => boolean) => until(served, pred, 10_000);

async function panelsPage(): Promise<Page> {
  const page = await browser.newPage();
  page.on('pageerror', (err) => console.error(`page error: ${err.message}`));
  await page.goto(`${server.origin}/?project=${PROJECT_ID}#token=${server.token}&window=main`);
  await page.getByTestId('player-panels-next').waitFor();
  return page;
}

// Where an element stands once the panels above it have finished opening and closing.
async function steadyBox(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  let last = '';
  for (;;) {
    await locator.scrollIntoViewIfNeeded();
    const box = (await locator.boundingBox())!;
    const now = JSON.stringify(box);
    if (now === last) return box;
    last = now;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

describe('the new player\'s settings', () => {
  it('a change on each panel reaches the preview\'s configuration document', async () => {
    const page = await panelsPage();
    const before = await served();
    expect(before.general.title).toBe('Harbour run');

    await panelExpand(page, 'general');
    await field(page, 'Title').fill('Harbour by night');
    await servedUntil((doc) => doc.general.title === 'Harbour by night');

    await panelExpand(page, 'layout');
    await page.getByRole('combobox', { name: 'Screen-Layout' }).click();
    await page.getByRole('option', { name: 'Streetview only' }).click();
    await servedUntil((doc) => doc.general.layout.window === 4);

    await panelExpand(page, 'logo');
    await page.getByRole('switch', { name: 'Large logo' }).click();
    await servedUntil((doc) => doc.general.logo.enabled === true && doc.general.logo.imageUrl === 'logo.png');

    await panelExpand(page, 'streetview');
    const lookDown = field(page, 'Look down limit (degrees)');
    await lookDown.fill('');
    await lookDown.pressSequentially('-30');
    await field(page, 'Look up limit (degrees)').fill('60');
    await lookDown.blur();
    await servedUntil((doc) => doc.streetview.vlookat.min === -60 && doc.streetview.vlookat.max === 30);

    await panelExpand(page, 'map');
    const slider = page.getByTestId('player-opacity-slider');
    const box = await steadyBox(slider);
    await page.mouse.move(box.x + box.width - 1, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.35, box.y + box.height / 2, { steps: 8 });
    expect(await slider.locator('.MuiSlider-valueLabel').textContent()).toBe('35%');
    await page.mouse.up();
    await servedUntil((doc) => doc.map.dataLayer.opacity === 0.35);
    await page.getByTestId('player-providers-button').click();
    await page.getByTestId('base-layer-row-OpenTopoMap').click();
    await page.getByTestId('base-layer-ok').click();
    await servedUntil((doc) => doc.map.providers.some((p: Doc) => p.name === 'OpenTopoMap'));

    await panelExpand(page, 'mapbox');
    await field(page, 'Map provider label').fill('Night streets');
    await field(page, 'Access token').fill('pk.secret-token');
    await page.getByTestId('player-providers-button').waitFor({ state: 'detached' });
    await panelExpand(page, 'map');
    await page.getByTestId('player-providers-button').click();
    await page.getByTestId('base-layer-row-mapbox').click();
    await page.getByTestId('base-layer-ok').click();
    const withStyle = await servedUntil((doc) => doc.map.providers.some((p: Doc) => p.label === 'mapbox' && p.name === 'Night streets'));
    expect(JSON.stringify(withStyle)).not.toContain('secret-token');

    await panelExpand(page, 'autorotate');
    await page.getByRole('combobox', { name: 'Direction' }).click();
    await page.getByRole('option', { name: 'Left' }).click();
    await servedUntil((doc) => doc.streetview.autorotate.speed === -3 && !('direction' in doc.streetview.autorotate));

    await panelExpand(page, 'translations');
    await page.getByTestId('translation-tab-de').click();
    await page.getByTestId('translation-SHARE_TOOLTIP').fill('Weitersagen');
    await servedUntil((doc) => doc.translationsMulti.de.SHARE_TOOLTIP === 'Weitersagen');
    await page.getByTestId('translation-delete').click();
    await page.getByRole('button', { name: 'Ok' }).click();
    const deleted = await servedUntil((doc) => !('de' in doc.translationsMultiLocales));
    expect(Object.keys(deleted.translationsMultiLocales)).toEqual(['en', 'es', 'el', 'ar']);
    await page.getByTestId('translations-multi-switch').click();
    await page.getByTestId('translation-SEARCH_TOOLTIP').fill('Find a place');
    const single = await servedUntil((doc) => doc.translations?.SEARCH_TOOLTIP === 'Find a place');
    expect(single).not.toHaveProperty('translationsMulti');
    expect(await page.getByTestId('panel-translations').getAttribute('class')).toContain('Mui-expanded');
    await page.close();
  }, 120_000);
});
