// The documents the player asks for, by the bases of its config.json. A streetview id is always
// one encoded segment, so an id holding "/", "?" or "#" can neither leave its folder nor cut the
// address short.

export interface TileLevel { width: number; height: number; cols: number; rows: number }
export interface TileLayout { tileSize: number; levels: TileLevel[] }

const base = (url: string): string => url.replace(/\/+$/, '');

export function previewAddress(tilesUrl: string, id: string): string {
  return `${base(tilesUrl)}/${encodeURIComponent(id)}/preview.jpg`;
}

// Levels, columns and rows counted from 1 in the file names.
export function tileAddress(tilesUrl: string, id: string, level: number, column: number, row: number): string {
  return `${base(tilesUrl)}/${encodeURIComponent(id)}/${level}_${column}_${row}.jpg`;
}

export function dataTileAddress(dataUrl: string, z: number, x: number, y: number): string {
  return `${base(dataUrl)}/${z}/${x}/${y}.geojson`;
}

export function outlineAddress(dataUrl: string): string {
  return `${base(dataUrl)}/tours-outline.json`;
}

// "512,2048x1024,4096x2048": the tile size, then each level's size from the smallest. A text that
// is no layout gives no levels.
export function tileLayoutParse(text: unknown): TileLayout | null {
  if (typeof text !== 'string') return null;
  const [size, ...rest] = text.split(',');
  const tileSize = Number(size);
  if (!Number.isInteger(tileSize) || tileSize <= 0) return null;
  const levels: TileLevel[] = [];
  for (const part of rest) {
    const m = /^\s*(\d+)x(\d+)\s*$/.exec(part);
    if (!m) return null;
    const width = Number(m[1]);
    const height = Number(m[2]);
    levels.push({ width, height, cols: Math.max(1, Math.ceil(width / tileSize)), rows: Math.max(1, Math.ceil(height / tileSize)) });
  }
  return levels.length > 0 ? { tileSize, levels } : null;
}
