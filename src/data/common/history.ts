import type { Streetview } from './streetview.js';

// Values of some fields of one record; `undefined` stands for a field the record did not have.
export type FieldValues = Record<string, unknown>;

// One change set, named for the user ("Move", "Rotate"): for each record, by id, the values its
// fields had before the change, only the fields the change touched.
export interface HistoryEntry {
  annotation: string;
  records: Map<string, FieldValues>;
}

export interface HistoryApplied {
  // The values the fields had before the entry was applied: the entry that takes it back.
  opposite: HistoryEntry;
  // The live records it changed.
  changed: Streetview[];
}

export const HISTORY_STACK_MAX_SIZE = 50;

function valueSame(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

// The fields (never the id) in which `value` differs from `live`, present on either side.
export function fieldsChanged(live: Streetview, value: Streetview): string[] {
  const fields: string[] = [];
  const own = (record: Streetview, key: string) => (Object.hasOwn(record, key) ? record[key] : undefined);
  for (const key of Object.keys(value)) if (key !== 'id' && !valueSame(own(live, key), value[key])) fields.push(key);
  for (const key of Object.keys(live)) if (key !== 'id' && !Object.hasOwn(value, key) && live[key] !== undefined) fields.push(key);
  return fields;
}

export function fieldsRead(live: Streetview, fields: Iterable<string>): FieldValues {
  const values: FieldValues = {};
  for (const f of fields) fieldSet(values, f, Object.hasOwn(live, f) ? live[f] : undefined);
  return values;
}

// Sets a field as an own property, whatever its name: a field named "__proto__" from outside
// stays a field and never changes what the record inherits.
export function fieldSet(record: Record<string, unknown>, field: string, value: unknown): void {
  Object.defineProperty(record, field, { value, enumerable: true, writable: true, configurable: true });
}

// Sets the fields on the live record, which stays the same object; `undefined` removes one.
export function fieldsWrite(live: Streetview, values: FieldValues): void {
  for (const [f, v] of Object.entries(values)) {
    if (f === 'id') continue;
    if (v === undefined) delete live[f];
    else fieldSet(live, f, v);
  }
}

// Gives the live record exactly the fields of `value`: it stays the same object.
export function recordReplace(live: Streetview, value: Streetview): void {
  for (const key of Object.keys(live)) if (!Object.hasOwn(value, key)) delete live[key];
  for (const [key, v] of Object.entries(value)) fieldSet(live, key, v);
}

export function historyPush(stack: HistoryEntry[], maxSize: number, entry: HistoryEntry): void {
  while (stack.length >= maxSize && stack.length > 0) stack.shift();
  stack.push(entry);
}

// Puts the entry's values back onto the live records found by id; a record that is gone is left
// out, so no value ever lands on another record.
export function historyApply(byId: (id: string) => Streetview | undefined, entry: HistoryEntry): HistoryApplied {
  const opposite: HistoryEntry = { annotation: entry.annotation, records: new Map() };
  const changed: Streetview[] = [];
  for (const [id, values] of entry.records) {
    const live = byId(id);
    if (!live) continue;
    opposite.records.set(id, fieldsRead(live, Object.keys(values)));
    fieldsWrite(live, values);
    changed.push(live);
  }
  return { opposite, changed };
}

// What a change from elsewhere did to records: fields it set, by record id, or null for a record
// it removed.
export type HistoryTouched = ReadonlyMap<string, readonly string[] | null>;

// After a change from elsewhere (another window, the shell), no entry may put back a value over
// it: the fields it set leave every entry holding them, removed records leave too, and an entry
// left without records goes. What the user changed besides stays undoable.
export function historyRebase(stack: HistoryEntry[], touched: HistoryTouched): void {
  if (touched.size === 0) return;
  let kept = 0;
  for (const entry of stack) {
    for (const [id, values] of entry.records) {
      if (!touched.has(id)) continue;
      const fields = touched.get(id);
      if (fields === null || fields === undefined) {
        entry.records.delete(id);
        continue;
      }
      const had = Object.keys(values).length;
      for (const f of fields) delete values[f];
      // An entry that held fields of this record and now holds none no longer changes it.
      if (had > 0 && Object.keys(values).length === 0) entry.records.delete(id);
    }
    if (entry.records.size > 0) stack[kept++] = entry;
  }
  stack.length = kept;
}
