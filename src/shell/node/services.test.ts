/*
 * Tests the registry of a shell's services through a journal in which each test service writes its
 * making and its end. The order of the lines shows when a service is made, that two shells keep
 * theirs apart, and how closing proceeds when a service fails.
 */
import { describe, expect, it } from 'vitest';
import { serviceKey, shellServices } from './services.js';

// A service that notes its making and its end in a shared journal.
function journalKey(name: string, journal: string[], fail = false) {
  // Each call gives a new key, and the registry looks services up by key object, not by name; to
  // get the same service twice a test must reuse one key.
  return serviceKey(name, (services) => {
    journal.push(`make ${name} in ${services.paths.userData}`);
    return { name };
  }, () => {
    // Noted before the throw, so a failing close still shows in the journal.
    journal.push(`close ${name}`);
    if (fail) throw new Error(`${name} would not close`);
  });
}

describe('a shell\'s services', () => {
  it('makes each service once per shell, on first use, and each shell its own', () => {
    const journal: string[] = [];
    const key = journalKey('db', journal);
    const one = shellServices('/data/one');
    const two = shellServices('/data/two');
    expect(journal).toEqual([]);
    expect(one.get(key)).toBe(one.get(key));
    expect(two.get(key)).not.toBe(one.get(key));
    expect(journal).toEqual(['make db in /data/one', 'make db in /data/two']);
  });

  it.each([
    ['every service ends, the last made first', [false, false], ['close c', 'close b', 'close a'], null],
    ['one that fails to end does not keep the others open, and its failure is reported', [true, false], ['close c', 'close b', 'close a'], /b would not close/],
  ])('at close: %s', async (_what, [bFails, cFails], closed, failure) => {
    const journal: string[] = [];
    const services = shellServices('/data');
    for (const key of [journalKey('a', journal), journalKey('b', journal, bFails), journalKey('c', journal, cFails)]) services.get(key);
    const closing = services.close();
    // With b failing, close runs c, b, a and rejects with b's error at the end, so the journal is
    // complete once this has settled.
    if (failure) await expect(closing).rejects.toThrow(failure);
    else await closing;
    expect(journal.filter((line) => line.startsWith('close'))).toEqual(closed);
  });

  it('makes nothing once closing, so no handler opens a database behind the close', async () => {
    const journal: string[] = [];
    const services = shellServices('/data');
    await services.close();
    expect(() => services.get(journalKey('late', journal))).toThrow(/closing: late/);
    // The refusal comes before `make` is called, so not even a making is noted.
    expect(journal).toEqual([]);
  });
});
