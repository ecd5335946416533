/*
 * Checks how the second window's image path is joined from folder and file name, and when its
 * title names the content instead of the application.
 */
import { describe, expect, it } from 'vitest';
import { previewPath, secondMonitorTitle } from './secondMonitor.js';

describe('the second window', () => {
  // A backslash joins only if the folder has backslashes and no slash; a folder already ending in
  // a separator gets no second one.
  it.each([
    ['a folder and a file', { tourPath: '/survey/Main', fileName: '1.jpg' }, '/survey/Main/1.jpg'],
    ['a folder with its separator', { tourPath: '/survey/Main/', fileName: '1.jpg' }, '/survey/Main/1.jpg'],
    ['a drive folder', { tourPath: 'D:\\survey\\Main', fileName: '1.jpg' }, 'D:\\survey\\Main\\1.jpg'],
    ['a drive folder written with slashes', { tourPath: 'D:/survey/Main', fileName: '1.jpg' }, 'D:/survey/Main/1.jpg'],
    ['a lens-folder record without a file', { tourPath: '/survey/Lens' }, ''],
    ['a record without a folder', { fileName: '1.jpg' }, ''],
  ])('the path of %s', (_what, sv, path) => {
    expect(previewPath(sv)).toBe(path);
  });

  // Both project and streetview are needed. The fallback comes from the config's title and
  // version, so these literals must change with them.
  it.each([
    ['a project and a streetview', { project: { name: 'Harbour run' }, streetview: { id: 'Main-000000002' } }, 'Harbour run - Main-000000002'],
    ['a streetview alone', { project: null, streetview: { id: 'Main-000000002' } }, 'orvanta 2.3.12'],
    ['a project alone', { project: { name: 'Harbour run' }, streetview: null }, 'orvanta 2.3.12'],
    ['nothing read yet', null, 'orvanta 2.3.12'],
  ])('the title with %s', (_what, state, title) => {
    expect(secondMonitorTitle(state)).toBe(title);
  });
});
