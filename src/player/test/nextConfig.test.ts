/*
 * Checks the configuration document that nextConfig makes for the player out of a project, its
 * records and a few options. Most tests go through `build`, which fills a partial project up with
 * the defaults, derives the active streetviews from the records with streetviewFilter and passes
 * both lists on. The records come from `tour`, whose numbering from 1 gives the ids the
 * expectations name. The closing tests use a fuller fixture project, once deep-frozen to catch
 * writes to the input and once compared as text with a stored file.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { messageFormatter, messagesJoin } from '../../app/common/languages.js';
import { appMessages } from '../../app/common/messages.js';
import type { Project, ProjectOpen } from '../../data/common/project.js';
import { projectWithDefaults } from '../../data/common/projectsDefaults.js';
import type { Streetview } from '../../data/common/streetview.js';
import { streetviewFilter } from '../../data/common/streetviewRules.js';
import { TimeOffset } from '../../data/node/timeOffset.js';
import { streetviewOf } from '../../data/test/streetviewRecords.js';
import { playerMessages } from '../common/messages.js';
import { nextConfig, type NextConfigOptions } from '../common/nextConfig.js';

/**
 * Both catalogues are needed: the placeholders of an unfilled layer slot are application messages,
 * the player's texts are player messages.
 */
const CATALOGUES = messagesJoin([appMessages, playerMessages]);
const ENGLISH = messageFormatter(CATALOGUES, 'en');
/**
 * What an unfilled custom slot shows as its name and its credit, read from the catalogue so that a
 * reworded message does not break the tests.
 */
const CUSTOM = appMessages.en['BASE_LAYER_SWITCHER_URL_SELECT_LABEL_PLACEHOLDER'];
const CREDIT = appMessages.en['BASE_LAYER_SWITCHER_URL_SELECT_ATTRIBUTION_PLACEHOLDER'];

// A day in June 2021 in Munich, on the camera log's GPS scale.
const JUNE = Date.UTC(2021, 5, 1, 12, 0, 18);

// Records of a camera log: a tour's images a second apart at 48.1, 11.5 and going north.
function tour(name: string, count: number, extra: (i: number) => Partial<Streetview> = () => ({})): Streetview[] {
  // The index runs from 0 but `extra` and the record number get it plus 1, so extra(7) shapes
  // T1-000000007. The spread comes last and wins over the position and time set here. The third
  // record lies at 48.1002, two seconds after the first.
  return Array.from({ length: count }, (_, i) => streetviewOf(name, i + 1, {
    camSn: '21254810', lat: 48.1 + i * 1e-4, lon: 11.5, timestamp: JUNE + i * 1000, ...extra(i + 1),
  }));
}

/**
 * Spread into a record, this makes streetviewFilter drop it, which is what the tests mean by
 * inactive.
 */
const off = { manualStatus: false };

/**
 * `stored` is spread last, so a test can replace the name or put null where a group belongs; the
 * cast lets such values past the type.
 */
function projectOf(stored: Partial<Project> = {}): ProjectOpen {
  return projectWithDefaults({ id: '3f2a8c1e-5b7d-4e9a-8c6f-1a2b3c4d5e6f', name: 'Old town', created_at: 1_700_000_000_000, ...stored } as Project);
}

type Doc = Record<string, any>;

/**
 * `options` is spread last, so a test can replace the derived `streetviews`, even with undefined,
 * while `records` stays whole.
 */
function build(stored: Partial<Project>, records: Streetview[], options: Partial<NextConfigOptions> = {}): Doc {
  return nextConfig(projectOf(stored), {
    intl: ENGLISH, dataPath: 'tiles-1700000000', records, streetviews: records.filter(streetviewFilter), timeOffset: TimeOffset, ...options,
  });
}

/**
 * The cast admits groups the Project type would refuse, such as null or a limit stored as an empty
 * string.
 */
const playerNext = (group: Record<string, unknown>) => ({ playerNext: group } as Partial<Project>);
const streetviewGroup = (group: Record<string, unknown>) => playerNext({ streetview: group });

