// sharp through its CommonJS build. Its ES module build is some twenty modules for Node's ES
// loader, plus CommonJS dependencies it parses for their exports: a cutter process, which pays for
// that on every start, started about 30 ms later with it.
import { createRequire } from 'node:module';
import type SharpModule from 'sharp';

const sharp = createRequire(import.meta.url)('sharp') as typeof SharpModule;
export default sharp;
