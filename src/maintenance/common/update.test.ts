/*
 * Checks the pure update rules without network or disk: which version counts as newer, what name
 * an installer is saved under, which addresses are taken, and how progress and the old installer's
 * name are worked out. The cases sit mostly in tables whose first column completes the test's
 * title. Each row goes to one function, whose result or error text is compared. Rows share no
 * state, so one can be added or removed alone.
 */
import { describe, expect, it } from 'vitest';
import { downloadPercent, installerFileName, oldInstallerName, updateAddress, updateNewer } from './update.js';

describe('the newer-version rule', () => {
  it.each([
    ['a pre-release of the next patch is offered', '2.3.13-beta.1', '2.3.12', true],
    ['a release candidate of the running version is not', '2.3.12-rc.1', '2.3.12', false],
    ['the running version itself is not', '2.3.12', '2.3.12', false],
    ['numbers compare as numbers, not as text', '2.3.100', '2.3.12', true],
    ['an older minor is not', '2.2.99', '2.3.12', false],
    ['build metadata counts for nothing', '2.3.12+build.7', '2.3.12', false],
    ['a release is above its own pre-release', '2.3.12', '2.3.12-rc.1', true],
  ])('%s', (_name, latest, running, newer) => {
    // The offered version comes first. 2.3.100 beats 2.3.12 because 100 > 12, while as text "100"
    // would sort before "12".
    expect(updateNewer(latest, running)).toBe(newer);
  });

  it.each([
    ['missing', undefined],
    ['not a text', 2.4],
    ['not a version', 'latest'],
    ['two parts only', '2.4'],
    ['with a "v" in front', 'v2.4.0'],
    ['padded', ' 2.4.0'],
  ])('fails for a version %s', (_name, latest) => {
    // semver itself would take "v2.4.0" and " 2.4.0"; versionValid refuses them by its first-digit
    // and trim tests.
    expect(() => updateNewer(latest, '2.3.12')).toThrow(/no valid version/);
  });
});

describe('the installer file name', () => {
  it.each([
    ['the last segment', 'https://dl.example/orvanta/setup-2.3.13.exe', 'setup-2.3.13.exe'],
    ['"%20" decoded to a blank', 'https://dl.example/orvanta%20setup%202.3.13.exe', 'orvanta setup 2.3.13.exe'],
    ['a decoded slash keeps the last part', 'https://dl.example/a%2F..%2Fsetup.exe', 'setup.exe'],
    ['a decoded backslash keeps the last part', 'https://dl.example/..%5C..%5Cwin%5Csetup.exe', 'setup.exe'],
    ['a query is not part of the name', 'https://dl.example/setup.AppImage?sig=1', 'setup.AppImage'],
  ])('%s', (_name, address, name) => {
    // The path is cut at its last slash before decoding, so a second cut is needed afterwards:
    // "a%2F..%2Fsetup.exe" decodes to "a/../setup.exe" and leaves "setup.exe".
    expect(installerFileName(address)).toBe(name);
  });

  it.each([
    ['no name after the last slash', 'https://dl.example/installers/'],
    ['a decoded ".."', 'https://dl.example/x/%2E%2E'],
    ['a name ending in a decoded slash', 'https://dl.example/setup%2F'],
    ['a decoded "." after a backslash', 'https://dl.example/a%5C.'],
    ['a broken escape', 'https://dl.example/setup%E0%A4%A.exe'],
  ])('is refused for %s', (_name, address) => {
    // URL parsing already resolves "%2E%2E" as a parent step, so that row fails on an empty name;
    // "a%5C." is the one that reaches the "." test.
    expect(() => installerFileName(address)).toThrow(/names no file/);
  });
});

describe('feed and installer addresses', () => {
  it.each([
    ['https anywhere', 'https://updates.example/feed.json', true],
    ['http on 127.0.0.1', 'http://127.0.0.1:8123/feed.json', true],
    ['http on localhost', 'http://localhost:8123/feed.json', true],
    ['http elsewhere', 'http://updates.example/feed.json', false],
    ['http on a name that starts like loopback', 'http://127.0.0.1.evil.example/feed.json', false],
    ['a file address', 'file:///tmp/setup.exe', false],
  ])('%s', (_name, address, taken) => {
    if (taken) expect(updateAddress(address, 'update feed').href).toBe(new URL(address).href);
    else expect(() => updateAddress(address, 'update feed')).toThrow(/https/);
  });

  it('names what is not an address', () => {
    expect(() => updateAddress('updates', 'installer')).toThrow('The installer address is not an address: updates');
  });
});

describe('download figures and the old installer', () => {
  it.each([
    [{ received: 0, total: 1000 }, 0],
    [{ received: 999, total: 1000 }, 99],
    [{ received: 1000, total: 1000 }, 100],
    [{ received: 5000, total: null }, 0],
    [{ received: 5000, total: 0 }, 0],
    [null, 0],
  ])('%j is %i per cent', (progress, percent) => {
    // Rounding down keeps 999 of 1000 (99.9) at 99, so 100 means everything has arrived.
    expect(downloadPercent(progress)).toBe(percent);
  });

  it.each([
    ['2.3.11', 'orvanta.2.3.11.exe'],
    ['2.4.0-beta.2', 'orvanta.2.4.0-beta.2.exe'],
    ['../../x', null],
    ['2.3.11/../../evil', null],
    ['', null],
    [7, null],
  ])('a stored version %j names %j', (stored, name) => {
    // The name is used to delete a file, so path parts must not get through. "2.3.11/../../evil"
    // passes the first-digit test and is stopped by semver.
    expect(oldInstallerName('orvanta', stored)).toBe(name);
  });
});
