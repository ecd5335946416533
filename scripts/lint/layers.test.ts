/*
 * Runs the project's ESLint setup over short snippets, each given a path it pretends to live at,
 * and looks only at what the `orvanta/layers` rule reports. One table holds imports that must be
 * refused with a certain message, the other holds imports that must pass without a report. A
 * second suite writes a small tree of modules to a temporary folder and compares the import cycles
 * `cyclesOf` finds there with the expected groups, then expects none in the real `src`. Paths
 * start from `process.cwd()`, so the tests have to be started at the project root.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { ESLint } from 'eslint';
import { cyclesOf } from './cycles.mjs';

// The project's own lint configuration, run on code as it would sit in the tree.
const eslint = new ESLint({ cwd: process.cwd() });
/**
 * Lints one snippet as if it were saved at `file` and returns the texts of the layer rule's
 * messages. The snippet is not written to disk, yet its path decides the verdict: the same `import
 * DOMPurify from 'dompurify'` is refused under src/map/node and accepted under src/map/browser.
 */
async function problems(file: string, code: string): Promise<string[]> {
  // lintText answers with an array that holds one result for the one text, hence the
  // destructuring. The path is made absolute under the same folder ESLint has as its `cwd`, so
  // that config patterns for files under src can match it.
  const [result] = await eslint.lintText(code, { filePath: join(process.cwd(), file) });
  // Snippets are free to offend other lint rules; those messages drop out here by their ruleId,
  // which keeps both tables about layers alone.
  return result!.messages.filter((m) => m.ruleId === 'orvanta/layers').map((m) => m.message);
}

