/*
 * Holds two tables of sample addresses against the functions that sort and convert them: one fixes
 * where a new window may open, the other which local path a file: address becomes.
 */
import { describe, expect, it } from 'vitest';
import { fileUrlToPath, newWindowRule } from './urls.js';

describe('new-window rule', () => {
  it.each([
    ['http://127.0.0.1:12047/index.html', 'app'],
    ['http://127.0.0.1:12045/', 'app'],
    ['http://127.0.0.1:12046/config.json', 'app'],
    ['http://127.0.0.1:40123/import', 'app'],
    ['http://127.0.0.1:8080/', 'system'],
    ['http://127.0.0.1:12048/', 'system'],
    ['http://127.0.0.1/', 'system'],
    ['http://localhost:12047/index.html', 'system'],
    ['http://127.0.0.1.evil.example/', 'system'],
    ['http://127.0.0.1@evil.example/', 'system'],
    ['http://user:pw@127.0.0.1:12047/', 'system'],
    ['https://127.0.0.1:12047/', 'system'],
    ['https://example.com/help', 'system'],
    ['mailto:support@example.com', 'system'],
    ['ftp://127.0.0.1/file', 'refused'],
    ['file:///C:/Users/x/player/index.html', 'refused'],
    ['javascript:alert(1)', 'refused'],
    ['not an address', 'refused'],
  ])('%s → %s', (address, rule) => {
    // 40123 stands for the shell's own port.
    expect(newWindowRule(address, 40123)).toBe(rule);
  });
});

describe('file: addresses', () => {
  // Both slash forms are covered: `home/user/…` gets its leading slash back, `C:/…` gets none.
  it.each([
    ['file:///C:/Program%20Files/orvanta/pages/import.html', 'C:/Program Files/orvanta/pages/import.html'],
    ['file:///C:/a%23b/c%3Fd.html', 'C:/a%23b/c%3Fd.html'],
    ['file:///home/user/My%20Tours/x.jpg', '/home/user/My Tours/x.jpg'],
    ['file:///tmp/%C3%A9t%C3%A9.jpg', '/tmp/été.jpg'],
  ])('%s → %s', (address, path) => {
    expect(fileUrlToPath(address)).toBe(path);
  });
});