describe('the start streetview', () => {
  // 25 records, so the rule of the 20th applies; the numbers given are the records switched off.
  const many = (inactive: number[]) => tour('T1', 25, (i) => (inactive.includes(i) ? off : {}));
  // A stored id counts only if its record exists and is active. Otherwise the 20th record is
  // tried, then the first active one: with 1, 2 and 20 off, the start is number 3.
  it.each([
    ['a stored active id', many([]), 'T1-000000007', 'T1-000000007'],
    ['a stored inactive id falls back to the 20th', many([7]), 'T1-000000007', 'T1-000000020'],
    ['an id no record has falls back to the 20th', many([]), 'T2-000000001', 'T1-000000020'],
    ['an inactive 20th gives the first active', many([1, 2, 20]), undefined, 'T1-000000003'],
    // Only more than 20 records make the 20th the start.
    ['of 20 records the first active', tour('T1', 20, (i) => (i === 1 ? off : {})), undefined, 'T1-000000002'],
  ])('%s', (_what, records, storedId, startId) => {
    // Without an id nothing is stored at all, rather than a start group with an undefined id.
    const stored = storedId ? streetviewGroup({ initial: { id: storedId } }) : {};
    expect(build(stored, records).streetview.initial.id).toBe(startId);
  });
});

describe('a project without an active streetview', () => {
  // Every record is off, so `build` passes three records and an empty list of streetviews.
  const records = tour('T1', 3, () => off);
  const items = [{ id: 'i1', label: 'Summer', tours: ['T1'], created_at: 1 }];

  // With no active record there is nothing to choose, so a stored start passes through unchanged,
  // even though its own record is inactive, and no start is made up when none is stored.
  it.each([
    ['no stored start', {}, undefined],
    ['a stored start', { initial: { id: 'T1-000000002', heading: 5 } }, { id: 'T1-000000002', heading: 5 }],
  ])('keeps %s and the stored map view', (_what, group, initial) => {
    const doc = build(streetviewGroup(group), records);
    expect(doc.streetview.initial).toEqual(initial);
    // Zoom 2 would give way to the start's position, but only when an active start exists.
    expect(doc.map.view).toEqual({ center: [0, 0], zoom: 2 });
  });

  // The switch stays on only when it is stored as on and there is at least one item. The item here
  // still gives no entry, because its tour has no active record.
  it.each([
    [true, items, true],
    [true, [], false],
    [false, items, false],
  ])('timelines switched %s with %j items: enabled %s, nothing listed', (enabled, timelineItems, on) => {
    const doc = build({ timeline: { enabled, items: timelineItems } }, records);
    expect(doc.timeline).toEqual({ expanded: false, enabled: on, initial: '', timelines: [], timelinesInitial: [] });
  });
});

describe('the map view', () => {
  const records = tour('T1', 3);
  // Zoom 2 is the value that yields to the start, and the stored centre yields with it. The centre
  // is written longitude first, so the first record at latitude 48.1 and longitude 11.5 gives
  // [11.5, 48.1].
  it.each([
    ['stored zoom 3 stays', { center: [1, 2], zoom: 3 }, records, { center: [1, 2], zoom: 3 }],
    ['zoom 2 with a start goes to it', { center: [1, 2], zoom: 2 }, records, { center: [11.5, 48.1], zoom: 16 }],
    ['zoom 2 without a start stays', { center: [1, 2], zoom: 2 }, [], { center: [1, 2], zoom: 2 }],
  ])('%s', (_what, view, recs, expected) => {
    expect(build(playerNext({ map: { view } }), recs).map.view).toEqual(expected);
  });
});

describe('the view limits and the rotation', () => {
  // The limits change sign and places: the new min is the stored max negated, the new max the
  // stored min negated, so -30 to 60 becomes -60 to 30. An empty string or null counts as 0.
  // toEqual tells 0 from -0, so a negated zero has to come out as plain 0.
  it.each([
    [{ min: -30, max: 60 }, -60, 30],
    [{}, -50, 50],
    [{ min: '', max: 60 }, -60, 0],
    [{ min: -30, max: null }, 0, 30],
  ])('stored %j give min %s and max %s', (limits, min, max) => {
    const doc = build(streetviewGroup({ vlookat: limits }), []);
    expect(doc.streetview.vlookat).toEqual({ initial: 0, min, max });
  });

  // The direction lives on only as the sign of the speed: left at 3 gives -3. Left at 0 must give
  // 0 and not -0, which toEqual would refuse.
  it.each([
    ['left', 3, -3],
    ['right', 3, 3],
    ['left', 0, 0],
  ])('direction %s with speed %s turns at %s, the direction unwritten', (direction, speed, turn) => {
    const doc = build(streetviewGroup({ autorotate: { direction, speed } }), []);
    // toEqual also fails on an extra key with a value, so this proves that `direction` is gone.
    expect(doc.streetview.autorotate).toEqual({ enabled: false, waitTime: 0, speed: turn, stopOnClick: true });
  });

  it('leaves out the switch of the player generation, the label rule and a stored style group', () => {
    // The label rule `id` uses the record's own id as the label, which makes its effect visible
    // although the rule itself is not written.
    const doc = build(playerNext({ enabled: true, mapbox: { key: 'pk.x' }, streetview: { label: 'id' } }), tour('T1', 2));
    expect(doc).not.toHaveProperty('enabled');
    expect(doc).not.toHaveProperty('mapbox');
    expect(doc.streetview).not.toHaveProperty('label');
    // The rule itself still labels the start.
    expect(doc.streetview.initial.label).toBe('T1-000000001');
  });
});