// The pretended paths read as src/area/runtime/file, and the rows pin two separate questions. The
// runtime folder (common, browser, node or test) settles which code and packages a file may load.
// The area settles which other areas it may reach: features may build on base, data, app and
// shell, may not import one another, and may be imported by main.
describe('the layer rules', () => {
  // A row is a label for the title, the pretended path, the code and a pattern for the message.
  // Specifiers count from the pretended path: in src/app/browser/x.ts, '../node/fsBrowse.js' means
  // src/app/node/fsBrowse.js, so browser code meets a node folder. In a template only the text
  // before the first expression is certain: `../node/${n}.js` fixes the node folder whatever n is,
  // `../${r}/paths.js` fixes nothing past '../', and `./..${n}` becomes './../node/paths.js' when
  // n is '/node/paths.js'.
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
    // Templates: without expressions a plain specifier, with them checked by the folder they fix.
    ['a template import of node code from the page', 'src/app/browser/x.ts', 'export const f = () => import(`../node/paths.js`);', /browser code may not import node code/],
    ['a template import into node code from the page', 'src/app/browser/x.ts', 'export const f = (n: string) => import(`../node/${n}.js`);', /browser code may not import node code/],
    ['a template import into a later area', 'src/data/browser/x.ts', 'export const f = (n: string) => import(`../../map/browser/${n}.js`);', /the data area may not import the map area/],
    ['a template that leaves the runtime folder open', 'src/app/browser/x.ts', 'export const f = (r: string) => import(`../${r}/paths.js`);', /left to run time after "..\/"/],
    ['a template that leaves the area open', 'src/data/browser/x.ts', 'export const f = (a: string) => import(`../../${a}/browser/x.js`);', /left to run time/],
    ['a template that climbs out of its folder', 'src/app/browser/x.ts', 'export const f = (n: string) => import(`./..${n}`);', /left to run time/],
    ['a template that leaves the package open', 'src/app/browser/x.ts', 'export const f = (p: string) => import(`${p}/index.js`);', /left to run time|known only at run time/],
    ['a template into a Node package from the page', 'src/app/browser/x.ts', 'export const f = (n: string) => import(`sharp/lib/${n}.js`);', /not through sharp/],
    ['an import of a variable', 'src/app/browser/x.ts', 'export const f = (m: string) => import(m);', /known only at run time/],
    // Types name modules too.
    ['a typeof import of node code from the page', 'src/app/browser/x.ts', "export type Fs = typeof import('../../shell/node/fsBrowse.js');", /browser code may not import node code/],
    ['an import() type of browser code in common code', 'src/data/common/x.ts', "export type D = import('../browser/streetviewsDatabase.js').StreetviewsDatabase;", /common code may import only common code/],
    ['an import() type of a Node package in the page', 'src/app/browser/x.ts', "export type B = import('node:buffer').Buffer;", /not through buffer/],
    // require in its TypeScript and createRequire forms.
    ['an import = require of a Node module in common code', 'src/base/common/x.ts', "import fs = require('node:fs'); export const f = fs.existsSync;", /common code must run on both sides: fs/],
    ['an import = require of a feature area from the shell', 'src/shell/node/x.ts', "import h = require('../../import/node/handlers.js'); export default h;", /the shell area may not import the import area/],
    ['a call of a createRequire call', 'src/base/node/x.ts', "import { createRequire } from 'node:module';\nexport const s = createRequire(import.meta.url)('../../shell/node/shell.js');", /the base area may not import the shell area/],
    ['a require bound from a renamed createRequire', 'src/data/node/x.ts', "import { createRequire as requireMake } from 'node:module';\nconst load = requireMake(import.meta.url);\nexport const m = () => load('../browser/streetviewsDatabase.js');", /node code may not import browser code/],
    ['a require assigned from module.createRequire', 'src/data/node/x.ts', "import module from 'node:module';\nlet load: NodeRequire;\nload = module.createRequire(import.meta.url);\nexport const m = () => load('dompurify');", /node code may not use the page's dompurify/],
    ['a require.resolve of a later area', 'src/base/node/x.ts', "export const p = require.resolve('../../app/node/x.js');", /the base area may not import the app area/],
    ['a resolve on a createRequire call', 'src/base/node/x.ts', "import { createRequire } from 'node:module';\nexport const p = createRequire(import.meta.url).resolve('react');", /node code may not use the page's react/],
    // An absolute path could name any file of the tree.
    ['an absolute path', 'src/base/node/x.ts', "import '/work/orvanta/src/main/node/shell.js';", /an absolute path defeats the area rules/],
    ['a file: URL', 'src/app/browser/x.ts', "export const f = () => import('file:///work/orvanta/src/shell/node/fsBrowse.js');", /an absolute path defeats the area rules/],
    ['a Windows path', 'src/app/browser/x.ts', "export const f = () => import('C:\\\\orvanta\\\\src\\\\shell\\\\node\\\\fsBrowse.js');", /an absolute path defeats the area rules/],
    ['a Windows path with forward slashes', 'src/data/common/x.ts', "export * from 'D:/orvanta/src/data/node/mainDb.js';", /an absolute path defeats the area rules/],
    ['an absolute path in a test', 'src/data/node/x.test.ts', "import '/work/orvanta/src/data/node/mainDb.js';", /an absolute path defeats the area rules/],
    ['an absolute template', 'src/app/browser/x.ts', 'export const f = (n: string) => import(`/work/orvanta/src/${n}.js`);', /an absolute path defeats the area rules/],
    // Packages come from each runtime's list.
    ['dompurify in node code', 'src/map/node/x.ts', "import DOMPurify from 'dompurify'; export default DOMPurify;", /node code may not use the page's dompurify \(SHELL_PACKAGES: /],
    ['yauzl in the page', 'src/projects/browser/x.ts', "import yauzl from 'yauzl'; export default yauzl;", /browser code reaches the machine only through the API, not through yauzl \(PAGE_PACKAGES: /],
    ['a type of a shell package in the page', 'src/projects/browser/x.ts', "import type { Entry } from 'yauzl'; export type E = Entry;", /not through yauzl/],
    ['a page package in common code', 'src/data/common/x.ts', "import DOMPurify from 'dompurify'; export default DOMPurify;", /common code must run on both sides: dompurify is not among the packages it may use \(COMMON_PACKAGES: /],
    ['an unlisted package in the page', 'src/app/browser/x.ts', "import debounce from 'lodash/debounce'; export default debounce;", /lodash is not among the packages the page may use \(PAGE_PACKAGES: /],
    ['an unlisted package in node code', 'src/shell/node/x.ts', "import express from 'express'; export default express;", /express is not among the packages the shell may use \(SHELL_PACKAGES: /],
    ['a test package in shipped node code', 'src/data/node/x.ts', "import { vi } from 'vitest'; export default vi;", /vitest is not among the packages the shell may use/],
    ['a test package in shipped page code', 'src/app/browser/x.tsx', "import { render } from '@testing-library/react'; export default render;", /@testing-library\/react is not among the packages the page may use/],
    ['an unlisted package in a test folder', 'src/data/test/x.ts', "import nock from 'nock'; export default nock;", /nock is in none of the package lists \(COMMON_PACKAGES, PAGE_PACKAGES, SHELL_PACKAGES, TEST_PACKAGES/],
  ])('refuse %s', async (_what, file, code, message) => {
    const found = await problems(file, code);
    // One import may break more than one rule, so a row asks that some message fits, not that
    // there is a single one. The second argument of expect is the text shown on failure: it lists
    // the messages that did come and is blank when there were none, which tells a changed wording
    // from a missed import.
    expect(found.some((m) => message.test(m)), found.join('\n')).toBe(true);
  });

  // Several rows mirror a refused one and differ in a single respect, so a rule that grows too
  // strict shows up here: yauzl is refused in src/projects/browser and allowed in
  // src/projects/node. The vendor template marks the edge of the tree: from src/main/node,
  // '../../../' climbs past src/main and src to the project root, so the target lies outside src
  // and belongs to no area. A changed rule is best covered by a row in both tables.
  it.each([
    ['zod in common code', 'src/data/common/x.ts', "import { z } from 'zod'; export const s = z.string();"],
    ['common code of an earlier area from the page', 'src/import/browser/x.ts', "import { config } from '../../base/common/config.js'; export default config;"],
    ['data and app from a feature area', 'src/process/node/x.ts', "import { BackupProject } from '../../data/node/backup.js'; import { appApi } from '../../app/common/api.js'; export default [BackupProject, appApi];"],
    ['a feature area from the composition root', 'src/main/node/x.ts', "export const f = () => import('../../maintenance/node/handlers.js');"],
    ['both runtimes from a test folder', 'src/data/test/x.ts', "import '../browser/streetviewsDatabase.js'; import '../node/mainDb.js'; import 'vitest';"],
    ['a plain JavaScript module of node code using node packages', 'src/base/node/x.mjs', "import { existsSync } from 'node:fs'; export const f = (p) => existsSync(p);"],
    ['node code importing a plain JavaScript module', 'src/shell/node/x.ts', "export { browserFind } from '../../base/node/programFind.mjs';"],
    ['a test helper of an earlier area from a node test', 'src/import/node/x.test.ts', "import { rawConnect } from '../../shell/test/testClient.js'; export default rawConnect;"],
    ['a template import within its own folder', 'src/process/browser/x.ts', 'export const f = (n: string) => import(`./steps/${n}.js`);'],
    ['a template import into common code of an earlier area', 'src/map/browser/x.ts', 'export const f = (n: string) => import(`../../data/common/${n}.js`);'],
    ['a template import into a page package', 'src/app/browser/x.ts', 'export const icon = (n: string) => import(`@mui/icons-material/${n}`);'],
    ['a template import out of the source tree', 'src/main/node/x.ts', 'export const f = (n: string) => import(`../../../vendor/${n}.js`);'],
    ['a typeof import of common code from the page', 'src/app/browser/x.ts', "export type C = typeof import('../../base/common/config.js');"],
    ['an import = require of a Node module in node code', 'src/base/node/x.ts', "import fs = require('node:fs'); export const f = fs.existsSync;"],
    ['a resolve of a shell package on a createRequire call', 'src/data/node/x.ts', "import { createRequire } from 'node:module';\nexport const p = createRequire(import.meta.url).resolve('better-sqlite3');"],
    ['a require bound from createRequire loading node code', 'src/data/node/x.ts', "import { createRequire } from 'node:module';\nconst load = createRequire(import.meta.url);\nexport const m = () => load('./mainDb.js');"],
    ['dompurify in the page', 'src/map/browser/x.ts', "import DOMPurify from 'dompurify'; export default DOMPurify;"],
    ['yauzl in the shell', 'src/projects/node/x.ts', "import yauzl from 'yauzl'; export default yauzl;"],
    ['a common package in the page and in the shell', 'src/app/browser/x.ts', "import { z } from 'zod'; import semver from 'semver'; export const s = [z, semver];"],
    ['a page test using test packages', 'src/app/browser/x.test.tsx', "import { render } from '@testing-library/react'; import { it } from 'vitest'; it('renders', () => render(<p />));"],
    ['a test folder using packages of both runtimes', 'src/data/test/x.ts', "import 'react'; import 'better-sqlite3'; import 'node:fs'; import 'playwright-core';"],
  ])('allow %s', async (_what, file, code) => {
    // Stricter than the refusing table: one message of the layer rule, whatever its wording, fails
    // the row, and the comparison with an empty array prints it.
    expect(await problems(file, code)).toEqual([]);
  });
});

// A cycle spans several modules, so this suite works on a tree of real files instead of single
// linted strings.
describe('the import-cycle check', () => {
  // Set by beforeAll, read by the first test and removed by afterAll; the second test looks at the
  // source tree and does not use it.
  let root: string;
  // Maps file names to contents; each small group tries one way of closing or not closing a cycle.
  // a imports b, b loads c dynamically and c imports a, so the ring is only found if dynamic
  // imports count. e imports a too, but a, b and c never lead back to e, so it stays outside. l
  // and m, like n and o, have an import that runs in one direction only. Specifiers end in .js
  // while most files are .ts, so './b.js' has to be matched to b.ts.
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
    // The TypeScript form of require, and a require made by createRequire.
    'h.ts': "import i = require('./i.js');\nexport const h = () => i;",
    'i.ts': "import { createRequire } from 'node:module';\nconst load = createRequire(import.meta.url);\nexport const i = () => load('./h.js');",
    // A template without expressions names its file.
    'j.ts': 'export const j = () => import(`./k.js`);',
    'k.ts': "import { j } from './j.js';\nexport const k = j;",
    // Neither an import() type nor a require.resolve runs the other file.
    'l.ts': "export type L = typeof import('./m.js');\nexport const l = 1;",
    'm.ts': "import { l } from './l.js';\nexport const m = l;",
    'n.ts': "export const n = require.resolve('./o.js');",
    'o.ts': "import { n } from './n.js';\nexport const o = n;",
  };
  beforeAll(async () => {
    // mkdtemp adds random characters to the prefix, so test runs side by side get folders of their
    // own.
    root = await mkdtemp(join(tmpdir(), 'cycles-test-'));
    for (const [name, text] of Object.entries(files)) {
      // The names in `files` have no folder part, so dirname gives `root`, which exists already;
      // `recursive` keeps that from being an error and also lets a name such as 'sub/p.ts' be
      // added.
      await mkdir(dirname(join(root, name)), { recursive: true });
      await writeFile(join(root, name), text);
    }
  });
  // The promise is returned so that Vitest waits for the removal; `force` makes a folder that is
  // already gone no error.
  afterAll(() => rm(root, { recursive: true, force: true }));

  // Both halves matter: a missed form of import leaves a group out, while a type or a
  // require.resolve taken for a running import adds one, such as d.ts with e.ts or n.ts with o.ts.
  it('finds a cycle through each form of import that runs code, and none through types or require.resolve', () => {
    // The random part of `root` differs from run to run, so paths are cut to names relative to it.
    // Sorting them makes the point where a cycle was entered irrelevant: b, c, a and a, b, c come
    // out the same.
    const cycles = cyclesOf(root).map((c: string[]) => c.map((f) => relative(root, f)).sort());
    // Without a comparator, sort orders the groups by their joined text, such as 'a.ts,b.ts,c.ts'.
    // Both sides are sorted this way, so the order of discovery does not matter, and toEqual
    // accepts these five groups and no others. A file that re-exports from itself counts as a
    // cycle of one.
    expect(cycles.sort()).toEqual([['a.ts', 'b.ts', 'c.ts'], ['f.ts', 'g.mjs'], ['h.ts', 'i.ts'], ['j.ts', 'k.ts'], ['self.ts']].sort());
  });

  it('finds none in the source tree', () => {
    // Guards the project's own modules: a new cycle among them fails here, and the printed
    // difference names the files in it.
    expect(cyclesOf(join(process.cwd(), 'src'))).toEqual([]);
  });
});
