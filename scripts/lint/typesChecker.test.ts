/*
 * Type-checks small made-up source trees in temporary folders and compares what `typesProblems`
 * reports for them with what page and common code may use. `problemsOf` does the work for the
 * fixture tests: it writes the files, builds a program through `programOf`, insists that the
 * fixture compiles, and returns the problems as short strings. The programs share parsed library
 * files through the `libs` cache. The last test skips the fixtures and runs the checker on the
 * project's own `src`.
 */
import { describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import ts from 'typescript';
import { programOf, typesProblems } from './typesChecker.mjs';

// Libs and typings read once for all the programs below: they are the same files each time.
const libs = new Map<string, ts.SourceFile>();
/**
 * Each program gets a new host, but the hosts share `libs`, so only the first program pays for
 * parsing a given library file.
 */
function hostOf(): ts.CompilerHost {
  const host = ts.createCompilerHost({});
  // Bound before the method is replaced below; looked up later, it would be the replacement
  // calling itself.
  const read = host.getSourceFile.bind(host);
  host.getSourceFile = (fileName, language, ...rest) => {
    // Fixture files live under a new temporary root each time and are not worth keeping, so they
    // skip the cache.
    if (!fileName.includes('/node_modules/')) return read(fileName, language, ...rest);
    // A source file is parsed for a given language version and module format, so those settings
    // belong in the key: the same typings read under other settings must not be mixed up.
    const key = `${fileName}|${JSON.stringify(language)}`;
    // Testing with `has` also remembers a file that could not be read: its undefined is stored and
    // not looked up again.
    if (!libs.has(key)) libs.set(key, read(fileName, language, ...rest)!);
    return libs.get(key);
  };
  return host;
}

// A tree that looks like ours, type-checked with the project's own settings (or `compilerOptions`
// over them): the problems found in it.
async function problemsOf(files: Record<string, string>, compilerOptions: object = {}): Promise<string[]> {
  const root = await mkdtemp(join(tmpdir(), 'types-checker-'));
  try {
    // Must be in place before the program is built: imports such as 'yauzl' and Node's typings are
    // looked up from the fixture's own folder.
    await symlink(join(process.cwd(), 'node_modules'), join(root, 'node_modules'), 'dir');
    // `extends` takes an absolute path because the fixture lies outside the project. `include`
    // replaces the inherited one and counts from this config, so the program starts from the
    // fixture's src and not the project's.
    await writeFile(join(root, 'tsconfig.json'), JSON.stringify({ extends: join(process.cwd(), 'tsconfig.json'), compilerOptions, include: ['src'] }));
    for (const [name, text] of Object.entries(files)) {
      await mkdir(dirname(join(root, name)), { recursive: true });
      await writeFile(join(root, name), text);
    }
    // Built only after the files are written, since the config's `include` is expanded to a list
    // of files at this point.
    const program = programOf(join(root, 'tsconfig.json'), hostOf());
    // A fixture that does not compile could pass for want of names to resolve.
    const errors = Object.keys(files).flatMap((name) => program.getSemanticDiagnostics(program.getSourceFile(join(root, name))));
    expect(errors.map((e) => ts.flattenDiagnosticMessageText(e.messageText, '\n'))).toEqual([]);
    return typesProblems(program, join(root, 'src')).map((p) => `${relative(root, p.file)}:${p.line} ${p.text}`);
  } finally {
    // Runs even when the compile check above throws, so a failing fixture leaves no folder behind.
    await rm(root, { recursive: true, force: true });
  }
}

const KEEP = 'export const n = 1;';

describe('the environment types of page and common files', () => {
  it.each([
    ['Buffer in the page', 'src/app/browser/x.ts', 'export const b = Buffer.from("x");', /Buffer is declared by Node only: page code/],
    ['process in the page', 'src/app/browser/x.ts', 'export const home = process.env.HOME;', /process is declared by Node only/],
    ['a NodeJS type in the page', 'src/app/browser/x.tsx', 'export let timer: NodeJS.Timeout | undefined;', /NodeJS is declared by Node only/],
    ['setImmediate in the page', 'src/app/browser/x.ts', 'export const later = (f: () => void) => setImmediate(f);', /setImmediate is declared by Node only/],
    // Where both runtimes declare a function, the type checker may still pick Node's overload.
    ['a member of a Node type reached without naming it, in the page', 'src/app/browser/x.ts', 'export const loose = (t: ReturnType<typeof setTimeout>) => t.unref();', /unref is declared by Node only/],
    ['a member Node adds to an ECMAScript type, in the page', 'src/app/browser/x.ts', 'export const trace = (e: object) => Error.captureStackTrace(e);', /captureStackTrace is declared by Node only/],
    ['__dirname in the page', 'src/map/browser/x.ts', 'export const here = __dirname;', /__dirname is declared by Node only/],
    ['document in common code', 'src/data/common/x.ts', 'export const title = () => document.title;', /document is declared by the DOM only: common code/],
    ['window in common code', 'src/data/common/x.ts', 'export const width = () => window.innerWidth;', /window is declared by the DOM only/],
    ['a DOM type in common code', 'src/base/common/x.ts', 'export type Box = HTMLElement;', /HTMLElement is declared by the DOM only/],
    ['a DOM function in common code', 'src/base/common/x.ts', 'export const frame = (f: () => void) => requestAnimationFrame(f);', /requestAnimationFrame is declared by the DOM only/],
    ['Buffer in common code', 'src/base/common/x.ts', 'export const b = (s: string) => Buffer.byteLength(s);', /Buffer is declared by Node only: common code/],
    ['a member of a type both declare that only Node has, in common code', 'src/base/common/x.ts', 'export const loose = (f: () => void) => setTimeout(f, 1).unref();', /unref is declared by Node only: common code/],
    ['process in common code', 'src/shell/common/x.ts', 'export const windows = process.platform === "win32";', /process is declared by Node only/],
  ])('refuse %s', async (_what, file, forbidden, message) => {
    const found = await problemsOf({ [file]: `${KEEP}\n${forbidden}\n` });
    expect(found.some((p) => p.startsWith(`${file}:2 `) && message.test(p)), found.join('\n')).toBe(true);
    // The control run: without the forbidden line the same file is clear, so the report came from
    // that line.
    expect(await problemsOf({ [file]: `${KEEP}\n` })).toEqual([]);
  });

  // Global declarations hold for the whole program, so zipEntry.ts importing yauzl's typings is
  // enough for `Buffer` to compile in x.ts, which imports nothing. The checker has to refuse it
  // all the same.
  it('refuses Node names in the page when a package\'s typings are what brought them into the page check', async () => {
    // The page check's own settings: no Node types, until a file imports typings that reference them.
    const page = { lib: ['ES2023', 'DOM', 'DOM.Iterable'], types: [] };
    const zip = { 'src/projects/browser/zipEntry.ts': "import type { Entry } from 'yauzl';\nexport type ZipEntry = Entry;\n" };
    const found = await problemsOf({ ...zip, 'src/app/browser/x.ts': `${KEEP}\nexport const b = Buffer.from("x");\n` }, page);
    expect(found.some((p) => /^src\/app\/browser\/x\.ts:2 Buffer is declared by Node only/.test(p)), found.join('\n')).toBe(true);
    // The import of the typings is not itself a problem: `Entry` is declared by a package, which
    // counts as neither the DOM nor Node.
    expect(await problemsOf({ ...zip, 'src/app/browser/x.ts': `${KEEP}\n` }, page)).toEqual([]);
  });

  // `new URL(s).searchParams` passes because its owner, `URL`, is declared by both runtimes. The
  // last row shows that the place of declaration decides, not the spelling: its `process` and
  // `Buffer` are declared in the fixture, which is a module, so they shadow the global ones.
  it.each([
    ['what both runtimes declare, in common code', 'src/data/common/x.ts', [
      'export const log = (s: string) => console.log(s);',
      'export const later = (f: () => void) => clearTimeout(setTimeout(f, 1));',
      'export const query = (s: string) => new URL(s).searchParams.get("q");',
      'export const bytes = (s: string) => new TextEncoder().encode(s).length + new TextDecoder().decode(new Uint8Array()).length;',
      'export const stop = () => AbortSignal.timeout(5).aborted;',
      'export const copy = <T>(v: T) => structuredClone(v);',
      'export const get = (u: string) => fetch(u).then((r) => r.json());',
      'export const micro = (f: () => void) => queueMicrotask(f);',
    ]],
    ['the ECMAScript library, in common code', 'src/base/common/x.ts', [
      'export const m = new Map<string, Promise<number>>();',
      'export const j = JSON.stringify(new Intl.NumberFormat("de").format(1.5));',
      'export const a = [3, 1].toSorted().at(0);',
    ]],
    ['the DOM, in the page', 'src/app/browser/x.tsx', [
      'export const title = () => document.title + window.innerWidth;',
      'export const later = (f: () => void) => setTimeout(f, 1);',
      'export const box = (e: HTMLElement) => e.getBoundingClientRect();',
      'export const stop = () => AbortSignal.timeout(5);',
    ]],
    ['names of its own that Node also has, in common code', 'src/base/common/x.ts', [
      'const process = { platform: "web" };',
      'export const platform = process.platform;',
      'export type Buffer = Uint8Array;',
    ]],
  ])('allow %s', async (_what, file, lines) => {
    expect(await problemsOf({ [file]: `${lines.join('\n')}\n` })).toEqual([]);
  });

  // These files use names that would be refused in shipped page code, yet are skipped for their
  // path: one by its .test.ts ending, two because node and test are not among the checked runtime
  // folders.
  it('reads shipped page and common files only: tests, node code and test folders use what they like', async () => {
    const found = await problemsOf({
      'src/app/browser/x.test.ts': 'export const b = Buffer.from("x");\n',
      'src/app/node/x.ts': 'export const d = () => document.title + process.cwd();\n',
      'src/app/test/x.ts': 'export const b = Buffer.from(document.title);\n',
    });
    expect(found).toEqual([]);
  });

  // The whole program of the tree: a loaded machine takes well over the usual time.
  it('finds nothing out of place in the source tree', { timeout: 180_000 }, () => {
    // No host is passed, so this program reads its files through TypeScript's default one, without
    // the cache above.
    const problems = typesProblems(programOf(join(process.cwd(), 'tsconfig.json')), join(process.cwd(), 'src'));
    expect(problems.map((p) => `${relative(process.cwd(), p.file)}:${p.line} ${p.text}`)).toEqual([]);
  });
});
