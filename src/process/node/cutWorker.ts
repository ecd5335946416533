// A child process of the tile cutter: cuts the panoramas the parent sends, as many at once as it sends.
import { workerServe } from '../../base/node/workerPool.js';
import { OverlayRead } from './overlayShare.js';
import { pixelPipesRemove } from './pixelPipe.js';
import { Stitcher, type CutRequest } from './stitcher.js';

const stitcher = new Stitcher();

// A decoder blocked writing into a pipe nobody reads any more holds a normal exit for ever, so the
// process ends by a signal nothing can wait on, once its pipes are gone. The pool ends it with
// SIGTERM; a parent that died (even by kill -9) closes the channel.
function end(): void {
  try {
    pixelPipesRemove();
  } finally {
    process.kill(process.pid, 'SIGKILL');
  }
}
process.once('SIGTERM', end);

// A CutterError's `retry` travels with its message; any other failure is worth a retry.
// The run's overlays: every job of one size lays the same, read once.
const overlays = new OverlayRead();

workerServe<CutRequest, void>(async (request) => {
  const shared = request.overlays;
  await stitcher.tilesCreate(
    request.source, request.folder, request.project, request.textDefault, request.quality, undefined, request.threads, request.size,
    async () => (shared ? overlays.pieces(shared) : []),
  );
}, end);
