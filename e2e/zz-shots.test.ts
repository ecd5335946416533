/*
 * Takes screenshots for a person to look at and asserts nothing, so it fails only when a step
 * throws or the time runs out. One shell and one browser serve two window sizes and three
 * languages, with a fresh page for each pair and four images per page, 24 in all.
 */
import { it } from 'vitest';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserLaunch, dispatch, frameReady, pageOpen, shellLaunch, until } from './harness.js';
/**
 * Starts each file name, so runs with different tags do not overwrite each other, as in
 * x-1024-en-import-generic.png.
 */
const tag = process.env['SHOT_TAG'] ?? 'x';
it('shots', async () => {
  const shell = await shellLaunch();
  const browser = await browserLaunch();
  const out = await mkdtemp(join(tmpdir(), 'shot-out-'));
  for (const [w, h] of [[1024, 768], [1920, 1080]]) {
    for (const lang of ['en', 'de', 'ar']) {
      const page = await pageOpen(browser, shell, '/import');
      await page.setViewportSize({ width: w, height: h });
      await frameReady(page);
      const put = (key: string, value: unknown) => dispatch(page, { type: 'CONFIG_PUT', value: { key, value } });
      await put('language', lang);
      await put('drawerClosed', false);
      for (const cam of ['generic', 'insta360x4']) {
        await put('pathOut', out);
        await put('importCamera', cam);
        // A fixed pause, as no single condition tells when the screen has settled.
        await page.waitForTimeout(700);
        await page.screenshot({ path: `/tmp/wf-shots/${tag}-${w}-${lang}-import-${cam}.png` });
      }
      await put('pathOut', '');
      await page.waitForTimeout(500);
      await page.screenshot({ path: `/tmp/wf-shots/${tag}-${w}-${lang}-nopathout.png` });
      // Set again so that the next picture differs by the closed drawer and the open project, not
      // by a missing output folder.
      await put('pathOut', out);
      await put('drawerClosed', true);
      await dispatch(page, { type: 'PROJECT_OPEN', value: { id: '0a6f1d2e-3b4c-4d5e-8f60-718293a4b5c6', name: 'Trip', created_at: 1 } });
      await page.waitForTimeout(700);
      await page.screenshot({ path: `/tmp/wf-shots/${tag}-${w}-${lang}-drawer-closed.png` });
      await put('drawerClosed', false);
      await page.close();
    }
  }
  await browser.close(); await shell.stop();
}, 240000);
