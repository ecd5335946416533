// A child process of the tile cutter: cuts one panorama at a time, as the parent asks.
import sharp from 'sharp';
import { CutterError, Stitcher } from './stitcher.js';

const stitcher = new Stitcher();
sharp.concurrency(Math.max(1, Number(process.env['ORVANTA_CUT_THREADS']) || 1));

interface CutRequest { id: number; source: string; folder: string; project: Parameters<Stitcher['tilesCreate']>[2]; textDefault: string; quality: number }

process.on('message', (request: CutRequest) => {
  stitcher
    .tilesCreate(request.source, request.folder, request.project, request.textDefault, request.quality)
    .then(
      () => process.send?.({ id: request.id, ok: true }),
      (err: unknown) => process.send?.({
        id: request.id,
        ok: false,
        message: (err as Error)?.message ?? String(err),
        retry: !(err instanceof CutterError) || err.retry,
      }),
    );
});
process.on('disconnect', () => process.exit(0));
