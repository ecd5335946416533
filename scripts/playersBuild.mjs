// Builds the web players of the vendor folder (vendor/player3, vendor/player2) from players/.
// A build is redone only when a source file, the lock file or this script changed: the stamp
// beside the folders holds the digest of all of them. Each folder is written in a temporary
// place and swapped in whole, so a reader never sees half a player.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { cp, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import yazl from 'yazl';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'players');
const vendor = join(root, 'vendor');
const stampFile = join(vendor, '.players-build');

function filesUnder(folder) {
  const out = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(path));
    else if (!/\.test\.ts$/.test(entry.name)) out.push(path);
  }
  return out.sort();
}

export function playersDigest() {
  const hash = createHash('sha256');
  for (const file of [...filesUnder(source), join(root, 'package-lock.json'), fileURLToPath(import.meta.url)]) {
    hash.update(relative(root, file));
    hash.update(readFileSync(file));
  }
  return hash.digest('hex');
}

const bundle = (entry, outfile, globalName) => build({
  entryPoints: [join(source, entry)],
  outfile,
  bundle: true,
  minify: true,
  format: 'iife',
  globalName,
  target: 'es2020',
  legalComments: 'none',
  logLevel: 'error',
});

async function playerBuild(name, into) {
  await rm(into, { recursive: true, force: true });
  await mkdir(into, { recursive: true });
  await cp(join(source, name, 'index.html'), join(into, 'index.html'));
  await bundle(`${name}/main.ts`, join(into, 'player.js'));
  const css = [
    await readFile(join(root, 'node_modules/leaflet/dist/leaflet.css'), 'utf8'),
    await readFile(join(root, 'node_modules/@photo-sphere-viewer/core/index.css'), 'utf8'),
    await readFile(join(source, 'src', 'player.css'), 'utf8'),
  ];
  await writeFile(join(into, 'player.css'), css.join('\n'));
  // Leaflet's stylesheet names its control icons beside it.
  await cp(join(root, 'node_modules/leaflet/dist/images'), join(into, 'images'), { recursive: true });
  // The viewer of player2 is a script of its own, which its servers also offer at /vendor/krpano.js.
  if (name === 'player2') await bundle('player2/krpano.ts', join(into, 'krpano.js'));
}

// The package of the cloud's unpacking function: its one script as index.js, which the Node
// runtime of AWS Lambda loads as CommonJS. Written beside and swapped in, so a reader never sees
// half an archive; left alone when it already holds this script.
export const unzipPackageFile = join(vendor, 'tiles-unzip.zip');
const unzipSource = join(source, 'tiles-unzip', 'index.cjs');
const unzipStampFile = join(vendor, '.tiles-unzip-build');

export async function unzipPackageBuild() {
  const script = await readFile(unzipSource);
  const digest = createHash('sha256').update(script).digest('hex');
  if (existsSync(unzipPackageFile) && existsSync(unzipStampFile) && readFileSync(unzipStampFile, 'utf8') === digest) return false;
  await mkdir(vendor, { recursive: true });
  const zip = new yazl.ZipFile();
  zip.addBuffer(script, 'index.js', { mode: 0o100644, mtime: new Date(0) });
  zip.end();
  const chunks = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk);
  const temporary = `${unzipPackageFile}.${process.pid}-${Date.now()}`;
  await writeFile(temporary, Buffer.concat(chunks));
  await rename(temporary, unzipPackageFile);
  await writeFile(unzipStampFile, digest);
  return true;
}

// Resolves with true when it built, false when the folders were up to date.
export async function playersBuild({ force = false } = {}) {
  await unzipPackageBuild();
  const digest = playersDigest();
  const current = existsSync(stampFile) && readFileSync(stampFile, 'utf8') === digest
    && ['player3', 'player2'].every((name) => existsSync(join(vendor, name, 'index.html')));
  if (current && !force) return false;
  for (const name of ['player3', 'player2']) {
    const temporary = join(vendor, `.${name}-${process.pid}-${Date.now()}`);
    await playerBuild(name, temporary);
    const final = join(vendor, name);
    const old = `${temporary}-old`;
    if (existsSync(final)) await rename(final, old);
    await rename(temporary, final);
    await rm(old, { recursive: true, force: true });
  }
  await writeFile(stampFile, digest);
  return true;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  const built = await playersBuild({ force: process.argv.includes('--force') });
  console.log(built ? `players built in ${Date.now() - started} ms` : 'players up to date');
}

export const playersFolder = vendor;
export const playerSize = (name) => statSync(join(vendor, name, 'player.js')).size;
