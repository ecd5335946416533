import { describe, expect, it } from 'vitest';
import type { Project } from '../../data/common/project.js';
import { commandLineOptions } from './configuration.js';
import { orderNext, projectNameTaken, rowsSort } from './projectsList.js';

const p = (id: string, name: string, created_at: number): Project => ({ id, name, created_at });

describe('the list order', () => {
  const rows = [p('c', 'cedar', 3), p('b', 'Birch', 2), p('a', 'aspen', 2), p('d', 'dune', 1)];
  const counts = { c: 2, b: 5, a: 2 };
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
    expect(rowsSort([...rows], direction, property, { streetviewsCount: counts }).map((r) => r.id)).toEqual(want);
  });

  it.each([
    [{ direction: 'desc', property: 'name' }, 'name', { direction: 'asc', property: 'name' }],
    [{ direction: 'asc', property: 'name' }, 'name', { direction: 'desc', property: 'name' }],
    [{ direction: 'desc', property: 'created_at' }, 'name', { direction: 'desc', property: 'name' }],
    [{ direction: 'asc', property: 'created_at' }, 'streetviewsCount', { direction: 'desc', property: 'streetviewsCount' }],
  ] as const)('from %j a click on %s gives %j', (order, column, want) => {
    expect(orderNext(order, column)).toEqual(want);
  });

  it.each([
    ['FOO', undefined, true],
    [' foo ', undefined, true],
    ['Foo', 'x', false],
    ['  ', undefined, false],
    ['bar', undefined, false],
  ])('%j is taken (editing %s): %s', (name, exceptId, taken) => {
    expect(projectNameTaken([p('x', 'Foo', 1), p('y', ' ', 2)].slice(0, 1), name, exceptId)).toBe(taken);
  });

  it('takes no name while the list is not loaded', () => {
    expect(projectNameTaken(null, 'anything')).toBe(false);
  });
});

describe('the command line', () => {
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
