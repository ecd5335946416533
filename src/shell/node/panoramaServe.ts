import { pipeline } from 'node:stream';
import type { IncomingMessage, ServerResponse } from 'node:http';
import sharp from '../../base/node/sharp.js';
import { PANORAMA_WIDTH_DEFAULT, PANORAMA_WIDTH_MAX, PANORAMA_WIDTH_MIN } from '../common/shellApi.js';
import { pathNormalise, type FileAccess } from './fileAccess.js';

// Scaled copies kept for reselecting a recent streetview; each is a few megabytes.
const SCALED_KEEP = 4;
const SCALED_QUALITY = 90;
// What a 32K panorama needs; anything larger is no panorama of ours, and decoding it would take
// the shell's memory and minutes.
export const PANORAMA_PIXELS_MAX = 32768 * 16384;

export function widthLimitParse(raw: string | null): number {
  const n = raw === null || !/^\d{1,6}$/.test(raw) ? NaN : Number(raw);
  if (!Number.isFinite(n) || n <= 0) return PANORAMA_WIDTH_DEFAULT;
  return Math.min(PANORAMA_WIDTH_MAX, Math.max(PANORAMA_WIDTH_MIN, n));
}

// The second window's panorama. Any window may set the preview path, so this answers for that one
// path only, and only where the file policy would serve it anyway; an image wider than the
// viewer's texture limit would show nothing, so it gets a copy scaled to that limit.
export class PanoramaServe {
  private scaled = new Map<string, Promise<Buffer>>();

  constructor(private files: FileAccess, private current: () => string) {}

  serve = async (url: URL, _req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const asked = pathNormalise(url.searchParams.get('path') ?? '');
    const shown = pathNormalise(this.current());
    if (!asked || !shown || asked !== shown) {
      res.writeHead(403).end('Forbidden');
      return;
    }
    const limit = widthLimitParse(url.searchParams.get('max'));
    const found = await this.files.open(asked);
    if (!found.ok) {
      res.writeHead(found.status).end(found.status === 403 ? 'Forbidden' : 'Not Found');
      return;
    }
    let width = 0;
    let height = 0;
    let mtime = 0;
    try {
      mtime = (await found.handle.stat()).mtimeMs;
      // The header only: no pixel is decoded here, whatever the size it states.
      const meta = await sharp(found.path, { limitInputPixels: false }).metadata();
      width = meta.width ?? 0;
      height = meta.height ?? 0;
    } catch {
      // A format sharp cannot read goes out as it is; the browser may still show it.
    }
    if (width * height > PANORAMA_PIXELS_MAX) {
      await found.handle.close();
      if (!res.destroyed) res.writeHead(422, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`The panorama is too large (${width} × ${height} pixels).`);
      return;
    }
    if (Math.max(width, height) <= limit) {
      if (res.destroyed) {
        await found.handle.close();
        return;
      }
      res.writeHead(200, { 'Content-Length': found.size, 'Content-Type': found.type, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
      pipeline(found.handle.createReadStream({ start: 0, autoClose: true }), res, () => undefined);
      return;
    }
    await found.handle.close();
    let body: Buffer;
    try {
      body = await this.scaledCopy(found.path, `${found.path}\0${found.size}\0${mtime}\0${limit}`, limit);
    } catch (err) {
      if (!res.headersSent) res.writeHead(422, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`The panorama cannot be read: ${(err as Error).message}`);
      return;
    }
    if (res.destroyed) return;
    res.writeHead(200, { 'Content-Length': body.length, 'Content-Type': 'image/jpeg', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    res.end(body);
  };

  // One scaling per file and limit, shared by requests that overlap.
  private scaledCopy(file: string, key: string, limit: number): Promise<Buffer> {
    const known = this.scaled.get(key);
    if (known) {
      this.scaled.delete(key);
      this.scaled.set(key, known);
      return known;
    }
    const made = sharp(file, { limitInputPixels: PANORAMA_PIXELS_MAX })
      .resize({ width: limit, height: limit, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: SCALED_QUALITY })
      .toBuffer();
    this.scaled.set(key, made);
    made.catch(() => this.scaled.delete(key));
    while (this.scaled.size > SCALED_KEEP) this.scaled.delete(this.scaled.keys().next().value!);
    return made;
  }
}
