/*
 * Pins the provider table and the two functions that read it. The first group compares the real
 * catalogue with a fixed list of keys and resolves each of them, so a change to the table shows up
 * here even when the code is untouched. The second group follows single keys through the merge of
 * provider and variant options, then the failures, then the expansion of credits. Only the last
 * test passes a small table of its own; the others read the shared `TileProviders`.
 */
import { describe, expect, it } from 'vitest';
import { TileProviders, providersList, tileProviderResolve, type TileProviderCatalogue } from './tileProviders.js';

// The chooser's list, as the product shows it.
const KEYS = [
  'CartoDB.DarkMatter',
  'CartoDB.DarkMatterNoLabels',
  'CartoDB.DarkMatterOnlyLabels',
  'CartoDB.Positron',
  'CartoDB.PositronNoLabels',
  'CartoDB.PositronOnlyLabels',
  'CartoDB.Voyager',
  'CartoDB.VoyagerLabelsUnder',
  'CartoDB.VoyagerNoLabels',
  'CartoDB.VoyagerOnlyLabels',
  'Esri.DeLorme',
  'Esri.NatGeoWorldMap',
  'Esri.OceanBasemap',
  'Esri.WorldGrayCanvas',
  'Esri.WorldImagery',
  'Esri.WorldPhysical',
  'Esri.WorldShadedRelief',
  'Esri.WorldStreetMap',
  'Esri.WorldTerrain',
  'Esri.WorldTopoMap',
  'HikeBike.HikeBike',
  'HikeBike.HillShading',
  'Hydda.Base',
  'Hydda.Full',
  'Hydda.RoadsAndLabels',
  'MtbMap',
  'NASAGIBS.ModisTerraAOD',
  'NASAGIBS.ModisTerraBands367CR',
  'NASAGIBS.ModisTerraChlorophyll',
  'NASAGIBS.ModisTerraLSTDay',
  'NASAGIBS.ModisTerraSnowCover',
  'NASAGIBS.ModisTerraTrueColorCR',
  'NASAGIBS.ViirsEarthAtNight2012',
  'OpenFireMap',
  'OpenInfraMap.Petroleum',
  'OpenInfraMap.Power',
  'OpenInfraMap.Telecom',
  'OpenInfraMap.Water',
  'OpenMapSurfer.AdminBounds',
  'OpenMapSurfer.Grayscale',
  'OpenMapSurfer.Roads',
  'OpenPtMap',
  'OpenRailwayMap',
  'OpenSeaMap',
  'OpenStreetMap.BlackAndWhite',
  'OpenStreetMap.BZH',
  'OpenStreetMap.CH',
  'OpenStreetMap.DE',
  'OpenStreetMap.France',
  'OpenStreetMap.HOT',
  'OpenStreetMap.Mapnik',
  'OpenTopoMap',
  'OpenWeatherMap.Clouds',
  'OpenWeatherMap.CloudsClassic',
  'OpenWeatherMap.Precipitation',
  'OpenWeatherMap.PrecipitationClassic',
  'OpenWeatherMap.Pressure',
  'OpenWeatherMap.PressureContour',
  'OpenWeatherMap.Rain',
  'OpenWeatherMap.RainClassic',
  'OpenWeatherMap.Snow',
  'OpenWeatherMap.Temperature',
  'OpenWeatherMap.Wind',
  'SafeCast',
  'Stamen.Terrain',
  'Stamen.TerrainBackground',
  'Stamen.Toner',
  'Stamen.TonerBackground',
  'Stamen.TonerHybrid',
  'Stamen.TonerLabels',
  'Stamen.TonerLines',
  'Stamen.TonerLite',
  'Stamen.TopOSMFeatures',
  'Stamen.TopOSMRelief',
  'Stamen.Watercolor',
  'Wikimedia',
];

