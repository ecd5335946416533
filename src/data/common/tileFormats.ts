// The tile pyramids' layouts; the player data writes the same `multires` text, so both sides
// must pick the same row for a panorama.

export interface TileFormat {
  width: number;
  levels: readonly number[];
  multires: string;
}

export const tileFormats: readonly TileFormat[] = Object.freeze([
  { width: 8192, levels: [8192, 4096, 2048], multires: '512,2048x1024,4096x2048,8192x4096' },
  { width: 16384, levels: [16384, 8192, 4096, 2048], multires: '1024,2048x1024,4096x2048,8192x4096,16384x8192' },
  {
    width: 32768,
    levels: [32768, 16384, 8192, 4096, 2048],
    multires: '1024,2048x1024,4096x2048,8192x4096,16384x8192,32768x16384',
  },
].map((row) => Object.freeze({ ...row, levels: Object.freeze(row.levels) })));

// Rows stand in ascending width; anything that fits no row (too wide, not a number) takes the last.
export function widthToTileFormat(width: number): TileFormat {
  return tileFormats.find((row) => row.width >= width) ?? tileFormats[tileFormats.length - 1];
}

export function tileSize(format: TileFormat): number {
  return Number(format.multires.split(',')[0]);
}
