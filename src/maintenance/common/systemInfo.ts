// The machine's facts as the support screens and the log show them, and the Windows management
// answers they are read from. Gathering runs in the shell; the text is made in the page's language.

export interface VideoCard {
  Name: string;
  AdapterRAM?: number;
}

export interface SystemFacts {
  computername: string;
  ostotalmem: number;
  osfreemem: number;
  cpus: Array<{ model: string }>;
  // Drive (a letter on Windows, a mount point elsewhere) to its free space as text, in drive order.
  diskfreespace: Record<string, string>;
  oscaption: string;
  videocard: VideoCard[];
}

// Gigabytes of 1,000,000,000 bytes: the guard shows below two of them.
export const DISK_SPACE_MIN = 1;
export const DISK_CHECK_MS = 300_000;

export function diskSpaceLow(freeBytes: number): boolean {
  return Math.floor(freeBytes / 1_000_000_000) <= DISK_SPACE_MIN;
}

// The Windows management queries, each one command line for PowerShell, fixed texts.
export const CIM_QUERIES = {
  drives: 'Get-CimInstance -ClassName Win32_LogicalDisk | Select-Object -ExpandProperty Name',
  disks: 'Get-CimInstance -ClassName Win32_LogicalDisk | ConvertTo-Json',
  os: 'Get-CimInstance -ClassName Win32_OperatingSystem | ConvertTo-Json',
  video: 'Get-CimInstance -ClassName Win32_VideoController | ConvertTo-Json',
} as const;

export type CimQuery = keyof typeof CIM_QUERIES;
// Runs one query and gives its standard output whole.
export type CimRun = (query: CimQuery) => Promise<string>;

const UNITS = 'KMGTPEZY';

export function fileSizeIEC(n: number | undefined | null): string {
  const bytes = typeof n === 'number' && Number.isFinite(n) ? n : 0;
  const e = bytes > 0 ? Math.min(UNITS.length, Math.trunc(Math.log(bytes) / Math.log(1024))) : 0;
  const value = (bytes / 1024 ** e).toFixed(2);
  return `${value} ${e === 0 ? 'Bytes' : `${UNITS[e - 1]}B`}`;
}

function jsonOf(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`Failed to parse ${what}`);
  }
}

// One instance comes as an object, several as a list.
function listOf(value: unknown): Array<Record<string, unknown>> {
  const list = Array.isArray(value) ? value : [value];
  return list.filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null);
}

export function drivesParse(output: string): string[] {
  return output.split('\n').map((line) => line.trim().replace(':', '')).filter((line) => line !== '');
}

export function osCaptionParse(output: string): string {
  const os = listOf(jsonOf(output, 'Win32_OperatingSystem'))[0] ?? {};
  return `${String(os['Caption'] ?? '')} ${String(os['OSArchitecture'] ?? '')}`;
}

export function videoCardsParse(output: string): VideoCard[] {
  return listOf(jsonOf(output, 'Win32_VideoController'))
    .filter((c) => typeof c['Name'] === 'string' && c['Name'].trim() !== '')
    .map((c) => {
      const card: VideoCard = { Name: c['Name'] as string };
      if (typeof c['AdapterRAM'] === 'number') card.AdapterRAM = c['AdapterRAM'];
      return card;
    });
}

export async function diskFreeSpace(run: CimRun, drive: string | undefined, asText: true): Promise<string>;
export async function diskFreeSpace(run: CimRun, drive: string | undefined, asText?: false): Promise<number>;
export async function diskFreeSpace(run: CimRun, drive: string | undefined, asText = false): Promise<string | number> {
  if (!drive) throw new Error(`Invalid drive: ${drive ?? ''}`);
  const name = drive.length === 1 ? `${drive}:` : drive;
  if (name.length !== 2) return asText ? 'Unknown capacity' : Number.MAX_VALUE;
  const disks = listOf(jsonOf(await run('disks'), 'Win32_LogicalDisk'));
  const disk = disks.find((d) => d['DeviceID'] === name);
  if (!disk) throw new Error(`Drive ${name} not found.`);
  const free = typeof disk['FreeSpace'] === 'number' ? disk['FreeSpace'] : 0;
  return asText ? fileSizeIEC(free) : free;
}

// The facts from the Windows queries, one after another, as the log of a slow machine shows them.
export async function windowsFactsGather(run: CimRun, base: Pick<SystemFacts, 'computername' | 'ostotalmem' | 'osfreemem' | 'cpus'>): Promise<SystemFacts> {
  const diskfreespace: Record<string, string> = {};
  for (const drive of drivesParse(await run('drives'))) diskfreespace[drive] = await diskFreeSpace(run, drive, true);
  const oscaption = osCaptionParse(await run('os'));
  const videocard = videoCardsParse(await run('video'));
  return { ...base, diskfreespace, oscaption, videocard };
}

export type Formatter = (id: string) => string;

// Halves upwards, as the figures are shown.
const roundHalfUp = (n: number) => Math.floor(n + 0.5);

export function systemInfoText(facts: SystemFacts, format: Formatter | undefined): string {
  if (typeof format !== 'function') throw new Error('systemInfoText needs the window\'s message formatter');
  const gb = 1024 ** 3;
  const cards = facts.videocard.map((c) => (c.AdapterRAM ? `${c.Name} (${roundHalfUp(c.AdapterRAM / 1024 / 1024)}  MB)` : c.Name));
  return [
    `${format('SYSTEM_INFO_COMPUTER_NAME')}: ${facts.computername}`,
    `${format('SYSTEM_INFO_WINDOWS_VERSION')}: ${facts.oscaption}`,
    `${format('SYSTEM_INFO_PROCESSOR')}: ${facts.cpus[0]?.model ?? ''} (${facts.cpus.length})`,
    `${format('SYSTEM_INFO_MEMORY')} ${format('SYSTEM_INFO_MEMORY_TOTAL')}: ${roundHalfUp(facts.ostotalmem / gb)} GB ${format('SYSTEM_INFO_MEMORY_AVAILABLE')}: ${(facts.osfreemem / gb).toFixed(2)} GB`,
    `${format('SYSTEM_INFO_FREE_DISK_SPACE')}: ${Object.entries(facts.diskfreespace).map(([d, t]) => `${d}: ${t}`).join(', ')}`,
    `${format('SYSTEM_INFO_VIDEOCARD')}: ${cards.join(', ')}`,
  ].join('\n');
}

// The fields of /etc/os-release (shell-style assignments, values optionally quoted).
export function osReleaseParse(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    const m = /^([A-Z0-9_]+)=(.*)$/.exec(line);
    if (!m) continue;
    let value = m[2]!;
    const q = value[0];
    if ((q === '"' || q === '\'') && value.endsWith(q) && value.length >= 2) value = value.slice(1, -1);
    if (q === '"') value = value.replace(/\\(["\\$`])/g, '$1');
    out[m[1]!] = value;
  }
  return out;
}

const ARCHITECTURES: Record<string, string> = { x64: '64-bit', ia32: '32-bit', arm64: 'ARM 64-bit', arm: 'ARM 32-bit' };

export function architectureText(arch: string): string {
  return ARCHITECTURES[arch] ?? arch;
}

// The system's name and version as os-release gives it, then the architecture as Windows words it.
export function linuxCaption(osRelease: string, arch: string): string {
  const fields = osReleaseParse(osRelease);
  const name = fields['PRETTY_NAME'] || [fields['NAME'] || 'Linux', fields['VERSION'] ?? ''].join(' ').trim();
  return `${name} ${architectureText(arch)}`;
}
