// Where a Chromium-family browser is on this machine. Plain JavaScript, so that the set-up can ask
// the same question before anything is installed or built.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

function candidates(platform) {
  if (platform === 'linux') {
    return ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (platform === 'win32') {
    const programs = process.env['PROGRAMFILES'] ?? 'C:\\Program Files';
    const programs86 = process.env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)';
    return [
      join(programs, 'Chromium\\Application\\chrome.exe'),
      join(programs, 'Google\\Chrome\\Application\\chrome.exe'),
      join(programs86, 'Google\\Chrome\\Application\\chrome.exe'),
      join(programs86, 'Microsoft\\Edge\\Application\\msedge.exe'),
      join(process.env['LOCALAPPDATA'] ?? '', 'Google\\Chrome\\Application\\chrome.exe'),
    ];
  }
  return [];
}

export function onPath(name) {
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    if (!dir) continue;
    const full = join(dir, name);
    if (existsSync(full)) return full;
  }
  return null;
}

// The setting or ORVANTA_BROWSER first, then a Chromium-family browser of the system.
export function browserFind(setting = process.env['ORVANTA_BROWSER'] ?? '', platform = process.platform) {
  if (setting) return existsSync(setting) ? setting : onPath(setting);
  for (const candidate of candidates(platform)) {
    const found = candidate.includes('/') || candidate.includes('\\') ? (existsSync(candidate) ? candidate : null) : onPath(candidate);
    if (found) return found;
  }
  return null;
}
