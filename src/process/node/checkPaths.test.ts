/*
 * Runs validate on real folders below one temporary root. The first group checks which error is
 * reported, with which values and settings link, and how the output root is created. The second
 * follows the calibration files: a .pto is converted to an XML beside it, and the callback
 * receives a map from tour name to the XML to use. Tests there keep the last map received, so they
 * can tell a new record from an untouched one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { validate } from './checkPaths.js';
import type { PathsValidateArgs } from '../../app/common/paths.js';

const fixtures = join(import.meta.dirname, '..', 'test', 'fixtures');
/**
 * The two fixtures are a pair: converting the .pto text must give exactly the XML text, character
 * for character.
 */
const PTO = readFileSync(join(fixtures, 'six-camera.pto'), 'utf8');
const XML = readFileSync(join(fixtures, 'six-camera.xml'), 'utf8');

/**
 * Made while the module loads, so the case tables below can already build paths from it. The
 * folders inside come later, in beforeAll or per test.
 */
const root = mkdtempSync(join(tmpdir(), 'check-paths-test-'));
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('the checks in their order', () => {
  // Serial 123 has its calibration file in the tour folder, 456 has one in the settings folder,
  // and 789 has none. The cases below choose their outcome by serial.
  beforeAll(() => {
    mkdirSync(join(root, 'tourA'));
    mkdirSync(join(root, 'rig'));
    writeFileSync(join(root, 'tourA', '123.pto'), PTO);
    writeFileSync(join(root, 'rig', '456.pto'), PTO);
    // A file where a folder should be: no one can create the output root below it.
    writeFileSync(join(root, 'afile'), '');
  });

  // The folder does not exist, yet such a tour must pass, because a single-image serial needs
  // neither a tour folder nor a calibration file.
  const single = (name = 'single') => ({ tourName: name, tourPath: '/nowhere/at/all', camSn: '000000001' });
  // These arguments pass as they stand, so any error in a case comes from its override.
  const args = (over: Partial<PathsValidateArgs>): PathsValidateArgs => ({ pathOut: join(root, 'out'), pathPto: join(root, 'rig'), projectPathOut: '', tours: [single()], ...over });
  const here = '/preferences?activeTab=folders';

  // Columns are the override, the error id, its values and the settings page to open, which is
  // filled in only for output root errors. In the case of two faulty tours, the one listed second
  // is reported: folders are checked for all tours before any calibration file is looked for.
  it.each([
    ['no tours', { tours: [] }, 'CHECK_PATHS_NO_STREETVIEWS', {}, ''],
    ['a multi-lens tour whose folder is missing', { tours: [{ tourName: 't', tourPath: join(root, 'gone'), camSn: '123' }] },
      'CHECK_PATHS_TOUR_INVALID', { tourName: 't', tourPath: join(root, 'gone') }, ''],
    ['a multi-lens tour without a folder', { tours: [{ tourName: 't', tourPath: '', camSn: '123' }] },
      'CHECK_PATHS_TOUR_INVALID', { tourName: 't', tourPath: '' }, ''],
    ['no output root anywhere', { pathOut: '' }, 'CHECK_PATHS_OUT_EMPTY', {}, here],
    ['an output root that cannot be created', { projectPathOut: join(root, 'afile', 'sub', 'out') },
      'CHECK_PATHS_OUT_INVALID', { pathOut: join(root, 'afile', 'sub', 'out') }, here],
    ['a rig without its calibration file', { tours: [{ tourName: 't', tourPath: join(root, 'tourA'), camSn: '789' }] },
      'CHECK_PATHS_TOUR_PTO_INVALID', { tourName: 't', pathPto: join(root, 'rig', '789.pto') }, ''],
    ['a rig without its calibration file and no calibration folder set', { pathPto: '', tours: [{ tourName: 't', tourPath: join(root, 'tourA'), camSn: '789' }] },
      'CHECK_PATHS_TOUR_PTO_INVALID', { tourName: 't', pathPto: '789.pto' }, ''],
    ['a missing tour folder reported before a missing calibration file of another tour',
      { tours: [{ tourName: 'u', tourPath: join(root, 'tourA'), camSn: '789' }, { tourName: 't', tourPath: join(root, 'gone'), camSn: '123' }] },
      'CHECK_PATHS_TOUR_INVALID', { tourName: 't', tourPath: join(root, 'gone') }, ''],
    ['a camera serial that climbs out of the calibration folder', { tours: [{ tourName: 't', tourPath: join(root, 'tourA'), camSn: '../x' }] },
      'CHECK_PATHS_TOUR_CAM_SN_INVALID', { tourName: 't', camSn: '../x' }, ''],
    ['a camera serial that is a path of its own', { tours: [{ tourName: 't', tourPath: join(root, 'tourA'), camSn: join(root, 'rig', '456') }] },
      'CHECK_PATHS_TOUR_CAM_SN_INVALID', { tourName: 't', camSn: join(root, 'rig', '456') }, ''],
    ['single-image tours whatever their folder', {}, '', {}, ''],
    ['a calibration file in the tour folder', { tours: [{ tourName: 't', tourPath: join(root, 'tourA'), camSn: '123' }] }, '', {}, ''],
    ['a calibration file in the settings folder', { tours: [{ tourName: 't', tourPath: join(root, 'tourA'), camSn: '456' }] }, '', {}, ''],
  ])('%s', async (_name, over, errorId, errorValues, errorTo) => {
    // The whole result is compared, so success also means empty values and no link.
    expect(await validate(args(over))).toEqual({ inProgress: false, errorId, errorValues, errorTo });
  });

  it('creates a missing output root with its parents, the project\'s root first', async () => {
    // Three levels are missing, so creating just the last folder would not be enough.
    const projectOut = join(root, 'p', 'q', 'r');
    expect((await validate(args({ pathOut: join(root, 'settings-out'), projectPathOut: projectOut }))).errorId).toBe('');
    expect(existsSync(projectOut)).toBe(true);
    // The settings root is a fallback and must not be created when the project has its own.
    expect(existsSync(join(root, 'settings-out'))).toBe(false);
  });
});

