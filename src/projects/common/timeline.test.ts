/*
 * Checks the timeline edits on small lists, comparing ids where order matters and whole items
 * where fields do. The clock value and the id maker are passed in, so a saved item can be compared
 * exactly.
 */
import { describe, expect, it } from 'vitest';
import type { TimelineItem } from '../../data/common/project.js';
import { timelineDelete, timelineSave, timelineSwap, timelineToursOffered } from './timeline.js';

const item = (id: string, tours: string[] = [], label = id): TimelineItem => ({ id, label, tours, created_at: 1 });
const ids = (items: TimelineItem[]) => items.map((i) => i.id);

describe('timeline items', () => {
  it.each([
    [0, 1, ['b', 'a', 'c']],
    [2, 1, ['a', 'c', 'b']],
    [0, -1, ['a', 'b', 'c']],
    [2, 3, ['a', 'b', 'c']],
  ])('swapping rows %i and %i', (i, j, expected) => {
    const items = [item('a'), item('b'), item('c')];
    expect(ids(timelineSwap(items, i, j))).toEqual(expected);
    // The input list must keep its order, since callers get a new list even when nothing moves.
    expect(ids(items)).toEqual(['a', 'b', 'c']);
  });

  it('deletes every entry of the id and nothing else', () => {
    expect(ids(timelineDelete([item('a'), item('b'), item('a')], 'a'))).toEqual(['b']);
  });

  it('offers the tours no other item holds, in the order given', () => {
    const tours = [{ tourName: 'C' }, { tourName: 'B' }, { tourName: 'A' }];
    const items = [item('x', ['A']), item('y', ['B'])];
    expect(timelineToursOffered(tours, items).map((t) => t.tourName)).toEqual(['C']);
    // While y is edited its own tour B is on offer again; A stays held by x.
    expect(timelineToursOffered(tours, items, 'y').map((t) => t.tourName)).toEqual(['C', 'B']);
  });

  it('puts a new item first with an id and creation time; an edit of a gone id changes nothing', () => {
    const items = [item('a'), item('b')];
    const added = timelineSave(items, { label: 'New', tours: ['T'] }, 42, () => 'n');
    expect(added[0]).toEqual({ id: 'n', label: 'New', tours: ['T'], created_at: 42 });
    expect(ids(added)).toEqual(['n', 'a', 'b']);
    // An edit keeps the creation time in the form, 1, and ignores the clock's 42.
    const edited = timelineSave(items, { id: 'b', label: 'B2', tours: [], created_at: 1 }, 42, () => 'n');
    expect(edited[1]).toEqual({ id: 'b', label: 'B2', tours: [], created_at: 1 });
    // Neither appended nor put first: an unknown id must not bring a deleted item back.
    expect(timelineSave(items, { id: 'gone', label: 'G', tours: [] }, 42, () => 'n')).toEqual(items);
  });
});
