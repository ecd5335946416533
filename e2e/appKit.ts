/*
 * Drives the app's page and reads its logs for end-to-end tests. Actions go in through the page's
 * own store, and results come back from the menu or from the log files on disk. The two polling
 * loops look first and check the clock afterwards, so each makes at least one attempt, and on
 * timeout they throw with the last text or value seen.
 */
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { wait } from '../src/base/common/utils.js';

export const PROJECT_ID = '0a6f1d2e-3b4c-4d5e-8f60-718293a4b5c6';

// The page's store, reachable while the shell runs with --no-window.
export function dispatch(page: Page, action: { type: string; value?: unknown }): Promise<void> {
  return page.evaluate((a) => { window.orvantaStore!.dispatch(a); }, action);
}

export async function projectOpen(page: Page, extra: Record<string, unknown> = {}, name = 'Harbour run'): Promise<void> {
  // extra is spread last, so a test can override id, name or created_at.
  await dispatch(page, { type: 'PROJECT_OPEN', value: { id: PROJECT_ID, name, created_at: 1, ...extra } });
}

export async function frameReady(page: Page): Promise<void> {
  await page.getByTestId('menu').waitFor();
}

// The visible labels of the menu, top to bottom.
export function menuLabels(page: Page): Promise<string[]> {
  return page.getByTestId('menu').locator('.MuiListItemButton-root').allInnerTexts().then((t) => t.map((s) => s.trim()));
}

export async function logText(userData: string): Promise<string> {
  const folder = join(userData, 'logs');
  // No folder yet reads as no files and gives '', so logWaitFor goes on polling.
  const names = await readdir(folder).catch(() => [] as string[]);
  return (await Promise.all(names.map((n) => readFile(join(folder, n), 'utf8')))).join('');
}

export async function logWaitFor(userData: string, pattern: RegExp, ms = 10_000): Promise<string> {
  const started = Date.now();
  for (;;) {
    const text = await logText(userData);
    if (pattern.test(text)) return text;
    if (Date.now() - started > ms) throw new Error(`no log line ${pattern} in:\n${text}`);
    await wait(100);
  }
}

export async function until<T>(fn: () => Promise<T>, pred: (v: T) => boolean, ms = 10_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    // A rejection from fn is not caught: it ends the wait at once.
    const v = await fn();
    if (pred(v)) return v;
    if (Date.now() - started > ms) throw new Error(`never matched, last: ${JSON.stringify(v)}`);
    await wait(50);
  }
}
