// Where a program is on this machine: a name on the PATH, and the Chromium-family browser of the
// app windows. Plain JavaScript, so that the set-up can ask the same questions before anything
// is installed or built.
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

// The first file of that name on the PATH that may be run; null when there is none.
export function programFind(name, pathVar = process.env['PATH'] ?? '') {
  for (const dir of pathVar.split(delimiter)) {
    if (!dir) continue;
    const full = join(dir, name);
    try {
      accessSync(full, constants.X_OK);
      return full;
    } catch {
      // next folder
    }
  }
  return null;
}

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

// The setting or ORVANTA_BROWSER first, then a Chromium-family browser of the system.
export function browserFind(setting = process.env['ORVANTA_BROWSER'] ?? '', platform = process.platform) {
  if (setting) return existsSync(setting) ? setting : programFind(setting);
  for (const candidate of candidates(platform)) {
    const found = candidate.includes('/') || candidate.includes('\\') ? (existsSync(candidate) ? candidate : null) : programFind(candidate);
    if (found) return found;
  }
  return null;
}
