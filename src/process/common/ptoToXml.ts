// Lens calibrations (PTO files, one per camera serial) into camera-rig XML. Other programs read
// the XML, so it is written out line by line exactly as they expect, never through an XML
// library that would lay out whitespace or attributes its own way.

export interface PtoProps {
  rigDiameterCm?: number;
  radiusPixels?: number;
  cropFactor?: number;
}

export const ptoPropsDefaults: Required<PtoProps> = { rigDiameterCm: 0, radiusPixels: 0, cropFactor: 6.4 };

// One image line: the camera number and every parameter found on it by name.
export interface PtoImageLine {
  n: number;
  [name: string]: number;
}

export interface PtoParsed {
  items: PtoImageLine[];
  xml: string;
}

export const PTO_INVALID_LINE = 'Invalid I line ';

const PLACEHOLDER_NAME = /n"placeholder(\d+)"/;
const PLACEHOLDER_ANY = /placeholder(\d+)/;
const PARAMETER = /([A-Za-z]+)(-?\d*(?:\.\d+)?)/;
// Without these a camera has no pose or centre: no rig can be written for it.
const REQUIRED = ['r', 'p', 'y', 'd', 'e'] as const;

// Focal length in pixels of an equidistant fisheye whose width `w` spans `hfov` degrees.
export function hfovToFocalLength(hfov: number, _cropFactor: number, w: number, _h: number): number {
  return (w * 0.5) / (hfov * 0.5 * (Math.PI / 180));
}

export function parseLine(line: string): PtoImageLine {
  const name = PLACEHOLDER_NAME.exec(line);
  if (!name) throw new Error(PTO_INVALID_LINE + line);
  const record: PtoImageLine = { n: Number(name[1]) };
  for (const item of line.replace(/\s{2,}/g, ' ').split(' ')) {
    const m = PARAMETER.exec(item);
    if (m && m[1] !== 'i' && m[1] !== 'n') {
      const digits = m[2]!;
      record[m[1]!] = digits === '' ? 0 : digits === '-' ? NaN : Number(digits);
    }
    const placeholder = PLACEHOLDER_ANY.exec(item);
    if (placeholder) record.n = Number(placeholder[1]);
  }
  return record;
}

const six = (value: number) => value.toFixed(6);
// The shortest text that reads back as the same number: 3840, -0.0123, 1e-7.
const shortest = (value: number) => String(value);
// A calibration that does not give these writes 0 for them.
const orZero = (value: number | undefined) => value ?? 0;

function cameraBlock(record: PtoImageLine, props: Required<PtoProps>): string {
  const w = orZero(record['w']);
  const h = orZero(record['h']);
  const v = record['v'];
  const focal = v ? hfovToFocalLength(v, props.cropFactor, w, h) : 0;
  const layout = record.n === 1 ? 'general' : 'equatorial';
  return [
    `<!-- ${record.n} -->`,
    `<camera width="${shortest(w)}" height="${shortest(h)}" layout="${layout}">`,
    '  <pose>',
    `      <rotation roll_deg="${six(record['r']!)}" pitch_deg="${six(record['p']!)}" yaw_deg="${six(record['y']!)}" />`,
    '      <translation x_cm="0.0" y_cm="0.0" z_cm="0.0"/>',
    '  </pose>',
    '  <optics>',
    `      <focal_length focal_pixels="${six(focal)}"/>`,
    `      <principal_point center_offset_x="${six(record['d']!)}" center_offset_y="${six(record['e']!)}"/>`,
    `      <lens type="fisheye" k1="${shortest(orZero(record['c']))}" k2="${shortest(orZero(record['a']))}" k3="0.000000" k4="0.000000"/>`,
    `      <fisheye_radius radius_pixels="${shortest(props.radiusPixels)}"/>`,
    '  </optics>',
    '</camera>',
  ].join('\n');
}

// A missing or zero property takes its default.
export function ptoPropsFill(props: PtoProps | undefined): Required<PtoProps> {
  const pick = (key: keyof PtoProps) => (props?.[key] ? Number(props[key]) : ptoPropsDefaults[key]);
  return { rigDiameterCm: pick('rigDiameterCm'), radiusPixels: pick('radiusPixels'), cropFactor: pick('cropFactor') };
}

export function parse(pto: string, props?: PtoProps): PtoParsed {
  const filled = ptoPropsFill(props);
  const lines = pto.replace(/\r/g, '').split('\n').map((l) => l.trim()).filter((l) => l.startsWith('i'));
  const items: PtoImageLine[] = [];
  const blocks: string[] = [];
  for (const line of lines) {
    const record = parseLine(line);
    const missing = REQUIRED.filter((name) => record[name] === undefined);
    if (missing.length > 0) throw new Error(`${PTO_INVALID_LINE}${line} (no value for ${missing.join(', ')})`);
    items.push(record);
    blocks.push(cameraBlock(record, filled));
  }
  // The rig lists the last camera of the calibration first.
  if (items.length > 1) {
    items.unshift(items.pop()!);
    blocks.unshift(blocks.pop()!);
  }
  const xml = [
    '<?xml version="1.0" encoding="utf-8"?>',
    `    <camera_rig coord_axes="y-up" rig_diameter_cm="${shortest(filled.rigDiameterCm)}">`,
    `      ${blocks.join('\n\n')}`,
    '',
    '    </camera_rig>',
  ].join('\n');
  return { items, xml };
}
