// What the set-up needs of the system beyond npm packages: ffmpeg, a browser, perl, libvips' tools,
// TurboJPEG.
// With everything present it spawns nothing but one perl check and, on Linux, the linker cache's
// listing (a few ms), so `npm start` stays quick. A missing package is installed with apt-get on
// Debian and Ubuntu when the set-up may (root or password-less sudo); anywhere else it stops with
// one line that names the command to run, or only names it where the purpose can do without.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { browserFind, programFind } from '../src/base/node/programFind.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// Each purpose is an npm script: what it runs needs these.
export const NEEDS = {
  ffmpeg: { what: 'ffmpeg and ffprobe', why: 'video imports', purposes: ['start', 'test'] },
  browser: { what: 'a Chromium-family browser', why: 'the browser tests', purposes: ['test'] },
  // exiftool-vendored runs its exiftool with the system's perl, except on Windows.
  perl: { what: 'perl with its core modules', why: 'exiftool, which tags the test photos', purposes: ['test'], not: ['win32'] },
  vips: { what: "libvips' command-line tools", why: "the tile benchmark's reference", purposes: ['bench:tiles'] },
  // The cutter falls back to sharp's encoder without it, at some 40 % more CPU a panorama: npm
  // start goes on where it cannot be installed. Only Linux has it where the cutter looks.
  turbojpeg: {
    what: 'the TurboJPEG library', why: "the tile cutter's encoder", purposes: ['start', 'test', 'bench:tiles'], optional: ['start'],
    only: ['linux'],
  },
};

// The package of each need per package manager; null where it has none.
const PACKAGES = {
  apt: { ffmpeg: 'ffmpeg', browser: 'chromium', perl: 'perl', vips: 'libvips-tools', turbojpeg: 'libturbojpeg0' },
  // Ubuntu's chromium comes as chromium-browser, and its TurboJPEG without the soname's number.
  'apt-ubuntu': { ffmpeg: 'ffmpeg', browser: 'chromium-browser', perl: 'perl', vips: 'libvips-tools', turbojpeg: 'libturbojpeg' },
  dnf: { ffmpeg: 'ffmpeg', browser: 'chromium', perl: 'perl', vips: 'vips-tools', turbojpeg: 'turbojpeg' },
  brew: { ffmpeg: 'ffmpeg', browser: '--cask chromium', perl: 'perl', vips: 'vips' },
  winget: { ffmpeg: 'Gyan.FFmpeg', browser: 'Google.Chrome', perl: null, vips: null },
};

function program(name, platform) {
  const file = platform === 'win32' ? `${name}.exe` : name;
  // The application's own order after its setting: the vendor folder, then PATH.
  return existsSync(join(root, 'vendor', 'ffmpeg', 'bin', file)) || programFind(file) !== null;
}

// Time::Local and Encode are in Debian's perl but not in perl-base, which minimal systems have.
function perlComplete() {
  const run = spawnSync('perl', ['-MTime::Local', '-MEncode', '-MStorable', '-e', '1'], { stdio: 'ignore' });
  return run.status === 0;
}

// The dynamic linker's cache, through the ldconfig on PATH first (where the set-up's checks put
// their stand-ins), then where Linux keeps it.
function libraryFound(name) {
  for (const ldconfig of [programFind('ldconfig'), '/sbin/ldconfig', '/usr/sbin/ldconfig']) {
    if (!ldconfig || !existsSync(ldconfig)) continue;
    const run = spawnSync(ldconfig, ['-p'], { encoding: 'utf8' });
    if (run.status === 0) return run.stdout.includes(name);
  }
  return false;
}

const FOUND = {
  ffmpeg: (platform) => program('ffmpeg', platform) && program('ffprobe', platform),
  browser: (platform) => browserFind(undefined, platform) !== null,
  perl: () => perlComplete(),
  vips: (platform) => programFind(platform === 'win32' ? 'vips.exe' : 'vips') !== null,
  turbojpeg: () => libraryFound('libturbojpeg.so.0'),
};

export function needsOf(purpose, platform = process.platform) {
  return Object.keys(NEEDS).filter((key) => NEEDS[key].purposes.includes(purpose) && !NEEDS[key].not?.includes(platform)
    && (!NEEDS[key].only || NEEDS[key].only.includes(platform)));
}

export function missingOf(purpose, platform = process.platform) {
  return needsOf(purpose, platform).filter((key) => !FOUND[key](platform));
}

// Which package manager the set-up may name, from the platform and /etc/os-release.
export function systemOf(platform = process.platform, osRelease = readOsRelease()) {
  if (platform === 'win32') return 'winget';
  if (platform === 'darwin') return 'brew';
  if (platform !== 'linux') return 'other';
  const ids = [osRelease.ID, ...(osRelease.ID_LIKE ?? '').split(/\s+/)].filter(Boolean);
  if (ids.includes('ubuntu')) return 'apt-ubuntu';
  if (ids.includes('debian')) return 'apt';
  if (ids.some((id) => ['fedora', 'rhel', 'centos'].includes(id))) return 'dnf';
  return 'other';
}

