// What the user is told of records a restore left out: per backup, how many, then the first of
// them with why.
import { formatMessage } from '../../app/browser/intl.js';
import type { RestoreSkipped } from '../../data/common/backup.js';

export function restoreSkippedLines(skipped: readonly RestoreSkipped[]): string[] {
  return skipped.flatMap((s) => (s.count === 0 ? [] : [formatMessage('RESTORE_SKIPPED_COUNT', { count: s.count, file: s.file }), ...s.first]));
}
