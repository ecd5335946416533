/*
 * Drives the timeline list and its add and edit form in a browser page, and checks the outcome on
 * screen as well as in the project records read back through the raw window. The suite shares one
 * shell, raw window and browser, while the database is emptied before each test. A test therefore
 * seeds a project first and then opens a page on it. A click and the write it causes are not one
 * step, so the tests poll the stored items until the awaited shape appears and compare them in
 * full after that.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { dispatch, frameReady, pageOpen, projectShow, until, type RunningShell, windowSuiteStart, windowSuiteStop } from './harness.js';
import { streetviewMake } from '../src/data/test/streetviewRecords.js';
import type { RawWindow } from '../src/shell/test/testClient.js';
import type { Project, TimelineItem } from '../src/data/common/project.js';
import type { Streetview } from '../src/data/common/streetview.js';

let shell: RunningShell;
let raw: RawWindow;
let browser: Browser;
let page: Page;

/**
 * Image numbers start at 1 and each image lies 0.001 degrees of latitude further on: tour('A', 2)
 * gives images 1 and 2 at 54 and 54.001. The extra fields go to every record, so manualStatus
 * false deactivates the whole tour.
 */
const tour = (name: string, count: number, extra: Record<string, unknown> = {}): Streetview[] =>
  Array.from({ length: count }, (_, i) => streetviewMake(name, i + 1, 54 + i * 0.001, 10, extra));
const item = (label: string, tours: string[] = []): TimelineItem => ({ id: randomUUID(), label, tours, created_at: 1 });
const storedProject = async (id: string) => ((await raw.request('projects-fetch')) as Project[]).find((p) => p.id === id);
const storedItems = async (id: string) => (await storedProject(id))?.timeline?.items;
const route = () => page.evaluate(() => location.pathname + location.search);
const labels = () => page.getByTestId('timeline-row-label').allInnerTexts();

/**
 * The default records decide what the chooser can offer: A and C have active streetviews, B has
 * one that is deactivated. The streetview store is opened for the project before records are
 * added.
 */
async function projectSeed(items: TimelineItem[], records: Streetview[] = [...tour('A', 2), ...tour('B', 1, { manualStatus: false }), ...tour('C', 1)]): Promise<Project> {
  const project: Project = { id: randomUUID(), name: 'Harbour run', created_at: 1, timeline: { enabled: true, items } };
  await raw.request('projects-put', project);
  await raw.request('streetviews-open', { projectId: project.id });
  await raw.request('streetviews-add', { projectId: project.id, records: records.map((sv) => JSON.stringify(sv)) });
  raw.send('streetviews-close', { projectId: project.id });
  return project;
}

/**
 * With a project the page starts on another screen, gets the project and reaches the timeline
 * through the menu; with null it loads the timeline directly and no project is open. The page of
 * the test before is closed first, and there is none yet on the first call.
 */
async function timelineOpen(project: Project | null): Promise<void> {
  await page?.close();
  page = await pageOpen(browser, shell, project ? '/import' : '/timeline');
  await frameReady(page);
  if (!project) return;
  await projectShow(page, project);
  await page.getByTestId('menu-timeline').click();
  await page.getByTestId('timeline-page').waitFor();
}

