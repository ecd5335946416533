// What a camera-log import in the shell reports: how far it is, and what it stored, skipped or
// refused.

// A line left out, and why (the record rule's words).
export interface CsvSkip { file: string; line: number; reason: string }

export interface CsvImportProgress {
  // The log being read, its place among the run's, and the bytes read of all of them.
  file: string;
  index: number;
  bytes: number;
  bytesTotal: number;
}

export type CsvImportRefusal =
  | { kind: 'exists'; tourName: string }
  // `line` of `file` gives an id an earlier line or a stored record has.
  | { kind: 'id-taken'; file: string; line: number; id: string }
  // No line of `file` holds a record; `first` is the first skipped one, when any was.
  | { kind: 'empty'; file: string; skipped: number; first?: CsvSkip };

export type CsvImportResult =
  // `tours` in the order read; `skipped` names at most the first lines of each log, `skippedCount` counts them all.
  | { kind: 'added'; tours: string[]; records: number; skipped: CsvSkip[]; skippedCount: number }
  | { kind: 'refused'; refusal: CsvImportRefusal };
