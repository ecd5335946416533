import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { ESLint } from 'eslint';
import { cyclesOf } from './cycles.mjs';

// The project's own lint configuration, run on code as it would sit in the tree.
const eslint = new ESLint({ cwd: process.cwd() });
async function problems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(process.cwd(), file) });
  return result!.messages.filter((m) => m.ruleId === 'orvanta/layers').map((m) => m.message);
}

describe('the layer rules', () => {
  it.each([
    ['a dynamic import of node code from the page', 'src/app/browser/x.ts', "export const f = () => import('../node/fsBrowse.js');", /browser code may not import node code/],
    ['a re-export of browser code from common code', 'src/data/common/x.ts', "export * from '../browser/streetviewsDatabase.js';", /common code may import only common code/],
    ['a require of node code from the page', 'src/app/browser/x.ts', "const m = require('../node/paths.js'); export default m;", /browser code may not import node code/],
    ['a Node package in common code', 'src/base/common/x.ts', "import { randomUUID } from 'crypto'; export const id = randomUUID;", /common code must run on both sides: crypto/],
    ['ws in common code', 'src/data/common/x.ts', "import WebSocket from 'ws'; export default WebSocket;", /common code must run on both sides: ws/],
    ['sharp in the page', 'src/process/browser/x.ts', "export const load = () => import('sharp');", /browser code reaches the machine only through the API, not through sharp/],
    ['os in the page', 'src/app/browser/x.ts', "import { cpus } from 'node:os'; export default cpus;", /not through os/],
    ['a feature area imported by the shell', 'src/shell/node/x.ts', "import { registerImportHandlers } from '../../import/node/handlers.js'; export default registerImportHandlers;", /the shell area may not import the import area/],
    ['a feature area imported dynamically by base', 'src/base/browser/x.ts', "export const f = () => import('../../app/browser/intl.js');", /the base area may not import the app area/],
    ['a later feature area', 'src/import/browser/x.ts', "import { toolsScreens } from '../../tools/browser/screens.js'; export default toolsScreens;", /the import area may not import the tools area/],
    ['an earlier feature area', 'src/process/node/x.ts', "import { tourCopy } from '../../projects/node/tourCopy.js'; export default tourCopy;", /the process area may not import the projects area: feature areas are siblings/],
    ['another feature area\'s calls as a type', 'src/map/common/x.ts', "import type { ProjectsCalls } from '../../projects/common/api.js'; export type X = ProjectsCalls;", /the map area may not import the projects area: feature areas are siblings/],
    ['another feature area from a test', 'src/projects/node/x.test.ts', "import { jpgMake } from '../../import/test/media.js'; export default jpgMake;", /the projects area may not import the import area: feature areas are siblings/],
    ['a test folder from shipped code', 'src/data/node/x.ts', "import { apiTestbedStart } from '../test/streetviewsTestKit.js'; export default apiTestbedStart;", /only tests may import test folders/],
    ['a file at an area\'s root', 'src/data/x.ts', 'export const x = 1;', /belongs in its area's common, browser, node or test folder/],
    ['an import of a file at an area\'s root', 'src/data/node/x.ts', "import { y } from '../y.js'; export default y;", /files at an area's root belong to no runtime/],
    ['a plain JavaScript module of the platform importing the shell', 'src/base/node/x.mjs', "export { shellStart } from '../../shell/node/shell.js';", /the base area may not import the shell area/],
    ['a plain JavaScript module of the page using fs', 'src/app/browser/x.mjs', "import { existsSync } from 'node:fs'; export default existsSync;", /not through fs/],
    ['a plain JavaScript module at an area\'s root', 'src/base/x.mjs', 'export const x = 1;', /belongs in its area's common, browser, node or test folder/],
  ])('refuse %s', async (_what, file, code, message) => {
    const found = await problems(file, code);
    expect(found.some((m) => message.test(m)), found.join('\n')).toBe(true);
  });

  it.each([
    ['zod in common code', 'src/data/common/x.ts', "import { z } from 'zod'; export const s = z.string();"],
    ['common code of an earlier area from the page', 'src/import/browser/x.ts', "import { config } from '../../base/common/config.js'; export default config;"],
    ['data and app from a feature area', 'src/process/node/x.ts', "import { BackupProject } from '../../data/node/backup.js'; import { appApi } from '../../app/common/api.js'; export default [BackupProject, appApi];"],
    ['a feature area from the composition root', 'src/main/node/x.ts', "export const f = () => import('../../maintenance/node/handlers.js');"],
    ['both runtimes from a test folder', 'src/data/test/x.ts', "import '../browser/streetviewsDatabase.js'; import '../node/mainDb.js'; import 'vitest';"],
    ['a plain JavaScript module of node code using node packages', 'src/base/node/x.mjs', "import { existsSync } from 'node:fs'; export const f = (p) => existsSync(p);"],
    ['node code importing a plain JavaScript module', 'src/shell/node/x.ts', "export { browserFind } from '../../base/node/programFind.mjs';"],
    ['a test helper of an earlier area from a node test', 'src/import/node/x.test.ts', "import { rawConnect } from '../../shell/test/testClient.js'; export default rawConnect;"],
  ])('allow %s', async (_what, file, code) => {
    expect(await problems(file, code)).toEqual([]);
  });
});

describe('the import-cycle check', () => {
  let root: string;
  const files: Record<string, string> = {
    'a.ts': "import { b } from './b.js';\nexport const a = () => b;",
    'b.ts': "export const b = async () => (await import('./c.js')).c;",
    'c.ts': "import { a } from './a.js';\nexport const c = a;",
    // Types leave nothing at run time: no cycle.
    'd.ts': "import type { E } from './e.js';\nexport type D = E;",
    'e.ts': "import type { D } from './d.js';\nimport { a } from './a.js';\nexport type E = D | string; export const e = a;",
    'self.ts': "export { s } from './self.js';\nexport const s = 1;",
    // Plain JavaScript modules are part of the graph.
    'f.ts': "import { g } from './g.mjs';\nexport const f = () => g;",
    'g.mjs': "import { f } from './f.js';\nexport const g = () => f;",
  };
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'cycles-test-'));
    for (const [name, text] of Object.entries(files)) {
      await mkdir(dirname(join(root, name)), { recursive: true });
      await writeFile(join(root, name), text);
    }
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('finds a cycle through a dynamic import, one through a plain JavaScript module and a file that imports itself, and no type-only cycle', () => {
    const cycles = cyclesOf(root).map((c: string[]) => c.map((f) => relative(root, f)).sort());
    expect(cycles.sort()).toEqual([['a.ts', 'b.ts', 'c.ts'], ['f.ts', 'g.mjs'], ['self.ts']].sort());
  });

  it('finds none in the source tree', () => {
    expect(cyclesOf(join(process.cwd(), 'src'))).toEqual([]);
  });
});