describe('the base layers', () => {
  // Names in document order, which matters because providerInitial is an index into this same
  // list.
  const names = (doc: Doc) => doc.map.providers.map((p: Doc) => p.name);

  it('of the defaults are the three catalogue layers in order, the first initial', () => {
    const doc = build({}, []);
    expect(names(doc)).toEqual(['Esri.WorldImagery', 'Esri.WorldStreetMap', 'OpenStreetMap.Mapnik']);
    expect(doc.map.providerInitial).toBe(0);
    expect(doc.map.providers[2]).toEqual({
      name: 'OpenStreetMap.Mapnik',
      url: 'https://a.tile.openstreetmap.org/{z}/{x}/{y}.png',
      attributions: '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
      type: 'TMS',
    });
  });

  // The index counts in the finished list, not in the stored one. url2 is stored second but slots
  // go ahead of catalogue layers, so its index is 0. A start layer missing from the list gives 0,
  // even when the list is empty.
  it.each([
    ['a layer offered', 'OpenTopoMap', ['Esri.WorldImagery', 'OpenTopoMap'], 1],
    ['a slot named by its key', 'url2', ['Esri.WorldImagery', 'url2'], 0],
    // Chosen once, and gone from the catalogue since.
    ['a layer no longer offered', 'Hydda.Gone', ['Esri.WorldImagery', 'OpenTopoMap'], 0],
    ['nothing offered', 'Gone', [], 0],
  ])('%s (%s) gives its index', (_what, baseLayer, baseLayerMultiple, initial) => {
    expect(build({ map: { baseLayer, baseLayerMultiple } }, []).map.providerInitial).toBe(initial);
  });

  // Stored as OpenTopoMap, url3, url, the list comes out as url, url3, OpenTopoMap, which puts the
  // start layer at index 2. url2 is filled in but not offered, so it is left out.
  it('keeps the slots ahead of the catalogue; a slot never filled shows the placeholders', () => {
    const map = {
      baseLayer: 'OpenTopoMap',
      baseLayerMultiple: ['OpenTopoMap', 'url3', 'url'],
      baseLayerUrl3: { label: 'Survey', url: 'https://tiles.example.com/{z}/{x}/{y}.png', attribution: '© Survey' },
      baseLayerUrl2: { label: 'Not offered', url: 'https://x.example.com/{z}/{x}/{y}.png', attribution: '' },
    };
    const doc = build({ map }, []);
    // For a slot, `name` is what the user typed and `label` is the slot's key; a catalogue layer
    // is matched by its name alone.
    expect(doc.map.providers).toEqual([
      { name: CUSTOM, label: 'url', url: '', attributions: CREDIT, type: 'TMS' },
      { name: 'Survey', label: 'url3', url: 'https://tiles.example.com/{z}/{x}/{y}.png', attributions: '© Survey', type: 'TMS' },
      expect.objectContaining({ name: 'OpenTopoMap' }),
    ]);
    expect(doc.map.providerInitial).toBe(2);
  });

  // A preview adds `?fresh=true` to the style address.
  it.each([
    [false, 'mapbox://styles/me/dark'],
    [true, 'mapbox://styles/me/dark?fresh=true'],
  ])('give the style slot without its token (preview %s)', (preview, url) => {
    // The offered list is empty, yet the style slot is in the document, because the start layer is
    // offered in any case.
    const map = { baseLayer: 'mapbox', baseLayerMultiple: [], baseLayerMapbox: { name: 'Dark', url: 'mapbox://styles/me/dark', key: 'pk.secret-token', attributions: '' } };
    const doc = build({ map }, [], { preview });
    expect(doc.map.providers).toEqual([{ name: 'Dark', label: 'mapbox', url, attributions: expect.stringContaining('Mapbox'), type: 'TMS' }]);
    // Searches the whole serialised document, so the token is caught in whichever field it might
    // turn up.
    expect(JSON.stringify(doc)).not.toContain('pk.secret-token');
  });
});

