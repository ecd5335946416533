// What the user is told of a camera-log import: why it was refused, and which lines it left out.
import { formatMessage } from '../../app/browser/intl.js';
import type { CsvImportRefusal, CsvSkip } from '../../data/common/csvImport.js';

export interface MessageRef { id: string; values: Record<string, string | number> }

export function cameraLogRefusalMessage(refusal: CsvImportRefusal): MessageRef {
  switch (refusal.kind) {
    case 'exists':
      return { id: 'TOURS_PAGE_ADD_TOURS_TOUR_EXISTS_MESSAGE', values: { tourName: refusal.tourName } };
    case 'id-taken':
      return { id: 'TOURS_ADD_ID_TAKEN', values: { file: refusal.file, line: refusal.line, id: refusal.id } };
    case 'empty':
      return refusal.first
        ? { id: 'TOURS_ADD_LOG_EMPTY_SKIPPED', values: { file: refusal.file, count: refusal.skipped, line: refusal.first.line, reason: refusal.first.reason } }
        : { id: 'TOURS_ADD_LOG_EMPTY', values: { file: refusal.file } };
  }
}

// One line per named skip, then how many more there were; empty when none was skipped.
export function cameraLogSkippedLines(skipped: readonly CsvSkip[], skippedCount: number): string[] {
  const lines = skipped.map((s) => formatMessage('TOURS_ADD_SKIPPED', { file: s.file, line: s.line, reason: s.reason }));
  if (skippedCount > skipped.length) lines.push(formatMessage('TOURS_ADD_SKIPPED_MORE', { count: skippedCount - skipped.length }));
  return lines;
}