describe('the catalogue', () => {
  // Adding or removing a provider or variant means changing these counts and `KEYS` together. Ten
  // providers with variants give 68 keys, and the eight without give one each. `toEqual` on arrays
  // also compares the order.
  it('lists exactly its 76 keys from 18 providers, in display order', () => {
    expect(Object.keys(TileProviders)).toHaveLength(18);
    expect(providersList(TileProviders)).toEqual(KEYS);
  });

  it('sorts letters without regard to case first, and a key before its longer relatives', () => {
    const keys = providersList(TileProviders);
    // The collator decides at the second letter, "l" before "z"; by code units "Z" would come
    // before "l" and the order would turn round.
    expect(keys.indexOf('OpenStreetMap.BlackAndWhite')).toBeLessThan(keys.indexOf('OpenStreetMap.BZH'));
    expect(keys.indexOf('Stamen.Toner')).toBeLessThan(keys.indexOf('Stamen.TonerBackground'));
  });

  // The second argument of `expect` is the message shown on failure, so a broken entry is reported
  // by its key.
  it('resolves every listed key, with every credit placeholder expanded and a web address in every link', () => {
    for (const key of KEYS) {
      const { url, options } = tileProviderResolve(key);
      expect(url, key).toMatch(/^https?:\/\//);
      // This holds because each credit in the table has at most one placeholder; a second one
      // would stay unexpanded and fail here.
      expect(options.attribution, key).not.toMatch(/\{attribution\./);
      // `matchAll` needs the `g` flag. A credit without links, such as Esri's, runs the loop zero
      // times and passes.
      for (const [, href] of options.attribution.matchAll(/href="([^"]*)"/g)) expect(href, key).toMatch(/^https?:\/\//);
    }
  });
});

describe('resolving a key', () => {
  const ESRI = 'https://server.arcgisonline.com/ArcGIS/rest/services/{variant}/MapServer/tile/{z}/{y}/{x}';
  const OSM_NOTICE = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';
  // Each row is a key, a text for the test's title, and a check run on the resolved result. The
  // checks look at the fields whose origin matters: the provider, the variant, or one laid over
  // the other.
  it.each<[string, string, (r: ReturnType<typeof tileProviderResolve>) => void]>([
    ['Esri.WorldImagery', 'the Esri template, its variant, no maximum zoom of its own, Esri\'s credit then the sources', ({ url, options }) => {
      expect(url).toBe(ESRI);
      expect(options.variant).toBe('World_Imagery');
      // Neither the Esri provider nor this variant sets a maximum zoom, so the merge must not
      // bring one in.
      expect(options.maxZoom).toBeUndefined();
      expect(options.attribution).toMatch(/^Tiles &copy; Esri &mdash; Source: Esri, i-cubed/);
    }],
    ['Esri', 'a provider with variants named alone: its own template and default variant', ({ url, options }) => {
      expect(url).toBe(ESRI);
      expect(options.variant).toBe('World_Street_Map');
      expect(options.attribution).toBe('Tiles &copy; Esri');
    }],
    ['SafeCast.Whatever', 'a variant named for a provider without variants is ignored', ({ url, options }) => {
      expect(url).toBe(TileProviders.SafeCast!.url);
      expect(options.maxZoom).toBe(16);
      expect(options.attribution).toContain(OSM_NOTICE);
    }],
    ['Stamen.Watercolor', 'its own template without {r}, the provider\'s ext, its own zoom limits', ({ url, options }) => {
      expect(url).toBe('https://stamen-tiles-{s}.a.ssl.fastly.net/{variant}/{z}/{x}/{y}.{ext}');
      // `variant` and the zoom limits come from the variant, `ext` and `subdomains` from the
      // provider; `toMatchObject` ignores further fields such as the credit.
      expect(options).toMatchObject({ variant: 'watercolor', ext: 'png', minZoom: 1, maxZoom: 16, subdomains: 'abcd' });
    }],
    ['NASAGIBS.ModisTerraAOD', 'format, zoom and opacity of its own over the provider\'s', ({ url, options }) => {
      expect(url).toContain('/{tilematrixset}{maxZoom}/{z}/{y}/{x}.{format}');
      expect(options).toMatchObject({ format: 'png', maxZoom: 6, opacity: 0.75, tilematrixset: 'GoogleMapsCompatible_Level', time: '' });
    }],
    ['NASAGIBS.ModisTerraTrueColorCR', 'a text variant keeps the provider\'s format and zoom', ({ options }) => {
      // A text variant contributes the `variant` field alone, so 'jpg' and 9 can only come from
      // the provider.
      expect(options).toMatchObject({ variant: 'MODIS_Terra_CorrectedReflectance_TrueColor', format: 'jpg', maxZoom: 9 });
    }],
    ['OpenWeatherMap.Rain', 'half opacity and the placeholder key in the appid value', ({ url, options }) => {
      expect(url).toMatch(/\?appid=\{apiKey\}$/);
      expect(options).toMatchObject({ variant: 'rain', opacity: 0.5, apiKey: '<insert your api key here>' });
    }],
    ['OpenStreetMap.France', 'its own credit with OpenStreetMap\'s notice put in', ({ options }) => {
      expect(options.attribution).toBe(`&copy; Openstreetmap France | ${OSM_NOTICE}`);
      expect(options.maxZoom).toBe(20);
    }],
    ['OpenStreetMap.Mapnik', 'OpenStreetMap\'s notice itself', ({ url, options }) => {
      expect(url).toBe('https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png');
      expect(options.attribution).toBe(OSM_NOTICE);
    }],
  ])('%s: %s', (key, _what, check) => check(tileProviderResolve(key)));

  // `toString` and `constructor` are inherited by plain objects, so these two rows fail if the
  // lookup stops testing for own properties.
  it.each([
    ['Nowhere.Map', 'No such provider (Nowhere)'],
    ['', 'No such provider ()'],
    ['toString', 'No such provider (toString)'],
    ['CartoDB.Neon', 'No such variant of CartoDB (Neon)'],
    ['Esri.constructor', 'No such variant of Esri (constructor)'],
  ])('%s fails with "%s"', (key, message) => {
    // Given an Error, `toThrow` compares the whole message; given a text it would accept any
    // message containing it.
    expect(() => tileProviderResolve(key)).toThrow(new Error(message));
  });

  it('replaces only the first credit placeholder, and stops where a credit leads back to itself', () => {
    const table: TileProviderCatalogue = {
      A: { url: 'a', options: { attribution: 'A' } },
      Loop: { url: 'l', options: { attribution: 'L {attribution.Loop}' } },
      B: { url: 'b', options: { attribution: '{attribution.A} and {attribution.A}' } },
    };
    // The first placeholder becomes 'A' and the rest of the text is copied unread, so the second
    // one remains.
    expect(tileProviderResolve('B', table).options.attribution).toBe('A and {attribution.A}');
    // The outer call puts in Loop's credit once; the inner call finds Loop already seen and
    // returns its text unchanged, which gives the doubled 'L'.
    expect(tileProviderResolve('Loop', table).options.attribution).toBe('L L {attribution.Loop}');
  });
});