describe('the timelines', () => {
  // T1 holds the start, T2 only inactive records, T3 active records but none among `streetviews`.
  const records = [...tour('T1', 3), ...tour('T2', 2, () => off), ...tour('T3', 2), ...tour('T4', 2)];
  // The last item names T4 before T1, yet its start entry is T1-000000001: the order of
  // `streetviews` decides, not the order of the item's tours.
  const items = [
    { id: 'a', label: 'Inactive', tours: ['T2'], created_at: 1 },
    { id: 'b', label: 'Unlisted', tours: ['T3'], created_at: 2 },
    { id: 'c', label: 'Start', tours: ['T4', 'T1'], created_at: 3 },
  ];
  // T3 is taken out although its records are active, so that an item can be listed by `records`
  // and still have no entry from `streetviews`.
  const streetviews = records.filter((sv) => sv.tourName !== 'T3' && streetviewFilter(sv));

  it('list the items with an active tour and give start entries where `streetviews` has a record', () => {
    const doc = build({ timeline: { enabled: true, items } }, records, { streetviews });
    expect(doc.timeline.enabled).toBe(true);
    expect(doc.timeline.initial).toBe('Start');
    expect(doc.timeline.timelines).toEqual(['Unlisted', 'Start']);
    // The item's first record among `streetviews`, whichever of its tours holds it.
    expect(doc.timeline.timelinesInitial).toEqual([
      { id: 'T1-000000001', heading: 45, height: 10, lat: 48.1, lon: 11.5, date: '2021-06-01T14:00:00+02:00', timeline: 'Start' },
    ]);
    // The start is T1-000000001, the first active of nine records, and only the last item holds
    // its tour.
    expect(doc.streetview.initial.timeline).toBe('Start');
  });

  it('give no start entries without `streetviews`', () => {
    // The explicit undefined replaces the list `build` derives. The names stay, since they depend
    // on `records` alone.
    const doc = build({ timeline: { enabled: true, items } }, records, { streetviews: undefined });
    expect(doc.timeline.timelines).toEqual(['Unlisted', 'Start']);
    expect(doc.timeline.timelinesInitial).toEqual([]);
  });

  it('leave the start without a timeline when none holds its tour', () => {
    // The slice drops the one item that holds T1, the start's tour.
    const doc = build({ timeline: { enabled: true, items: items.slice(0, 2) } }, records);
    expect(doc.timeline.initial).toBe('');
    expect(doc.streetview.initial).not.toHaveProperty('timeline');
  });
});

