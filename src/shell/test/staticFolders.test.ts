import { afterEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiServer } from '../node/apiServer.js';

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

// A raw request: the path goes out exactly as written, dots and escapes included.
function get(port: number, path: string, host = `127.0.0.1:${port}`): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { Host: host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { body += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the shipped static folder', () => {
  it.each([
    ['a file of the folder, without a token', '/static/changelog.html', 200, 'What is new'],
    ['a file of a subfolder', '/static/img/logo.svg', 200, '<svg/>'],
    ['a missing file', '/static/nothing.html', 404, 'Not Found'],
    ['a climb out of the folder', '/static/../secret.txt', 404, ''],
    ['an escaped climb out of the folder', '/static/%2e%2e/secret.txt', 404, ''],
    ['an escaped slash climbing out', '/static/..%2fsecret.txt', 404, ''],
  ])('%s: %s answers %i', async (_name, path, status, body) => {
    const root = await mkdtemp(join(tmpdir(), 'static-folders-'));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    await mkdir(join(root, 'static', 'img'), { recursive: true });
    await writeFile(join(root, 'static', 'changelog.html'), '<h1>What is new</h1>');
    await writeFile(join(root, 'static', 'img', 'logo.svg'), '<svg/>');
    await writeFile(join(root, 'secret.txt'), 'secret');
    const server = new ApiServer({ staticFolders: { '/static/': join(root, 'static') } });
    const port = await server.listen();
    cleanups.push(() => server.close());
    const res = await get(port, path);
    expect(res.status).toBe(status);
    if (body) expect(res.body).toContain(body);
    expect(res.body).not.toContain('secret');
  });

  it('answers no page that names another host', async () => {
    const root = await mkdtemp(join(tmpdir(), 'static-folders-'));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    await writeFile(join(root, 'changelog.html'), 'notes');
    const server = new ApiServer({ staticFolders: { '/static/': root } });
    const port = await server.listen();
    cleanups.push(() => server.close());
    expect((await get(port, '/static/changelog.html', 'evil.example')).status).toBe(403);
  });
});
