/*
 * Checks three conversions of player views and templates. A stored project goes through
 * `nextConfig` to become the document a player would report, `setViewOf` picks the view out of it,
 * and `deepMerge` writes that back into the project, so the first suite covers a full round trip.
 * `templateGroups` either returns both player groups or names the one that stops the restore.
 * `legacyViewOf` turns a view given in numbers or numeric text into strings.
 */
import { describe, expect, it } from 'vitest';
import { messageFormatter, messagesJoin } from '../../app/common/languages.js';
import { appMessages } from '../../app/common/messages.js';
import { deepMerge } from '../../data/common/merge.js';
import type { Project, ProjectOpen } from '../../data/common/project.js';
import { projectWithDefaults } from '../../data/common/projectsDefaults.js';
import type { Streetview } from '../../data/common/streetview.js';
import { TimeOffset } from '../../data/node/timeOffset.js';
import { streetviewOf } from '../../data/test/streetviewRecords.js';
import { playerMessages } from '../common/messages.js';
import { nextConfig } from '../common/nextConfig.js';
import { legacyViewOf, setViewOf, templateGroups } from '../common/playerTemplate.js';

const ENGLISH = messageFormatter(messagesJoin([appMessages, playerMessages]), 'en');
/**
 * Three neighbours, 1e-4 degrees of latitude apart (about 11 m), with ids T1-000000001 to
 * T1-000000003; the views below start at the second and the third.
 */
const records: Streetview[] = Array.from({ length: 3 }, (_, i) => streetviewOf('T1', i + 1, { lat: 48.1 + i * 1e-4, lon: 11.5, imgSize: [2048, 1024] }));

/**
 * The cast lets a record with just these fields pass as a `Project`; `projectWithDefaults` turns
 * it into the open form that `nextConfig` and the merges work on.
 */
function projectOf(playerNext: Record<string, unknown>): ProjectOpen {
  return projectWithDefaults({ id: '3f2a8c1e-5b7d-4e9a-8c6f-1a2b3c4d5e6f', name: 'Old town', created_at: 1, playerNext } as Project);
}

// The document the preview's player answers with: config.json as the server built it, with the
// view the user turned to, as our player reports it.
function reported(project: ProjectOpen, view: { id: string; hlookat: number; vlookat: number; fov: number; center: [number, number]; zoom: number }) {
  const doc = nextConfig(project, { intl: ENGLISH, dataPath: 'tiles-1', records, streetviews: records, timeOffset: TimeOffset }) as Record<string, any>;
  doc['streetview'].initial = { id: view.id, lat: 48.1, lon: 11.5 };
  // Each spread keeps the group's other values, such as min and max, and replaces just `initial`,
  // so the document still carries everything `setViewOf` has to leave out.
  doc['streetview'].hlookat = { ...doc['streetview'].hlookat, initial: view.hlookat };
  doc['streetview'].vlookat = { ...doc['streetview'].vlookat, initial: view.vlookat };
  doc['streetview'].fov = { ...doc['streetview'].fov, initial: view.fov };
  doc['map'] = { ...doc['map'], view: { center: view.center, zoom: view.zoom } };
  return doc;
}

