/*
 * Two kinds of test cover the set-up check. The first calls the pure functions with a given
 * platform and os-release, so the expected package manager, command, wording and needs hold on
 * whatever system runs them. The second starts the script as a child process whose PATH is one
 * folder of small shell scripts, then compares its exit status, its printed text and the calls
 * those scripts logged. Each such test builds its own folder with machine() and calls the returned
 * run(). This second group runs only where the system is Debian- or Ubuntu-like, since it expects
 * apt commands.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { commandOf, lineOf, needsOf, systemOf, type Need, type System } from './machine.mjs';

describe('systemOf', () => {
  // ID is looked at together with the words of ID_LIKE, and ubuntu is tried before debian. Linux
  // Mint with "ubuntu debian" therefore gives apt-ubuntu, while Raspbian with only "debian" gives
  // apt. An empty os-release on Linux gives other.
  it.each([
    { platform: 'linux', osRelease: { ID: 'debian' }, system: 'apt' },
    { platform: 'linux', osRelease: { ID: 'ubuntu', ID_LIKE: 'debian' }, system: 'apt-ubuntu' },
    { platform: 'linux', osRelease: { ID: 'linuxmint', ID_LIKE: 'ubuntu debian' }, system: 'apt-ubuntu' },
    { platform: 'linux', osRelease: { ID: 'raspbian', ID_LIKE: 'debian' }, system: 'apt' },
    { platform: 'linux', osRelease: { ID: 'fedora' }, system: 'dnf' },
    { platform: 'linux', osRelease: { ID: 'rocky', ID_LIKE: 'rhel centos fedora' }, system: 'dnf' },
    { platform: 'linux', osRelease: { ID: 'arch' }, system: 'other' },
    { platform: 'linux', osRelease: {}, system: 'other' },
    { platform: 'darwin', osRelease: {}, system: 'brew' },
    { platform: 'win32', osRelease: {}, system: 'winget' },
    { platform: 'freebsd', osRelease: {}, system: 'other' },
  ] as const)('$platform, os-release $osRelease: $system', ({ platform, osRelease, system }) => {
    expect(systemOf(platform, osRelease)).toBe(system);
  });
});

describe('the line shown when the set-up cannot install', () => {
  // For brew the casks get a command of their own after the formulae, so ffmpeg, browser, vips
  // turns into "ffmpeg vips" and then the chromium cask. With the browser alone the formula half
  // drops out, and no stray "&&" may remain.
  it.each<{ missing: Need[]; system: System; command: string }>([
    { missing: ['ffmpeg', 'browser'], system: 'apt', command: 'sudo apt-get install ffmpeg chromium' },
    { missing: ['browser', 'perl', 'vips'], system: 'apt-ubuntu', command: 'sudo apt-get install chromium-browser perl libvips-tools' },
    { missing: ['ffmpeg', 'vips'], system: 'dnf', command: 'sudo dnf install ffmpeg vips-tools' },
    { missing: ['ffmpeg', 'browser', 'vips'], system: 'brew', command: 'brew install ffmpeg vips && brew install --cask chromium' },
    { missing: ['browser'], system: 'brew', command: 'brew install --cask chromium' },
    { missing: ['ffmpeg', 'browser'], system: 'winget', command: 'winget install -e --id Gyan.FFmpeg && winget install -e --id Google.Chrome' },
  ])('$system, $missing: $command', ({ missing, system, command }) => {
    expect(commandOf(missing, system)).toBe(command);
    const line = lineOf(missing, system);
    expect(line).toContain(`install with: ${command}`);
    expect(line).not.toContain('\n');
  });

  // winget has no package for vips, so the line asks for it by hand, either alone or after the
  // command and a semicolon. The system "other" has no package table at all, so the needs are
  // described without package names.
  it.each<{ missing: Need[]; system: System; says: string[] }>([
    { missing: ['ffmpeg'], system: 'apt', says: ['ffmpeg (ffmpeg and ffprobe, for video imports)', 'when run as root or with password-less sudo'] },
    { missing: ['browser'], system: 'brew', says: ['chromium (a Chromium-family browser, for the browser tests)'] },
    { missing: ['perl'], system: 'dnf', says: ['perl (perl with its core modules, for exiftool, which tags the test photos)'] },
    { missing: ['vips'], system: 'winget', says: ["libvips' command-line tools (for the tile benchmark's reference): install libvips' command-line tools by hand, on PATH"] },
    { missing: ['ffmpeg', 'vips'], system: 'winget', says: ["install with: winget install -e --id Gyan.FFmpeg; install libvips' command-line tools by hand, on PATH"] },
    { missing: ['ffmpeg', 'browser'], system: 'other', says: ['ffmpeg and ffprobe (for video imports), a Chromium-family browser (for the browser tests)', "install with the system's package manager"] },
  ])('$system, $missing names what each is for', ({ missing, system, says }) => {
    const line = lineOf(missing, system);
    for (const text of says) expect(line).toContain(text);
  });

  // The two options act separately: asRoot takes sudo out of the command, and failed drops the
  // closing remark about password-less sudo. One search for "sudo" checks both.
  it('after a failed install as root, names the command without sudo and no promise to do it', () => {
    const line = lineOf(['ffmpeg'], 'apt', { asRoot: true, failed: true });
    expect(line).toContain('install with: apt-get install ffmpeg');
    expect(line).not.toContain('sudo');
  });
});

describe('what each purpose needs', () => {
  // The lists are compared in order, and that order is the one of the keys in NEEDS. A new need,
  // or a moved one, changes the expected arrays here.
  it.each([
    { purpose: 'start', platform: 'linux', needs: ['ffmpeg', 'turbojpeg'] },
    { purpose: 'start', platform: 'darwin', needs: ['ffmpeg'] },
    { purpose: 'test', platform: 'linux', needs: ['ffmpeg', 'browser', 'perl', 'turbojpeg'] },
    { purpose: 'test', platform: 'win32', needs: ['ffmpeg', 'browser'] },
    { purpose: 'bench:tiles', platform: 'darwin', needs: ['vips'] },
    { purpose: 'bench:tiles', platform: 'linux', needs: ['vips', 'turbojpeg'] },
  ] as const)('$purpose on $platform: $needs', ({ purpose, platform, needs }) => {
    expect(needsOf(purpose, platform)).toEqual(needs);
  });
});

// The real check in a process of its own, on a PATH of stand-ins that write down how they were
// called: nothing on this machine is installed or removed.
const onApt = ['apt', 'apt-ubuntu'].includes(systemOf());
/**
 * Resolved against the working directory, so the tests have to be started from the project's root.
 */
