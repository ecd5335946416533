// The new player's settings: one change on each panel, each read back from the configuration
// document a preview serves. The panels are the same wherever they stand, so every host runs these.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { panelExpand } from './harness.js';

/**
 * Left untyped because the served document is parsed JSON of varying shape; the predicates reach
 * into it directly, so a missing parent group throws instead of comparing false.
 */
export type Doc = Record<string, any>;

/**
 * Measures on repeat, 200 ms apart, until two successive boxes serialise to the same text. Panels
 * above may still be opening or closing, and a box taken too early would send the mouse to the
 * wrong place. It has no limit of its own, so an element that keeps moving runs into the test's
 * timeout.
 */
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

/**
 * The steps build on each other and must keep their order. Each servedUntil holds the run until
 * the change has reached the served document.
 */
export async function nextPanelsChangeEach(page: Page, served: () => Promise<Doc>, servedUntil: (pred: (doc: Doc) => boolean) => Promise<Doc>): Promise<void> {
  const before = await served();
  // The callers store a project with a name and no title, so the document is expected to take its
  // title from the name.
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
  // The limits change sign and place on the way: looking down to -30 is served as max 30, and
  // looking up to 60 as min -60.
  await servedUntil((doc) => doc.streetview.vlookat.min === -60 && doc.streetview.vlookat.max === 30);

  await panelExpand(page, 'map');
  const slider = page.getByTestId('player-opacity-slider');
  const box = await steadyBox(slider);
  // One pixel inside the right edge, so that the press still lands on the slider.
  await page.mouse.move(box.x + box.width - 1, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.35, box.y + box.height / 2, { steps: 8 });
  // Read while the button is still down, at 0.35 of the width; the served value after release is
  // the fraction 0.35.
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
  // Opening the mapbox panel removes the map panel's content. Without this wait, the click further
  // down could hit the old button on its way out.
  await page.getByTestId('player-providers-button').waitFor({ state: 'detached' });
  await panelExpand(page, 'map');
  await page.getByTestId('player-providers-button').click();
  await page.getByTestId('base-layer-row-mapbox').click();
  await page.getByTestId('base-layer-ok').click();
  const withStyle = await servedUntil((doc) => doc.map.providers.some((p: Doc) => p.label === 'mapbox' && p.name === 'Night streets'));
  // Searching the whole serialised document covers every field the typed token could have ended up
  // in.
  expect(JSON.stringify(withStyle)).not.toContain('secret-token');

  await panelExpand(page, 'autorotate');
  await page.getByRole('combobox', { name: 'Direction' }).click();
  await page.getByRole('option', { name: 'Left' }).click();
  // The direction is folded into the sign of the speed, so Left gives -3 and no direction key is
  // served.
  await servedUntil((doc) => doc.streetview.autorotate.speed === -3 && !('direction' in doc.streetview.autorotate));

  await panelExpand(page, 'translations');
  await page.getByTestId('translation-tab-de').click();
  await page.getByTestId('translation-SHARE_TOOLTIP').fill('Weitersagen');
  await servedUntil((doc) => doc.translationsMulti.de.SHARE_TOOLTIP === 'Weitersagen');
  await page.getByTestId('translation-delete').click();
  await page.getByRole('button', { name: 'Ok' }).click();
  const deleted = await servedUntil((doc) => !('de' in doc.translationsMultiLocales));
  // Compares the order of the remaining languages as well as their names.
  expect(Object.keys(deleted.translationsMultiLocales)).toEqual(['en', 'es', 'el', 'ar']);
  await page.getByTestId('translations-multi-switch').click();
  await page.getByTestId('translation-SEARCH_TOOLTIP').fill('Find a place');
  const single = await servedUntil((doc) => doc.translations?.SEARCH_TOOLTIP === 'Find a place');
  // With the switch off, one flat translations group takes the place of the one per language.
  expect(single).not.toHaveProperty('translationsMulti');
  expect(await page.getByTestId('panel-translations').getAttribute('class')).toContain('Mui-expanded');
}
