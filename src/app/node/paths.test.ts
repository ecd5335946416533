import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathsValidate } from './paths.js';
import { automationActionsParse, type PathsValidateArgs } from '../common/paths.js';

const root = mkdtempSync(join(tmpdir(), 'paths-test-'));
beforeAll(() => {
  mkdirSync(join(root, 'tourA'));
  mkdirSync(join(root, 'rig'));
  writeFileSync(join(root, 'tourA', '123.pto'), '');
  writeFileSync(join(root, 'rig', '456.pto'), '');
  // A file where a folder should be: no one can create the output root below it.
  writeFileSync(join(root, 'afile'), '');
});
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

const single = (name = 'single') => ({ tourName: name, tourPath: '/nowhere/at/all', camSn: '000000001' });
const args = (over: Partial<PathsValidateArgs>): PathsValidateArgs => ({ pathOut: join(root, 'out'), pathPto: join(root, 'rig'), projectPathOut: '', tours: [single()], ...over });
const here = '/preferences?activeTab=folders';

describe('the path checks', () => {
  it.each([
    ['no tours', { tours: [] }, 'CHECK_PATHS_NO_STREETVIEWS', {}, ''],
    ['a multi-lens tour whose folder is missing', { tours: [{ tourName: 't', tourPath: join(root, 'gone'), camSn: '123' }] },
      'CHECK_PATHS_TOUR_INVALID', { tourName: 't', tourPath: join(root, 'gone') }, ''],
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
    ['single-image tours whatever their folder', {}, '', {}, ''],
    ['a calibration file in the tour folder', { tours: [{ tourName: 't', tourPath: join(root, 'tourA'), camSn: '123' }] }, '', {}, ''],
    ['a calibration file in the settings folder', { tours: [{ tourName: 't', tourPath: join(root, 'tourA'), camSn: '456' }] }, '', {}, ''],
  ])('%s', async (_name, over, errorId, errorValues, errorTo) => {
    expect(await pathsValidate(args(over))).toEqual({ inProgress: false, errorId, errorValues, errorTo });
  });

  it('creates a missing output root with its parents, the project\'s root first', async () => {
    const projectOut = join(root, 'p', 'q', 'r');
    expect((await pathsValidate(args({ pathOut: join(root, 'settings-out'), projectPathOut: projectOut }))).errorId).toBe('');
    expect(existsSync(projectOut)).toBe(true);
    expect(existsSync(join(root, 'settings-out'))).toBe(false);
  });
});

describe('automation actions from the command line', () => {
  it.each([
    [['--no-window', '--action=Publish', '--user-data=/x', '--action=Close'], ['Publish', 'Close']],
    [['--action=', '--action=../../x', '--action=Skip;rm', '--action=DeleteProjectsAndClose'], ['DeleteProjectsAndClose']],
    [['--importConfiguration=/a.project-config'], []],
  ])('%j gives %j', (argv, want) => {
    expect(automationActionsParse(argv)).toEqual(want);
  });
});