function readOsRelease() {
  for (const file of ['/etc/os-release', '/usr/lib/os-release']) {
    try {
      const fields = {};
      for (const line of readFileSync(file, 'utf8').split('\n')) {
        const m = /^([A-Z_]+)=(?:"([^"]*)"|'([^']*)'|(.*))$/.exec(line.trim());
        if (m) fields[m[1]] = m[2] ?? m[3] ?? m[4];
      }
      return fields;
    } catch {
      // The next place, or nothing known.
    }
  }
  return {};
}

export function packagesOf(missing, system) {
  const table = PACKAGES[system];
  return table ? missing.map((key) => table[key]).filter(Boolean) : [];
}

// The command that installs the packages on that system, as the user would type it.
export function commandOf(missing, system, asRoot = false) {
  const packages = packagesOf(missing, system);
  if (system === 'apt' || system === 'apt-ubuntu') return `${asRoot ? '' : 'sudo '}apt-get install ${packages.join(' ')}`;
  if (system === 'dnf') return `sudo dnf install ${packages.join(' ')}`;
  if (system === 'brew') {
    const casks = packages.filter((p) => p.startsWith('--cask ')).map((p) => p.slice('--cask '.length));
    const formulae = packages.filter((p) => !p.startsWith('--cask '));
    return [formulae.length ? `brew install ${formulae.join(' ')}` : '', casks.length ? `brew install --cask ${casks.join(' ')}` : '']
      .filter(Boolean).join(' && ');
  }
  if (system === 'winget') return packages.map((id) => `winget install -e --id ${id}`).join(' && ');
  return '';
}

// The one line shown when the set-up cannot install what is missing itself.
export function lineOf(missing, system, options = {}) {
  const table = PACKAGES[system];
  const parts = missing.map((key) => {
    const name = table?.[key];
    const need = NEEDS[key];
    return name ? `${name.replace('--cask ', '')} (${need.what}, for ${need.why})` : `${need.what} (for ${need.why})`;
  });
  const command = commandOf(missing, system, options.asRoot);
  const unpackaged = table ? missing.filter((key) => !table[key]) : [];
  const hows = [];
  if (command) hows.push(`install with: ${command}`);
  if (unpackaged.length) hows.push(`install ${unpackaged.map((key) => NEEDS[key].what).join(', ')} by hand, on PATH`);
  if (!table) hows.push("install with the system's package manager");
  let how = hows.join('; ');
  if ((system === 'apt' || system === 'apt-ubuntu') && !options.asRoot && !options.failed) {
    how += ' (the set-up does this itself when run as root or with password-less sudo)';
  }
  return `Missing ${parts.join(', ')}: ${how}`;
}

// Whether apt-get may run: as root, or through sudo without a password.
function aptRights() {
  const id = spawnSync('id', ['-u'], { encoding: 'utf8' });
  if (id.status === 0 ? id.stdout.trim() === '0' : process.getuid?.() === 0) return 'root';
  const sudo = spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' });
  return sudo.status === 0 ? 'sudo' : null;
}

function aptInstall(packages, rights) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args) => {
    const [cmd, all] = rights === 'root' ? ['apt-get', args] : ['sudo', ['-n', 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args]];
    return spawnSync(cmd, all, { stdio: 'inherit', env }).status === 0;
  };
  return apt(['update', '-qq']) && apt(['install', '-y', '-qq', '--no-install-recommends', ...packages]);
}

// Makes the system ready for the purpose; false, after the one line, when it is not.
export function machineReady(purpose, options = {}) {
  const platform = options.platform ?? process.platform;
  const print = options.print ?? ((line) => console.error(line));
  const missing = missingOf(purpose, platform);
  if (missing.length === 0) return true;
  // Whether what is still missing leaves the purpose able to run.
  const enough = (left) => left.every((key) => NEEDS[key].optional?.includes(purpose));
  const system = systemOf(platform);
  const apt = system === 'apt' || system === 'apt-ubuntu';
  const rights = apt && programFind('apt-get') ? aptRights() : null;
  if (!rights) {
    print(lineOf(missing, system));
    return enough(missing);
  }
  const packages = packagesOf(missing, system);
  print(`Installing ${packages.join(', ')} with apt-get (${missing.map((key) => NEEDS[key].why).join(', ')})`);
  const installed = aptInstall(packages, rights);
  const still = missingOf(purpose, platform);
  if (installed && still.length === 0) return true;
  print(lineOf(still.length ? still : missing, system, { asRoot: rights === 'root', failed: true }));
  return enough(still);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exit(machineReady(process.argv[2] ?? 'start') ? 0 : 1);
}
