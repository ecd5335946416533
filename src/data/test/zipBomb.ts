// Archives whose entries inflate far beyond their size on disk, written byte by byte so that a
// test can make a 2 GiB entry in a moment; and a child process to measure what reading one costs.
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { constants, deflateRawSync } from 'node:zlib';

const MIB = 1024 * 1024;

export interface BombEntry {
  name: string;
  // Inflated size in MiB: the text repeated (or zeros) up to it.
  mib: number;
  text?: string;
  // Text before the repeated text, e.g. to open a JSON value.
  before?: string;
}

// Each MiB deflated on its own, flushed without ending the stream; the copies share nothing, so
// they can be laid one after the other and closed by one final empty block.
function bombData(e: BombEntry): { data: Buffer; size: number } {
  const unit = Buffer.alloc(MIB);
  if (e.text) unit.fill(e.text);
  const block = deflateRawSync(unit, { finishFlush: constants.Z_SYNC_FLUSH });
  const parts = [...(e.before ? [deflateRawSync(Buffer.from(e.before), { finishFlush: constants.Z_SYNC_FLUSH })] : [])];
  for (let i = 0; i < e.mib; i++) parts.push(block);
  parts.push(deflateRawSync(Buffer.alloc(0)));
  return { data: Buffer.concat(parts), size: e.mib * MIB + (e.before ? Buffer.byteLength(e.before) : 0) };
}

export async function zipBomb(path: string, entries: BombEntry[]): Promise<void> {
  const out: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const { data, size } = bombData(e);
    const name = Buffer.from(e.name, 'utf8');
    // The checksum is never reached: a reader that stops at its cap fails first.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE(20, 4);
    c.writeUInt16LE(20, 6);
    c.writeUInt16LE(0x0800, 8);
    c.writeUInt16LE(8, 10);
    c.writeUInt32LE(data.length, 20);
    c.writeUInt32LE(size, 24);
    c.writeUInt16LE(name.length, 28);
    c.writeUInt32LE(offset, 42);
    central.push(c, name);
    out.push(local, name, data);
    offset += local.length + name.length + data.length;
  }
  const dir = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  await writeFile(path, Buffer.concat([...out, dir, end]));
}

// Runs a TypeScript module in a fresh process; its output, and the most memory it held (MB).
export function childRun(modulePath: string): Promise<{ output: string; rssMb: number }> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', '--import', `data:text/javascript,process.on('exit',()=>process.stderr.write('RSS '+process.resourceUsage().maxRSS))`, modulePath], { timeout: 120_000 }, (err, stdout, stderr) => {
      const rss = /RSS (\d+)/.exec(stderr);
      if (!rss) return reject(err ?? new Error(stderr));
      resolve({ output: stdout.trim(), rssMb: Number(rss[1]) / 1024 });
    });
  });
}
