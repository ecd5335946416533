/*
 * Checks two unrelated functions through tables of cases: textsOf, which picks a locale and looks
 * keywords up in its texts, and providersUsable, which filters base layers. Each text case builds
 * its own texts object from a config and a wanted locale, then reads the chosen locale and a
 * tooltip. The layer cases pass one provider at a time and look only at whether it survives.
 */
import { describe, expect, it } from 'vitest';
import { providersUsable } from './providers.js';
import { textsOf } from './texts.js';
import type { PlayerConfig } from './types.js';

/**
 * The order of the labels matters: en stands first, so it is the default the cases below expect.
 */
const multi: PlayerConfig = {
  translationsMulti: { en: { TIMELINE_TOOLTIP: 'Timelines', TIMELINE_ERROR_NO_NEARBY_STREETVIEWS: 'No streetviews nearby in {timeline} timeline.' }, de: { TIMELINE_TOOLTIP: 'Zeitleisten' } },
  translationsMultiLocales: { en: 'English', de: 'Deutsch' },
};

describe('the player\'s texts', () => {
  // After the title come the config, the wanted locale, the expected locale and the expected
  // tooltip; a config with only `translations` reports the locale as null.
  it.each([
    ['one language', { translations: { TIMELINE_TOOLTIP: 'Timelines' } }, null, null, 'Timelines'],
    ['several, none asked: the first locale', multi, null, 'en', 'Timelines'],
    ['several, one asked', multi, 'de', 'de', 'Zeitleisten'],
    ['several, an unknown one asked: the first', multi, 'fr', 'en', 'Timelines'],
    ['a keyword without a text shows the keyword', { translations: {} }, null, null, 'TIMELINE_TOOLTIP'],
  ])('%s', (_name, config, wanted, locale, tooltip) => {
    const texts = textsOf(config as PlayerConfig, wanted);
    expect(texts.locale).toBe(locale);
    expect(texts.get('TIMELINE_TOOLTIP')).toBe(tooltip);
  });

  it('fills "{timeline}" and keeps a placeholder it was given no value for', () => {
    const texts = textsOf(multi, 'en');
    expect(texts.get('TIMELINE_ERROR_NO_NEARBY_STREETVIEWS', { timeline: 'Spring 2024' })).toBe('No streetviews nearby in Spring 2024 timeline.');
    expect(texts.get('TIMELINE_ERROR_NO_NEARBY_STREETVIEWS')).toBe('No streetviews nearby in {timeline} timeline.');
  });

  it('lists a deleted locale (null) nowhere', () => {
    expect(textsOf({ ...multi, translationsMultiLocales: { en: 'English', de: null } }, null).locales).toEqual([['en', 'English']]);
  });
});

describe('the base layers the map offers', () => {
  // The last column says whether the layer is kept: {apikey} is not a placeholder the map fills,
  // so that address drops out.
  it.each([
    ['a catalogue layer', { name: 'OpenStreetMap.Mapnik', url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png' }, true],
    ['subdomains and retina left for the map', { name: 'x', url: 'https://{s}.example/{z}/{x}/{-y}{r}.png' }, true],
    ['the style-tile slot', { name: 'Mapbox', label: 'mapbox', url: 'https://api.example/{z}/{x}/{y}' }, false],
    ['an address that wants a key', { name: 'Thunderforest', url: 'https://tile.example/{z}/{x}/{y}.png?apikey={apikey}' }, false],
    ['a slot never filled', { name: 'Custom', label: 'url', url: '' }, false],
  ])('%s', (_name, provider, kept) => {
    expect(providersUsable([provider as any])).toHaveLength(kept ? 1 : 0);
  });

  it('takes a document without providers', () => {
    expect(providersUsable(undefined)).toEqual([]);
    // An empty object is not an array, so it counts as no providers instead of failing on filter.
    expect(providersUsable({} as any)).toEqual([]);
  });
});
