/*
 * Checks that the style-tile settings fall back field by field to `mapboxDefaults`, whether the
 * project has the slot or not.
 */
import { describe, expect, it } from 'vitest';
import { mapboxDefaults, mapboxFetch } from './styleTiles.js';

describe('mapboxFetch', () => {
  it('gives the defaults for a project without the slot, the preview form of the style URL, no token', () => {
    expect(mapboxFetch({ map: { baseLayer: 'x' } }, { preview: true })).toEqual({
      label: 'mapbox', name: 'Mapbox streets', url: 'mapbox://styles/mapbox/bright-v9?fresh=true', attributions: mapboxDefaults.attributions, type: 'MAPBOX',
    });
    // `toEqual` above treats an undefined property as absent, so this line checks that `key` is
    // not set at all.
    expect(mapboxFetch({})).not.toHaveProperty('key');
  });

  it('takes the slot\'s fields, an empty text counting as absent', () => {
    const settings = mapboxFetch({ map: { baseLayerMapbox: { name: '', url: 'mapbox://styles/me/dark', key: 'pk.1', attributions: '' } } });
    expect(settings).toMatchObject({ name: 'Mapbox streets', url: 'mapbox://styles/me/dark', key: 'pk.1', attributions: mapboxDefaults.attributions });
  });
});
