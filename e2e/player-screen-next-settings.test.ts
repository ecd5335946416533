// The new player's settings panels on the player screen of a running shell: a change on each
// panel reaches the configuration document that a preview of the project serves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { rawConnect, type RawWindow } from '../src/shell/test/testClient.js';
import { portFree, httpGet } from '../src/player/test/localServers.js';
import { PROJECT_ID, browserLaunch, frameReady, panelExpand, pageOpen, shellLaunch, until, type RunningShell } from './harness.js';

let shell: RunningShell;
let raw: RawWindow;
let browser: Browser;
let port: number;

beforeAll(async () => {
  shell = await shellLaunch();
  raw = await rawConnect(Number(new URL(shell.origin).port), shell.token);
  browser = await browserLaunch();
  await raw.request('projects-put', { id: PROJECT_ID, name: 'Harbour run', created_at: 1 });
  // A preview of the test's own, on a port no other run holds; it builds the document from the
  // stored project at every request, as the screen's preview does at each opening.
  port = await portFree();
  await raw.request('player-preview-start', { port, path: 'player3', projectId: PROJECT_ID });
}, 60_000);

afterAll(async () => {
  await raw?.request('player-preview-stop', { port }).catch(() => undefined);
  await browser?.close();
  await raw?.close();
  await shell?.stop();
});

type Doc = Record<string, any>;
const served = async (): Promise<Doc> => {
  const answer = await httpGet(port, `/${PROJECT_ID}/player3/config.json`);
  expect(answer.status).toBe(200);
  return JSON.parse(answer.text) as Doc;
};
const servedUntil = (pred: (doc: Doc) => boolean) => until(served, pred, 10_000);

async function playerScreen(): Promise<Page> {
  const page = await pageOpen(browser, shell, '/projects');
  await frameReady(page);
  const stored = (await raw.request('projects-fetch')) as Array<Record<string, unknown>>;
  await page.evaluate((record) => { window.orvantaStore!.dispatch({ type: 'PROJECT_OPEN', value: record }); }, stored.find((p) => p['id'] === PROJECT_ID));
  await page.getByTestId('menu-player').click();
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

describe('the new player\'s settings on the player screen', () => {
  it('a change on each panel reaches the preview\'s configuration document', async () => {
    const page = await playerScreen();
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
