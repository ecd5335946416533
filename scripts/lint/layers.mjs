// The layer rules of the source tree, as one ESLint rule over every kind of import (static,
// re-export, dynamic `import()` and `require`):
// - a file lives in an area's runtime folder (`common`, `browser`, `node`) or its `test` folder;
// - `common` imports only `common`, `browser` only `common` and `browser`, `node` only `common`
//   and `node`; a `test` folder and test files may also use test folders;
// - areas form an order and an area imports only itself and the areas before it, so the platform
//   (base, shell) never imports a feature and only the composition root imports every area;
// - `common` may use only packages that run on both sides, browser code no Node package.
import { builtinModules } from 'node:module';
import { dirname, relative, resolve, sep } from 'node:path';

export const AREAS = ['base', 'shell', 'data', 'app', 'import', 'projects', 'map', 'tools', 'process', 'player', 'maintenance', 'main'];
// The feature areas are siblings: each imports the layers before it (base, shell, data, app) and
// itself, never another feature; what two of them need lives in data or below.
export const FEATURES = ['import', 'projects', 'map', 'tools', 'process', 'player', 'maintenance'];
function siblingProblem(from, to) {
  if (from.area === to.area || !FEATURES.includes(from.area) || !FEATURES.includes(to.area)) return null;
  return `the ${from.area} area may not import the ${to.area} area: feature areas are siblings, and what both need belongs in data or below`;
}
const RUNTIMES = new Set(['common', 'browser', 'node']);
// Packages that run in the page and in Node alike.
export const COMMON_PACKAGES = ['zod', 'fast-xml-parser', 'semver', 'exifr', 'kdbush'];
const NODE_ONLY = new Set(['better-sqlite3', 'sharp', 'ws', 'sirv', 'geo-tz', 'exiftool-vendored', 'tsx', 'vite', ...builtinModules]);
const BROWSER_ONLY = /^(react|react-dom|react-redux|react-router|redux-saga|@mui\/|@emotion\/|@fontsource\/|stylis-plugin-rtl|leaflet)/;
const TEST_PACKAGES = /^(vitest|@testing-library\/|jsdom|playwright-core)/;

const root = resolve(dirname(new URL(import.meta.url).pathname), '..', '..');

// Where a file sits: its area, runtime folder (or "test", or null at the area's root) and
// whether it is a test.
export function placeOf(file) {
  const rel = relative(resolve(root, 'src'), resolve(file)).split(sep);
  if (rel[0] === '..' || rel.length < 2) return null;
  const [area, folder] = rel;
  const layer = rel.length === 2 ? null : folder;
  return { area, layer, test: layer === 'test' || /\.test\.tsx?$/.test(file) };
}

function packageName(spec) {
  const s = spec.startsWith('node:') ? spec.slice(5) : spec;
  const parts = s.split('/');
  return s.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function problemOf(from, spec, file) {
  if (spec.startsWith('.')) {
    const to = placeOf(resolve(dirname(file), spec));
    if (!to) return null;
    const a = AREAS.indexOf(from.area);
    const b = AREAS.indexOf(to.area);
    if (b < 0) return `${to.area} is not an area`;
    if (b > a) return `the ${from.area} area may not import the ${to.area} area, which comes after it (${AREAS.join(' ← ')})`;
    const sibling = siblingProblem(from, to);
    if (sibling) return sibling;
    if (to.layer === null) return 'files at an area\'s root belong to no runtime: move it into common, browser, node or test';
    if (to.layer === 'test') return from.test ? null : 'only tests may import test folders';
    if (from.layer === 'test') return null;
    if (from.layer === 'common' && to.layer !== 'common') return `common code may import only common code, not ${to.layer}`;
    if (from.layer === 'browser' && to.layer === 'node') return 'browser code may not import node code';
    if (from.layer === 'node' && to.layer === 'browser') return 'node code may not import browser code';
    return null;
  }
  const name = packageName(spec);
  if (from.test && TEST_PACKAGES.test(name)) return null;
  if (from.layer === 'common' && !COMMON_PACKAGES.includes(name)) return `common code must run on both sides: ${name} is not among the packages it may use (${COMMON_PACKAGES.join(', ')})`;
  if (from.layer === 'browser' && (spec.startsWith('node:') || NODE_ONLY.has(name))) return `browser code reaches the machine only through the API, not through ${name}`;
  if (from.layer === 'node' && BROWSER_ONLY.test(name)) return `node code may not use the page's ${name}`;
  return null;
}

const rule = {
  meta: { type: 'problem', schema: [], messages: { layer: '{{text}}' } },
  create(context) {
    const file = context.filename ?? context.getFilename();
    const from = placeOf(file);
    if (!from) return {};
    const check = (node, source) => {
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const text = problemOf(from, source.value, file);
      if (text) context.report({ node, messageId: 'layer', data: { text } });
    };
    return {
      Program(node) {
        if (AREAS.indexOf(from.area) < 0) context.report({ node, messageId: 'layer', data: { text: `${from.area} is not an area (${AREAS.join(', ')})` } });
        else if (from.layer === null || (!RUNTIMES.has(from.layer) && from.layer !== 'test')) {
          context.report({ node, messageId: 'layer', data: { text: 'a file belongs in its area\'s common, browser, node or test folder' } });
        }
      },
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
      CallExpression(node) {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require') check(node, node.arguments[0]);
      },
    };
  },
};

export default { rules: { layers: rule } };
