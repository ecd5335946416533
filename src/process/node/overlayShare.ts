// The overlays of a run (watermark and mask), made once by the run and handed to its cutter
// processes through a file, instead of each process drawing the watermark and decoding, resizing
// and scanning the mask itself (a mask at 8192 is a 128 MiB canvas before it is cropped).
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tempEntryName } from '../../shell/node/tempCleanup.js';
import type { OverlayPiece } from './watermarkOverlay.js';

// Where the pieces' pixels lie in the file, one after the other.
export interface SharedOverlays {
  file: string;
  pieces: Array<Omit<OverlayPiece, 'data'> & { offset: number }>;
}

const sameAs = (a: OverlayPiece[], b: OverlayPiece[]) => a.length === b.length && a.every((piece, i) => piece === b[i]);

// The run's side. The cutter's caches give the same pieces for every job of one size, so a file
// is written only when they change; every file stays until the run ends, as a job in flight may
// not have read its own yet.
export class OverlayShare {
  private folder?: Promise<string>;
  private last?: { pieces: OverlayPiece[]; shared: Promise<SharedOverlays> };
  private written = 0;

  share(pieces: OverlayPiece[]): Promise<SharedOverlays> | undefined {
    if (pieces.length === 0) return undefined;
    if (this.last && sameAs(this.last.pieces, pieces)) return this.last.shared;
    const shared = this.write(pieces);
    this.last = { pieces, shared };
    // A failed write is tried again by the next job.
    shared.catch(() => { if (this.last?.shared === shared) this.last = undefined; });
    return shared;
  }

  private async write(pieces: OverlayPiece[]): Promise<SharedOverlays> {
    // A folder only this user can enter, as the system's temporary folder is everyone's.
    this.folder ??= mkdtemp(join(tmpdir(), tempEntryName('overlays-')));
    const file = join(await this.folder, `${++this.written}.rgba`);
    let offset = 0;
    const placed = pieces.map(({ data, ...place }) => {
      const at = offset;
      offset += data.length;
      return { ...place, offset: at };
    });
    await writeFile(file, Buffer.concat(pieces.map((piece) => piece.data), offset), { mode: 0o600, flag: 'wx' });
    return { file, pieces: placed };
  }

  async close(): Promise<void> {
    const folder = await this.folder?.catch(() => undefined);
    if (folder !== undefined) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

// The cutter process' side: the pieces of the last file it read, which the next jobs of the run
// share.
export class OverlayRead {
  private last?: { file: string; pieces: Promise<OverlayPiece[]> };

  pieces(shared: SharedOverlays): Promise<OverlayPiece[]> {
    if (this.last?.file === shared.file) return this.last.pieces;
    const pieces = readFile(shared.file).then((data) => shared.pieces.map(({ offset, ...place }) => {
      const length = place.width * place.height * 4;
      if (offset + length > data.length) throw new Error(`The overlay file ${shared.file} is cut short`);
      return { ...place, data: data.subarray(offset, offset + length) };
    }));
    this.last = { file: shared.file, pieces };
    pieces.catch(() => { if (this.last?.pieces === pieces) this.last = undefined; });
    return pieces;
  }
}
