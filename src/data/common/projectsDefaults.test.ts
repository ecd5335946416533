/*
 * Checks the shape of the default settings, the merge of a stored project or tour over them, and
 * the mask and player paths built from a root. The defaults are module-level objects shared by the
 * cases, so a merge that handed out references would let one case alter what the next reads. Two
 * cases therefore write into a merged result and look at the defaults again.
 */
import { describe, expect, it } from 'vitest';
import { projectsDefaults, projectWithDefaults } from './projectsDefaults.js';
import { maskPathFetch, playerNextPathFetch } from './projectPaths.js';
import { toursDefaults, toursDefaultsMerge } from './toursDefaults.js';
import { deepCopy } from './merge.js';
import type { Project } from './project.js';

const stored: Project = { id: '2b1f8a52-6f0e-4c57-9a0e-0d1c7c1e2f33', name: 'Survey', note: '', created_at: 1_700_000_000_000 };

/**
 * Walks a dotted path one key at a time: 'map.baseLayer' reads `map`, then its `baseLayer`. An
 * empty path splits into a single empty key, and the check on `path` then returns the record
 * itself. A missing group on the way throws instead of giving undefined.
 */
const at = (record: unknown, path: string): any => path.split('.').reduce((v: any, k) => (path === '' ? v : v[k]), record);

describe('projectsDefaults', () => {
  // Key counts as the defaults tables give them, group by group.
  it.each([
    ['', 11],
    ['process', 11],
    ['dr', 4],
    ['map', 2],
    ['watermark', 7],
    ['mask', 2],
    ['timeline', 2],
    ['users', 2],
    ['tourAlign', 1],
    ['player', 136],
    ['playerNext', 9],
    ['playerNext.general', 6],
    ['playerNext.general.logo', 6],
    ['playerNext.general.flow', 4],
    ['playerNext.streetview', 15],
    ['playerNext.streetview.fov', 4],
    ['playerNext.streetview.autorotate', 5],
    ['playerNext.map', 7],
    ['playerNext.translationsMultiLocales', 5],
  ])('group "%s" has %i keys', (path, count) => {
    // Counts own keys at the named level only, so adding a default means raising its group's
    // number. The 2 for map are baseLayer and baseLayerMultiple; the optional tile sources have no
    // default key.
    expect(Object.keys(at(projectsDefaults, path))).toHaveLength(count);
  });

  it.each([
    ['process.lambdaPlayerPublishResult', null],
    ['process.s3Bucket', null],
    ['process.playerNextUrl', ''],
    ['dr.radius', '5'],
    ['dr.altitudeRadius', '4'],
    ['map.baseLayerMultiple', ['Esri.WorldImagery', 'Esri.WorldStreetMap', 'OpenStreetMap.Mapnik']],
    ['watermark.opacity', '40'],
    ['timeline.items', []],
    ['note', ''],
    ['player.hotspotColor', '#002EFF'],
    ['player.dateFormatMoment', 'Do MMMM YYYY, h:mm a'],
    ['player.radarRadiusMeters', ''],
    ['playerNext.streetview.tilesUrl', '../panorama-tiles'],
    ['playerNext.streetview.cameraHeight', 1.95],
    ['playerNext.streetview.label', 'auto'],
    ['playerNext.map.view', { center: [0, 0], zoom: 2 }],
    ['playerNext.general.flow', { enabled: true, waitTime: 0, speed: 2, initial: false }],
    ['playerNext.translationsMulti', {}],
  ])('%s defaults to %j', (path, value) => {
    expect(at(projectsDefaults, path)).toEqual(value);
  });

  it('keeps the legacy player settings as text, both label styles alike', () => {
    const player = projectsDefaults.player;
    expect(Object.values(player).every((v) => typeof v === 'string')).toBe(true);
    const arrow = Object.keys(player).filter((k) => k.startsWith('arrowStyle'));
    // Without this count the loop below would pass on an empty list if the prefix changed.
    expect(arrow).toHaveLength(14);
    // arrowStylePadding is compared with hotspotStylePadding; a missing twin reads as undefined
    // and fails.
    for (const key of arrow) expect(player[key.replace('arrowStyle', 'hotspotStyle')]).toBe(player[key]);
    expect(player).toMatchObject({ arrowStylePadding: '6 10 6 10', hotspotStyleYoffset: '-5', cameraHeight: '1.95', pano: '', dateFormat: 'F j, Y, g:i a' });
  });

  it('joins the Arabic locale name with a no-break space', () => {
    // The escape keeps the no-break space visible; an ordinary space looks the same but fails
    // toBe.
    expect(projectsDefaults.playerNext.translationsMultiLocales.ar).toBe('اللغة\u00A0العربية');
  });

  it('has no start view and no tours of its own', () => {
    expect(projectsDefaults.playerNext.streetview.initial).toBeUndefined();
    expect('tours' in projectsDefaults).toBe(false);
  });
});

