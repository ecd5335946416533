// A Float64Array's bytes as base64 and back, for the few large number lists sent whole.
const CHUNK = 0x8000;

export function float64ToBase64(values: Float64Array): string {
  const bytes = new Uint8Array(values.buffer, values.byteOffset, values.byteLength);
  let text = '';
  for (let i = 0; i < bytes.length; i += CHUNK) text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(text);
}

export function float64FromBase64(text: string): Float64Array {
  const raw = atob(text);
  if (raw.length % 8 !== 0) throw new Error('The number list is damaged.');
  const out = new Float64Array(raw.length / 8);
  const bytes = new Uint8Array(out.buffer);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return out;
}