describe('the player\'s texts', () => {
  it('in one language keep the stored texts and fill the rest in the application\'s language', () => {
    // An empty stored text counts as not set and is filled in, here in German; a filled one and a
    // key of the user's own are kept.
    const translations = { SHARE_TOOLTIP: '', SEARCH_TOOLTIP: 'Finden', OWN_KEY: 'eigen' };
    const doc = build(playerNext({ translations, translationsMultiEnabled: false }), [], { intl: messageFormatter(CATALOGUES, 'de') });
    expect(doc.translations).toMatchObject({
      SHARE_TOOLTIP: playerMessages.de['PLAYER_SHARE_TOOLTIP'],
      SEARCH_TOOLTIP: 'Finden',
      OWN_KEY: 'eigen',
      TIMELINE_ERROR_NO_NEARBY_STREETVIEWS: 'Keine Streetviews in der Nähe in der Zeitachse {timeline}.',
      STREETVIEW_LATLON_LABEL: 'Breite/Länge',
    });
    // The count includes OWN_KEY, so a text added to or taken from the player's own set changes
    // it.
    expect(Object.keys(doc.translations)).toHaveLength(25);
    for (const key of ['translationsMulti', 'translationsMultiLocales', 'translationsMultiEnabled']) expect(doc).not.toHaveProperty(key);
  });

  it('in several languages take each locale\'s built-in texts under the user\'s', () => {
    // A null locale is left out, along with its stored texts, and a new one joins after the
    // built-in ones. French is filled up from the English texts, also where the stored text is
    // empty. `xx` is not among the locales, yet its texts pass through with nothing added.
    const doc = build(playerNext({
      translationsMultiLocales: { de: null, fr: 'Français' },
      translationsMulti: {
        de: { SEARCH_TOOLTIP: 'Suche' },
        fr: { SEARCH_TOOLTIP: 'Chercher', SHARE_TOOLTIP: '', MY_OWN: 'à moi' },
        xx: { SEARCH_TOOLTIP: 'kept' },
      },
    }), []);
    expect(Object.keys(doc.translationsMultiLocales)).toEqual(['en', 'es', 'el', 'ar', 'fr']);
    expect(Object.keys(doc.translationsMulti).sort()).toEqual(['ar', 'el', 'en', 'es', 'fr', 'xx']);
    expect(doc.translationsMulti.en.TIMELINE_ERROR_NO_NEARBY_STREETVIEWS).toBe('No streetviews nearby in {timeline} timeline.');
    expect(doc.translationsMulti.fr).toEqual({ ...doc.translationsMulti.en, SEARCH_TOOLTIP: 'Chercher', MY_OWN: 'à moi' });
    expect(doc.translationsMulti.el).toMatchObject({ SHARE_TOOLTIP: 'Μοιράζομαι', STREETVIEW_LATLON_LABEL: 'Πλάτος/Μήκος' });
    expect(doc.translationsMulti.es.STREETVIEW_LATLON_LABEL).toBe('Latitud/Longitud');
    expect(doc.translationsMulti.xx).toEqual({ SEARCH_TOOLTIP: 'kept' });
    for (const key of ['translations', 'translationsMultiEnabled']) expect(doc).not.toHaveProperty(key);
  });
});

describe('the start entry', () => {
  // The largest level follows the image width: 16384 and 32768 get lists that start with 1024 and
  // reach the full size. The smaller panorama, a missing size and an unusable one share the list
  // that starts with 512 and ends at 8192x4096.
  it.each([
    ['a 16K panorama', { imgSize: [16384, 8192] }, '1024,2048x1024,4096x2048,8192x4096,16384x8192'],
    ['a 32K panorama', { imgSize: [32768, 16384] }, '1024,2048x1024,4096x2048,8192x4096,16384x8192,32768x16384'],
    ['a 5.7K panorama', { imgSize: [5760, 2880] }, '512,2048x1024,4096x2048,8192x4096'],
    ['a camera-log record without a size', {}, '512,2048x1024,4096x2048,8192x4096'],
    ['a size that is no pair of numbers', { imgSize: 'big' }, '512,2048x1024,4096x2048,8192x4096'],
  ])('of %s names its pyramid', (_what, extra, tileFormat) => {
    const doc = build({}, tour('T1', 1, () => extra as Partial<Streetview>));
    expect(doc.streetview.initial.tileFormat).toBe(tileFormat);
  });

  // The capture time is 12:00:18 on the GPS scale, 18 seconds ahead of UTC, so 12:00:00 UTC, which
  // is 14:00:00 in Munich's summer time.
  it('carries the record\'s position and local capture date, and no label or timeline when there are none', () => {
    const records = tour('T1', 1, () => ({ heading: 271.5, height: 519.25, lat: 48.137154, lon: 11.576124 }));
    expect(build({}, records).streetview.initial).toEqual({
      id: 'T1-000000001', heading: 271.5, height: 519.25, lat: 48.137154, lon: 11.576124,
      date: '2021-06-01T14:00:00+02:00', tileFormat: '512,2048x1024,4096x2048,8192x4096',
    });
  });
});

