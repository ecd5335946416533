/*
 * Checks the three steps of an update below the shell: asking the feed for a newer version,
 * streaming the installer into a folder, and verifying its signature for each platform. Feed and
 * download tests talk to a local HTTP host whose answers, speed and stalls each test sets. The
 * Linux check runs with real Ed25519 keys, while the Windows and macOS checks get a runner that
 * returns prepared output, so they need neither system. Hosts and folders register their removal
 * in a shared list that is worked off after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FEED_PATH, installerBytes, signingKeysMake, updateHostStart, type UpdateHost } from '../test/updateHost.js';
import { feedAddress, feedFetch, installerDownload } from './updates.js';
import { authenticodeCommand, linuxVerifier, macCommands, macVerifier, windowsVerifier } from './installerVerify.js';
import type { DownloadProgress } from '../common/update.js';

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // Taking the entries out with splice keeps a cleanup from running again after the next test. The
  // reverse order undoes the latest step first.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function hostStart(): Promise<UpdateHost> {
  const host = await updateHostStart();
  cleanups.push(() => host.close());
  return host;
}

async function folderMake(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'update-test-'));
  cleanups.push(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

describe('the feed request', () => {
  // 2.3.13-beta.1 counts as newer than 2.3.12 although it is a pre-release, because the numbers
  // are compared before the suffix. The 503 row also shows that a missing downloadUrl becomes an
  // empty text instead of an error.
  it.each([
    ['a newer version is offered', 200, { latestVersion: '2.3.13-beta.1', downloadUrl: 'https://dl.example/s.exe' }, { newer: true, latestVersion: '2.3.13-beta.1', downloadUrl: 'https://dl.example/s.exe' }],
    ['the same version is not', 200, { latestVersion: '2.3.12', downloadUrl: 'https://dl.example/s.exe' }, { newer: false }],
    ['a JSON body is read whatever the status', 503, { latestVersion: '2.4.0' }, { newer: true, downloadUrl: '' }],
  ])('%s', async (_name, status, doc, want) => {
    const host = await hostStart();
    host.feed = { status, body: JSON.stringify(doc) };
    expect(await feedFetch(new URL(host.feedUrl), '2.3.12', 2000)).toMatchObject(want);
  });

  // All rows run with a limit of 300 ms, which only the reply delayed by 1500 ms exceeds. The row
  // with "2.4.0" is valid JSON and even a valid version, but a bare string has no latestVersion to
  // read.
  it.each([
    ['an HTML error page', { status: 500, body: '<html><body>Internal error</body></html>' }, /did not answer JSON/],
    ['no latestVersion', { status: 200, body: '{"downloadUrl":"https://dl.example/s.exe"}' }, /no valid version/],
    ['an invalid version', { status: 200, body: '{"latestVersion":"soon"}' }, /no valid version/],
    ['a JSON that is no object', { status: 200, body: '"2.4.0"' }, /no valid version/],
    ['an answer slower than the limit', { status: 200, body: '{"latestVersion":"9.0.0"}', delayMs: 1500 }, /^Timeout$/],
  ])('fails for %s', async (_name, reply, error) => {
    const host = await hostStart();
    host.feed = reply;
    await expect(feedFetch(new URL(host.feedUrl), '2.3.12', 300)).rejects.toThrow(error);
  });

  it('asks past any cache with the time in milliseconds', async () => {
    const host = await hostStart();
    host.feed = { status: 200, body: '{"latestVersion":"2.3.12"}' };
    const before = Date.now();
    await feedFetch(new URL(host.feedUrl), '2.3.12', 2000);
    // The host records only the path and query, so its origin is needed to parse them as an
    // address.
    const asked = new URL(host.requests[0]!, host.origin);
    expect(asked.pathname).toBe(FEED_PATH);
    // A time in seconds would be about a thousand times too small and fail here. So would a
    // missing ts, since Number(null) is 0.
    expect(Number(asked.searchParams.get('ts'))).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ['the build\'s feed', {}, 'https://updates.orvanta.app/orvanta2_3/orvanta2_3-latest.json'],
    ['a loopback stand-in', { ORVANTA_UPDATE_FEED: 'http://127.0.0.1:9/f.json' }, 'http://127.0.0.1:9/f.json'],
  ])('reads %s', (_name, env, want) => {
    expect(feedAddress(env).href).toBe(want);
  });

  it('refuses a feed over plain http elsewhere', () => {
    expect(() => feedAddress({ ORVANTA_UPDATE_FEED: 'http://updates.example/f.json' })).toThrow(/https/);
  });
});

describe('the installer download', () => {
  // The download's promise is returned inside an object, so awaiting run does not wait for the
  // download. Tests can therefore watch the reports grow, or stop the transfer, while it is still
  // going.
  const run = async (host: UpdateHost, path: string, options: { signal?: AbortSignal; stallMs?: number } = {}) => {
    const folder = await folderMake();
    const reports: DownloadProgress[] = [];
    const result = installerDownload(`${host.origin}${path}`, { signal: options.signal ?? new AbortController().signal, onProgress: (p) => reports.push(p), folder, stallMs: options.stallMs });
    return { folder, reports, result };
  };

  it('streams the body into the folder under the decoded name and reports whole per cents', async () => {
    const host = await hostStart();
    const body = installerBytes(100_000);
    // 100,000 bytes in pieces of 7,000 make 15 pieces, the last one of 2,000. Each full piece is 7
    // per cent, enough for several reports.
    host.files.set('/dl/orvanta setup.exe', { body, chunkBytes: 7_000 });
    const { folder, reports, result } = await run(host, '/dl/orvanta%20setup.exe');
    expect(await result).toBe(join(folder, 'orvanta setup.exe'));
    expect(await readFile(join(folder, 'orvanta setup.exe'))).toEqual(body);
    expect(reports.every((p) => p.total === 100_000)).toBe(true);
    expect(reports.at(-1)).toEqual({ received: 100_000, total: 100_000 });
    // The bound is loose because the network may join pieces, so the exact number of reports is
    // not fixed.
    expect(reports.length).toBeGreaterThan(2);
  });

  it('reports no length when the host announces none', async () => {
    const host = await hostStart();
    // Without an announced length no share can be worked out, so total stays null while received
    // still counts up to the full 50,000.
    host.files.set('/s.bin', { body: installerBytes(50_000), length: false, chunkBytes: 10_000 });
    const { reports, result } = await run(host, '/s.bin');
    await result;
    expect(reports.every((p) => p.total === null)).toBe(true);
    expect(reports.at(-1)!.received).toBe(50_000);
  });

  it('saves an error page like any body (its check fails later)', async () => {
    const host = await hostStart();
    // Nothing is registered under this path, so the host answers with its error page. The download
    // does not judge the status; refusing such a file is left to the signature check.
    const { folder, result } = await run(host, '/missing.exe');
    await result;
    expect(await readFile(join(folder, 'missing.exe'), 'utf8')).toBe('Not Found');
  });

  it('a Stop mid-way closes the file and keeps what arrived', async () => {
    const host = await hostStart();
    // 20 pieces with 50 ms between them take about a second, which leaves ample time to stop after
    // the third.
    host.files.set('/slow.exe', { body: installerBytes(200_000), chunkBytes: 10_000, chunkDelayMs: 50 });
    const stop = new AbortController();
    const { folder, reports, result } = await run(host, '/slow.exe', { signal: stop.signal });
    // The expectation is attached before the abort, so the rejection has a handler from the start
    // and is not reported as unhandled.
    const failed = expect(result).rejects.toThrow('The download was stopped.');
    while (!reports.some((p) => p.received >= 30_000)) await new Promise((r) => setTimeout(r, 10));
    stop.abort();
    await failed;
    const kept = await readFile(join(folder, 'slow.exe'));
    // At least 30,000 bytes had been reported before the abort, and they must be readable as soon
    // as the promise rejects. The file therefore has to be written out and closed before the
    // failure is passed on.
    expect(kept.length).toBeGreaterThanOrEqual(30_000);
    expect(kept.length).toBeLessThan(200_000);
  });

  it('a stall ends with a clear message', async () => {
    const host = await hostStart();
    host.files.set('/stall.exe', { body: installerBytes(50_000), stallAfter: 20_000 });
    const { result } = await run(host, '/stall.exe', { stallMs: 300 });
    // The message gives whole seconds, so the 300 ms limit appears as 0 s.
    await expect(result).rejects.toThrow('The download stalled: nothing arrived for 0 s.');
  });

  // A URL parser treats %2E%2E as a step to the parent folder, so /dl/%2E%2E becomes / and leaves
  // no last segment to use as a file name.
  it.each([
    ['a name that is no file', '/dl/%2E%2E', /names no file/],
    ['plain http off this machine', 'http://dl.example/s.exe', /https/],
  ])('refuses %s before writing anything', async (_name, path, error) => {
    const host = await hostStart();
    const folder = await folderMake();
    const address = path.startsWith('http') ? path : `${host.origin}${path}`;
    await expect(installerDownload(address, { signal: new AbortController().signal, onProgress: () => undefined, folder })).rejects.toThrow(error);
    // The refusal has to come before the target file is opened; otherwise an empty file would be
    // left here.
    expect(await readdir(folder)).toEqual([]);
  });
});

describe('the Linux check of the detached signature', () => {
  const keys = signingKeysMake();
  const other = signingKeysMake();
  const body = installerBytes(4096);
  // The signature may come as base64 text or as the raw bytes it stands for; the second row
  // decodes the first form to get the other. The signature of another file covers the same 4096
  // bytes in length, so only the content can give it away.
  it.each([
    ['a good signature in base64', keys.sign(body), keys.publicPem, null],
    ['a good signature as raw bytes', Buffer.from(keys.sign(body).toString(), 'base64'), keys.publicPem, null],
    ['a signature of another file', keys.sign(installerBytes(4096, 8)), keys.publicPem, /does not match/],
    ['a signature by another key', other.sign(body), keys.publicPem, /does not match/],
    ['no signature', undefined, keys.publicPem, /without its signature/],
    ['a text that is no signature', Buffer.from('<html>404</html>'), keys.publicPem, /not an Ed25519 signature/],
    ['no key in the build', keys.sign(body), '', /holds no key/],
    ['a key that is not Ed25519', keys.sign(body), '-----BEGIN PUBLIC KEY-----\nMFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAEhJ0dZ6vFv3F3n3o0rZ9oYbqFZ0rS\n-----END PUBLIC KEY-----\n', /cannot be read|not an Ed25519/],
  ])('%s', async (_name, signature, publicKey, error) => {
    const folder = await folderMake();
    const path = join(folder, 'setup.AppImage');
    await writeFile(path, body);
    const checked = linuxVerifier.verify({ path, publisher: 'Orvanta', signature, publicKey });
    // A null in the last column means the check must pass, which it shows by resolving without a
    // value.
    if (error) await expect(checked).rejects.toThrow(error);
    else await expect(checked).resolves.toBeUndefined();
  });
});

describe('the Windows and macOS checks', () => {
  // Spaces, quotes, $( ), & and ; all mean something to PowerShell, so this path survives only if
  // it is never pasted into command text. String.raw keeps the backslashes as typed.
  const awkward = String.raw`C:\Temp\it's $(calc); & "x".exe`;
  it('hands the path to the Windows check as one argument of its own', () => {
    const [cmd, args] = authenticodeCommand('C:\\t\\a.ps1', awkward);
    expect(cmd).toBe('powershell.exe');
    expect(args.at(-1)).toBe(awkward);
    // On an array, toContain compares whole elements, so this checks that the path is not passed a
    // second time as an argument of its own.
    expect(args.slice(0, -1)).not.toContain(awkward);
  });

  // The check prints the status on the first line and the signer on the second, with Windows line
  // ends. Valid alone is not enough: the signer must also equal the publisher. A non-zero exit is
  // reported as a check that could not be made, not as a bad signature.
  it.each([
    ['Valid\r\nOrvanta\r\n', 0, null],
    ['NotSigned\r\n', 0, /not valid \(NotSigned\)/],
    ['HashMismatch\r\nOrvanta\r\n', 0, /not valid \(HashMismatch\)/],
    ['Valid\r\nSomeone Else\r\n', 0, /signed by "Someone Else", not by "Orvanta"/],
    ['', 1, /could not be checked/],
  ])('Windows: the check answering %j (exit %i)', async (stdout, code, error) => {
    const asked: string[][] = [];
    const verifier = windowsVerifier(async (cmd, args) => { asked.push([cmd, ...args]); return { code, signal: null, stdout, stderr: '', tail: '' }; });
    const checked = verifier.verify({ path: awkward, publisher: 'Orvanta' });
    if (error) await expect(checked).rejects.toThrow(error);
    else await expect(checked).resolves.toBeUndefined();
    // The runner must receive the path unchanged as well, not only the command builder tested
    // above.
    expect(asked[0]!.at(-1)).toBe(awkward);
  });

  // The file extension picks the tools: a package needs one command, a disk image three, run in
  // this order.
  it.each([
    ['/Volumes/x/Orvanta.pkg', ['pkgutil']],
    ['/tmp/Orvanta 2.3.13.dmg', ['codesign', 'spctl', 'codesign']],
  ])('macOS checks %s with %j, the path last and whole', (path, programs) => {
    const commands = macCommands(path);
    expect(commands.map(([cmd]) => cmd)).toEqual(programs);
    for (const [, args] of commands) expect(args.at(-1)).toBe(path);
  });

  // The publisher is the text between the certificate prefix and the bracketed team id, so
  // "Orvanta (AB12CD34EF)" gives "Orvanta". Disk images state it on an Authority line, packages in
  // the numbered certificate chain.
  it.each([
    ['a disk image by the publisher', '/tmp/o.dmg', 'Executable=/tmp/o.dmg\nAuthority=Developer ID Application: Orvanta (AB12CD34EF)\nAuthority=Developer ID Certification Authority\n', 0, null],
    ['a package by the publisher', '/tmp/o.pkg', 'Package "o.pkg":\n   Status: signed by a developer certificate issued by Apple\n   Certificate Chain:\n    1. Developer ID Installer: Orvanta (AB12CD34EF)\n', 0, null],
    ['a disk image by someone else', '/tmp/o.dmg', 'Authority=Developer ID Application: Other Ltd (ZZ99)\n', 0, /signed by "Other Ltd", not by "Orvanta"/],
    ['a file the check refuses', '/tmp/o.dmg', 'code object is not signed at all', 1, /not valid: code object is not signed at all/],
  ])('macOS: %s', async (_name, path, said, code, error) => {
    // Each command gets the same answer, and the text arrives on stderr with stdout empty, so a
    // verifier reading stdout alone would find no publisher.
    const verifier = macVerifier(async () => ({ code, signal: null, stdout: '', stderr: said, tail: said }));
    const checked = verifier.verify({ path, publisher: 'Orvanta' });
    if (error) await expect(checked).rejects.toThrow(error);
    else await expect(checked).resolves.toBeUndefined();
  });
});