describe('projectWithDefaults', () => {
  it('opens a bare stored record with every group and default', () => {
    const open = projectWithDefaults(stored);
    expect(open).toEqual({ ...deepCopy(projectsDefaults), ...stored });
  });

  // Objects merge key by key, while a stored array replaces the default one whole, even when it is
  // empty. The __proto__ row goes through JSON.parse, which makes it an own key; in an object
  // literal the same spelling would set the prototype and leave the merge nothing to drop.
  it.each([
    ['a partial watermark keeps the other defaults', { watermark: { enabled: true, text: '© Survey' } },
      (o: any) => expect(o.watermark).toEqual({ ...projectsDefaults.watermark, enabled: true, text: '© Survey' })],
    ['a one-entry base layer list stays one entry', { map: { baseLayerMultiple: ['OpenStreetMap.Mapnik'] } },
      (o: any) => expect(o.map).toEqual({ baseLayer: 'Esri.WorldImagery', baseLayerMultiple: ['OpenStreetMap.Mapnik'] })],
    ['an empty users list stays empty', { users: { enabled: true, items: [] } },
      (o: any) => expect(o.users).toEqual({ enabled: true, items: [] })],
    ['a deep playerNext value keeps its siblings', { playerNext: { streetview: { fov: { initial: 90 }, initial: { id: 't-000000001' } } } },
      (o: any) => {
        expect(o.playerNext.streetview.fov).toEqual({ type: 'MFOV', initial: 90, min: 50, max: 120 });
        expect(o.playerNext.streetview.initial).toEqual({ id: 't-000000001' });
        expect(o.playerNext.streetview.arrow).toEqual(projectsDefaults.playerNext.streetview.arrow);
      }],
    ['a stored publish result replaces its null', { process: { lambdaPlayerPublishResult: { api: { url: 'https://x' } } } },
      (o: any) => expect(o.process.lambdaPlayerPublishResult).toEqual({ api: { url: 'https://x' } })],
    ['a proto key from an outside file is dropped', JSON.parse('{"player": {"__proto__": {"fov": "1"}}}'),
      (o: any) => { expect(o.player.fov).toBe('90'); expect(Object.getPrototypeOf(o.player)).toBe(Object.prototype); }],
  ])('%s', (_what, groups, check) => {
    check(projectWithDefaults({ ...stored, ...groups }));
  });

  it('gives a record whose changes never reach the defaults', () => {
    // Kept as text, since a second reference would change along with the defaults and the last
    // comparison could not fail.
    const before = JSON.stringify(projectsDefaults);
    const open = projectWithDefaults(stored);
    // These writes reach into nested arrays and objects, which a one-level copy would still share
    // with the defaults.
    open.timeline.items.push({ id: 'x', label: '1', tours: ['a'], created_at: 1 });
    open.map.baseLayerMultiple.pop();
    open.playerNext.map.view.center[0] = 12;
    open.player.fov = '10';
    expect(JSON.stringify(projectsDefaults)).toBe(before);
  });
});

describe('toursDefaultsMerge', () => {
  it('lays each stored entry over the defaults, and gives the defaults without one', () => {
    const merged = toursDefaultsMerge({ A: { yaw: '12', imu: false } }, [{ tourName: 'A' }, { tourName: 'B' }]);
    expect(merged).toEqual({ A: { ...toursDefaults, yaw: '12', imu: false }, B: toursDefaults });
    // B had no stored entry, so this shows that even a result made of defaults alone is its own
    // copy.
    merged.B.yaw = '5';
    expect(toursDefaults.yaw).toBe('0');
  });

  it.each([[undefined], [null]])('gives the defaults over an absent map (%s)', (tours) => {
    // Reading 'constructor' from a plain object finds the inherited Object function, which must
    // not pass for a stored entry.
    expect(toursDefaultsMerge(tours, [{ tourName: 'constructor' }])).toEqual({ constructor: toursDefaults });
  });
});

describe('path functions', () => {
  it.each([
    ['enabled with a path', { enabled: true, path: '/masks/car.png' }, '/opt/app/vendor', '/masks/car.png'],
    ['enabled without a path', { enabled: true, path: '' }, '/opt/app/vendor', '/opt/app/vendor/masks/example-car-roof-mask.png'],
    ['enabled without a path, Windows vendor folder', { enabled: true, path: '' }, 'C:\\Orvanta\\resources\\vendor\\', 'C:\\Orvanta\\resources\\vendor\\masks\\example-car-roof-mask.png'],
    ['disabled with a path', { enabled: false, path: '/masks/car.png' }, '/opt/app/vendor', ''],
  ])('maskPathFetch %s', (_what, mask, vendorDir, expected) => {
    // The enabled flag is tested before the path, so a disabled mask gives '' even with a path
    // set. For a vendor folder with backslashes only, one trailing separator is cut and the
    // example mask's parts are joined with backslashes.
    expect(maskPathFetch({ mask }, vendorDir)).toBe(expected);
  });

  it.each([
    ['settings root', { pathOut: 'D:\\Out', player: 'player3' }, { name: 'Survey' }, 'D:\\Out\\Survey\\player3'],
    ['project root wins', { pathOut: 'D:\\Out', player: 'player2' }, { name: 'Survey', pathOut: 'E:\\Proj' }, 'E:\\Proj\\Survey\\player2'],
    ['empty project root falls back', { pathOut: '/data/out/', player: 'player3' }, { name: 'Survey', pathOut: '' }, '/data/out/Survey/player3'],
  ])('playerNextPathFetch with the %s', (_what, settings, project, expected) => {
    // An empty project root is falsy, so the settings root is used, and '/data/out/' loses its
    // last slash before joining.
    expect(playerNextPathFetch(settings, project)).toBe(expected);
  });
});
