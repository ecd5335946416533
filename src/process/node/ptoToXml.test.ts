/*
 * Converts small calibrations in real folders and checks, by listing them, that success replaces
 * the old XML and that failure rejects with neither output nor scratch file left.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PtoToXml } from './ptoToXml.js';

// Each test lists its folder, so each has one of its own.
function folderMake(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pto-to-xml-test-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
const LINE = 'i w3840 h2880 v100 r0 p0 y0 d0 e0 n"placeholder1"';

describe('PtoToXml', () => {
  it('replaces the file at the XML path and leaves nothing else beside it', async () => {
    const dir = folderMake();
    writeFileSync(join(dir, 'A.pto'), `${LINE}\n`);
    writeFileSync(join(dir, 'A.xml'), 'old');
    expect(await PtoToXml(join(dir, 'A.pto'), { rigDiameterCm: 20 }, join(dir, 'A.xml'))).toBe(true);
    expect(readFileSync(join(dir, 'A.xml'), 'utf8')).toMatch(/^<\?xml version="1\.0" encoding="utf-8"\?>\n {4}<camera_rig coord_axes="y-up" rig_diameter_cm="20">/);
    // A scratch file (A.xml plus process id and .partial) would show up here had it not been moved
    // into place.
    expect(readdirSync(dir).sort()).toEqual(['A.pto', 'A.xml']);
  });

  it.each([
    ['a calibration that cannot be read', null],
    ['a calibration with a bad image line', 'i w3840 n"IMG_1.jpg"\n'],
  ])('rejects for %s and writes nothing', async (_name, text) => {
    const dir = folderMake();
    const pto = join(dir, `bad-${text === null ? 'missing' : 'line'}.pto`);
    // With null the file stays missing, so the read rejects before a scratch file is begun.
    if (text !== null) writeFileSync(pto, text);
    await expect(PtoToXml(pto, undefined, `${pto}.xml`)).rejects.toThrow();
    // Matching .xml anywhere in the name catches bad-line.pto.xml and its .partial scratch alike,
    // but not bad-line.pto itself.
    expect(readdirSync(dir).filter((name) => name.startsWith('bad-') && name.includes('.xml'))).toEqual([]);
  });
});
