// The layer rules of the source tree, as one ESLint rule over every form of import (see
// imports.mjs):
// - a file lives in an area's runtime folder (`common`, `browser`, `node`) or its `test` folder;
// - `common` imports only `common`, `browser` only `common` and `browser`, `node` only `common`
//   and `node`; a `test` folder and test files may also use test folders;
// - areas form an order and an area imports only itself and the areas before it, so the platform
//   (base, shell) never imports a feature and only the composition root imports every area;
// - each runtime uses only the packages listed for it below, Node's own modules only in node code;
// - an import names its target in the code: an absolute path, or a template or variable whose
//   folder is left to run time, would slip past the rules above.
import { builtinModules } from 'node:module';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { importsRead } from './imports.mjs';

export const AREAS = ['base', 'shell', 'data', 'app', 'import', 'projects', 'map', 'tools', 'process', 'player', 'cloud', 'maintenance', 'main'];
// The feature areas are siblings: each imports the layers before it (base, shell, data, app) and
// itself, never another feature; what two of them need lives in data or below.
export const FEATURES = ['import', 'projects', 'map', 'tools', 'process', 'player', 'cloud', 'maintenance'];
function siblingProblem(from, to) {
  if (from.area === to.area || !FEATURES.includes(from.area) || !FEATURES.includes(to.area)) return null;
  return `the ${from.area} area may not import the ${to.area} area: feature areas are siblings, and what both need belongs in data or below`;
}
const RUNTIMES = new Set(['common', 'browser', 'node']);

// The packages each runtime may import. A package belongs where it runs: one that runs in the page
// and in Node alike goes in COMMON_PACKAGES, which both sides may use.
export const COMMON_PACKAGES = ['zod', 'fast-xml-parser', 'semver', 'exifr', 'kdbush', 'geojson-vt', 'supercluster'];
export const PAGE_PACKAGES = [
  'react', 'react-dom', 'react-redux', 'react-router', 'redux', 'redux-saga',
  '@mui/material', '@mui/icons-material', '@mui/system', '@emotion/react', '@emotion/styled', '@emotion/cache',
  'stylis', 'stylis-plugin-rtl', '@fontsource/roboto', 'leaflet', '@photo-sphere-viewer/core', 'dompurify',
];
// Node's own modules come on top of these.
export const SHELL_PACKAGES = [
  'better-sqlite3', 'sharp', 'ws', 'sirv', 'geo-tz', 'exiftool-vendored', 'yauzl', 'stream-json', 'tsx', 'systeminformation', 'koffi',
  '@aws-sdk/client-s3', '@aws-sdk/client-iam', '@aws-sdk/client-lambda', '@aws-sdk/client-cloudwatch', '@aws-sdk/lib-storage',
  '@expo-google-fonts/arimo', '@expo-google-fonts/tinos', '@expo-google-fonts/cousine', '@expo-google-fonts/noto-sans-arabic',
];
export const TEST_PACKAGES = ['vitest', '@testing-library/react', '@testing-library/dom', 'jsdom', 'playwright-core', 'yazl'];
const BUILTINS = new Set(builtinModules);

const root = resolve(dirname(new URL(import.meta.url).pathname), '..', '..');
const srcRoot = resolve(root, 'src');

// Where a file sits: its area, runtime folder (or "test", or null at the area's root) and
// whether it is a test.
export function placeOf(file) {
  const rel = relative(srcRoot, resolve(file)).split(sep);
  if (rel[0] === '..' || rel.length < 2) return null;
  const [area, folder] = rel;
  const layer = rel.length === 2 ? null : folder;
  return { area, layer, test: layer === 'test' || /\.test\.tsx?$/.test(file) };
}

