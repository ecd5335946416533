import { createPublicKey, verify } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { INSTALLER_PUBLIC_KEY, INSTALLER_PUBLISHER } from '../../base/common/config.js';
import { programOutput, type ProgramExit } from '../../base/node/programs.js';

// What a check of a downloaded installer needs: the file, the signer it must name, and (where no
// installer format carries a signature) the detached one that came beside it.
export interface InstallerCheck {
  path: string;
  publisher: string;
  signature?: Buffer;
  publicKey?: string;
}

// One per platform: resolves when the file may run, fails with the reason when not.
export interface InstallerVerifier {
  // Linux needs the detached signature fetched first.
  readonly detached: boolean;
  verify(check: InstallerCheck): Promise<void>;
}

export type ProgramRun = (path: string, args: string[]) => Promise<ProgramExit>;

const runDefault: ProgramRun = (path, args) => programOutput(path, args);

export function installerSettings(env: NodeJS.ProcessEnv = process.env): { publisher: string; publicKey: string } {
  return {
    publisher: env['ORVANTA_INSTALLER_PUBLISHER'] || INSTALLER_PUBLISHER,
    publicKey: env['ORVANTA_INSTALLER_PUBLIC_KEY'] || INSTALLER_PUBLIC_KEY,
  };
}

// The script takes the path as its parameter: the file's name never becomes part of a command.
const AUTHENTICODE_SCRIPT = [
  'param([Parameter(Mandatory=$true)][string]$Path)',
  '$s = Get-AuthenticodeSignature -LiteralPath $Path',
  'Write-Output ([string]$s.Status)',
  'if ($s.SignerCertificate) { Write-Output $s.SignerCertificate.GetNameInfo([System.Security.Cryptography.X509Certificates.X509NameType]::SimpleName, $false) }',
].join('\r\n');

export function authenticodeCommand(script: string, path: string): [string, string[]] {
  return ['powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', script, path]];
}

export function windowsVerifier(run: ProgramRun = runDefault): InstallerVerifier {
  return {
    detached: false,
    async verify({ path, publisher }) {
      const folder = await mkdtemp(join(tmpdir(), 'verify-'));
      try {
        const script = join(folder, 'authenticode.ps1');
        await writeFile(script, AUTHENTICODE_SCRIPT);
        const [cmd, args] = authenticodeCommand(script, path);
        const { code, stdout, tail } = await run(cmd, args);
        const [status = '', signer = ''] = stdout.split(/\r?\n/).map((l) => l.trim());
        if (code !== 0) throw new Error(`The installer's signature could not be checked: ${tail.trim() || `exit code ${code}`}`);
        if (status !== 'Valid') throw new Error(`The installer's signature is not valid (${status || 'none'}).`);
        if (signer !== publisher) throw new Error(`The installer is signed by "${signer}", not by "${publisher}".`);
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    },
  };
}

// A package has an installer signature; a disk image or an application a code signature, which
// Gatekeeper must accept too. The signer is the first authority named.
export function macCommands(path: string): Array<[string, string[]]> {
  if (extname(path).toLowerCase() === '.pkg') return [['pkgutil', ['--check-signature', path]]];
  return [
    ['codesign', ['--verify', '--strict', '--verbose=2', path]],
    ['spctl', ['--assess', '--type', 'open', '--context', 'context:primary-signature', '--verbose', path]],
    ['codesign', ['--display', '--verbose=2', path]],
  ];
}

export function macVerifier(run: ProgramRun = runDefault): InstallerVerifier {
  return {
    detached: false,
    async verify({ path, publisher }) {
      let said = '';
      for (const [cmd, args] of macCommands(path)) {
        const { code, stdout, stderr } = await run(cmd, args);
        if (code !== 0) throw new Error(`The installer's signature is not valid: ${(stderr || stdout).trim() || `${cmd} exit code ${code}`}`);
        said = `${stdout}\n${stderr}`;
      }
      const signer = /(?:Authority=|^\s*1\. )(?:Developer ID (?:Application|Installer): )?(.+?)(?: \([A-Z0-9]+\))?\s*$/m.exec(said)?.[1]?.trim() ?? '';
      if (signer !== publisher) throw new Error(`The installer is signed by "${signer}", not by "${publisher}".`);
    },
  };
}

// A detached Ed25519 signature of the whole file, raw (64 bytes) or in base64.
export function signatureBytes(signature: Buffer): Buffer {
  if (signature.length === 64) return signature;
  const decoded = Buffer.from(signature.toString('ascii').trim(), 'base64');
  if (decoded.length !== 64) throw new Error('The installer\'s signature is not an Ed25519 signature.');
  return decoded;
}

export const linuxVerifier: InstallerVerifier = {
  detached: true,
  async verify({ path, signature, publicKey }) {
    if (!publicKey) throw new Error('This build holds no key to check installers with: nothing is started.');
    if (!signature) throw new Error('The installer came without its signature.');
    let key;
    try {
      key = createPublicKey(publicKey);
    } catch (err) {
      throw new Error(`The build's installer key cannot be read: ${(err as Error).message}`);
    }
    if (key.asymmetricKeyType !== 'ed25519') throw new Error('The build\'s installer key is not an Ed25519 key.');
    if (!verify(null, await readFile(path), key, signatureBytes(signature))) throw new Error('The installer\'s signature does not match the file.');
  },
};

export function installerVerifier(platform: NodeJS.Platform = process.platform): InstallerVerifier {
  if (platform === 'win32') return windowsVerifier();
  if (platform === 'darwin') return macVerifier();
  return linuxVerifier;
}