describe('the rig files', () => {
  // Numbers the trees, so no case sees XML files written by another.
  let n = 0;
  // A fresh tree per case: a calibration folder, a project folder holding the tour folder, an output root.
  function tree(files: Record<string, string>) {
    const base = join(root, `rigs-${++n}`);
    for (const dir of ['rig', 'project/tour', 'out']) mkdirSync(join(base, dir), { recursive: true });
    for (const [name, text] of Object.entries(files)) writeFileSync(join(base, name), text);
    // A holder object, because the callback runs after tree has returned and the tests read the
    // map from it later.
    const cache: { value?: Map<string, string> } = {};
    // The tour path is the project folder that contains the tour's folder, so calibration files
    // are expected directly in project, not in project/tour.
    const run = (tours = [{ tourName: 'tour', tourPath: join(base, 'project'), camSn: '123' }]) =>
      validate({ pathOut: join(base, 'out'), pathPto: join(base, 'rig'), projectPathOut: '', tours }, (c) => { cache.value = c; });
    return { base, cache, run, at: (name: string) => join(base, name) };
  }

  // Columns are the files at the start, the XML files that must be written, and the one recorded.
  // The calibration folder wins whenever it has an XML, even one without a .pto beside it, as the
  // last case shows.
  it.each([
    ['in both places: both converted, the calibration folder\'s recorded', { 'rig/123.pto': PTO, 'project/123.pto': PTO },
      ['rig/123.xml', 'project/123.xml'], 'rig/123.xml'],
    ['only in the project folder', { 'project/123.pto': PTO }, ['project/123.xml'], 'project/123.xml'],
    ['only in the calibration folder', { 'rig/123.pto': PTO }, ['rig/123.xml'], 'rig/123.xml'],
    ['converted in the project folder, an XML of its own in the calibration folder', { 'rig/123.xml': 'own', 'project/123.pto': PTO },
      ['project/123.xml'], 'rig/123.xml'],
  ])('%s', async (_name, files, written, recorded) => {
    const t = tree(files);
    expect((await t.run()).errorId).toBe('');
    for (const name of written) expect(readFileSync(t.at(name), 'utf8')).toBe(XML);
    // Spreading the map into pairs also proves that it holds no other tour.
    expect([...t.cache.value!]).toEqual([['tour', t.at(recorded)]]);
  });

  it('never rewrites an XML that exists, in either place', async () => {
    const t = tree({ 'rig/123.pto': PTO, 'rig/123.xml': 'kept', 'project/123.pto': PTO, 'project/123.xml': 'kept too' });
    // The text alone would not reveal a rewrite with the same content, so the modification time is
    // compared too.
    const before = statSync(t.at('project/123.xml')).mtimeMs;
    expect((await t.run()).errorId).toBe('');
    expect([readFileSync(t.at('rig/123.xml'), 'utf8'), readFileSync(t.at('project/123.xml'), 'utf8')]).toEqual(['kept', 'kept too']);
    expect(statSync(t.at('project/123.xml')).mtimeMs).toBe(before);
  });

  it('fails step 5 for a rig that has only an XML, keeping the previous record', async () => {
    // Serial 999 has an XML but no .pto, and the XML alone does not satisfy the check. The first
    // run, with serial 123, supplies the record that must survive.
    const t = tree({ 'rig/123.pto': PTO, 'project/999.xml': 'rig' });
    await t.run();
    const previous = t.cache.value;
    expect((await t.run([{ tourName: 'tour', tourPath: t.at('project'), camSn: '999' }])).errorId).toBe('CHECK_PATHS_TOUR_PTO_INVALID');
    // Compares identity: the failed run must not hand over a map at all, not even an equal one.
    expect(t.cache.value).toBe(previous);
  });

  it('writes nothing for single-image tours and records no rig for them', async () => {
    const t = tree({});
    expect((await t.run([{ tourName: 'single', tourPath: t.at('project'), camSn: '000000001' }])).errorId).toBe('');
    expect(existsSync(t.at('project/000000001.xml')) || existsSync(t.at('rig/000000001.xml'))).toBe(false);
    // The callback still runs, with an empty map, so an earlier record does not linger.
    expect(t.cache.value!.size).toBe(0);
  });

  it('records a new map each run, with only the tours that have a rig', async () => {
    const t = tree({ 'rig/123.pto': PTO });
    await t.run();
    const first = t.cache.value;
    // By now the XML from the first run exists, and it must be recorded although nothing is
    // converted again.
    await t.run([
      { tourName: 'single', tourPath: t.at('project'), camSn: '000000001' },
      { tourName: 'tour', tourPath: t.at('project'), camSn: '123' },
    ]);
    // A new object each time means that whoever still holds the earlier map does not see it
    // change.
    expect(t.cache.value).not.toBe(first);
    expect([...t.cache.value!]).toEqual([['tour', t.at('rig/123.xml')]]);
  });

  // Each bad text is the good fixture with one replacement. If the fixture changes so that the
  // searched text is gone, replace returns it unchanged and the case fails for want of a
  // rejection.
  it.each([
    ['an image line without its placeholder name', PTO.replace('n"placeholder3"', 'n"placeholder3.jpg"'), /^Invalid I line i w3840 .*n"placeholder3\.jpg"$/],
    ['an image line without a roll', PTO.replace(' r1 p0 ', ' p0 '), /^Invalid I line .*no value for r/],
  ])('rejects for %s, keeping what it converted before and the previous record', async (_name, bad, message) => {
    const t = tree({ 'project/123.pto': PTO, 'rig/777.pto': bad });
    // A single-image run first, so there is a previous record, an empty map, to compare with.
    await t.run([{ tourName: 'single', tourPath: t.at('project'), camSn: '000000001' }]);
    const previous = t.cache.value;
    // The order matters: the good rig comes first, so its XML is already written when the second
    // one fails.
    const tours = [{ tourName: 'tour', tourPath: t.at('project'), camSn: '123' }, { tourName: 'other', tourPath: t.at('project'), camSn: '777' }];
    // A malformed calibration file rejects the promise; it is not returned as an error id like the
    // failed checks above.
    await expect(t.run(tours)).rejects.toThrow(message);
    expect(readFileSync(t.at('project/123.xml'), 'utf8')).toBe(XML);
    // No partial XML may remain, since a later run would keep an existing one and never convert
    // again.
    expect(existsSync(t.at('rig/777.xml'))).toBe(false);
    expect(t.cache.value).toBe(previous);
  });
});
