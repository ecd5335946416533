import { distance } from '../../base/common/geometry.js';

// The length in metres of the line through the points in their order: the sum of the
// great-circle distances between neighbours.
export function lineLength(points: ReadonlyArray<{ lat: number; lon: number }>): number {
  let sum = 0;
  for (let i = 1; i < points.length; i++) sum += distance(points[i - 1], points[i]);
  return sum;
}

// Metres below 1000, else kilometres, two decimals; the unit is chosen before rounding, so
// 999.996 m reads 1000.00 m.
export function distanceText(metres: number): string {
  return metres < 1000 ? `${metres.toFixed(2)} m` : `${(metres / 1000).toFixed(2)} km`;
}
