/*
 * Runs the plain helpers behind the project screens on fixed inputs: file names, list order, name
 * checks, backup renames, configuration files and command lines. Tables pair arguments with the
 * expected result, so many new cases need just another row. No disk or database is touched; the
 * paths are mere strings. Where a table mixes values and patterns, a pattern stands for the error
 * text expected.
 */
import { describe, expect, it } from 'vitest';
import type { Project } from '../../data/common/project.js';
import { effectiveName, itemClashes, itemRestorable, itemsRename, renameGroups, type BackupItem } from './backupItems.js';
import { commandLineOptions, configurationOf, configurationTourPaths } from './configuration.js';
import { dateFileStamp, fileNameSafe, fileNamesUnique, proposedPath, recordPathsProblem } from '../../data/common/names.js';
import { orderNext, projectNameTaken, rowsSort } from './projectsList.js';

const p = (id: string, name: string, created_at: number): Project => ({ id, name, created_at });

describe('file names from project names', () => {
  // A name that is empty or just dots still needs a usable file name, so it becomes "_". Device
  // names get a "_" in front even with an extension, as "lpt1.txt" shows, and the row of 100
  // letters is cut to 75.
  it.each([
    ['Harbour run', 'Harbour run'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['..', '_'],
    ['.', '_'],
    ['', '_'],
    ['trailing dots...', 'trailing dots'],
    ['trailing blanks  ', 'trailing blanks'],
    ['CON', '_CON'],
    ['lpt1.txt', '_lpt1.txt'],
    ['tab\there', 'tab_here'],
    ['مشروع الميناء', 'مشروع الميناء'],
    ['é'.repeat(100), 'é'.repeat(75)],
  ])('%j becomes %j', (name, safe) => {
    expect(fileNameSafe(name)).toBe(safe);
  });

  it('tells apart names that would meet in one file, letter case included', () => {
    // "Trip (2)" is itself in the list and keeps its name, so "trip" has to skip to (3) and "TRIP"
    // to (4).
    expect(fileNamesUnique(['Trip', 'trip', 'TRIP', 'Trip (2)', 'Other'])).toEqual(['Trip', 'trip (3)', 'TRIP (4)', 'Trip (2)', 'Other']);
  });

  // A folder that already ends in the separator gets no second one, and no folder gives a bare
  // file name. The slash in "a/b" is replaced, otherwise it would start a subfolder.
  it.each([
    ['/backups', 'Trip', '/', '/backups/Trip-20240615-133742'],
    ['D:\\Backups\\', 'Trip', '\\', 'D:\\Backups\\Trip-20240615-133742'],
    ['D:\\Backups', 'a/b', '\\', 'D:\\Backups\\a_b-20240615-133742'],
    [undefined, 'Trip', '/', 'Trip-20240615-133742'],
    ['', 'Trip', '/', 'Trip-20240615-133742'],
  ])('in %j, %j proposes %j', (folder, name, sep, want) => {
    expect(proposedPath(folder, name, '20240615-133742', sep)).toBe(want);
  });

  it('dates file names in local time', () => {
    // Months count from 0 here, so 0 is January. The constructor takes local time, which makes the
    // expected text hold in whatever time zone the test runs.
    expect(dateFileStamp(new Date(2024, 0, 2, 3, 4, 5))).toBe('20240102-030405');
  });

  // Null means the record is accepted, also when it has no fileName. The patterns check that the
  // message points at the field at fault.
  it.each([
    [{ id: 'T-000000001', tourName: 'T', fileName: 'a.jpg' }, null],
    [{ id: 'T-000000001', tourName: 'T' }, null],
    [{ id: 'T-000000001', tourName: 'T', fileName: '../../etc/passwd' }, /outside/],
    [{ id: 'T-000000001', tourName: 'T', fileName: 'C:\\x.jpg' }, /outside/],
    [{ id: '../x', tourName: 'T' }, /id/],
    [{ id: 'T-1', tourName: 'a/b' }, /tourName/],
    [{ id: 'T-1', tourName: '..' }, /tourName/],
  ])('record %j: %s', (record, problem) => {
    const got = recordPathsProblem(record);
    if (problem === null) expect(got).toBeNull();
    else expect(got).toMatch(problem);
  });
});

describe('the list order', () => {
  // The ties are deliberate: b and a share the creation time 2, c and a share the count 2, and d
  // has no count.
  const rows = [p('c', 'cedar', 3), p('b', 'Birch', 2), p('a', 'aspen', 2), p('d', 'dune', 1)];
  const counts = { c: 2, b: 5, a: 2 };
  // Descending order swaps the arguments of the comparison instead of reversing the result, so b
  // stays before a at creation time 2 in both directions. For "missing" the difference is NaN,
  // which counts as equal, and the given order remains.
  it.each([
    ['desc', 'name', ['d', 'c', 'b', 'a']],
    ['asc', 'name', ['a', 'b', 'c', 'd']],
    ['desc', 'created_at', ['c', 'b', 'a', 'd']],
    ['asc', 'created_at', ['d', 'b', 'a', 'c']],
    // Counts not yet known sort as 0; equal values keep the given order.
    ['desc', 'streetviewsCount', ['b', 'c', 'a', 'd']],
    ['asc', 'streetviewsCount', ['d', 'c', 'a', 'b']],
    ['asc', 'missing', ['c', 'b', 'a', 'd']],
  ] as const)('%s by %s', (direction, property, want) => {
    // rowsSort works in place, so it gets a copy; otherwise one row's order would be the next
    // row's input and change how ties fall.
    expect(rowsSort([...rows], direction, property, { streetviewsCount: counts }).map((r) => r.id)).toEqual(want);
  });

  // A second click flips the direction, but another column starts at "desc" whatever the old
  // direction was.
  it.each([
    [{ direction: 'desc', property: 'name' }, 'name', { direction: 'asc', property: 'name' }],
    [{ direction: 'asc', property: 'name' }, 'name', { direction: 'desc', property: 'name' }],
    [{ direction: 'desc', property: 'created_at' }, 'name', { direction: 'desc', property: 'name' }],
    [{ direction: 'asc', property: 'created_at' }, 'streetviewsCount', { direction: 'desc', property: 'streetviewsCount' }],
  ] as const)('from %j a click on %s gives %j', (order, column, want) => {
    expect(orderNext(order, column)).toEqual(want);
  });

  // The id "x" is that of Foo itself: a project being edited may keep its own name.
  it.each([
    ['FOO', undefined, true],
    [' foo ', undefined, true],
    ['Foo', 'x', false],
    ['  ', undefined, false],
    ['bar', undefined, false],
  ])('%j is taken (editing %s): %s', (name, exceptId, taken) => {
    // The slice leaves just Foo. The blank name of the second project has the key "", which the
    // row of two blanks would match.
    expect(projectNameTaken([p('x', 'Foo', 1), p('y', ' ', 2)].slice(0, 1), name, exceptId)).toBe(taken);
  });

  it('takes no name while the list is not loaded', () => {
    expect(projectNameTaken(null, 'anything')).toBe(false);
  });
});

describe('backup items', () => {
  const item = (name: string, nameNew = '', filePath = `/b/${name}.project-backup`): BackupItem => ({ name, filePath, nameNew });
  const projects = [p('1', 'Harbour', 1)];

  // A typed name counts once trimmed, and blanks alone fall back to the backup's name. The clash
  // is judged on that result: "New" resolves it, "HARBOUR" does not.
  it.each([
    [item('Harbour'), 'Harbour', true],
    [item('harbour'), 'harbour', true],
    [item('Harbour', '  New  '), 'New', false],
    [item('Harbour', '   '), 'Harbour', true],
    [item('Harbour', 'HARBOUR'), 'HARBOUR', true],
    [item('Other'), 'Other', false],
  ])('%j restores as %j, clashing: %s', (it_, name, clash) => {
    expect(effectiveName(it_)).toBe(name);
    expect(itemClashes(it_, projects)).toBe(clash);
  });

  it('gives one field per clashing name, renaming every item of that name', () => {
    const items = [item('Harbour', '', '/a'), item('Other'), item('Harbour', '', '/b'), item('harbour', '', '/c')];
    // Clashes ignore letter case but groups do not: "Harbour" and "harbour" both meet the project,
    // yet each has its own field, so renaming the first leaves the fourth item alone.
    expect(renameGroups(items, projects)).toEqual(['Harbour', 'harbour']);
    expect(itemsRename(items, 'Harbour', 'Copy').map((i) => i.nameNew)).toEqual(['Copy', '', 'Copy', '']);
  });

  it.each([['/b/x.project-backup', true], ['/b/x.backup', false], ['/b/x.PROJECT-BACKUP', false]])('%s is restored: %s', (filePath, want) => {
    expect(itemRestorable(item('x', '', filePath))).toBe(want);
  });
});

describe('configurations', () => {
  it('writes tours of names of every kind as own entries, in the order given', () => {
    // A plain assignment to "__proto__" would set the map's prototype and add no key. The second
    // "b" is skipped, so its folder stays "/b".
    const written = configurationOf(p('x', 'P', 1), [{ tourName: '__proto__', tourPath: '/a' }, { tourName: 'b', tourPath: '/b' }, { tourName: 'b', tourPath: '/c' }]);
    expect(Object.keys(written.tours!)).toEqual(['__proto__', 'b']);
    expect(JSON.parse(JSON.stringify(written)).tours.b.tourPath).toBe('/b');
    // Stitch settings must not have leaked onto the prototype that all plain objects share.
    expect(({} as Record<string, unknown>)['yaw']).toBeUndefined();
  });

  it.each([
    [{ tours: { a: { tourPath: '/a' } } }, [{ key: 'a', tourPath: '/a' }]],
    [{}, []],
    [{ tours: { a: {} } }, /names no folder/],
    [{ tours: { a: { tourPath: 7 } } }, /names no folder/],
    [{ tours: [1] }, /not an object/],
  ])('the folders of %j', (configuration, want) => {
    if (want instanceof RegExp) expect(() => configurationTourPaths(configuration)).toThrow(want);
    else expect(configurationTourPaths(configuration)).toEqual(want);
  });

  // An option takes the next argument as its value unless that starts with "--", so "no-window" is
  // empty. One written with "=" never does, which leaves "stray" unused, and "a" is split at its
  // first "=".
  it.each([
    [['--importConfiguration=/x/a.project-config'], { importConfiguration: '/x/a.project-config' }],
    [['--importConfiguration', 'C:\\x\\a b.project-config'], { importConfiguration: 'C:\\x\\a b.project-config' }],
    [['--no-window', '--importConfiguration='], { 'no-window': '', importConfiguration: '' }],
    [['--action=ImportConfiguration', 'stray'], { action: 'ImportConfiguration' }],
    [['--a=b=c'], { a: 'b=c' }],
  ])('the command line %j gives %j', (argv, want) => {
    expect(commandLineOptions(argv)).toEqual(want);
  });
});
