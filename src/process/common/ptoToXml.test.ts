/*
 * Holds the calibration conversion to its exact output. Single lines go through parseLine to show
 * how items are split and numbers read; whole texts go through parse, which adds the check for
 * required parameters, the camera order and the XML. The fixture pair is imported with ?raw, so
 * both arrive as plain strings and are compared character by character, whitespace included.
 */
import { describe, expect, it } from 'vitest';
import { hfovToFocalLength, parse, parseLine } from './ptoToXml.js';
import PTO from '../test/fixtures/six-camera.pto?raw';
import XML from '../test/fixtures/six-camera.xml?raw';

describe('parseLine', () => {
  it.each([
    ['plain parameters', 'i w3840 h2880 v100 r0.5 p-1.25 y0 n"placeholder1"', { n: 1, w: 3840, h: 2880, v: 100, r: 0.5, p: -1.25, y: 0 }],
    ['longer names and linked values', 'i Ra0.25 Eev-1 v=0 b=3 n"placeholder2"', { n: 2, Ra: 0.25, Eev: -1, v: 0, b: 0 }],
    ['a lone minus, an exponent and a bare fraction', 'i a- c1e-5 d.5 n"placeholder3"', { n: 3, a: NaN, c: 1, d: 0.5 }],
    ['a fraction of its own after a minus', 'i e-.5 n"placeholder3"', { n: 3, e: -0.5 }],
    ['the later of two values', 'i v10 v100 n"placeholder4"', { n: 4, v: 100 }],
    ['runs of blanks and tabs between items', 'i w3840  \t h2880\t\tv100 n"placeholder5"', { n: 5, w: 3840, h: 2880, v: 100 }],
    ['a single tab joining two items into one', 'i r1\tp2 n"placeholder6"', { n: 6, r: 1 }],
    ['several digits of camera number', 'i w1 n"placeholder12"', { n: 12, w: 1 }],
  ])('%s', (_name, line, record) => {
    // Only the letters and the plain decimal right after them count: v=0 and b=3 both read 0, and
    // c1e-5 reads 1. Items are split at spaces and only runs of two or more blanks become one
    // space, so a single tab keeps r1 and p2 in one item and p2 is lost. toEqual takes NaN as
    // equal to NaN.
    expect(parseLine(line)).toEqual(record);
  });

  it.each([
    ['an image name with an extension', 'i w3840 n"placeholder1.jpg"'],
    ['another image name', 'i w3840 n"IMG_0001.jpg"'],
    ['no digits after the placeholder word', 'i w3840 n"placeholder"'],
    ['no image name', 'i w3840 h2880 v100'],
  ])('refuses %s with the line in the message', (_name, line) => {
    // An Error given to toThrow is compared by its whole message; a string would match any part of
    // it.
    expect(() => parseLine(line)).toThrow(new Error(`Invalid I line ${line}`));
  });
});

describe('parse', () => {
  it('gives the six-camera rig byte for byte, the last camera first', () => {
    const { items, xml } = parse(PTO, {});
    expect(items.map((i) => i.n)).toEqual([6, 1, 2, 3, 4, 5]);
    expect(xml).toBe(XML);
    // The XML ends without a line break; an editor that adds one to the fixture breaks the
    // comparison above.
    expect(XML.endsWith('    </camera_rig>')).toBe(true);
  });

  it.each([
    ['carriage-return line feeds', PTO.replace(/\n/g, '\r\n')],
    ['stray carriage returns', PTO.replace(/ n"placeholder/g, ' \rn"placeholder')],
  ])('reads %s like line feeds', (_name, text) => {
    expect(parse(text, {}).xml).toBe(XML);
  });

  // With no camera blocks their indentation is still written, hence the line of six spaces before
  // the blank one.
  it('writes an empty rig for a file without image lines', () => {
    expect(parse('# nothing\np w8192 h4096 v360\n', undefined).xml).toBe(
      '<?xml version="1.0" encoding="utf-8"?>\n    <camera_rig coord_axes="y-up" rig_diameter_cm="0">\n      \n\n    </camera_rig>',
    );
  });

  it.each([
    ['no properties: the defaults', undefined, '0', '0'],
    ['zero values take the defaults', { rigDiameterCm: 0, radiusPixels: 0 }, '0', '0'],
    ['given values', { rigDiameterCm: 12.5, radiusPixels: 1800 }, '12.5', '1800'],
  ])('%s', (_name, props, diameter, radius) => {
    const { xml } = parse('i w3840 h2880 v100 r0 p0 y0 d0 e0 n"placeholder1"', props);
    expect(xml).toContain(`<camera_rig coord_axes="y-up" rig_diameter_cm="${diameter}">`);
    expect(xml).toContain(`<fisheye_radius radius_pixels="${radius}"/>`);
  });

  // Without v the focal length is set to 0 and not computed, as an undefined angle would give NaN.
  it('writes 0 for a missing width, height, field of view or lens coefficient', () => {
    const { xml } = parse('i r0 p0 y0 d0 e0 n"placeholder2"', {});
    expect(xml).toContain('<camera width="0" height="0" layout="equatorial">');
    expect(xml).toContain('<focal_length focal_pixels="0.000000"/>');
    expect(xml).toContain('<lens type="fisheye" k1="0" k2="0" k3="0.000000" k4="0.000000"/>');
  });

  it.each(['r', 'p', 'y', 'd', 'e'])('refuses an image line without %s', (name) => {
    const line = ['w1', 'r1', 'p1', 'y1', 'd1', 'e1'].filter((item) => item[0] !== name).join(' ');
    // Exactly one name may stand before the closing bracket: the four parameters that are present
    // must not be listed.
    expect(() => parse(`i ${line} n"placeholder1"`, {})).toThrow(/^Invalid I line i .* n"placeholder1" \(no value for [rpyde]\)$/);
  });
});

describe('hfovToFocalLength', () => {
  it.each([
    [100, 3840, 2880, 2200.157933],
    [180, 2000, 2000, 636.619772],
    [360, 8192, 4096, 1303.797294],
  ])('%s degrees over %s pixels', (hfov, w, h, focal) => {
    // 180 degrees over 2000 pixels is 1000 / (π / 2) = 636.62. Six decimals are what the XML
    // carries.
    expect(hfovToFocalLength(hfov, 6.4, w, h).toFixed(6)).toBe(focal.toFixed(6));
    // The crop factor and the height do not enter.
    expect(hfovToFocalLength(hfov, 1, w, 1)).toBe(hfovToFocalLength(hfov, 6.4, w, h));
  });
});
