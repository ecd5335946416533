// SRTM height tiles: one file per 1-degree cell, named after its south-west corner, holding
// big-endian 16-bit samples in rows from north to south; the edge rows and columns are shared
// with the neighbouring cells.

export const SRTM_VOID = -32768;
// Samples a side of a 3 arc-second and of a 1 arc-second tile, and the file sizes they give.
export const SRTM_SIDES = [1201, 3601] as const;
export const SRTM_TILE_BYTES = SRTM_SIDES.map((n) => n * n * 2);

export interface SrtmCell { lat: number; lon: number }

export function srtmCellName({ lat, lon }: SrtmCell): string {
  const ns = lat < 0 ? 'S' : 'N';
  const ew = lon < 0 ? 'W' : 'E';
  return `${ns}${String(Math.abs(lat)).padStart(2, '0')}${ew}${String(Math.abs(lon)).padStart(3, '0')}`;
}

export function srtmCellOf(lat: number, lon: number): SrtmCell {
  return { lat: Math.floor(lat), lon: Math.floor(lon) };
}

// Every cell of the rectangle over the positions (flat pairs of latitude and longitude), cells
// without a position included; none for no positions.
export function srtmCellsOver(pairs: ArrayLike<number>): SrtmCell[] {
  if (pairs.length < 2) return [];
  let latMin = Infinity, latMax = -Infinity, lonMin = Infinity, lonMax = -Infinity;
  for (let i = 0; i + 1 < pairs.length; i += 2) {
    const lat = pairs[i]!, lon = pairs[i + 1]!;
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
      throw new Error(`Not a position: ${lat}, ${lon}`);
    }
    latMin = Math.min(latMin, lat); latMax = Math.max(latMax, lat);
    lonMin = Math.min(lonMin, lon); lonMax = Math.max(lonMax, lon);
  }
  const cells: SrtmCell[] = [];
  for (let lat = Math.floor(latMin); lat <= Math.floor(latMax); lat++) {
    for (let lon = Math.floor(lonMin); lon <= Math.floor(lonMax); lon++) cells.push({ lat, lon });
  }
  return cells;
}

// The side of a tile file of this many bytes, or null when it is no tile.
export function srtmSideOf(bytes: number): number | null {
  const at = SRTM_TILE_BYTES.indexOf(bytes);
  return at < 0 ? null : SRTM_SIDES[at]!;
}

// Bilinear elevation at a position of the cell from the four samples around it. A void sample
// is left out and the others' weights renormalised; four voids give 0.
export function srtmElevation(tile: Uint8Array, cell: SrtmCell, lat: number, lon: number): number {
  const side = srtmSideOf(tile.length);
  if (side === null) throw new Error(`A tile of ${tile.length} bytes is no SRTM tile.`);
  const view = new DataView(tile.buffer, tile.byteOffset, tile.byteLength);
  const last = side - 1;
  const y = Math.min(Math.max((cell.lat + 1 - lat) * last, 0), last);
  const x = Math.min(Math.max((lon - cell.lon) * last, 0), last);
  const r = Math.min(Math.floor(y), last - 1);
  const c = Math.min(Math.floor(x), last - 1);
  const fy = y - r, fx = x - c;
  const around: Array<[number, number, number]> = [
    [r, c, (1 - fy) * (1 - fx)],
    [r, c + 1, (1 - fy) * fx],
    [r + 1, c, fy * (1 - fx)],
    [r + 1, c + 1, fy * fx],
  ];
  let sum = 0, weights = 0, plain = 0, count = 0;
  for (const [row, col, w] of around) {
    const v = view.getInt16((row * side + col) * 2, false);
    if (v === SRTM_VOID) continue;
    sum += v * w; weights += w; plain += v; count++;
  }
  if (count === 0) return 0;
  // Standing on a void sample, the valid ones around it weigh nothing: their mean stands in.
  return weights > 0 ? sum / weights : plain / count;
}

// Where zipped 3 arc-second tiles are fetched from, as <cell>.hgt.zip; it needs no login.
export const SRTM_SOURCE_DEFAULT = 'https://srtm.orvanta.app/srtm3/';
