/*
 * Checks the way from a stored base-layer choice to the tile layer's parts: the style-tile
 * address, the completed choice, the layer spec and the filled template. The layer cases share
 * `empty`, a full stored group, and `spec`, which lays a case's few fields over it. Time goes in
 * as a plain number, so addresses that carry it can be compared exactly. Catalogue cases use the
 * default provider table, as `spec` passes none.
 */
import { describe, expect, it } from 'vitest';
import {
  baseLayerChoiceComplete, baseLayerSpec, fileTileAddress, mapboxTileUrl, templateFill, type BaseLayerStored,
} from './baseLayers.js';
import { mapboxDefaults } from '../../data/common/styleTiles.js';

const PLACEHOLDER = 'Copyright by <a href="https://www.example.com">Your Company</a>. All rights reserved.';
const empty: BaseLayerStored = { baseLayer: 'Esri.WorldImagery', baseLayerUrl: {}, baseLayerUrl2: {}, baseLayerUrl3: {}, baseLayerMapbox: {} };
const spec = (over: Partial<BaseLayerStored>, now = 1_700_000_000_000) => baseLayerSpec({ ...empty, ...over }, { attributionPlaceholder: PLACEHOLDER, now });

describe('the style-tile address', () => {
  it.each([
    ['mapbox://styles/mapbox/bright-v9', 'pk.abc', 'https://api.mapbox.com/styles/v1/mapbox/bright-v9/tiles/{z}/{x}/{y}?access_token=pk.abc&ts=42'],
    ['https://x.org/styles/me/s', 't', 'https://api.mapbox.com/styles/v1/yles/me/s/tiles/{z}/{x}/{y}?access_token=t&ts=42'],
    ['mapbox://styles', 't', 'https://api.mapbox.com/styles/v1//tiles/{z}/{x}/{y}?access_token=t&ts=42'],
    ['mapbox://styles/a/b', 'a+b/c=', 'https://api.mapbox.com/styles/v1/a/b/tiles/{z}/{x}/{y}?access_token=a%2Bb%2Fc%3D&ts=42'],
    ['mapbox://styles/a/b', undefined, 'https://api.mapbox.com/styles/v1/a/b/tiles/{z}/{x}/{y}?access_token=&ts=42'],
  ])('%s with token %s', (url, key, address) => {
    // A missing key is left out of the settings altogether, and must still give an empty
    // `access_token`, not the word undefined.
    expect(mapboxTileUrl(key === undefined ? { url } : { url, key }, 42)).toBe(address);
  });
});

describe('completing a choice', () => {
  // `baseLayerMultiple` is no part of the stored group: the result is built from five fixed keys,
  // so `toEqual` would fail if it came through.
  const stored = { baseLayer: 'OpenTopoMap', baseLayerMultiple: ['url'], baseLayerUrl2: { label: 'Mine', url: 'u2' } };
  it('without a value: the stored key and slots, empty records for the slots never filled, nothing else', () => {
    expect(baseLayerChoiceComplete(undefined, stored)).toEqual({
      baseLayer: 'OpenTopoMap', baseLayerUrl: {}, baseLayerUrl2: { label: 'Mine', url: 'u2' }, baseLayerUrl3: {}, baseLayerMapbox: {},
    });
  });

  it('a value\'s key and records win; an empty key keeps the stored one', () => {
    expect(baseLayerChoiceComplete({ baseLayer: 'mapbox', baseLayerMapbox: { key: 'k' } }, stored)).toMatchObject({ baseLayer: 'mapbox', baseLayerMapbox: { key: 'k' }, baseLayerUrl2: { label: 'Mine' } });
    // Slots are taken whole, not merged field by field: `{ url: 'new' }` replaces the stored
    // record, and its label `Mine` goes with it.
    expect(baseLayerChoiceComplete({ baseLayer: '', baseLayerUrl2: { url: 'new' } }, stored)).toMatchObject({ baseLayer: 'OpenTopoMap', baseLayerUrl2: { url: 'new' } });
  });
});

