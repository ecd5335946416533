// GNSS fix codes by receiver type; the labels are the receivers' own, shown as they stand in
// every language.
const FIX_LABELS: Record<number, readonly string[]> = {
  1: ['-', '2D', '3D', 'SBAS', 'Differential', 'Omnistar', 'RTK Float', 'RTK Fixed'],
  5: ['-', '2D', '3D', 'SBAS', 'Differential', 'Omnistar', 'RTK Float', 'RTK Fixed'],
  // NMEA receivers
  9: ['-', 'Autonomous', 'Differential', '-', 'Rtk Fixed', 'Rtk Float', 'Dead Reckoning', '-'],
  // u-blox receivers
  20: ['-', 'Dead Reckoning', '2D', '3D', 'Dead Reckoning', 'Time', '-', '-'],
};

// The label of a fix code for a receiver type; "-" when there is none.
export function formatFix(fix: unknown, deviceId: unknown): string {
  if (fix === 0 || fix === '' || fix === null || fix === undefined) return '-';
  const code = Number(fix);
  const row = FIX_LABELS[Number(deviceId)];
  if (!row || !Number.isInteger(code)) return '-';
  return row[code] ?? '-';
}
