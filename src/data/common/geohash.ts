// Geohash cells: the text of a cell holding a position, and the eight cells around one.

const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';

interface Cell { south: number; west: number; north: number; east: number }

export function geohashEncode(lat: number, lon: number, length = 8): string {
  let south = -90, north = 90, west = -180, east = 180;
  let hash = '';
  let bits = 0;
  let value = 0;
  let even = true;
  while (hash.length < length) {
    if (even) {
      const mid = (west + east) / 2;
      if (lon >= mid) { value = value * 2 + 1; west = mid; } else { value *= 2; east = mid; }
    } else {
      const mid = (south + north) / 2;
      if (lat >= mid) { value = value * 2 + 1; south = mid; } else { value *= 2; north = mid; }
    }
    even = !even;
    if (++bits === 5) {
      hash += BASE32[value];
      bits = 0;
      value = 0;
    }
  }
  return hash;
}

export function geohashCell(hash: string): Cell {
  let south = -90, north = 90, west = -180, east = 180;
  let even = true;
  for (const c of hash) {
    const value = BASE32.indexOf(c);
    for (let bit = 4; bit >= 0; bit--) {
      const on = ((value >> bit) & 1) === 1;
      if (even) {
        const mid = (west + east) / 2;
        if (on) west = mid; else east = mid;
      } else {
        const mid = (south + north) / 2;
        if (on) south = mid; else north = mid;
      }
      even = !even;
    }
  }
  return { south, west, north, east };
}

// The cells around one, by the cells that hold the points one cell size away, in the order
// geohash libraries give them: north, north-east, east, south-east, south, south-west, west,
// north-west; none beyond a pole.
const AROUND: ReadonlyArray<readonly [number, number]> = [[1, 0], [1, 1], [0, 1], [-1, 1], [-1, 0], [-1, -1], [0, -1], [1, -1]];

export function geohashNeighbours(hash: string): string[] {
  const c = geohashCell(hash);
  const lat = (c.south + c.north) / 2;
  const lon = (c.west + c.east) / 2;
  const dLat = c.north - c.south;
  const dLon = c.east - c.west;
  const out: string[] = [];
  for (const [dy, dx] of AROUND) {
    const y = lat + dy * dLat;
    if (y < -90 || y > 90) continue;
    const x = ((lon + dx * dLon + 540) % 360) - 180;
    out.push(geohashEncode(y, x, hash.length));
  }
  return out;
}