describe('the layer of a stored choice', () => {
  it('a custom slot: its template, its attribution or the placeholder, zooms 22 and no zoom-out', () => {
    expect(spec({ baseLayer: 'url2', baseLayerUrl2: { url: 'http://h/{z}/{x}/{y}.png', attribution: 'Me' } })).toMatchObject({
      kind: 'slot', template: 'http://h/{z}/{x}/{y}.png', attribution: 'Me', maxNativeZoom: 22, maxZoom: 22,
    });
    // `url3` is an empty record here, so the address falls back to an empty string and the
    // attribution to the placeholder.
    const blank = spec({ baseLayer: 'url3' });
    expect(blank).toMatchObject({ template: '', attribution: PLACEHOLDER });
    expect(blank.zoomOutTo).toBeUndefined();
  });

  it('the style-tile slot: 512-pixel tiles one zoom lower, a new time at every build', () => {
    // Only the key is stored, so the style in the expected address comes from the defaults. The
    // two builds differ in nothing but their time.
    const a = spec({ baseLayer: 'mapbox', baseLayerMapbox: { key: 'pk' } }, 1);
    const b = spec({ baseLayer: 'mapbox', baseLayerMapbox: { key: 'pk' } }, 2);
    expect(a).toMatchObject({ kind: 'mapbox', tileSize: 512, zoomOffset: -1, maxNativeZoom: 22, maxZoom: 22, attribution: mapboxDefaults.attributions });
    expect(a.template).toMatch(/\/styles\/v1\/mapbox\/bright-v9\/tiles\/\{z\}\/\{x\}\/\{y\}\?access_token=pk&ts=1$/);
    expect(b.template).not.toBe(a.template);
    expect(a.zoomOutTo).toBeUndefined();
  });

  it.each<[string, number, number | undefined]>([
    ['Esri.WorldPhysical', 8, 8],
    ['Stamen.Watercolor', 16, 16],
    // No last level of its own: tiles are asked for at every zoom and the map is never zoomed out.
    ['Esri.WorldImagery', 22, undefined],
  ])('%s: native zoom %i, zoom-out %s, the map on to 22', (key, native, zoomOutTo) => {
    // The entry's last level sets both the native zoom and the zoom-out: 8 gives 8 and 8, while
    // the map's own limit stays 22. Without one, the native zoom falls back to 22 and `zoomOutTo`
    // is never set.
    const s = spec({ baseLayer: key });
    expect(s).toMatchObject({ kind: 'catalogue', maxNativeZoom: native, maxZoom: 22 });
    expect(s.zoomOutTo).toBe(zoomOutTo);
  });

  it('a catalogue entry\'s placeholders take its own values, its opacity and bounds apply to the layer', () => {
    const s = spec({ baseLayer: 'NASAGIBS.ModisTerraAOD' });
    expect(s).toMatchObject({ opacity: 0.75, minZoom: 1, bounds: [[-85.0511287776, -179.999999975], [85.0511287776, 179.999999975]] });
    // The tile's numbers are spread last, so they win over an entry's option of the same name.
    // This address puts the row before the column: x 1 and y 2 end in `3/2/1`.
    expect(templateFill(s.template, { ...s.data, z: 3, x: 1, y: 2 })).toBe('https://map1.vis.earthdata.nasa.gov/wmts-webmerc/MODIS_Terra_Aerosol/default//GoogleMapsCompatible_Level6/3/2/1.png');
  });

  it('a key the catalogue lacks fails as the catalogue does', () => {
    expect(() => spec({ baseLayer: 'Nowhere' })).toThrow('No such provider (Nowhere)');
  });
});

describe('filling templates', () => {
  it('leaves a placeholder without a value as written', () => {
    // An empty string counts as a value, so `{r}` vanishes, while `{key}`, absent from the data,
    // stays.
    expect(templateFill('https://t/{s}/{z}/{x}/{y}{r}.png?k={key}', { s: 'a', z: 1, x: 2, y: 3, r: '' })).toBe('https://t/a/1/2/3.png?k={key}');
  });

  // Only `{z}`, `{x}` and `{y}` are filled, so `{s}` survives into the encoded path. One negative
  // or fractional number is enough to give an empty address.
  it.each<[string, number, number, number, string]>([
    ['file:///tiles/{z}/{x}/{y}.png', 3, 4, 5, '/api/file?path=file%3A%2F%2F%2Ftiles%2F3%2F4%2F5.png'],
    ['file:///t/{z}-{s}-{x}.png', 1, 2, 3, `/api/file?path=${encodeURIComponent('file:///t/1-{s}-2.png')}`],
    ['file:///t/{z}/{x}/{y}.png', 1, -2, 3, ''],
    ['file:///t/{z}/{x}/{y}.png', 1, 2.5, 3, ''],
  ])('a local template %s at %i/%i/%i', (template, z, x, y, address) => {
    expect(fileTileAddress(template, z, x, y)).toBe(address);
  });
});
