// What the player servers of 127.0.0.1 share: who may ask them, how a request path becomes a
// file, and how a file is answered.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile, realpath } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';

export const NOT_FOUND = 'Not Found';
export const NO_CACHE = 'no-cache, no-store';

// Any web page can make the browser ask 127.0.0.1, and a host name that rebinds to it would let
// the page read the answers: only the server's own names are answered.
export function hostAllowed(req: IncomingMessage, port: number): boolean {
  const host = String(req.headers.host ?? '').toLowerCase();
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

export function forbidden(res: ServerResponse): void {
  res.writeHead(403).end('Forbidden');
}

export function notFound(res: ServerResponse): void {
  res.writeHead(404).end(NOT_FOUND);
}

// The path and the query of a request target; the path as received.
export function targetSplit(target: string | undefined): { path: string; query: URLSearchParams } {
  const text = target ?? '/';
  const at = text.indexOf('?');
  return at < 0 ? { path: text, query: new URLSearchParams() } : { path: text.slice(0, at), query: new URLSearchParams(text.slice(at + 1)) };
}

// Escapes decoded, but those of reserved characters (%2F, %3F, …) kept as written, so an
// escaped slash stays part of a name. A malformed escape throws.
export const pathDecode = (path: string): string => decodeURI(path);

// Whether `path` is `root` or lies under it, by whole components.
export function pathInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

// `rest` appended to `root` and folded; null when that leaves the root.
export function pathUnder(root: string, rest: string): string | null {
  const joined = resolve(join(root, rest));
  return pathInside(resolve(root), joined) ? joined : null;
}

// The file's real path when it exists and, symlinks resolved, still lies inside the root's real
// path; null otherwise.
export async function realInside(root: string, path: string): Promise<string | null> {
  let realRoot: string;
  let real: string;
  try {
    realRoot = await realpath(root);
    real = await realpath(path);
  } catch (err) {
    if (['ENOENT', 'ENOTDIR'].includes((err as NodeJS.ErrnoException).code ?? '')) return null;
    throw err;
  }
  return pathInside(realRoot, real) ? real : null;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.geojson': 'application/geo+json',
  '.map': 'application/json',
  '.xml': 'application/xml',
  '.txt': 'text/plain; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.pdf': 'application/pdf',
  '.zip': 'application/zip',
  '.kml': 'application/vnd.google-earth.kml+xml',
};

// A name without a known extension goes as bytes, which no browser runs.
export function mimeOf(name: string): string {
  return MIME[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

export function emptyScript(res: ServerResponse, name: string): void {
  res.writeHead(200, { 'Content-Type': mimeOf(name), 'Content-Length': 0, 'Cache-Control': NO_CACHE }).end();
}

export async function fileAnswer(res: ServerResponse, path: string, name = path): Promise<void> {
  const body = await readFile(path);
  res.writeHead(200, { 'Content-Type': mimeOf(name), 'Content-Length': body.length, 'Cache-Control': NO_CACHE }).end(body);
}

// A failure's message as a 500, when no header has gone out yet; else the answer is cut off.
export function failAnswer(res: ServerResponse, err: unknown): void {
  const message = err instanceof Error ? err.message : String(err);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(500).end(message);
}

export const lastComponent = (path: string): string => path.slice(path.lastIndexOf('/') + 1);
