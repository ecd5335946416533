import sharp from '../../base/node/sharp.js';
import { textToNumber, watermarkSettings, type StitcherProject } from '../common/stitcherTypes.js';
import { watermarkFontFamilies, watermarkFontsRegister } from './watermarkFonts.js';
import { WATERMARK_COUNT_MAX } from '../../data/common/watermarkCounts.js';

// A straight-alpha RGBA patch to lay over the panorama at (left, top).
export interface OverlayPiece {
  left: number;
  top: number;
  width: number;
  height: number;
  data: Buffer;
}

// The watermark of one image size. It is kept as horizontal bands round each row of copies
// instead of one full-size canvas: at 32768 × 16384 a full canvas would be 2 GiB, the bands are
// a few MiB, and everything outside them is transparent anyway.
export interface Overlay {
  // The image size the watermark was laid out for.
  width: number;
  height: number;
  // The size of the pixels it is laid over (the panorama after resampling to its tile format).
  targetWidth: number;
  targetHeight: number;
  pieces: OverlayPiece[];
}

interface CacheEntry {
  width: number;
  height: number;
  input: Overlay;
}

// What a 2D canvas keeps when it rejects a font description.
const FALLBACK_FONT = { weight: 'normal', size: 10, family: 'sans-serif' };
const CSS_NUMBER = /^\s*(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i;
// librsvg renders at most 32767 pixels across, one short of the largest level: wider bands are
// drawn in slices, each the same drawing shifted, so the seams fall on whole pixels.
const SLICE_WIDTH = 16384;

const xmlText = (text: string): string =>
  text.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, '')
    .replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
// A family name as a quoted CSS string, so that commas or quotes in it stay part of the name.
const cssString = (text: string): string => `'${text.replace(/[\\'\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}'`;

function countBound(count: number, side: number): number {
  return Number.isFinite(count) ? Math.min(count, WATERMARK_COUNT_MAX, Math.max(1, side)) : count;
}

export class WatermarkOverlay {
  private watermarkFetchCache?: CacheEntry;

  // `textDefault` is the default text already in the window's language, used when the
  // project's text is empty. `target` is the size the result is laid over; the layout is that of
  // a width × height image, scaled.
  async watermarkFetch(
    project: StitcherProject | undefined, textDefault: string, width: number, height: number,
    target: { width: number; height: number } = { width, height },
  ): Promise<Overlay | undefined> {
    if (!watermarkSettings(project).enabled) return undefined;
    const cached = this.watermarkFetchCache;
    if (cached && cached.width === width && cached.height === height
      && cached.input.targetWidth === target.width && cached.input.targetHeight === target.height) return cached.input;
    const input = await this.watermarkGenerate(project, textDefault, width, height, target);
    this.watermarkFetchCache = { width, height, input };
    return input;
  }

  async watermarkGenerate(
    project: StitcherProject | undefined, textDefault: string, width: number, height: number,
    target: { width: number; height: number } = { width, height },
  ): Promise<Overlay> {
    const settings = watermarkSettings(project);
    const overlay: Overlay = { width, height, targetWidth: target.width, targetHeight: target.height, pieces: [] };
    const sx = target.width / width;
    const sy = target.height / height;
    const fontValid = CSS_NUMBER.test(settings.fontSize) && settings.fontFamily.trim() !== '';
    const font = fontValid ? { weight: 'bold', size: Number(settings.fontSize), family: settings.fontFamily } : FALLBACK_FONT;
    const drawnSize = font.size * sx;
    const opacity = textToNumber(settings.opacity) / 100;
    const alpha = Number.isNaN(opacity) ? 0 : Math.min(1, Math.max(0, opacity));
    const text = settings.text || textDefault;
    const th = textToNumber(settings.fontSize);
    // More copies than pixels, or than anyone can read, would only exhaust the memory laying them
    // out (a crafted configuration asked for 100,000,000 columns).
    const countH = countBound(textToNumber(settings.countHorizontal), width);
    const countV = countBound(textToNumber(settings.countVertical), height);
    const cw = width / countH;
    const ch = height / countV;
    if (alpha === 0 || text === '' || !(drawnSize > 0)) return overlay;
    // An endless count would never finish laying copies out.
    if (!Number.isFinite(countH) || !Number.isFinite(countV)) return overlay;
    await watermarkFontsRegister();
    const families = watermarkFontFamilies(font.family).map(cssString).join(', ');

    const columns: number[] = [];
    for (let a = 0; a < countH; a++) columns.push((a * cw + cw / 2) * sx);
    if (columns.length === 0 || !columns.every(Number.isFinite)) return overlay;

    for (let b = 0; b < countV; b++) {
      const baseline = (b * ch + ch / 2 - th / 2) * sy;
      if (!Number.isFinite(baseline)) continue;
      const top = Math.max(0, Math.floor(baseline - 1.6 * drawnSize));
      const bottom = Math.min(target.height, Math.ceil(baseline + 0.6 * drawnSize));
      if (bottom <= top) continue;
      const bandHeight = bottom - top;
      for (let left = 0; left < target.width; left += SLICE_WIDTH) {
        const sliceWidth = Math.min(SLICE_WIDTH, target.width - left);
        const copies = columns
          .map((x) => `<text x="${x - left}" y="${baseline - top}">${xmlText(text)}</text>`)
          .join('');
        // Spaces kept as typed, as a canvas keeps them; SVG would otherwise collapse and trim them.
        const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${sliceWidth}" height="${bandHeight}">`
          + `<g font-family="${xmlText(families)}" font-weight="${font.weight}" font-size="${drawnSize}px" `
          + `fill="#ffffff" fill-opacity="${alpha}" text-anchor="middle" xml:space="preserve">${copies}</g></svg>`;
        const { data, info } = await sharp(Buffer.from(svg), { density: 72, limitInputPixels: false })
          .ensureAlpha().raw().toBuffer({ resolveWithObject: true });
        overlay.pieces.push({ left, top, width: info.width, height: info.height, data });
      }
    }
    return overlay;
  }

  // The settings screen calls this when it is left; the cache is emptied by `reset`.
  watermarkDelete(_project?: StitcherProject): void {}

  reset(): void {
    this.watermarkFetchCache = undefined;
  }
}
