import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// Settings secrets at rest: AES-256-GCM under a random key kept in a file only the user can read.
// The system keyring would be the first choice, but none is usable on the machines we build and
// test on (no Secret Service session, kernel keyring denied), so this file is the only store.
export const SECRET_KEY_FILE = 'secret.key';
const ALGORITHM = 'aes-256-gcm';

export interface SecretEnvelope {
  protected: typeof ALGORITHM;
  iv: string;
  tag: string;
  data: string;
}

export function isSecretEnvelope(value: unknown): value is SecretEnvelope {
  const v = value as SecretEnvelope | null;
  return typeof v === 'object' && v !== null && v.protected === ALGORITHM
    && typeof v.iv === 'string' && typeof v.tag === 'string' && typeof v.data === 'string';
}

function keyRead(path: string): Buffer {
  const key = readFileSync(path);
  if (key.length !== 32) throw new Error(`The key file ${path} is damaged.`);
  return key;
}

// One user-data folder's key, read once.
export class SecretStore {
  private key: Buffer | null = null;

  constructor(private readonly userDataPath: string) {}

  private keyFilePath(): string {
    if (!this.userDataPath) throw new Error('The user-data folder is not set.');
    return join(this.userDataPath, SECRET_KEY_FILE);
  }

  // Synchronous on purpose: the settings writes run one after another in arrival order.
  private secretKey(create: boolean): Buffer {
    if (this.key) return this.key;
    const path = this.keyFilePath();
    let key: Buffer;
    try {
      key = keyRead(path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || !create) throw err;
      mkdirSync(this.userDataPath, { recursive: true });
      try {
        writeFileSync(path, randomBytes(32), { mode: 0o600, flag: 'wx' });
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      key = keyRead(path);
    }
    this.key = key;
    return key;
  }

  // `label` names what is protected, so an envelope moved to another setting does not open.
  protect(label: string, value: unknown): SecretEnvelope {
    const iv = randomBytes(12);
    const cipher = createCipheriv(ALGORITHM, this.secretKey(true), iv);
    cipher.setAAD(Buffer.from(label));
    const data = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
    return { protected: ALGORITHM, iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') };
  }

  unprotect(label: string, envelope: SecretEnvelope): unknown {
    const decipher = createDecipheriv(ALGORITHM, this.secretKey(false), Buffer.from(envelope.iv, 'base64'));
    decipher.setAAD(Buffer.from(label));
    decipher.setAuthTag(Buffer.from(envelope.tag, 'base64'));
    const text = Buffer.concat([decipher.update(Buffer.from(envelope.data, 'base64')), decipher.final()]).toString('utf8');
    return JSON.parse(text);
  }
}
