// The new player's settings panels on the player screen of a running shell: a change on each
// panel reaches the configuration document that a preview of the project serves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RawWindow } from '../src/shell/test/testClient.js';
import { portFree, httpGet } from '../src/player/test/localServers.js';
import { nextPanelsChangeEach, type Doc } from './nextSettingsSteps.js';
import { PROJECT_ID, frameReady, pageOpen, until, type RunningShell, windowSuiteStart, windowSuiteStop } from './harness.js';

let shell: RunningShell;
let raw: RawWindow;
let browser: Browser;
let port: number;

beforeAll(async () => {
  ({ shell, raw, browser } = await windowSuiteStart());
  await raw.request('projects-put', { id: PROJECT_ID, name: 'Harbour run', created_at: 1 });
  // A preview of the test's own, on a port no other run holds; it builds the document from the
  // stored project at every request, as the screen's preview does at each opening.
  port = await portFree();
  await raw.request('player-preview-start', { port, path: 'player3', projectId: PROJECT_ID });
}, 60_000);

afterAll(async () => {
  await raw?.request('player-preview-stop', { port }).catch(() => undefined);
  await windowSuiteStop({ browser, raw, shell });
});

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

describe('the new player\'s settings on the player screen', () => {
  it('a change on each panel reaches the preview\'s configuration document', async () => {
    const page = await playerScreen();
    await nextPanelsChangeEach(page, served, servedUntil);
    await page.close();
  }, 120_000);
});
