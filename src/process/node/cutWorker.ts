// A child process of the tile cutter: cuts one panorama at a time, as the parent asks.
import { workerServe } from '../../base/node/workerPool.js';
import { Stitcher, type CutRequest } from './stitcher.js';

const stitcher = new Stitcher();
// The pool ends its processes with SIGTERM; ending through exit removes this process' pipes.
process.once('SIGTERM', () => process.exit(0));

// A CutterError's `retry` travels with its message; any other failure is worth a retry.
workerServe<CutRequest, void>(async (request) => {
  await stitcher.tilesCreate(request.source, request.folder, request.project, request.textDefault, request.quality, undefined, request.threads, request.size);
});
