/*
 * Checks that merging a partial over a base gives the expected value, lets no prototype key
 * through and leaves both inputs untouched. Plain cases compare results, while the others change
 * the merged value or look at prototypes to catch what a comparison of values would miss.
 */
import { describe, expect, it } from 'vitest';
import { deepCopy, deepMerge } from './merge.js';

describe('deepMerge', () => {
  // Each row gives base, partial and expected result. Only two groups merge key by key: `c: { d: 9
  // }` over `{ d: 2, e: 3 }` keeps `e`, while `[7]` over `[1, 2, 3]` keeps nothing of the base
  // list.
  it.each([
    ['groups merge at every depth', { a: { b: 1, c: { d: 2, e: 3 } }, f: 4 }, { a: { c: { d: 9 } } }, { a: { b: 1, c: { d: 9, e: 3 } }, f: 4 }],
    ['a list replaces the base list whole', { l: [1, 2, 3] }, { l: [7] }, { l: [7] }],
    ['an empty list stays empty', { g: { items: [{ id: 1 }] } }, { g: { items: [] } }, { g: { items: [] } }],
    ['a null replaces a group', { g: { a: 1 } }, { g: null }, { g: null }],
    ['a group replaces a null', { g: null }, { g: { a: 1 } }, { g: { a: 1 } }],
    ['a group replaces a list', { g: [1] }, { g: { a: 1 } }, { g: { a: 1 } }],
    ['a text replaces a group', { g: { a: 1 } }, { g: 'x' }, { g: 'x' }],
    ['empty text and false win', { t: 'x', f: true }, { t: '', f: false }, { t: '', f: false }],
    ['fields only the partial has are added', { a: 1 }, { b: { c: 2 } }, { a: 1, b: { c: 2 } }],
    ['an undefined in the partial leaves the base value', { a: 1, g: { b: 2 } }, { a: undefined, g: { b: undefined } }, { a: 1, g: { b: 2 } }],
    ['over an absent base the partial is copied', undefined, { a: { b: 1 } }, { a: { b: 1 } }],
    ['over a null base the partial is copied', null, { a: 1 }, { a: 1 }],
  ])('%s', (_what, base, partial, expected) => {
    expect(deepMerge(base, partial)).toEqual(expected);
  });

  // The inputs are JSON text because `JSON.parse` makes `__proto__` an ordinary own key, whereas
  // an object literal would set the prototype and leave no key to skip.
  it.each([
    ['__proto__', '{"__proto__": {"polluted": true}, "a": 1}'],
    ['nested __proto__', '{"g": {"__proto__": {"polluted": true}}, "a": 1}'],
    ['constructor', '{"constructor": {"prototype": {"polluted": true}}, "a": 1}'],
    ['prototype', '{"g": {"prototype": {"polluted": true}}, "a": 1}'],
  ])('skips %s keys of a parsed file and pollutes nothing', (_what, json) => {
    const merged = deepMerge({ g: { x: 1 } }, JSON.parse(json)) as Record<string, any>;
    // A fresh object would show the field if the merge had written to the shared
    // `Object.prototype`.
    expect(({} as any).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(merged.g)).toBe(Object.prototype);
    expect(merged.polluted).toBeUndefined();
    expect(merged.g.polluted).toBeUndefined();
    expect(Object.keys(merged).sort()).toEqual(['a', 'g']);
    // Asked as an own key, since this is where the last row's `prototype` group would land.
    expect(Object.hasOwn(merged.g, 'prototype')).toBe(false);
  });

  it('shares no group or list with either input', () => {
    const base = { g: { items: [{ id: 1 }] }, kept: { deep: { list: [1] } } };
    const partial = { g: { more: [{ id: 2 }] } };
    const merged = deepMerge(base, partial);
    // The changes reach a list and a record inside it from the base, a deep list only the base
    // has, and a record only the partial has. Any of them still shared would show up in the inputs
    // compared below.
    merged.g.items.push({ id: 3 });
    merged.g.items[0].id = 99;
    merged.kept.deep.list.push(2);
    merged.g.more[0].id = 42;
    expect(base).toEqual({ g: { items: [{ id: 1 }] }, kept: { deep: { list: [1] } } });
    expect(partial).toEqual({ g: { more: [{ id: 2 }] } });
  });

  // The unsafe key sits in a group inside a list, so the copy has to go through list items as well
  // as groups.
  it('deepCopy drops prototype keys too', () => {
    const copy = deepCopy(JSON.parse('{"a": [{"__proto__": {"polluted": 1}, "b": 1}]}')) as any;
    expect(copy.a[0].polluted).toBeUndefined();
    expect(copy.a[0]).toEqual({ b: 1 });
  });
});
