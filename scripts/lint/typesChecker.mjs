// What each page and common file sees of the environments, file by file. The page and shell type
// checks each see one environment's declarations, but one file that pulls in Node's types (a
// package's typings do) opens them to every page file of that check. So this reads the one
// program of tsconfig.json, where the DOM's and Node's declarations are all present, and resolves
// every identifier of every shipped file under src/*/browser and src/*/common to where it is
// declared:
// - page code may not use a name that only Node's typings declare (`Buffer`, `process`,
//   `NodeJS.Timeout`, `setImmediate`, `Error.captureStackTrace`);
// - common code may use a name of the DOM or of Node only where both runtimes have it: one an
//   ECMAScript lib (`lib.es*.d.ts`) declares too, or one both the DOM's lib and Node's typings
//   declare (`console`, `setTimeout`, `URL`, `TextEncoder`, `AbortSignal`, `structuredClone`,
//   `fetch`); not one only the DOM declares (`document`, `HTMLElement`, even where a package's
//   typings declare an empty stand-in, as React's do) or only Node (`Buffer`).
// Where both declare a type the program holds only one side's version of it, so a member that one
// side alone declares is fine when the type it belongs to, or the value it is read on, is declared
// by both: `new URL(s).searchParams`, `AbortSignal.timeout(5)`, `(await fetch(u)).json()`.
// Prints each use and exits non-zero on any.
import { dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

// The program of a tsconfig file; `host` may hand out source files it has read before.
export function programOf(configFile, host) {
  const configHost = { ...ts.sys, onUnRecoverableConfigFileDiagnostic: (d) => { throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n')); } };
  const config = ts.getParsedCommandLineOfConfigFile(configFile, {}, configHost);
  return ts.createProgram({ rootNames: config.fileNames, options: config.options, host });
}

// Where a declaration comes from: Node's typings (with the fetch types they bring), the DOM's
// libs (the page's and the workers'), the ECMAScript libs, or anything else.
function originOf(fileName) {
  const name = fileName.replaceAll('\\', '/');
  if (/\/node_modules\/(@types\/node|undici-types)\//.test(name)) return 'node';
  const lib = /\/typescript\/lib\/lib\.([^/]*)\.d\.ts$/.exec(name);
  if (lib) return /^(dom|webworker)/.test(lib[1]) ? 'dom' : /^(es|decorators)/.test(lib[1]) ? 'es' : 'other';
  return 'other';
}

const origins = (symbol) => new Set((symbol?.declarations ?? []).map((d) => originOf(d.getSourceFile().fileName)));

const both = (o) => o.has('dom') && o.has('node');
const RULES = {
  browser: {
    missing: (o) => (o.has('node') && !o.has('es') && !o.has('dom') ? 'Node' : null),
    sees: 'page code sees the DOM\'s and the ECMAScript declarations, not Node\'s',
  },
  common: {
    missing: (o) => (o.has('es') || both(o) ? null : o.has('dom') ? 'the DOM' : o.has('node') ? 'Node' : null),
    sees: 'common code sees what both runtimes declare, not what only the DOM or only Node has',
  },
};

// The shipped page and common files under `srcRoot` and the runtime each belongs to.
function runtimeOf(srcRoot, fileName) {
  const rel = relative(srcRoot, fileName).split(sep);
  if (rel[0] === '..' || rel.length < 3 || /\.test\.tsx?$/.test(fileName)) return null;
  return RULES[rel[1]] ? rel[1] : null;
}

export function typesProblems(program, srcRoot) {
  const checker = program.getTypeChecker();
  // A member's symbol points to its type as one lib file declared it; the global that all files'
  // declarations of that name merge into is the one to judge.
  const es5 = program.getSourceFiles().find((f) => /\/lib\.es5\.d\.ts$/.test(f.fileName));
  const globals = new Map((es5 ? checker.getSymbolsInScope(es5, ts.SymbolFlags.Value | ts.SymbolFlags.Type | ts.SymbolFlags.Namespace) : []).map((g) => [g.name, g]));
  const globalOf = (symbol) => {
    const merged = globals.get(symbol.name);
    return merged && symbol.declarations?.length && merged.declarations?.includes(symbol.declarations[0]) ? merged : symbol;
  };
  // The outermost type or namespace a member belongs to; a member of an anonymous type (the
  // statics of `declare var AbortSignal: { timeout(): … }`) belongs to what that type is declared for.
  const ownerOf = (symbol) => {
    let owner = symbol;
    for (let i = 0; i < 16; i++) {
      if (owner.parent) {
        owner = owner.parent;
        continue;
      }
      let node = owner.declarations?.[0];
      if (node && !ts.isTypeLiteralNode(node)) node = node.parent;
      if (!node || !ts.isTypeLiteralNode(node)) break;
      while (node && !(ts.isVariableDeclaration(node) || ts.isInterfaceDeclaration(node) || ts.isTypeAliasDeclaration(node) || ts.isClassDeclaration(node))) node = node.parent;
      const named = node && checker.getSymbolAtLocation(node.name);
      if (!named || named === owner) break;
      owner = named;
    }
    return owner;
  };
  // A member read on a value is also judged by the value's type: `response.json()` is declared by
  // the DOM's `Body`, but it is read on a `Response`, which both runtimes declare.
  const receiverOf = (node) => {
    const parent = node.parent;
    const on = ts.isPropertyAccessExpression(parent) && parent.name === node ? parent.expression
      : ts.isQualifiedName(parent) && parent.right === node ? parent.left : undefined;
    const type = on && checker.getTypeAtLocation(on);
    const symbol = type && (type.getSymbol() ?? type.aliasSymbol);
    return symbol ? globalOf(ownerOf(symbol)) : undefined;
  };
  const problems = [];
  for (const source of program.getSourceFiles()) {
    const runtime = runtimeOf(srcRoot, resolve(source.fileName));
    if (!runtime) continue;
    const rule = RULES[runtime];
    const visit = (node) => {
      if (ts.isIdentifier(node)) {
        let symbol = checker.getSymbolAtLocation(node);
        if (symbol && symbol.flags & ts.SymbolFlags.Alias) symbol = checker.getAliasedSymbol(symbol);
        if (symbol) {
          const where = rule.missing(origins(globalOf(symbol)));
          if (where && !both(origins(globalOf(ownerOf(symbol)))) && !both(origins(receiverOf(node)))) {
            const { line, character } = source.getLineAndCharacterOfPosition(node.getStart(source));
            problems.push({ file: resolve(source.fileName), line: line + 1, column: character + 1, name: node.text, text: `${node.text} is declared by ${where} only: ${rule.sees}` });
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
  const problems = typesProblems(programOf(resolve(root, 'tsconfig.json')), resolve(root, 'src'));
  for (const p of problems) console.error(`${relative(root, p.file)}:${p.line}:${p.column}  ${p.text}`);
  console.log(`environment types out of place: ${problems.length}`);
  process.exit(problems.length > 0 ? 1 : 0);
}