describe('a set view stored from the player\'s document', () => {
  const stored = {
    general: { logo: { enabled: true, imageUrl: '/logos/large.png' } },
    streetview: { vlookat: { initial: 0, min: -30, max: 60 } },
    autorotate: { enabled: true, speed: 3, direction: 'left' },
  };

  it('changes the start view and nothing the player only reads', () => {
    const before = projectOf(stored);
    let project = before;
    // The second pass starts from the project the first one stored. A value that leaked out of the
    // built configuration would therefore be merged in and fed to the next build, as happens when
    // a user sets the view repeatedly.
    for (const view of [
      { id: 'T1-000000002', hlookat: 40, vlookat: -10, fov: 80, center: [11.5, 48.1] as [number, number], zoom: 17 },
      { id: 'T1-000000003', hlookat: 120, vlookat: 5, fov: 65, center: [11.6, 48.2] as [number, number], zoom: 15 },
    ]) {
      project = deepMerge(project, setViewOf(reported(project, view))) as ProjectOpen;
    }
    const after = project.playerNext as Record<string, any>;
    expect(after['streetview'].initial.id).toBe('T1-000000003');
    expect([after['streetview'].hlookat.initial, after['streetview'].vlookat.initial, after['streetview'].fov.initial]).toEqual([120, 5, 65]);
    expect(after['map'].view).toEqual({ center: [11.6, 48.2], zoom: 15 });
    // What config.json writes in its own form stays as the user set it.
    const was = before.playerNext as Record<string, any>;
    expect(after['general'].logo.imageUrl).toBe('/logos/large.png');
    expect([after['streetview'].vlookat.min, after['streetview'].vlookat.max]).toEqual([-30, 60]);
    expect(after['autorotate']).toEqual(was['autorotate']);
    // Where the stored title is empty, config.json shows the project's name instead; comparing
    // with the earlier value catches that name being stored as if the user had typed it.
    expect(after['general'].title).toEqual(was['general'].title);
    expect(after['tilesUrl']).toBeUndefined();
    expect(after['dataUrl']).toBeUndefined();
  });

  // A start angle counts only if it is a number: the text 'east' is dropped and leaves no empty
  // `streetview` group behind. In the last row `map.zoom` is dropped while `map.view` beside it is
  // kept.
  it.each([
    ['no document', undefined, {}],
    ['a document without a view', { title: 'x', streetview: { hlookat: { initial: 'east' } } }, {}],
    ['only a map view', { map: { view: { center: [1, 2], zoom: 9 }, zoom: { enabled: true } } }, { map: { view: { center: [1, 2], zoom: 9 } } }],
  ])('takes nothing it was not given from %s', (_name, doc, expected) => {
    expect(setViewOf(doc)).toEqual({ playerNext: expected });
  });
});

describe('the groups a template restore takes', () => {
  // The player group is checked first, so a list or a text, which has neither group, is reported
  // as missing 'player'. A group must be a plain object: a list or null counts as missing, while
  // an empty object passes.
  it.each([
    ['a list', [1, 2], 'player'],
    ['a text', 'player', 'player'],
    ['no player group', { playerNext: { enabled: false } }, 'player'],
    ['a player group that is a list', { player: [], playerNext: {} }, 'player'],
    ['no new-player group', { player: { pano: 'a' } }, 'playerNext'],
    ['a new-player group that is null', { player: {}, playerNext: null }, 'playerNext'],
  ])('refuses %s', (_name, value, missing) => {
    expect(templateGroups(value)).toEqual({ missing });
  });

  it('takes both groups and nothing else, as copies', () => {
    const file = { player: { pano: 'T1-1' }, playerNext: { enabled: false, general: { title: 'x' } }, map: { baseLayer: 'url' }, process: { player: false } };
    const groups = templateGroups(file);
    expect(groups).toEqual({ player: file.player, playerNext: file.playerNext });
    // Changes a nested value of the result, because a shallow copy would still share `general`
    // with the file and the next check would then see 'changed'.
    (groups as { playerNext: Record<string, any> }).playerNext['general'].title = 'changed';
    expect(file.playerNext.general.title).toBe('x');
  });
});

describe('the legacy view', () => {
  it.each([
    // The heading and the look angle add up, brought into [0, 360).
    [{ heading: 350, hlookat: 20 }, '10'],
    [{ heading: 10, hlookat: -30 }, '340'],
    [{ heading: '90', hlookat: '45' }, '135'],
  ])('turns %o into the start heading %s', ({ heading, hlookat }, pan) => {
    // Worked through: 350 + 20 = 370, less 360 gives 10; 10 - 30 = -20, plus 360 gives 340. In the
    // text row the values must become numbers before the addition, since '90' + '45' would join to
    // '9045'.
    const view = legacyViewOf({ mapspot: { pano: 'T1-000000002', heading }, hlookat, fov: 90, vlookat: -5, center: { lat: 48.1, lng: 11.5 }, zoom: 16 });
    expect(view).toEqual({ pano: 'T1-000000002', pan, zoom: '90', tilt: '-5', startcenter: '48.1, 11.5', mapZoom: '16' });
  });
});