// The chooser's entries on offer, then the given ones clicked (the list closed again).
async function toursChoose(names: string[]): Promise<string[]> {
  await page.getByTestId('timeline-tours').getByRole('combobox').click();
  const offered = (await page.getByRole('option').allInnerTexts()).map((t) => t.trim());
  // The exact match matters: a loose match on the name A would also find the entry All.
  for (const name of names) await page.getByRole('option', { name, exact: true }).click();
  await page.keyboard.press('Escape');
  await until(() => page.getByRole('option').count(), (n) => n === 0);
  return offered;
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

describe('the timeline screen', () => {
  it('adds an item at the front with the tours on offer: active ones no other item holds', async () => {
    // C is active but held here and B is deactivated, which leaves A as the one tour on offer
    // beside the entry All.
    const held = item('held', ['C']);
    const project = await projectSeed([held]);
    await timelineOpen(project);
    await page.getByTestId('timeline-add').click();
    await expect.poll(route).toBe('/timeline-modify');
    // The title has no-break spaces around the hyphen, and toBe would not accept plain ones.
    await expect.poll(() => page.getByTestId('screen-title').innerText()).toBe('Timeline\u00a0-\u00a0Add');
    // An empty label is refused and nothing is stored.
    await page.getByTestId('timeline-modify-save').click();
    await expect.poll(() => page.getByTestId('timeline-modify').innerText()).toContain('Please fill out this field.');
    expect(await route()).toBe('/timeline-modify');
    expect(await toursChoose(['A'])).toEqual(['All', 'A']);
    await page.getByTestId('timeline-label').fill('Spring <b>run</b>');
    await page.getByTestId('timeline-modify-save').click();
    await expect.poll(route).toBe('/timeline');
    const items = await until(() => storedItems(project.id), (i) => i?.length === 2);
    expect(items![1]).toEqual(held);
    expect(items![0]).toMatchObject({ label: 'Spring <b>run</b>', tours: ['A'] });
    expect(items![0]!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(typeof items![0]!.created_at).toBe('number');
    await expect.poll(labels).toEqual(['Spring <b>run</b>', 'held']);
  });

  it('editing keeps chosen tours that are no longer offered; an id in the query that matches nothing adds', async () => {
    const old = item('old', ['B']);
    const other = item('other', ['A']);
    const project = await projectSeed([old, other]);
    await timelineOpen(project);
    await page.getByTestId('timeline-row-edit').first().click();
    await expect.poll(route).toBe(`/timeline-modify?id=${old.id}`);
    await expect.poll(() => page.getByTestId('screen-title').innerText()).toBe('Timeline\u00a0-\u00a0Edit');
    expect(await page.getByTestId('timeline-label').inputValue()).toBe('old');
    // B lost its last active streetview and A is held: only C is offered; B stays chosen.
    expect(await page.getByTestId('timeline-tours').innerText()).toContain('B');
    expect(await toursChoose(['C'])).toEqual(['All', 'C']);
    await page.getByTestId('timeline-label').fill('renamed');
    await page.getByTestId('timeline-modify-save').click();
    await expect.poll(route).toBe('/timeline');
    const items = await until(() => storedItems(project.id), (i) => i?.[0]?.label === 'renamed');
    // Only label and tours differ from the seeded item: id and created_at survive the edit, C is
    // appended after B, and the item keeps its place.
    expect(items).toEqual([{ ...old, label: 'renamed', tours: ['B', 'C'] }, other]);

    // The goto loads the page anew, and the project is then opened from its stored record, so the
    // form works on the list as saved above.
    await page.goto(page.url().replace('/timeline', `/timeline-modify?id=${randomUUID()}`));
    await frameReady(page);
    await dispatch(page, { type: 'PROJECT_OPEN', value: (await storedProject(project.id))! });
    await page.getByTestId('timeline-label').fill('fresh');
    await page.getByTestId('timeline-modify-save').click();
    const after = await until(() => storedItems(project.id), (i) => i?.length === 3);
    expect(after!.map((i) => i.label)).toEqual(['fresh', 'renamed', 'other']);
  });

  it('an edit whose item was deleted meanwhile changes nothing', async () => {
    const gone = item('gone');
    const kept = item('kept');
    const project = await projectSeed([gone, kept]);
    await timelineOpen(project);
    await page.getByTestId('timeline-row-edit').first().click();
    await page.getByTestId('timeline-label').fill('edited');
    // The deletion happens behind the open form: the project's list is replaced by one without the
    // edited item. Waiting until it is stored puts the save clearly after it.
    await dispatch(page, { type: 'PROJECT_PUT', value: { timeline: { items: [kept] } } });
    await until(() => storedItems(project.id), (i) => i?.length === 1);
    await page.getByTestId('timeline-modify-save').click();
    await expect.poll(route).toBe('/timeline');
    await expect.poll(labels).toEqual(['kept']);
    expect(await storedItems(project.id)).toEqual([kept]);
  });

  it('reorders with the arrows, storing the whole list at once', async () => {
    const [a, b, c] = [item('a'), item('b'), item('c')];
    const project = await projectSeed([a, b, c]);
    await timelineOpen(project);
    // One boolean per row, true when the row holds the button. The test id is passed as an
    // argument because the callback runs in the page and cannot see this scope.
    const arrows = (testId: string) => page.getByTestId('timeline-row').evaluateAll((rows, id) => rows.map((r) => r.querySelector(`[data-testid="${id}"]`) !== null), testId);
    expect(await arrows('timeline-row-up')).toEqual([false, true, true]);
    expect(await arrows('timeline-row-down')).toEqual([true, true, false]);
    // Down on the first row turns a,b,c into b,a,c; up on the last row then gives b,c,a. The wait
    // between the clicks makes the second move start from the stored result of the first.
    await page.getByTestId('timeline-row').first().getByTestId('timeline-row-down').click();
    await until(() => storedItems(project.id), (i) => i?.map((x) => x.label).join() === 'b,a,c');
    await page.getByTestId('timeline-row').last().getByTestId('timeline-row-up').click();
    const items = await until(() => storedItems(project.id), (i) => i?.map((x) => x.label).join() === 'b,c,a');
    expect(items).toEqual([b, c, a]);
    await expect.poll(labels).toEqual(['b', 'c', 'a']);
  });

  it('deleting asks with the label as text, and Ok removes only that item; the switch stores enabled only', async () => {
    const marked = item('<i>x</i> & co', ['A']);
    const project = await projectSeed([marked]);
    await timelineOpen(project);
    await page.getByTestId('timeline-row-delete').click();
    const content = page.getByTestId('timeline-delete-content');
    expect(await content.innerText()).toBe('Are you sure you want to delete timeline <i>x</i> & co?');
    // The label stands as text inside the b element of the question. Had it been parsed as markup,
    // an i element would exist and the text would lack its tags.
    expect(await content.locator('b').innerText()).toBe('<i>x</i> & co');
    expect(await content.locator('i').count()).toBe(0);
    await page.getByTestId('timeline-delete-cancel').click();
    await until(() => page.getByTestId('timeline-delete').count(), (n) => n === 0);
    await expect.poll(labels).toEqual(['<i>x</i> & co']);
    await page.getByTestId('timeline-row-delete').click();
    await page.getByTestId('timeline-delete-ok').click();
    await until(() => storedItems(project.id), (i) => i?.length === 0);
    expect(await page.getByTestId('timeline-empty').innerText()).toBe('Click ADD to add a new timeline.');
    // Deleting the last item leaves the group in place with enabled still true; the click on the
    // switch then turns it to false.
    expect((await storedProject(project.id))!.timeline!.enabled).toBe(true);
    await page.getByTestId('timeline-enabled').click();
    await until(() => storedProject(project.id), (p) => p?.timeline?.enabled === false);
    await page.getByTestId('timeline-empty-add').click();
    await expect.poll(route).toBe('/timeline-modify');
  });

  it('with no project open shows the default group and writes no record', async () => {
    await timelineOpen(null);
    await page.getByTestId('timeline-page').waitFor();
    expect(await page.getByTestId('timeline-enabled').isChecked()).toBe(false);
    await page.getByTestId('timeline-enabled').click();
    await page.getByTestId('timeline-empty-add').click();
    await page.getByTestId('timeline-label').fill('orphan');
    // There is no project to store the item in. The click on Cancel needs the form still on screen
    // after the save, and it is what leads back to the list.
    await page.getByTestId('timeline-modify-save').click();
    await page.getByTestId('timeline-modify-cancel').click();
    await expect.poll(route).toBe('/timeline');
    expect(await raw.request('projects-fetch')).toEqual([]);
  });
});
