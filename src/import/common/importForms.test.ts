/*
 * Pins the rules the import forms share: which form a stored camera value opens, which names and
 * paths are derived from chosen files and folders, and which project names are taken or fit for a
 * folder. The tests are tables of inputs and wanted results that share no state and need no order.
 * Paths come with slashes and with backslashes, and both must work on whichever system runs the
 * tests.
 */
import { describe, expect, it } from 'vitest';
import {
  dirNameOf, importFormOf, projectNameExists, projectNameFolderSafe, projectNameFromFiles, projectsNewestFirst, sidecarPathOf,
} from './importForms.js';
import { projectNameFromFolder } from '../../data/common/names.js';

describe('camera choice', () => {
  it.each([
    ['generic', 'ImportGeneric'],
    ['insta360x2', 'ImportInsta360x4'],
    ['insta360titan', 'ImportInsta360pro'],
    ['bm', 'ImportBm'],
    ['mosaicx', 'ImportMosaic51Mistika'],
    ['labpanoPilotOneEE', 'ImportPilotOne'],
    ['gopro', null],
    [undefined, null],
  ])('%s shows %s', (camera, form) => {
    expect(importFormOf(camera)).toBe(form);
  });
});

describe('default project names', () => {
  it.each([
    ['/media/card/Trip 1', 'Trip 1'],
    ['/media/card/Trip 1/', 'Trip 1'],
    ['C:\\captures\\Run', 'Run'],
    ['E:\\', ''],
    ['E:', ''],
    ['/', ''],
    ['', ''],
  ])('folder %j gives %j', (folder, name) => {
    expect(projectNameFromFolder(folder)).toBe(name);
  });

  // Two names of 40 letters join to 81 characters and are cut to 50: 40, the hyphen and 9 of the
  // second. Only the last extension goes, so `VID_1.insv.mp4` keeps `.insv`.
  it.each([
    [['/v/A.mp4', '/v/B.mp4', '/v/C.mp4'], 'A-B-C'],
    [['C:\\v\\VID_1.insv.mp4'], 'VID_1.insv'],
    [[], ''],
    [[`/v/${'x'.repeat(40)}.mp4`, `/v/${'y'.repeat(40)}.mp4`], `${'x'.repeat(40)}-${'y'.repeat(9)}`],
  ])('videos %j give %j', (paths, name) => {
    expect(projectNameFromFiles(paths)).toBe(name);
  });
});

// Dots in folder names must not count as the start of an extension: `/v.d/noext` gets `.gpx`
// appended instead of being cut after `/v`.
it.each([
  ['/v/VID_1.mp4', '/v/VID_1.gpx'],
  ['C:\\v.x\\VID_1.MP4', 'C:\\v.x\\VID_1.gpx'],
  ['/v.d/noext', '/v.d/noext.gpx'],
])('the sidecar of %s is %s', (video, gpx) => {
  expect(sidecarPathOf(video)).toBe(gpx);
});

it.each([
  ['/v/x4/B.gpx', '/v/x4'],
  ['C:\\v\\x4\\B.gpx', 'C:\\v\\x4'],
  ['/B.gpx', '/'],
  ['E:\\B.gpx', 'E:\\'],
])('the folder of %s is %s', (path, folder) => {
  expect(dirNameOf(path)).toBe(folder);
});

describe('project names', () => {
  const projects = [{ name: 'Trip' }, { name: 'Ärger' }];
  it.each([
    ['trip', true],
    ['TRIP', true],
    ['ärger', true],
    ['Trip 2', false],
    ['', false],
  ])('%j exists: %s', (name, exists) => {
    expect(projectNameExists(projects, name)).toBe(exists);
  });

  // An empty name passes here, so callers that need a name must check for it themselves. Device
  // names are refused with an extension too (`nul.txt`), but not as the start of a longer word
  // (`console`).
  it.each([
    ['Trip 2024-05', true],
    ['Straße · Nord', true],
    ['', true],
    ['a/b', false],
    ['a\\b', false],
    ['..', false],
    ['.', false],
    ['CON', false],
    ['nul.txt', false],
    ['com1', false],
    ['LPT9', false],
    ['console', true],
    ['trip.', false],
    ['trip ', false],
    ['   ', false],
    ['a:b', false],
    ['what?', false],
    ['tab\there', false],
  ])('%j is a safe folder name: %s', (name, safe) => {
    expect(projectNameFolderSafe(name)).toBe(safe);
  });
});

it('lists projects newest first', () => {
  const list = [{ id: 'a', created_at: 1 }, { id: 'b', created_at: 3 }, { id: 'c', created_at: 2 }];
  expect(projectsNewestFirst(list).map((p) => p.id)).toEqual(['b', 'c', 'a']);
  // Sorting works in place, so this fails if the function stops copying the list first.
  expect(list.map((p) => p.id)).toEqual(['a', 'b', 'c']);
});
