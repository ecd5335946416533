/*
 * Draws watermarks through the real renderer and measures the pixels that come out. Settings from
 * `project` go through `watermarkGenerate`. The resulting pieces are either laid on a black
 * canvas, where brightness stands for opacity, or read directly by their alpha bytes when a full
 * canvas would be too large. The font tests compare the amount of ink with that of the same text
 * set from a shipped font file. The last group checks which calls to `watermarkFetch` hand back
 * the very same object.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { StitcherProject, WatermarkSettings } from '../common/stitcherTypes.js';
import { watermarkFontFiles } from './watermarkFonts.js';
import { WATERMARK_COUNT_MAX } from '../../data/common/project.js';
import { WatermarkOverlay, type Overlay } from './watermarkOverlay.js';

/**
 * With the default 3 × 2 copies this size gives cells of 400 × 300, so the expected centres and
 * baselines are round numbers.
 */
const W = 1200;
const H = 600;
/**
 * Counts, size and opacity are strings, as the settings hold them, so a test can also pass text
 * that is no number. The overrides are spread last and replace the defaults.
 */
const project = (watermark: Partial<WatermarkSettings>): StitcherProject => ({
  watermark: { enabled: true, text: 'XX', fontSize: '40', opacity: '100', countHorizontal: '3', countVertical: '2', ...watermark },
});

// The overlay laid over black, as the cutter lays it: red channel only.
async function laidOnBlack(overlay: Overlay): Promise<Buffer> {
  // The canvas has the target size because the pieces' left and top count in target pixels.
  const base = sharp({ create: { width: overlay.targetWidth, height: overlay.targetHeight, channels: 3, background: '#000' } });
  // With no pieces the bare black canvas is used, so a watermark that draws nothing reads as
  // brightness 0. Raw pixels carry no header, hence the explicit size and channel count.
  const layered = overlay.pieces.length === 0 ? base : base.composite(overlay.pieces.map((p) => ({
    input: p.data, raw: { width: p.width, height: p.height, channels: 4 as const }, left: p.left, top: p.top,
  })));
  // White text on black makes the three channels equal. Keeping one leaves a byte per pixel, so
  // pixel (x, y) is at y * width + x.
  return layered.extractChannel(0).raw().toBuffer();
}

// Runs of lit columns within the rows y0..y1: where the copies stand.
function litRuns(red: Buffer, width: number, y0: number, y1: number): Array<[number, number]> {
  // Up to 30 dark columns are bridged, so the gaps between the letters of one copy do not split
  // it. With column 100 the last lit one, the run closes at x = 131, where gap is 31, and ends at
  // 131 - 31 = 100.
  const runs: Array<[number, number]> = [];
  let start = -1;
  let gap = 0;
  for (let x = 0; x < width; x++) {
    let lit = false;
    for (let y = y0; y < y1 && !lit; y++) lit = red[y * width + x] > 0;
    if (lit) {
      if (start < 0) start = x;
      gap = 0;
    } else if (start >= 0 && ++gap > 30) {
      runs.push([start, x - gap]);
      start = -1;
    }
  }
  // A run still open at the right edge ends at its last lit column: for a width of 1200 and a gap
  // of 9 that is 1190, and for a copy cut by the edge it is 1199.
  if (start >= 0) runs.push([start, width - 1 - gap]);
  return runs;
}

/**
 * Reduced step by step, since spreading the 720,000 bytes of a 1200 × 600 channel into one
 * Math.max call could exceed the engine's argument limit.
 */
const maxOf = (red: Buffer) => red.reduce((m, v) => Math.max(m, v), 0);

// First and last column with any alpha, read from the pieces themselves (no full-size canvas).
function litExtent(overlay: Overlay): [number, number] {
  // These starting values survive if no pixel is lit, giving [Infinity, -1].
  let first = Infinity;
  let last = -1;
  for (const p of overlay.pieces) {
    for (let y = 0; y < p.height; y++) {
      for (let x = 0; x < p.width; x++) {
        // Four bytes per pixel with alpha the last; the column found is local to the piece, so
        // p.left brings it back to image coordinates.
        if (p.data[(y * p.width + x) * 4 + 3] === 0) continue;
        first = Math.min(first, p.left + x);
        last = Math.max(last, p.left + x);
      }
    }
  }
  return [first, last];
}

/**
 * Takes x in image coordinates and looks only into pieces that span it, so a column at a seam is
 * tested in the slice that owns it.
 */
