/*
 * Checks the switch that turns position fixing on for a project, and what becomes of shifted
 * positions when it goes off again. A test seeds one tour of four images through the raw window,
 * reaches the screen by the menus, and then compares three places: the page, the window's
 * streetview cache and the stored records. The database is emptied before each test, so each
 * seeded project stands alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { frameReady, pageOpen, projectShow, storedRecordsOfPage, until, type RunningShell, windowSuiteStart, windowSuiteStop } from './harness.js';
import { streetviewMake } from '../src/data/test/streetviewRecords.js';
import type { RawWindow } from '../src/shell/test/testClient.js';
import type { Project } from '../src/data/common/project.js';
import type { Streetview } from '../src/data/common/streetview.js';

let shell: RunningShell;
let raw: RawWindow;
let browser: Browser;
let page: Page;

const route = () => page.evaluate(() => location.pathname + location.search);
/**
 * Undefined until the switch is first stored, since the seeded project has no tourAlign part.
 */
const storedEnabled = async (id: string) => ((await raw.request('projects-fetch')) as Project[]).find((p) => p.id === id)?.tourAlign?.enabled;
const viewShown = () => page.getByTestId('tour-align-preview').count();
const enabledSwitch = () => page.getByTestId('tour-align-enabled');
/**
 * Id and position only, so other fields a shift may touch stay out of the comparison.
 */
const positions = (records: readonly Streetview[]) => records.map((sv) => [sv.id, sv.lat, sv.lon]);

// A tour along the harbour: each image's own position, one apart.
const tour = Array.from({ length: 4 }, (_, i) => streetviewMake('Harbour', i + 1, 54 + i * 0.001, 10 + i * 0.001));

async function projectSeed(): Promise<Project> {
  const project: Project = { id: randomUUID(), name: 'Harbour run', created_at: 1 };
  await raw.request('projects-put', project);
  await raw.request('streetviews-open', { projectId: project.id });
  await raw.request('streetviews-add', { projectId: project.id, records: tour.map((sv) => JSON.stringify(sv)) });
  raw.send('streetviews-close', { projectId: project.id });
  return project;
}

// The screen as a user reaches it: the project open, then Tools, then Fix Positions.
async function screenOpen(project: Project): Promise<void> {
  // On the first call no page exists yet, hence the optional call.
  await page?.close();
  page = await pageOpen(browser, shell, '/import');
  await frameReady(page);
  await projectShow(page, project);
  await page.getByTestId('menu-tools').click();
  await page.getByTestId('menu-tour-align').click();
  await page.getByTestId('tour-align-page').waitFor();
}

beforeAll(async () => {
  ({ shell, raw, browser } = await windowSuiteStart());
});
afterAll(async () => {
  await windowSuiteStop({ browser, raw, shell });
});
beforeEach(async () => {
  await raw.request('databases-delete-all');
});

describe('the Fix Positions screen', () => {
  it('stores the switch with the project across a reload and offers View only while it is on', async () => {
    const project = await projectSeed();
    await screenOpen(project);
    expect(await page.getByTestId('screen-title').innerText()).toBe('Fix Positions');
    expect(await enabledSwitch().isChecked()).toBe(false);
    expect(await viewShown()).toBe(0);

    await enabledSwitch().check();
    // The stored value must be there before the reload, which reads the switch back without the
    // test opening the project again.
    await until(() => storedEnabled(project.id), (on) => on === true);
    await page.getByTestId('tour-align-preview').waitFor();
    expect(await page.getByTestId('tour-align-preview').textContent()).toBe('View');

    await page.reload();
    await page.getByTestId('tour-align-page').waitFor();
    expect(await enabledSwitch().isChecked()).toBe(true);
    await page.getByTestId('tour-align-preview').click();
    await expect.poll(route).toBe('/player?activeTab=preview');
  });

  it('switched off, it hides View and keeps the shifts already made', async () => {
    const project = await projectSeed();
    await screenOpen(project);
    await enabledSwitch().check();
    await page.getByTestId('tour-align-preview').waitFor();
    // What the preview's Forward button does on the second streetview.
    await page.evaluate((id) => window.orvantaTourAlign!(1, id), tour[1]!.id);
    // The expected result of a shift by one: each image takes the position of the next, and the
    // last wraps round to the first. Image 1 gets 54.001, 10.001 from image 2, and image 4 gets
    // 54, 10 from image 1. The ids stay where they are.
    const shifted = [tour[1], tour[2], tour[3], tour[0]].map((from, i) => [tour[i]!.id, from!.lat, from!.lon]);
    expect(positions(await storedRecordsOfPage(shell, page, project.id))).toEqual(shifted);

    await enabledSwitch().uncheck();
    await until(() => storedEnabled(project.id), (on) => on === false);
    await until(viewShown, (n) => n === 0);
    // Cache and database are both compared, because switching off must neither put the window's
    // positions back nor rewrite the stored ones.
    expect(positions(await page.evaluate(() => window.orvantaStreetviews!.cache))).toEqual(shifted);
    expect(positions(await storedRecordsOfPage(shell, page, project.id))).toEqual(shifted);
  });
});
