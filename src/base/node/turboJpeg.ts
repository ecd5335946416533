// JPEG encoding of RGB rows through the system's TurboJPEG library. A tile through sharp pays a
// pipeline of its own, about as much again as the encoding itself; this is the encoding alone,
// with the same accurate DCT, quantisation and 4:2:0 sampling as libvips' writer, so the same
// pixels. Each encode runs on a worker thread with a handle of its own.
import { open } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';

const TJPF_RGB = 0;
const TJSAMP_420 = 2;
const TJFLAG_NOREALLOC = 1024;
const TJFLAG_ACCURATEDCT = 4096;

const LIBRARIES: Partial<Record<NodeJS.Platform, string[]>> = {
  linux: ['libturbojpeg.so.0', 'libturbojpeg.so'],
  darwin: ['libturbojpeg.0.dylib', 'libturbojpeg.dylib'],
  win32: ['turbojpeg.dll'],
};

type Compress = ((...args: unknown[]) => number) & { async: (...args: unknown[]) => void };

interface Library {
  init: () => unknown;
  compress: Compress;
  bound: (width: number, height: number, subsampling: number) => number;
  error: (handle: unknown) => string;
  destroy: (handle: unknown) => number;
}

let library: Library | null | undefined;

function libraryLoad(): Library | null {
  if (library !== undefined) return library;
  library = null;
  let koffi: typeof Koffi;
  try {
    koffi = createRequire(import.meta.url)('koffi') as typeof Koffi;
  } catch {
    return null;
  }
  for (const name of LIBRARIES[process.platform] ?? []) {
    try {
      const lib = koffi.load(name);
      library = {
        init: lib.func('void *tjInitCompress()'),
        compress: lib.func('int tjCompress2(void *handle, const uint8_t *src, int width, int pitch, int height, int pixelFormat,'
          + ' _Inout_ uint8_t **jpeg, _Inout_ unsigned long *size, int subsampling, int quality, int flags)') as unknown as Compress,
        bound: lib.func('unsigned long tjBufSize(int width, int height, int subsampling)') as Library['bound'],
        error: lib.func('const char *tjGetErrorStr2(void *handle)') as Library['error'],
        destroy: lib.func('int tjDestroy(void *handle)') as Library['destroy'],
      };
      break;
    } catch {
      // The next name, or none: the caller falls back to sharp.
    }
  }
  return library;
}

// Whether tiles can be encoded here without sharp.
export function tileJpegAvailable(): boolean {
  return libraryLoad() !== null;
}

interface Slot { handle: unknown; out: Buffer }

// Encoders of one size of image, as many at once as there are slots.
export class TileJpeg {
  private readonly slots: Slot[] = [];
  private readonly waiting: Array<(slot: Slot) => void> = [];
  private made = 0;

  private constructor(private readonly lib: Library, private readonly width: number, private readonly height: number, private readonly size: number) {}

  // Null where the library is not on this system.
  static create(width: number, height: number, at: number): TileJpeg | null {
    const lib = libraryLoad();
    return lib ? new TileJpeg(lib, width, height, Math.max(1, at)) : null;
  }

  private slotTake(): Promise<Slot> | Slot {
    const free = this.slots.pop();
    if (free) return free;
    if (this.made < this.size) {
      const handle = this.lib.init();
      if (!handle) throw new Error('TurboJPEG could not start an encoder');
      this.made++;
      return { handle, out: Buffer.allocUnsafe(Number(this.lib.bound(this.width, this.height, TJSAMP_420))) };
    }
    return new Promise((take) => this.waiting.push(take));
  }

  private slotGive(slot: Slot): void {
    const next = this.waiting.shift();
    if (next) next(slot);
    else this.slots.push(slot);
  }

  // Frees the encoders, once no encode is in flight.
  close(): void {
    for (const slot of this.slots.splice(0)) this.lib.destroy(slot.handle);
    this.made = this.size;
  }

  // Encodes `width` × `height` pixels of `rows` (RGB, `stride` bytes a row) from byte `offset`
  // into the file at `path`.
  async toFile(rows: Buffer, offset: number, stride: number, quality: number, path: string): Promise<void> {
    const slot = await this.slotTake();
    try {
      const size = [slot.out.length];
      await new Promise<void>((done, failed) => {
        this.lib.compress.async(slot.handle, rows.subarray(offset), this.width, stride, this.height, TJPF_RGB, [slot.out], size,
          TJSAMP_420, quality, TJFLAG_NOREALLOC | TJFLAG_ACCURATEDCT, (err: Error | null, result: number) => {
            if (err) failed(err);
            else if (result !== 0) failed(new Error(`JPEG encoding failed: ${this.lib.error(slot.handle)}`));
            else done();
          });
      });
      const file = await open(path, 'w');
      try {
        await file.write(slot.out, 0, size[0]);
      } finally {
        await file.close();
      }
    } finally {
      this.slotGive(slot);
    }
  }
}