const litColumn = (overlay: Overlay, x: number) => overlay.pieces.some((p) => {
  if (x < p.left || x >= p.left + p.width) return false;
  for (let y = 0; y < p.height; y++) if (p.data[(y * p.width + x - p.left) * 4 + 3] > 0) return true;
  return false;
});

describe('watermarkGenerate', () => {
  it('centres one copy on each cell, its baseline half the font size above the cell centre', async () => {
    const red = await laidOnBlack(await new WatermarkOverlay().watermarkGenerate(project({}), '', W, H));
    // Cells 400 × 300: baselines at 130 and 430.
    for (const baseline of [130, 430]) {
      // The row range excludes its end, so this covers the 40 rows above the baseline and the
      // baseline row itself.
      const runs = litRuns(red, W, baseline - 40, baseline + 1);
      expect(runs.length).toBe(3);
      // The expected centres are 200, 600 and 1000. Two pixels of slack allow for uneven side
      // bearings and soft glyph edges.
      runs.forEach(([a, b], i) => expect(Math.abs((a + b) / 2 - (200 + 400 * i))).toBeLessThanOrEqual(2));
      // Capitals stand on the baseline: nothing lit just below it.
      expect(litRuns(red, W, baseline + 2, baseline + 20)).toEqual([]);
    }
    // The rows between the two bands of text stay dark: 150 is 20 below the first baseline, 390 is
    // 40 above the second.
    expect(litRuns(red, W, 150, 390)).toEqual([]);
  });

  it('"2.5" columns give three copies, the third centred on the right edge and cut there', async () => {
    // A cell is 1200 / 2.5 = 480 wide, and the column loop runs for 0, 1 and 2, all below 2.5.
    // That puts the centres at 240, 720 and 1200.
    const red = await laidOnBlack(await new WatermarkOverlay().watermarkGenerate(project({ countHorizontal: '2.5', countVertical: '1' }), '', W, H));
    // One row makes the cell 600 high, so the baseline is 300 - 20 = 280.
    const runs = litRuns(red, W, 240, 281);
    expect(runs.length).toBe(3);
    expect(runs[2][1]).toBe(W - 1);
    expect(Math.abs((runs[0][0] + runs[0][1]) / 2 - 240)).toBeLessThanOrEqual(2);
    expect(Math.abs((runs[1][0] + runs[1][1]) / 2 - 720)).toBeLessThanOrEqual(2);
  });

  // Opacity is clamped to 0..100 percent, so 150 gives full white and 40 gives 0.4 × 255 = 102.
  // Counts that are zero, endless or no number leave the overlay without pieces.
  it.each([
    { name: 'no columns', watermark: { countHorizontal: '0' }, brightest: 0 },
    { name: 'empty columns', watermark: { countHorizontal: '' }, brightest: 0 },
    { name: 'rows that are no number', watermark: { countVertical: 'six' }, brightest: 0 },
    { name: 'empty opacity', watermark: { opacity: '' }, brightest: 0 },
    { name: 'opacity 150', watermark: { opacity: '150' }, brightest: 255 },
    { name: 'opacity 40', watermark: { opacity: '40' }, brightest: 102 },
    { name: 'endless columns', watermark: { countHorizontal: 'Infinity' }, brightest: 0 },
    { name: 'endless rows', watermark: { countVertical: 'Infinity' }, brightest: 0 },
  ])('$name: brightest pixel $brightest', async ({ watermark, brightest }) => {
    const red = await laidOnBlack(await new WatermarkOverlay().watermarkGenerate(project(watermark), '', W, H));
    // One level of slack covers rounding when the alpha is blended.
    expect(Math.abs(maxOf(red) - brightest)).toBeLessThanOrEqual(1);
  });

  // The count is cut to the smallest of the typed value, WATERMARK_COUNT_MAX and the image side in
  // pixels, here 1200 or 600.
  it.each([
    ['columns', { countHorizontal: '100000000', countVertical: '1' }],
    ['rows', { countHorizontal: '1', countVertical: '100000000' }],
  ])('a crafted count of %s lays at most the bounded number of copies, quickly', async (_what, counts) => {
    const started = Date.now();
    // A dot at size 4 keeps each drawing tiny, so the time measured depends mainly on the number
    // of copies.
    const overlay = await new WatermarkOverlay().watermarkGenerate(project({ ...counts, text: '.', fontSize: '4' }), '', W, H);
    // The limit is below the test's own timeout of 30 seconds, so a slow run fails here with its
    // measured time. For the columns case, which gives a single piece, this is the check that
    // tells.
    expect(Date.now() - started).toBeLessThan(20_000);
    const copies = overlay.pieces.length;
    // One piece per row at this width: the rows' count shows in the pieces.
    expect(copies).toBeGreaterThan(0);
    expect(copies).toBeLessThanOrEqual(WATERMARK_COUNT_MAX);
  }, 30_000);

  it('an empty text draws the default text with the year', async () => {
    const year = new Date().getFullYear();
    const overlay = new WatermarkOverlay();
    // `watermarkGenerate` does not touch the cache, so one instance can draw all three texts
    // afresh.
    const draw = (text: string, textDefault: string) => overlay.watermarkGenerate(project({ text }), textDefault, W, H).then(laidOnBlack);
    const byDefault = await draw('', `© ${year} by Your Company`);
    expect(byDefault.equals(await draw(`© ${year} by Your Company`, ''))).toBe(true);
    // Last year's text has to differ, which shows that the comparison of buffers notices a single
    // changed digit.
    expect(byDefault.equals(await draw(`© ${year - 1} by Your Company`, ''))).toBe(false);
  });

  it.each([
    // Against the text with one space or none: [least, most] change of the lit width and of its centre.
    { name: 'inner spaces widen the copy', text: 'X      X', than: 'X X', widthBy: [30, 80], centreBy: [-2, 2] },
    { name: 'trailing spaces move the copy left', text: 'XX      ', than: 'XX', widthBy: [-1, 1], centreBy: [-40, -15] },
    { name: 'leading spaces move the copy right', text: '      XX', than: 'XX', widthBy: [-1, 1], centreBy: [15, 40] },
  ])('keeps the spaces as typed: $name', async ({ text, than, widthBy, centreBy }) => {
    // With a single copy the lit extent is that of one text, not the span from the first copy to
    // the last.
    const one = { countHorizontal: '1', countVertical: '1' };
    const [a0, a1] = litExtent(await new WatermarkOverlay().watermarkGenerate(project({ ...one, text }), '', W, H));
    const [b0, b1] = litExtent(await new WatermarkOverlay().watermarkGenerate(project({ ...one, text: than }), '', W, H));
    // Compares lit width with lit width. For [500, 700] against [550, 650] the change is 200 - 100
    // = 100, and the centre below changes by 0.
    const width = a1 - a0 - (b1 - b0);
    // The text is anchored at its middle and the spaces count towards its length, so spaces at one
    // end shift the letters by half the spaces' width.
    const centre = (a0 + a1) / 2 - (b0 + b1) / 2;
    expect(width).toBeGreaterThanOrEqual(widthBy[0]);
    expect(width).toBeLessThanOrEqual(widthBy[1]);
    expect(centre).toBeGreaterThanOrEqual(centreBy[0]);
    expect(centre).toBeLessThanOrEqual(centreBy[1]);
  });

  // 16384 fits one slice exactly. 32768 needs two, and their seam falls on the middle of the
  // image, right through the copy.
  it.each([16384, 32768])('draws across the whole of a %s-pixel level, a copy straddling the middle unbroken', async (width) => {
    // An odd number of letters puts the middle of an X at the centre, so the columns on both sides
    // of it must be lit; with two letters a gap could lie there.
    const settings = project({ text: 'XXX', fontSize: '200', countHorizontal: '1', countVertical: '1' });
    const overlay = await new WatermarkOverlay().watermarkGenerate(settings, '', width, width / 2);
    const [first, last] = litExtent(overlay);
    expect(Math.abs((first + last) / 2 - width / 2)).toBeLessThanOrEqual(2);
    // The same copy whatever the width it is laid on.
    const [s0, s1] = litExtent(await new WatermarkOverlay().watermarkGenerate(settings, '', W, H));
    expect(Math.abs(last - first - (s1 - s0))).toBeLessThanOrEqual(1);
    // At a width of 32768 these are columns 16383 and 16384, the last of the first slice and the
    // first of the second.
    for (const x of [width / 2 - 1, width / 2]) expect(litColumn(overlay, x)).toBe(true);
  });

  it('draws text as text, never as markup', async () => {
    // Both the text and the family hold characters that would end an element or attribute if they
    // reached the SVG unescaped.
    const red = await laidOnBlack(await new WatermarkOverlay().watermarkGenerate(
      project({ text: '<b>&', fontFamily: 'Arial" onload="x' }), '', W, H));
    expect(litRuns(red, W, 90, 131).length).toBe(3);
  });
});

