// The statistics of the duplicate remover and Skip: per tour and over the project, the share of
// the streetviews taken part that the run marked.

export interface StatisticsLine { tourName: string; total: number; deactivated: number; percentage: string }

// The share as a percentage with two decimals, rounded on the exact fraction (23 of 160 is
// 14.375 % and shows 14.38; the product in floating point would give 14.37), a half upwards.
export function percentageText(deactivated: number, total: number): string {
  if (!(total > 0)) return '0.00';
  const a = 2 * deactivated * 10_000 + total;
  const b = 2 * total;
  const hundredths = (a - (a % b)) / b;
  return `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}`;
}

// Names that are whole numbers below 2^32 - 1 without leading zeros come first, ascending; the
// others keep the order the run met them in.
const wholeNumber = (name: string) => /^(0|[1-9]\d*)$/.test(name) && Number(name) < 2 ** 32 - 1;

export function statisticsLines(totalByTour: ReadonlyArray<readonly [string, number]>, deactivatedByTour: ReadonlyArray<readonly [string, number]>): { project: Omit<StatisticsLine, 'tourName'>; tours: StatisticsLine[] } {
  const deactivated = new Map(deactivatedByTour);
  const numbered = totalByTour.filter(([name]) => wholeNumber(name)).sort(([a], [b]) => Number(a) - Number(b));
  const named = totalByTour.filter(([name]) => !wholeNumber(name));
  const tours = [...numbered, ...named].map(([tourName, total]) => {
    const d = deactivated.get(tourName) ?? 0;
    return { tourName, total, deactivated: d, percentage: percentageText(d, total) };
  });
  const total = totalByTour.reduce((sum, [, n]) => sum + n, 0);
  const off = deactivatedByTour.reduce((sum, [, n]) => sum + n, 0);
  return { project: { total, deactivated: off, percentage: percentageText(off, total) }, tours };
}
