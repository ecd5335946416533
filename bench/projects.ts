// The projects screen over 200 projects of 20,000 streetviews: the time from showing the screen
// until every row shows its count (upgrade pass, count pass, the page drawing the rows), against
// a bare SELECT count(*) over the same files in the same run.
import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { browserLaunch, pageBuild } from '../e2e/harness.js';
import { applicationStart } from '../src/main/node/application.js';
import { dataServices } from '../src/data/node/services.js';
import { streetviewsMake } from '../src/data/test/streetviewsTestKit.js';

const PROJECTS = 200;
const RECORDS = 20_000;
const ROUNDS = 5;

const work = mkdtempSync(join(tmpdir(), 'bench-projects-'));
const ui = join(work, 'ui');
await pageBuild(join('src', 'main', 'browser', 'page'), ui);
const shell = await applicationStart({ userDataPath: join(work, 'user'), window: 'none', staticDir: ui, argv: ['--no-window'], print: () => undefined });
const data = dataServices(shell.services);

// One database written through the store, copied for the others.
const ids = Array.from({ length: PROJECTS }, () => randomUUID());
const store = data.stores.acquire(ids[0]!, 'bench');
const records = streetviewsMake('Tour', RECORDS).map((sv) => JSON.stringify(sv));
for (let i = 0; i < records.length; i += 50_000) store.putJson(records.slice(i, i + 50_000));
data.stores.release(ids[0]!, 'bench');
for (const id of ids.slice(1)) copyFileSync(data.main.projectDatabasePath(ids[0]!), data.main.projectDatabasePath(id));
ids.forEach((id, i) => data.main.projectsPut({ id, name: `Project ${String(i).padStart(3, '0')}`, created_at: 1_700_000_000_000 + i }));

function bareCount(): number {
  const t0 = performance.now();
  let total = 0;
  for (const id of ids) {
    const db = new Database(data.main.projectDatabasePath(id));
    total += db.prepare('SELECT count(*) FROM streetviews').pluck().get() as number;
    db.close();
  }
  if (total !== PROJECTS * RECORDS) throw new Error(`bare count found ${total}`);
  return performance.now() - t0;
}

const browser = await browserLaunch();
const page = await browser.newPage();
await page.goto(`${shell.server.origin}/import#token=${shell.server.token}&window=main`);
await page.getByTestId('menu').waitFor();
// The Import screen has loaded the project list; the projects screen starts from it.
await page.waitForFunction(`window.orvantaStore?.getState().projects?.length === ${PROJECTS}`);

// From the click on the menu entry until all rows show a number, measured in the page.
async function listShown(): Promise<number> {
  // As text: the script runner would wrap named functions in helpers the page does not have.
  const ms = await page.evaluate(`new Promise((resolve) => {
    const t0 = performance.now();
    document.querySelector('[data-testid="menu-projects"]').click();
    function check() {
      const cells = document.querySelectorAll('[data-testid="projects-row-count"]');
      if (cells.length === ${PROJECTS} && [...cells].every((c) => /^\\d+$/.test(c.textContent || ''))) resolve(performance.now() - t0);
      else requestAnimationFrame(check);
    }
    requestAnimationFrame(check);
  })`) as number;
  await page.getByTestId('menu-import').click();
  await page.waitForFunction("location.pathname === '/import' && !window.orvantaStore.getState().loading");
  return ms;
}

const best = { bare: Infinity, list: Infinity };
for (let round = 0; round < ROUNDS; round++) {
  best.bare = Math.min(best.bare, bareCount());
  best.list = Math.min(best.list, await listShown());
}

await browser.close();
await shell.stop();
rmSync(work, { recursive: true, force: true });

console.log(`${PROJECTS} projects of ${RECORDS} records, best of ${ROUNDS}`);
console.log(`bare count ${best.bare.toFixed(0)} ms, list shown with counts ${best.list.toFixed(0)} ms`);
console.log(`projects list ratio ${(best.list / best.bare).toFixed(2)}`);
