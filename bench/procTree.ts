// Process trees and their memory from /proc, the one measure every bench applies to both sides.
import { readFileSync, readdirSync } from 'node:fs';

function parentOf(pid: string): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    // Ended meanwhile.
    return undefined;
  }
}

// The direct children of `parent`.
export function childPids(parent: number): Set<number> {
  const found = new Set<number>();
  for (const name of readdirSync('/proc')) if (/^\d+$/.test(name) && parentOf(name) === parent) found.add(Number(name));
  return found;
}

// The processes below `root`, itself included, from the parent links in /proc.
export function tree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const ppid = parentOf(name);
    if (ppid !== undefined) children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
  }
  const all = [root];
  for (let i = 0; i < all.length; i++) all.push(...(children.get(all[i]!) ?? []));
  return all;
}

// Proportional set size of the tree in bytes (a shared page split among those that share it, so
// libraries the processes share count once), and the part of it that maps files. With `only`,
// just the processes whose command line holds it.
export function treePss(root: number, only?: string): { total: number; file: number } {
  let total = 0;
  let file = 0;
  for (const pid of tree(root)) {
    try {
      if (only && !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(only)) continue;
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      total += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0) * 1024;
      file += Number(/^Pss_File:\s+(\d+)/m.exec(rollup)?.[1] ?? 0) * 1024;
    } catch {
      // Ended meanwhile.
    }
  }
  return { total, file };
}
