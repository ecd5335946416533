// The new player's settings panels over the application's store in a browser, against a shell
// of the test's own: a change on each panel reaches the configuration document that a preview of
// the project serves. The panels stand on a page of their own, as the player screen lists them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ApiServer } from '../src/shell/node/apiServer.js';
import { areaContext, type AreaContext } from '../src/shell/node/area.js';
import { rawConnect, type RawWindow } from '../src/shell/test/testClient.js';
import { registerAppHandlers } from '../src/app/node/handlers.js';
import { registerDataHandlers } from '../src/data/node/handlers.js';
import { registerPlayerHandlers } from '../src/player/node/handlers.js';
import { MESSAGES } from '../src/main/common/messages.js';
import { portFree, httpGet } from '../src/player/test/localServers.js';
import { nextPanelsChangeEach, type Doc } from './nextSettingsSteps.js';
import { PROJECT_ID, browserLaunch, pageBuild, until } from './harness.js';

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

describe('the new player\'s settings', () => {
  it('a change on each panel reaches the preview\'s configuration document', async () => {
    const page = await panelsPage();
    await nextPanelsChangeEach(page, served, servedUntil);
    await page.close();
  }, 120_000);
});
