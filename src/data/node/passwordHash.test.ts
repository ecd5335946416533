// Player users' passwords as the shell stores them: the hash itself, and an earlier version's
// typed password replaced when the projects are loaded, in a real SQLite file.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rawConnect, testShellStart, type RawWindow, type TestShell } from '../../shell/test/testClient.js';
import type { Project } from '../common/project.js';
import { registerDataHandlers } from './handlers.js';
import { dataServices } from './services.js';
import { passwordHash, passwordVerify, plainPasswordsApply, plainPasswordsHash } from './passwordHash.js';

describe('the password hash', () => {
  it.each([
    ['an empty password', ''],
    ['a long one', 'x'.repeat(2000)],
    ['one beyond ASCII', 'Straße «Ω» 港'],
  ])('verifies %s, and a one-letter change does not', async (_name, password) => {
    // The low iteration count keeps the test quick. The stored text does not carry the count, so
    // passwordVerify has to be given the same one.
    const hash = await passwordHash(password, 1000);
    expect(hash).toHaveLength(1196);
    expect(await passwordVerify(password, hash, 1000)).toBe(true);
    expect(await passwordVerify(`${password}.`, hash, 1000)).toBe(false);
  });

  it('salts with the Base64 text itself, as the stored form says', async () => {
    const { pbkdf2Sync } = await import('node:crypto');
    const hash = await passwordHash('harbour', 1000);
    // The first 1,024 characters are the key in hex, two for each of its 512 bytes, and the rest
    // is the salt. It goes to pbkdf2Sync as a string; decoding the Base64 first would give another
    // key.
    const salt = hash.slice(1024);
    expect(pbkdf2Sync('harbour', salt, 1000, 512, 'sha512').toString('hex')).toBe(hash.slice(0, 1024));
  });

  it('keeps an entry that was edited while its hash was made as it is now', async () => {
    const items = [{ id: 'a', username: 'ann', password: 'one', created_at: 1 }, { id: 'b', username: 'bob', password: 'two', created_at: 2 }];
    // The hashes are keyed by id and typed password together, here a with one and b with two.
    const hashes = await plainPasswordsHash({ users: { enabled: true, items } }, 1000);
    // The record as it stands once hashing is done: the key of entry a is now made with "changed",
    // which has no hash, while entry b still matches.
    const now = { users: { enabled: true, items: [{ ...items[0], password: 'changed' }, items[1]] } };
    const applied = plainPasswordsApply(now, hashes) as { users: { items: Array<Record<string, unknown>> } };
    expect(applied.users.items[0]).toEqual({ ...items[0], password: 'changed' });
    expect(applied.users.items[1]).toEqual({ id: 'b', username: 'bob', created_at: 2, passwordHash: hashes.get('b\u0000two') });
    // Null tells the projects-fetch handler that there is nothing to write back for this record.
    expect(plainPasswordsApply({ users: { items: [] } }, hashes)).toBeNull();
  });
});

describe('projects loaded with typed passwords', () => {
  let shell: TestShell;
  let win: RawWindow;
  beforeEach(async () => {
    shell = await testShellStart([registerDataHandlers]);
    win = await rawConnect(shell.server.port, shell.server.token);
  });
  afterEach(async () => {
    await win.close();
    await shell.close();
  });

  it('come back with a hash in place of each typed password, stored so, the other entries and groups untouched', async () => {
    // With no password field this entry is passed over, so its hash only needs to come back
    // unchanged and is never verified.
    const hashed = { id: '9c8b7a6f-5e4d-4c3b-8a29-1f0e9d8c7b6a', username: 'kept', passwordHash: 'f'.repeat(1196), created_at: 5 };
    const project = {
      id: '0a6f1d2e-3b4c-4d5e-8f60-718293a4b5c6', name: 'Harbour', note: '', created_at: 1,
      users: { enabled: true, items: [{ id: '1b7e2c3d-4e5f-4a6b-9c7d-8e9fa0b1c2d3', username: 'old', password: 'secret-old', created_at: 3 }, hashed] },
    };
    // projects-put stores the record without hashing, which leaves a typed password in the
    // database for the fetch to find.
    await win.request('projects-put', project);
    // Hashing takes seconds on a busy machine, longer than the raw window waits for an answer.
    win.ws.send(JSON.stringify({ t: 'req', id: 900_001, name: 'projects-fetch' }));
    const answer = (await win.next((m) => m.t === 'res' && m.id === 900_001, 60_000)) as { value: Project[] };
    const [loaded] = answer.value;
    const [first, second] = loaded!.users?.items ?? [];
    expect(first).toEqual({ id: '1b7e2c3d-4e5f-4a6b-9c7d-8e9fa0b1c2d3', username: 'old', created_at: 3, passwordHash: expect.any(String) });
    // No iteration count is given, because the handler hashes with the default one and both sides
    // have to agree.
    expect(await passwordVerify('secret-old', first!.passwordHash)).toBe(true);
    expect(second).toEqual(hashed);
    expect(loaded).toMatchObject({ name: 'Harbour', users: { enabled: true } });
    // Read from the database itself, since the answer alone would not show that the hashes were
    // written back.
    const stored = JSON.stringify(dataServices(shell.ctx.services).main.projectsFetch());
    expect(stored).not.toContain('secret-old');
    expect(stored).toContain(first!.passwordHash);
  }, 120_000);
});
