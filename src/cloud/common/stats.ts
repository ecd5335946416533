// The legacy player's visit chart: its default range and the widget CloudWatch draws.
export const HOUR = 3_600_000;

// From the local midnight that began today, seven days back, to now.
export function statsRangeInitial(now: number): { startDate: number; endDate: number } {
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  return { startDate: midnight.getTime() - 7 * 24 * HOUR, endDate: now };
}

// The UTC calendar date of a bound, as a date field shows it.
export function statsDateText(ms: number): string {
  return Number.isFinite(ms) ? new Date(ms).toISOString().slice(0, 10) : '';
}

// A picked day is 00:00 UTC of it; a cleared field gives NaN, which the chart refuses.
export function statsDatePicked(text: string): number {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) ? Date.parse(`${text}T00:00:00.000Z`) : Number.NaN;
}

// Compact JSON, fields in this order.
export function metricWidget(name: string, startDate: number, endDate: number): string {
  return JSON.stringify({
    metrics: [[name, 'VISIT']],
    view: 'timeSeries',
    stacked: true,
    stat: 'Sum',
    period: 900,
    width: 900,
    height: 300,
    yAxis: { left: { label: '', showUnits: false }, right: { label: '', showUnits: true } },
    legend: { position: 'hidden' },
    title: ' ',
    start: new Date(startDate).toISOString(),
    end: new Date(endDate).toISOString(),
  });
}