// Straight-alpha coverage of all pixels, in whole pixels.
const ink = (data: Buffer) => {
  // Each pixel counts by its alpha, so one at 128 adds about half a pixel. The sum ignores
  // position and margins, which lets differently cropped drawings be compared.
  let sum = 0;
  for (let i = 3; i < data.length; i += 4) sum += data[i];
  return sum / 255;
};

/**
 * `family` names the face for the text renderer, while `file` is the part of the path by which
 * `inkOfFace` finds the font file.
 */
const FACES = {
  sans: { family: 'Arimo', file: 'Arimo_700Bold' },
  serif: { family: 'Tinos', file: 'Tinos_700Bold' },
  mono: { family: 'Cousine', file: 'Cousine_700Bold' },
  arabic: { family: 'Noto Sans Arabic', file: 'NotoSansArabic_700Bold' },
};

describe('watermark fonts', () => {
  // The same text set by libvips straight from the font file the face ships in.
  async function inkOfFace(face: keyof typeof FACES, text: string): Promise<number> {
    const fontfile = watermarkFontFiles.find((f) => f.includes(FACES[face].file))!;
    // rgba gives the four channels that `ink` steps through, and 72 dpi matches the density the
    // overlay renders its SVG at.
    const { data } = await sharp({ text: { text, font: `${FACES[face].family} Bold 40px`, fontfile, dpi: 72, rgba: true } })
      .raw().toBuffer({ resolveWithObject: true });
    return ink(data);
  }

  // Faces differ in ink by a fifth or more; two renderers of one face by a few hundredths.
  it.each([
    { fontFamily: 'Arial', text: 'Watermark', face: 'sans' },
    { fontFamily: 'ARIAL', text: 'Watermark', face: 'sans' },
    { fontFamily: 'sans-serif', text: 'Watermark', face: 'sans' },
    { fontFamily: 'system-ui', text: 'Watermark', face: 'sans' },
    { fontFamily: 'cursive', text: 'Watermark', face: 'sans' },
    { fontFamily: 'fantasy', text: 'Watermark', face: 'sans' },
    { fontFamily: 'serif', text: 'Watermark', face: 'serif' },
    { fontFamily: 'courier', text: 'Watermark', face: 'mono' },
    { fontFamily: 'monospace', text: 'Watermark', face: 'mono' },
    { fontFamily: 'Arial', text: 'شركتك', face: 'arabic' },
    // A family of another machine's, unknown here; quotes in it do not open a list of families.
    { fontFamily: 'No Such Family', text: 'Watermark', face: 'sans' },
    { fontFamily: "x', serif, '", text: 'Watermark', face: 'sans' },
  ] as const)('draws $text in $fontFamily with the shipped $face face', async ({ fontFamily, text, face }) => {
    const overlay = await new WatermarkOverlay().watermarkGenerate(
      project({ text, fontFamily, countHorizontal: '1', countVertical: '1' }), '', W, H);
    const drawn = overlay.pieces.reduce((sum, p) => sum + ink(p.data), 0);
    // The 5 percent limit lies between the small difference of two renderers and the much larger
    // one of two faces.
    expect(Math.abs(drawn / (await inkOfFace(face, text)) - 1)).toBeLessThan(0.05);
  });
});

describe('watermarkFetch', () => {
  it('keeps the overlay of the last size until reset', async () => {
    const overlay = new WatermarkOverlay();
    const p = project({});
    const first = await overlay.watermarkFetch(p, '', W, H);
    // The cache compares sizes only, so a changed text still returns the first overlay, the same
    // object, until `reset` is called.
    expect(await overlay.watermarkFetch(project({ text: 'changed' }), '', W, H)).toBe(first);
    // There is a single entry, so this call replaces the one for 1200 × 600.
    const other = await overlay.watermarkFetch(p, '', 800, 400);
    expect(other).not.toBe(first);
    expect(await overlay.watermarkFetch(p, '', 800, 400)).toBe(other);
    overlay.reset();
    expect(await overlay.watermarkFetch(p, '', 800, 400)).not.toBe(other);
    // The enabled setting is looked at before the cache, so a disabled watermark gives undefined
    // whatever is kept.
    expect(await overlay.watermarkFetch({ watermark: { enabled: false } }, '', W, H)).toBeUndefined();
  });
});