/**
 * Freezes the children before the object itself and returns the same object. It handles arrays
 * too, but a value that contains itself would make it recurse without end.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const item of Object.values(value)) deepFreeze(item);
    Object.freeze(value);
  }
  return value;
}

// A project with a bit of everything a user sets: logos, a custom layer, timelines, labels and
// a language of their own.
function fixtureProject(): ProjectOpen {
  // Chosen so that many rules show in the result: the limits -30 to 60 turn into -60 to 30, left
  // at speed 4 into -4, the style slot has only a key, and a locale is dropped while another is
  // added.
  return projectOf({
    name: 'Old town',
    map: {
      baseLayer: 'url',
      baseLayerMultiple: ['url', 'Esri.WorldImagery', 'mapbox'],
      baseLayerUrl: { label: 'City survey', url: 'https://tiles.example.com/{z}/{x}/{y}.png', attribution: '© City' },
      baseLayerMapbox: { name: '', url: '', key: 'pk.golden-secret', attributions: '' },
    },
    timeline: {
      enabled: true,
      items: [
        { id: 'a', label: '2020', tours: ['T1'], created_at: 1 },
        { id: 'b', label: '2021', tours: ['T2'], created_at: 2 },
      ],
    },
    playerNext: {
      general: {
        title: '',
        logo: { enabled: true, imageUrl: 'C:\\Users\\me\\logo.png', enabledSmall: false, imageUrlSmall: 'C:\\Users\\me\\small.png', linkUrl: 'https://example.com', linkTarget: '_blank' },
      },
      streetview: {
        label: 'auto',
        vlookat: { initial: 0, min: -30, max: 60 },
        autorotate: { enabled: true, waitTime: 5, speed: 4, stopOnClick: true, direction: 'left' },
        initial: { id: 'T2-000000002' },
      },
      view: { hlookat: 12 },
      translationsMultiLocales: { ar: null, it: 'Italiano' },
      translationsMulti: { it: { SEARCH_TOOLTIP: 'Cerca' } },
    },
  } as Partial<Project>);
}

function fixtureRecords(): Streetview[] {
  // `i` starts at 1, so the stored start T2-000000002 has heading 180, longitude 11.5757 and a
  // label point. The first record of T1 is inactive. T2 is dated in December, when Munich is at
  // +01:00 instead of June's +02:00.
  return [
    ...tour('T1', 2, (i) => ({ lat: i === 1 ? 48.1372 : 48.1373, lon: 11.5754, road: 'Marienplatz', imgSize: [8192, 4096], ...(i === 1 ? off : {}) })),
    ...tour('T2', 2, (i) => ({
      lat: 48.1374, lon: 11.5755 + i / 10_000, heading: 90 * i, height: 519.5, poiPoint: i === 2 ? 'Town hall' : '', road: 'Rathausgasse',
      imgSize: [16384, 8192], timestamp: Date.UTC(2021, 11, 24, 9, 0, 18) + i * 1000,
    })),
  ];
}

describe('the whole document', () => {
  it('builds from a deep-frozen project and leaves it as it was', () => {
    const project = deepFreeze(fixtureProject());
    const before = JSON.stringify(project);
    const records = deepFreeze(fixtureRecords());
    // Modules run in strict mode, where writing to a frozen object throws, so a change to the
    // input at any depth fails here.
    expect(() => nextConfig(project, { intl: ENGLISH, dataPath: 'tiles-1', records, streetviews: records, timeOffset: TimeOffset })).not.toThrow();
    expect(JSON.stringify(project)).toBe(before);
  });

  // A stored null stays null over the defaults: an old backup's record can hold one where a group belongs.
  it.each([
    ['the streetview group', playerNext({ streetview: null })],
    ['the general and map groups', playerNext({ general: null, map: null })],
    ['the project\'s map and timeline groups', { map: null, timeline: { enabled: true, items: null } } as unknown as Partial<Project>],
  ])('builds with null in place of %s', (_what, stored) => {
    const doc = build(stored, tour('T1', 2));
    // With no usable title stored, the project's name takes its place, even when the whole general
    // group is null.
    expect(doc.general.title).toBe('Old town');
    expect(doc.streetview).toMatchObject({ dataUrl: 'tiles-1700000000', initial: { id: 'T1-000000001' } });
    expect(doc.map.providerInitial).toBe(0);
  });

  it('of the fixture project equals the reviewed file', () => {
    const records = fixtureRecords();
    const doc = nextConfig(fixtureProject(), {
      intl: ENGLISH, dataPath: 'tiles-1700000000', records, streetviews: records.filter(streetviewFilter), timeOffset: TimeOffset,
    });
    // Found from this folder and not from the working directory, so the test can be started from
    // anywhere.
    const golden = readFileSync(join(import.meta.dirname, '..', '..', '..', 'test', 'fixtures', 'player-config.json'), 'utf8');
    // Compared as text, so the order of keys, the indent of two and the final line break all
    // count. A deliberate change to the document needs the stored file updated with it.
    expect(`${JSON.stringify(doc, null, 2)}\n`).toBe(golden);
  });
});
