/*
 * Pins down the addresses a player requests and how it reads its tile layout, using tables of
 * inputs and exact results. The functions under test are called directly with strings, without a
 * server or a page. Ids with special characters must stay inside their folder, and a layout text
 * that cannot be used must give null.
 */
import { describe, expect, it } from 'vitest';
import { dataTileAddress, outlineAddress, previewAddress, tileAddress, tileLayoutParse } from './addresses.js';

describe('the addresses of a streetview', () => {
  // The base may come with or without a trailing slash, and the result has a single one either
  // way. In the ids, slashes, question marks, hashes, spaces and non-ASCII letters are
  // percent-encoded.
  it.each([
    // id, base, preview, level 1 tile (1, 2)
    ['Harbour-000000001', '../panorama-tiles', '../panorama-tiles/Harbour-000000001/preview.jpg', '../panorama-tiles/Harbour-000000001/1_1_2.jpg'],
    ['Harbour-000000001', '/panorama-tiles/', '/panorama-tiles/Harbour-000000001/preview.jpg', '/panorama-tiles/Harbour-000000001/1_1_2.jpg'],
    ['../../config', '../panorama-tiles', '../panorama-tiles/..%2F..%2Fconfig/preview.jpg', '../panorama-tiles/..%2F..%2Fconfig/1_1_2.jpg'],
    ['North?x=1#y', '../panorama-tiles-next', '../panorama-tiles-next/North%3Fx%3D1%23y/preview.jpg', '../panorama-tiles-next/North%3Fx%3D1%23y/1_1_2.jpg'],
    ['Ost Straße-000000002', 'tiles', 'tiles/Ost%20Stra%C3%9Fe-000000002/preview.jpg', 'tiles/Ost%20Stra%C3%9Fe-000000002/1_1_2.jpg'],
  ])('%s under %s is one segment of its folder', (id, base, preview, tile) => {
    expect(previewAddress(base, id)).toBe(preview);
    expect(tileAddress(base, id, 1, 1, 2)).toBe(tile);
    // Resolved as a browser would do it: an unencoded ? or # in the id would move the rest of the
    // path into the query or fragment, and both must be empty.
    const resolved = new URL(tileAddress(base, id, 1, 1, 2), 'http://127.0.0.1/p/player3/index.html');
    expect(resolved.search + resolved.hash).toBe('');
  });

  it.each([
    ['tiles-1700000000', 'tiles-1700000000/15/17500/10600.geojson', 'tiles-1700000000/tours-outline.json'],
    ['data-tiles-next/', 'data-tiles-next/15/17500/10600.geojson', 'data-tiles-next/tours-outline.json'],
  ])('the data tiles of %s', (dataUrl, tile, outline) => {
    expect(dataTileAddress(dataUrl, 15, 17500, 10600)).toBe(tile);
    expect(outlineAddress(dataUrl)).toBe(outline);
  });
});

describe('the tile layout', () => {
  // Columns and rows follow from the size: 4096x2048 with tiles of 512 gives 8 by 4. A tile size
  // without levels, or a level without its height, makes the whole text invalid.
  it.each([
    ['512,2048x1024,4096x2048,8192x4096', { tileSize: 512, levels: [[2048, 4, 2], [4096, 8, 4], [8192, 16, 8]] }],
    ['1024,2048x1024,4096x2048,8192x4096,16384x8192', { tileSize: 1024, levels: [[2048, 2, 1], [4096, 4, 2], [8192, 8, 4], [16384, 16, 8]] }],
    ['512', null],
    ['512,2048', null],
    ['tiles', null],
    [undefined, null],
  ])('%s', (text, want) => {
    // A null result passes through unchanged; otherwise each level is cut down to width, columns
    // and rows for the comparison.
    const got = tileLayoutParse(text);
    expect(got && { tileSize: got.tileSize, levels: got.levels.map((l) => [l.width, l.cols, l.rows]) }).toEqual(want);
  });
});
