/*
 * Checks how a tile catalogue becomes a sorted list of labels, tile addresses and credits. The
 * first group runs over the built-in catalogue, so its expectations depend on that data. The
 * second passes a small catalogue in which inheritance between provider and variant, and the
 * fallbacks, can be followed by hand.
 */
import { describe, expect, it } from 'vitest';
import { TileProviders, providersList, type TileProviderCatalogue } from '../../data/common/tileProviders.js';
import { ProvidersList } from './providersList.js';

/**
 * Without a catalogue the undefined argument selects the default parameter, the built-in one. An
 * unknown label gives undefined, so a missing entry fails the comparison instead of throwing.
 */
const entryOf = (label: string, providers?: TileProviderCatalogue) => ProvidersList(providers).find((e) => e.label === label);

describe('ProvidersList over the catalogue', () => {
  it('gives one entry per base-layer key, sorted as the chooser lists them', () => {
    const entries = ProvidersList();
    // Tied to the catalogue's contents: a base layer or variant added or removed there changes
    // this number.
    expect(entries).toHaveLength(76);
    expect(entries.map((e) => e.label)).toEqual(providersList(TileProviders));
  });

  it.each([
    // A variant given as bare text is the variant's name in the address.
    ['OpenInfraMap.Power', 'https://tiles-a.openinframap.org/power/{z}/{x}/{y}.png'],
    // The retina mark goes, the first subdomain and the extension come in.
    ['Stamen.Toner', 'https://stamen-tiles-a.a.ssl.fastly.net/toner/{z}/{x}/{y}.png'],
    ['CartoDB.Positron', 'https://a.basemaps.cartocdn.com/light_all/{z}/{x}/{y}.png'],
    // A provider that names no subdomains gets "a".
    ['OpenStreetMap.Mapnik', 'https://a.tile.openstreetmap.org/{z}/{x}/{y}.png'],
    ['Wikimedia', 'https://maps.wikimedia.org/osm-intl/{z}/{x}/{y}.png'],
    // Placeholders of the provider's own stay for the player.
    ['NASAGIBS.ModisTerraAOD', 'https://map1.vis.earthdata.nasa.gov/wmts-webmerc/MODIS_Terra_Aerosol/default/{time}/{tilematrixset}{maxZoom}/{z}/{y}/{x}.{format}'],
  ])('%s has the address %s', (label, url) => {
    expect(entryOf(label)?.url).toBe(url);
  });

  it('resolves a credit that names another provider\'s', () => {
    // Taken from the catalogue rather than written out, so a reworded credit there does not break
    // the lines below.
    const osm = TileProviders['OpenStreetMap']!.options.attribution;
    expect(entryOf('OpenInfraMap.Power')?.attribution).toBe(`${osm}, <a href="http://www.openinframap.org/about.html">About OpenInfraMap</a>`);
    expect(entryOf('OpenStreetMap.France')?.attribution).toBe(`&copy; Openstreetmap France | ${osm}`);
    // The resolver replaces one placeholder in a single pass. A credit with two of them, or one
    // pointing at a credit that itself names another, would keep a placeholder and be listed here.
    expect(ProvidersList().filter((e) => /\{attribution\./.test(e.attribution))).toEqual([]);
  });
});

describe('ProvidersList over a catalogue of its own', () => {
  // A variant starts from its provider's options and overrides them one by one. Plain inherits
  // everything, Dark changes only the variant name, and Own replaces the address, extension and
  // credit but keeps the variant "plain".
  const providers: TileProviderCatalogue = {
    Base: {
      url: 'https://{s}.base.test/{variant}/{z}/{x}/{y}{r}.{ext}',
      options: { attribution: 'Base', subdomains: 'xyz', ext: 'png', variant: 'plain' },
      variants: {
        Plain: {},
        Dark: 'dark',
        Own: { url: 'https://own.test/{variant}/{z}/{x}/{y}.{ext}', options: { ext: 'jpg', attribution: 'Own and {attribution.Gone}' } },
      },
    },
    Mirror: { url: 'https://mirror.test/{z}/{x}/{y}.png', options: { attribution: '{attribution.Base} mirrored' } },
    Bare: { url: 'https://{s}.bare.test/{z}/{x}/{y}.{ext}', options: { attribution: '' } },
  };

  // Bare has no ext option, so {ext} stays in its address, while its missing subdomains turn {s}
  // into "a". The text "xyz" of Base gives its first letter, "x".
  it.each([
    ['Bare', 'https://a.bare.test/{z}/{x}/{y}.{ext}', ''],
    ['Base.Dark', 'https://x.base.test/dark/{z}/{x}/{y}.png', 'Base'],
    // A credit that names a provider the catalogue lacks loses the placeholder.
    ['Base.Own', 'https://own.test/plain/{z}/{x}/{y}.jpg', 'Own and '],
    ['Base.Plain', 'https://x.base.test/plain/{z}/{x}/{y}.png', 'Base'],
    ['Mirror', 'https://mirror.test/{z}/{x}/{y}.png', 'Base mirrored'],
  ])('%s: %s, credit %j', (label, url, attribution) => {
    expect(entryOf(label, providers)).toEqual({ label, url, attribution });
  });

  it('lists them by label', () => {
    // The catalogue is declared as Base, Mirror, Bare, and the variants as Plain, Dark, Own, so
    // this order comes from the sort.
    expect(ProvidersList(providers).map((e) => e.label)).toEqual(['Bare', 'Base.Dark', 'Base.Own', 'Base.Plain', 'Mirror']);
  });
});