function packageName(spec) {
  const s = spec.replace(/\?.*$/, '');
  const parts = s.split('/');
  return s.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

const isBuiltin = (spec) => spec.startsWith('node:') || BUILTINS.has(packageName(spec));
const listed = (title, names) => `${title}: ${names.join(', ')}`;

function packageProblem(from, spec) {
  const name = packageName(spec);
  if (from.test && TEST_PACKAGES.includes(name)) return null;
  const builtin = isBuiltin(spec);
  const shown = builtin ? spec.replace(/^node:/, '') : name;
  if (from.layer === 'test') {
    if (builtin || [...COMMON_PACKAGES, ...PAGE_PACKAGES, ...SHELL_PACKAGES].includes(name)) return null;
    return `${name} is in none of the package lists (COMMON_PACKAGES, PAGE_PACKAGES, SHELL_PACKAGES, TEST_PACKAGES of scripts/lint/layers.mjs)`;
  }
  if (COMMON_PACKAGES.includes(name) && !builtin) return null;
  const common = listed('COMMON_PACKAGES', COMMON_PACKAGES);
  if (from.layer === 'common') return `common code must run on both sides: ${shown} is not among the packages it may use (${common})`;
  if (from.layer === 'browser') {
    if (PAGE_PACKAGES.includes(name) && !builtin) return null;
    const lists = `${listed('PAGE_PACKAGES', PAGE_PACKAGES)}; ${common}`;
    if (builtin || SHELL_PACKAGES.includes(name)) return `browser code reaches the machine only through the API, not through ${shown} (${lists})`;
    return `${name} is not among the packages the page may use (${lists})`;
  }
  if (from.layer === 'node') {
    if (builtin || SHELL_PACKAGES.includes(name)) return null;
    const lists = `${listed('SHELL_PACKAGES', SHELL_PACKAGES)} and Node's own modules; ${common}`;
    if (PAGE_PACKAGES.includes(name)) return `node code may not use the page's ${name} (${lists})`;
    return `${name} is not among the packages the shell may use (${lists})`;
  }
  return null;
}

function pathProblem(from, spec, file) {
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

const isAbsoluteSpec = (spec) => /^([/\\]|file:|[A-Za-z]:[/\\])/.test(spec);
const ABSOLUTE = 'an absolute path defeats the area rules: import by a relative path or a package name';

// A template with expressions is checked by the folder its fixed start names, and refused when
// that start leaves the area or the runtime folder to run time.
function templateProblem(from, prefix, file) {
  const unfixed = prefix
    ? `the import's target is left to run time after "${prefix}": name its area and runtime folder (or its package) in the code, or import each file by name`
    : 'the import\'s target is known only at run time: name it in the code';
  if (isAbsoluteSpec(prefix)) return ABSOLUTE;
  if (prefix.startsWith('.')) {
    const cut = prefix.lastIndexOf('/');
    if (cut < 0 || prefix.slice(cut + 1).startsWith('..')) return unfixed;
    const folder = prefix.slice(0, cut + 1);
    const rel = relative(srcRoot, resolve(dirname(file), folder));
    const inSrc = !rel.startsWith('..') && !isAbsolute(rel);
    if (inSrc && (rel === '' ? 0 : rel.split(sep).length) < 2) return unfixed;
    return pathProblem(from, `${folder}x`, file);
  }
  const pkg = /^(@[^/]+\/[^/]+|[^@./][^/]*)\//.exec(prefix);
  return pkg ? packageProblem(from, pkg[1]) : unfixed;
}

export function importProblem(from, found, file) {
  if (found.spec === undefined) return templateProblem(from, found.prefix, file);
  if (isAbsoluteSpec(found.spec)) return ABSOLUTE;
  if (found.spec.startsWith('.')) return pathProblem(from, found.spec, file);
  return packageProblem(from, found.spec);
}

const rule = {
  meta: { type: 'problem', schema: [], messages: { layer: '{{text}}' } },
  create(context) {
    const file = context.filename ?? context.getFilename();
    const from = placeOf(file);
    if (!from) return {};
    const source = context.sourceCode ?? context.getSourceCode();
    return {
      Program(node) {
        if (AREAS.indexOf(from.area) < 0) context.report({ node, messageId: 'layer', data: { text: `${from.area} is not an area (${AREAS.join(', ')})` } });
        else if (from.layer === null || (!RUNTIMES.has(from.layer) && from.layer !== 'test')) {
          context.report({ node, messageId: 'layer', data: { text: 'a file belongs in its area\'s common, browser, node or test folder' } });
        }
        for (const found of importsRead(file, source.text)) {
          const text = importProblem(from, found, file);
          if (text) context.report({ loc: { start: source.getLocFromIndex(found.start), end: source.getLocFromIndex(found.end) }, messageId: 'layer', data: { text } });
        }
      },
    };
  },
};

export default { rules: { layers: rule } };
