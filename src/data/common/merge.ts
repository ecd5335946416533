// Keys that would reach an object's prototype when copied by assignment; merged values come
// from files outside our control (backups, configurations), so they are never copied.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export function isGroup(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// A copy that shares no list or group with its source, so changing a merged record in place
// never reaches the defaults or the stored record it came from.
export function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => deepCopy(item)) as T;
  if (!isGroup(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    if (!UNSAFE_KEYS.has(key)) out[key] = deepCopy(item);
  }
  return out as T;
}

// Groups merge key by key at every depth and the partial wins; anything else in the partial
// (a list, also an empty one, a null, a text) replaces the base's value whole. An undefined in
// the partial counts as absent, so it never wipes a default.
export function deepMerge<B, P>(base: B, partial: P): B & P {
  if (base === undefined || base === null) return deepCopy(partial) as B & P;
  if (partial === undefined) return deepCopy(base) as B & P;
  if (!isGroup(base) || !isGroup(partial)) return deepCopy(partial) as B & P;
  const out = deepCopy(base) as Record<string, unknown>;
  for (const [key, value] of Object.entries(partial)) {
    if (UNSAFE_KEYS.has(key) || value === undefined) continue;
    out[key] = isGroup(out[key]) && isGroup(value) ? deepMerge(out[key], value) : deepCopy(value);
  }
  return out as B & P;
}
