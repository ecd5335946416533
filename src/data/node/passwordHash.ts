// The player users' stored password: PBKDF2-HMAC-SHA512 of the password, salted with the text of
// 128 random bytes in Base64 (its characters, not the bytes), 512 bytes long, written as
// lower-case hex followed by the salt text: 1,024 + 172 = 1,196 characters.
import { pbkdf2, randomBytes, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

const derive = promisify(pbkdf2);

// Today's guidance for PBKDF2-HMAC-SHA512 is about 210,000. The stored text does not record it,
// so it is one value for the whole system; a change makes every stored hash unverifiable.
export const PASSWORD_ITERATIONS = 210_000;
const KEY_BYTES = 512;
const SALT_BYTES = 128;
export const PASSWORD_HASH_LENGTH = KEY_BYTES * 2 + Math.ceil(SALT_BYTES / 3) * 4;

// Runs on the thread pool: a save does not hold up the shell's other calls.
export async function passwordHash(password: string, iterations = PASSWORD_ITERATIONS): Promise<string> {
  const salt = randomBytes(SALT_BYTES).toString('base64');
  const key = await derive(password, salt, iterations, KEY_BYTES, 'sha512');
  return `${key.toString('hex')}${salt}`;
}

export async function passwordVerify(password: string, stored: string, iterations = PASSWORD_ITERATIONS): Promise<boolean> {
  if (stored.length !== PASSWORD_HASH_LENGTH) return false;
  const expected = Buffer.from(stored.slice(0, KEY_BYTES * 2), 'hex');
  if (expected.length !== KEY_BYTES) return false;
  const key = await derive(password, stored.slice(KEY_BYTES * 2), iterations, KEY_BYTES, 'sha512');
  return timingSafeEqual(key, expected);
}

type Loose = Record<string, unknown>;

const itemsOf = (project: Loose): unknown[] => {
  const items = (project['users'] as { items?: unknown } | undefined)?.items;
  return Array.isArray(items) ? items : [];
};
const plainOf = (item: unknown): { id: unknown; password: string } | null => {
  if (typeof item !== 'object' || item === null) return null;
  const password = (item as Loose)['password'];
  return typeof password === 'string' ? { id: (item as Loose)['id'], password } : null;
};
const keyOf = (plain: { id: unknown; password: string }) => `${String(plain.id)}\u0000${plain.password}`;

// A hash for every user entry of the project that still carries its typed `password`, by entry.
export async function plainPasswordsHash(project: Loose, iterations = PASSWORD_ITERATIONS): Promise<Map<string, string>> {
  const plain = itemsOf(project).map(plainOf).filter((p) => p !== null);
  const hashes = await Promise.all(plain.map((p) => passwordHash(p.password, iterations)));
  return new Map(plain.map((p, i) => [keyOf(p), hashes[i]!]));
}

// The project with those hashes in place of the typed passwords they were made from; null when
// none applies (the entry was edited meanwhile). Applied to the record as it is stored by then.
export function plainPasswordsApply(project: Loose, hashes: ReadonlyMap<string, string>): Loose | null {
  let changed = false;
  const items = itemsOf(project).map((item) => {
    const plain = plainOf(item);
    const hash = plain && hashes.get(keyOf(plain));
    if (!hash) return item;
    changed = true;
    const { password: _password, ...rest } = item as Loose;
    return { ...rest, passwordHash: hash };
  });
  return changed ? { ...project, users: { ...(project['users'] as Loose), items } } : null;
}

export const plainPasswordsHave = (project: Loose): boolean => itemsOf(project).some((item) => plainOf(item) !== null);
