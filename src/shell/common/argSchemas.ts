import { z } from 'zod';

// Argument rules that calls of several areas share.

// Relative paths would be read against whatever folder the shell was started in.
const ABSOLUTE = /^(\/|[A-Za-z]:[\\/]|\\\\)/;
export const PATH_MAX = 4096;
export const absolutePath = z.string().min(1).max(PATH_MAX).regex(ABSOLUTE, { error: 'an absolute path is expected' });
// A path setting that may be left empty (not set).
export const absolutePathOrEmpty = z.union([z.literal(''), absolutePath]);
// A path, or the file: address of one, as the system's opener takes both.
export const absolutePathOrFileUrl = z.string().min(1).max(PATH_MAX).regex(/^(\/|[A-Za-z]:[\\/]|\\\\|file:)/i, { error: 'an absolute path is expected' });

// Whether a value is nested at most `depthMax` deep, walked without recursion so that a value
// nested ten thousand deep cannot overflow the stack.
function jsonDepthWithin(value: unknown, depthMax: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth >= depthMax) return false;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth + 1]);
  }
  return true;
}

// A value the shell keeps and hands on to every window: nested at most `depth` deep and at most
// `chars` long as JSON, so what is stored can always be sent again.
export function jsonBounded<T extends z.ZodType>(schema: T, { depth, chars }: { depth: number; chars: number }) {
  return schema.superRefine((value, ctx) => {
    if (!jsonDepthWithin(value, depth)) {
      ctx.addIssue({ code: 'custom', message: `is nested deeper than ${depth} levels` });
      return;
    }
    if ((JSON.stringify(value) ?? '').length > chars) ctx.addIssue({ code: 'custom', message: `is longer than ${chars} characters as JSON` });
  });
}