const script = resolve('scripts/machine.mjs');
const work = mkdtempSync(join(tmpdir(), 'machine-test-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * What a test may vary about the pretended system. An empty object means every program present, an
 * ordinary user, no sudo and an apt-get that works.
 */
interface Machine {
  // Stand-ins present; the others are missing.
  programs?: string[];
  uid?: number;
  /**
   * 'none' and leaving it out do the same: no sudo is written, so starting it fails. 'password'
   * exits with 1 as sudo -n does when it would have to ask, and 'free' runs the command it is
   * given.
   */
  sudo?: 'none' | 'password' | 'free';
  /**
   * Only the install step fails, with status 100; the update before it still succeeds.
   */
  aptFails?: boolean;
  // perl without its core modules (perl-base alone).
  perlBare?: boolean;
}

// 'libturbojpeg' is a library the stand-in ldconfig lists, not a program.
const ALL = ['ffmpeg', 'ffprobe', 'chromium', 'perl', 'vips', 'libturbojpeg'];
/**
 * The check searches the listing for "libturbojpeg.so.0", so this text has to contain that name.
 */
const LDCONFIG_LINE = 'libturbojpeg.so.0 (libc6,x86-64) => /usr/lib/x86_64-linux-gnu/libturbojpeg.so.0';
/**
 * Numbers the folders, so that no test sees the programs or the call log of another.
 */
let machines = 0;

/**
 * Builds one pretended system in a new folder and returns run(), which starts the script there.
 * Installs change the folder, so a second run() on the same machine would see their results and a
 * log that goes on growing.
 */
function machine(m: Machine) {
  const dir = join(work, String(machines++));
  const log = join(dir, 'calls.log');
  const file = (name: string, body: string) => {
    writeFileSync(join(dir, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(dir, name), 0o755);
  };
  // A shell line that appends the program's name and its arguments to the log, for example "sudo
  // -n true". Tests filter the log by that first word.
  const noted = (name: string) => `echo "${name} $*" >> '${log}'`;
  spawnSync('mkdir', ['-p', dir]);
  writeFileSync(log, '');
  const programs = m.programs ?? ALL;
  for (const p of programs) {
    // perl is the one program here that the check really runs, so it logs its call and its exit
    // status matters. For the others being found is enough.
    if (p === 'perl') file('perl', `${noted('perl')}\nexit ${m.perlBare ? 2 : 0}`);
    else if (p !== 'libturbojpeg') file(p, 'exit 0');
  }
  // Written even when the library is missing. Without an ldconfig on PATH the check would go on to
  // the one in /sbin and report the real system's libraries. It logs nothing, so it does not show
  // up in calls.
  file('ldconfig', programs.includes('libturbojpeg') ? `echo '${LDCONFIG_LINE}'` : 'echo "1 libs found in cache"');
  file('id', `${noted('id')}\necho ${m.uid ?? 1000}`);
  // Drops the -n and runs the rest in its own place. An apt-get started this way logs itself too,
  // so one install leaves both a "sudo" and an "apt-get" entry.
  if (m.sudo === 'free') file('sudo', `${noted('sudo')}\n[ "$1" = "-n" ] && shift\nexec "$@"`);
  if (m.sudo === 'password') file('sudo', `${noted('sudo')}\necho "sudo: a password is required" >&2\nexit 1`);
  // An install makes the programs of the packages it names appear, as apt-get would.
  const make = (p: string) => `printf '#!/bin/sh\\nexit 0\\n' > '${join(dir, p)}'; chmod +x '${join(dir, p)}'`;
  // Logs its arguments with DEBIAN_FRONTEND in brackets, which shows that the setting arrived.
  // Each known package name then creates its programs, and libturbojpeg0 rewrites ldconfig to list
  // the library, so the check after the install finds them. The arguments of update match no
  // package and create nothing.
  file('apt-get', [
    `echo "apt-get $* [$DEBIAN_FRONTEND]" >> '${log}'`,
    m.aptFails ? '[ "$1" = install ] && exit 100' : '',
    'for a in "$@"; do case "$a" in',
    `  ffmpeg) ${make('ffmpeg')}; ${make('ffprobe')};;`,
    `  chromium) ${make('chromium')};;`,
    `  perl) ${make('perl')};;`,
    `  libvips-tools) ${make('vips')};;`,
    `  libturbojpeg0) printf '#!/bin/sh\\necho "${LDCONFIG_LINE}"\\n' > '${join(dir, 'ldconfig')}';;`,
    'esac; done',
  ].join('\n'));
  for (const real of ['env', 'true', 'chmod']) symlinkSync(`/usr/bin/${real}`, join(dir, real));
  const run = (purpose: string) => {
    // Node is started by its full path because PATH no longer leads to it. As env holds PATH
    // alone, a DEBIAN_FRONTEND in the log can only come from the script.
    const r = spawnSync(process.execPath, [script, purpose], { env: { PATH: dir }, encoding: 'utf8' });
    const calls = readFileSync(log, 'utf8').split('\n').filter(Boolean);
    // The script prints its lines to stderr, so both streams are joined; otherwise a test for
    // silence would miss them.
    return { status: r.status, out: `${r.stdout}${r.stderr}`.trim(), calls, aptCalls: calls.filter((c) => c.startsWith('apt-get ')) };
  };
  return { run };
}

const without = (...names: string[]) => ALL.filter((p) => !names.includes(p));

describe.runIf(onApt)('the set-up check on this machine', () => {
  // sudo would work here, so the empty list proves that neither id, sudo nor apt-get was tried.
  // perl is filtered out because the purpose 'test' has to run it.
  it.each(['start', 'test', 'bench:tiles'])('%s with everything present: says nothing, asks for no rights', (purpose) => {
    const { status, out, calls } = machine({ sudo: 'free' }).run(purpose);
    expect(status).toBe(0);
    expect(out).toBe('');
    expect(calls.filter((c) => !c.startsWith('perl '))).toEqual([]);
  });

  // ffmpeg and ffprobe are one need, so lacking either names the same package. There is no sudo
  // and the user is not root, hence no install.
  it.each([
    { lacks: 'ffmpeg', names: 'ffmpeg (ffmpeg and ffprobe' },
    { lacks: 'ffprobe', names: 'ffmpeg (ffmpeg and ffprobe' },
    { lacks: 'chromium', names: 'chromium (a Chromium-family browser' },
    { lacks: 'perl', names: 'perl (perl with its core modules' },
  ])('npm test without $lacks: one line naming it and the command, no apt-get', ({ lacks, names }) => {
    const { status, out, aptCalls } = machine({ programs: without(lacks) }).run('test');
    expect(status).toBe(1);
    expect(out.split('\n')).toHaveLength(1);
    expect(out).toContain(names);
    expect(out).toMatch(/install with: sudo apt-get install (ffmpeg|chromium|perl)/);
    expect(aptCalls).toEqual([]);
  });

  it.each([
    { name: 'perl without its core modules', m: { perlBare: true }, purpose: 'test', says: 'perl (perl with its core modules' },
    { name: 'no vips for the tile benchmark', m: { programs: without('vips') }, purpose: 'bench:tiles', says: 'libvips-tools (' },
    { name: 'a sudo that asks for a password', m: { programs: without('ffmpeg'), sudo: 'password' as const }, purpose: 'start', says: 'sudo apt-get install ffmpeg' },
  ])('$name: the line, no apt-get', ({ m, purpose, says }) => {
    const { status, out, aptCalls } = machine(m).run(purpose);
    expect(status).toBe(1);
    expect(out).toContain(says);
    expect(aptCalls).toEqual([]);
  });

  // npm start needs neither browser, perl nor vips, so their absence must not even print a line.
  it.each([
    { name: 'no browser for npm start', m: { programs: without('chromium', 'perl', 'vips') }, purpose: 'start' },
    { name: 'Chrome instead of Chromium', m: { programs: [...without('chromium'), 'google-chrome'] }, purpose: 'test' },
    { name: 'Edge instead of Chromium', m: { programs: [...without('chromium'), 'microsoft-edge'] }, purpose: 'test' },
  ])('$name counts as ready', ({ m, purpose }) => {
    const { status, out, aptCalls } = machine(m).run(purpose);
    expect(status).toBe(0);
    expect(out).toBe('');
    expect(aptCalls).toEqual([]);
  });

  // Both prefixes are "apt-get" because aptCalls holds what apt-get logged itself, also when sudo
  // started it.
  it.each([
    { name: 'as root', m: { uid: 0 }, prefix: 'apt-get' },
    { name: 'with password-less sudo', m: { sudo: 'free' as const }, prefix: 'apt-get' },
  ])('installs what is missing $name, without questions', ({ m, prefix }) => {
    const { status, out, aptCalls } = machine({ ...m, programs: without('ffmpeg', 'chromium') }).run('test');
    expect(status).toBe(0);
    expect(out).toBe('Installing ffmpeg, chromium with apt-get (video imports, the browser tests)');
    expect(aptCalls).toEqual([
      `${prefix} update -qq [noninteractive]`,
      `${prefix} install -y -qq --no-install-recommends ffmpeg chromium [noninteractive]`,
    ]);
  });

  // TurboJPEG is optional for start only: the same line is printed both times, but only test
  // fails.
  it.each([
    { purpose: 'start', status: 0 },
    { purpose: 'test', status: 1 },
  ])('npm $purpose without TurboJPEG and no rights to install it: the line, and status $status', ({ purpose, status }) => {
    const { status: got, out, aptCalls } = machine({ programs: without('libturbojpeg') }).run(purpose);
    expect(got).toBe(status);
    expect(out).toContain("libturbojpeg0 (the TurboJPEG library, for the tile cutter's encoder)");
    expect(out).toContain('sudo apt-get install libturbojpeg0');
    expect(aptCalls).toEqual([]);
  });

  it('installs TurboJPEG as root, and the cutter finds it', () => {
    // Status 0 alone would prove little, as start goes on without the library. The exact output
    // does: had the second check still missed it, a "Missing" line would follow.
    const { status, out, aptCalls } = machine({ uid: 0, programs: without('libturbojpeg') }).run('start');
    expect(status).toBe(0);
    expect(out).toBe("Installing libturbojpeg0 with apt-get (the tile cutter's encoder)");
    expect(aptCalls.at(-1)).toBe('apt-get install -y -qq --no-install-recommends libturbojpeg0 [noninteractive]');
  });

  it('with password-less sudo, apt-get runs through sudo', () => {
    const { calls } = machine({ sudo: 'free', programs: without('ffmpeg') }).run('start');
    expect(calls.filter((c) => c.startsWith('sudo '))).toEqual([
      'sudo -n true',
      'sudo -n env DEBIAN_FRONTEND=noninteractive apt-get update -qq',
      'sudo -n env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends ffmpeg',
    ]);
  });

  it('a failed install ends with the line, naming the command without sudo for root', () => {
    const { status, out } = machine({ uid: 0, aptFails: true, programs: without('ffmpeg') }).run('start');
    expect(status).toBe(1);
    // The "Installing" line is printed first, so only the last line is compared.
    expect(out.split('\n').pop()).toBe('Missing ffmpeg (ffmpeg and ffprobe, for video imports): install with: apt-get install ffmpeg');
  });
});
