// The 2 × 2 mean of libvips' pyramids, rounded to nearest, by which each level of a pyramid comes
// from the one above. With WebAssembly's 128-bit SIMD it is some four times faster than in plain
// JavaScript, which cost a tenth of a cut's CPU. The module is a few dozen instructions, written
// here as bytes rather than shipped as a binary.

// One step reads 12 bytes (4 pixels) of each row and its neighbours 3 bytes on: lanes 0-2 and
// 6-8 of the sums are the two pixels of the output, 6 bytes written as 8.
const STEP = 12;
// Bytes past a row a step may read (3 + 16 - 12) or write (8 - 6).
const SLACK = 16;
const PAGE = 65536;

const uleb = (n: number): number[] => {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
};

const section = (id: number, body: number[]): number[] => [id, ...uleb(body.length), ...body];
const simd = (op: number, ...rest: number[]): number[] => [0xfd, ...uleb(op), ...rest];

// Opcodes.
const LOCAL_GET = 0x20;
const LOCAL_SET = 0x21;
const I32_CONST = 0x41;
const I32_ADD = 0x6a;
const I32_GE_U = 0x4f;
const V128_LOAD = 0x00;
const I8X16_SHUFFLE = 0x0d;
const I16X8_SPLAT = 0x10;
const V128_STORE64_LANE = 0x5b;
const I8X16_NARROW_I16X8_U = 0x66;
const I16X8_EXTEND_LOW_I8X16_U = 0x89;
const I16X8_EXTEND_HIGH_I8X16_U = 0x8a;
const I16X8_SHR_U = 0x8d;
const I16X8_ADD = 0x8e;

// halveRow(a, b, out, rowBytes): rows at a and b into the row at out. Locals: 4 end of row a,
// 5-8 the four loads, 9 the packed result.
function moduleBytes(): Uint8Array {
  const [A, B, OUT, BYTES, END, LA, LA3, LB, LB3, PACKED] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];
  const load = (ptr: number, offset: number, into: number) => [LOCAL_GET, ptr, ...simd(V128_LOAD, 0, offset), LOCAL_SET, into];
  const half = (extend: number) => [
    LOCAL_GET, LA, ...simd(extend), LOCAL_GET, LA3, ...simd(extend), ...simd(I16X8_ADD),
    LOCAL_GET, LB, ...simd(extend), ...simd(I16X8_ADD), LOCAL_GET, LB3, ...simd(extend), ...simd(I16X8_ADD),
    I32_CONST, 2, ...simd(I16X8_SPLAT), ...simd(I16X8_ADD), I32_CONST, 2, ...simd(I16X8_SHR_U),
  ];
  const step = (local: number, by: number) => [LOCAL_GET, local, I32_CONST, by, I32_ADD, LOCAL_SET, local];
  const body = [
    2, 1, 0x7f, 5, 0x7b, // locals: one i32, five v128
    LOCAL_GET, A, LOCAL_GET, BYTES, I32_ADD, LOCAL_SET, END,
    0x02, 0x40, 0x03, 0x40, // block, loop
    LOCAL_GET, A, LOCAL_GET, END, I32_GE_U, 0x0d, 1, // br_if out of the block
    ...load(A, 0, LA), ...load(A, 3, LA3), ...load(B, 0, LB), ...load(B, 3, LB3),
    ...half(I16X8_EXTEND_LOW_I8X16_U), ...half(I16X8_EXTEND_HIGH_I8X16_U), ...simd(I8X16_NARROW_I16X8_U), LOCAL_SET, PACKED,
    LOCAL_GET, OUT, LOCAL_GET, PACKED, LOCAL_GET, PACKED,
    ...simd(I8X16_SHUFFLE, 0, 1, 2, 6, 7, 8, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0),
    ...simd(V128_STORE64_LANE, 0, 0, 0),
    ...step(A, STEP), ...step(B, STEP), ...step(OUT, STEP / 2),
    0x0c, 0, 0x0b, 0x0b, // br to the loop; end loop, end block
    0x0b,
  ];
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, [1, 0x60, 4, 0x7f, 0x7f, 0x7f, 0x7f, 0]), // type: (i32 × 4) → ()
    ...section(3, [1, 0]), // function 0 of type 0
    ...section(5, [1, 0, 1]), // one memory, at least a page
    ...section(7, [2, 5, ...[...'halve'].map((c) => c.charCodeAt(0)), 0, 0, 6, ...[...'memory'].map((c) => c.charCodeAt(0)), 2, 0]),
    ...section(10, [1, ...uleb(body.length), ...body]),
  ]);
}

// What this needs of WebAssembly, which Node's types leave out.
interface Wasm {
  validate(bytes: Uint8Array): boolean;
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object) => { exports: Record<string, unknown> };
}
interface WasmMemory { buffer: ArrayBuffer; grow(pages: number): number }

type Halve = (src: Uint8Array, srcWidth: number, count: number, dst: Uint8Array, dstRow: number) => void;

// Source rows [0, 2 × count) of `src` (3 bands, `srcWidth` wide) into `count` rows of `dst` from
// `dstRow`, in plain JavaScript.
export const halvePlain: Halve = (src, srcWidth, count, dst, dstRow) => {
  const outWidth = srcWidth / 2;
  const stride = srcWidth * 3;
  let o = dstRow * outWidth * 3;
  for (let y = 0; y < 2 * count; y += 2) {
    let a = y * stride;
    let b = a + stride;
    for (let x = 0; x < outWidth; x++) {
      dst[o] = (src[a] + src[a + 3] + src[b] + src[b + 3] + 2) >> 2;
      dst[o + 1] = (src[a + 1] + src[a + 4] + src[b + 1] + src[b + 4] + 2) >> 2;
      dst[o + 2] = (src[a + 2] + src[a + 5] + src[b + 2] + src[b + 5] + 2) >> 2;
      o += 3;
      a += 6;
      b += 6;
    }
  }
};

let simdMade: Halve | null | undefined;

// The same with SIMD; null where this runtime has none.
export function halveSimd(): Halve | null {
  if (simdMade !== undefined) return simdMade;
  simdMade = null;
  const wasm = (globalThis as { WebAssembly?: Wasm }).WebAssembly;
  const bytes = moduleBytes();
  if (!wasm?.validate(bytes)) return null;
  const instance = new wasm.Instance(new wasm.Module(bytes));
  const memory = instance.exports.memory as WasmMemory;
  const halveRow = instance.exports.halve as (a: number, b: number, out: number, rowBytes: number) => void;
  simdMade = (src, srcWidth, count, dst, dstRow) => {
    const rowBytes = srcWidth * 3;
    const outBytes = rowBytes / 2;
    if (rowBytes % STEP !== 0) throw new Error(`Rows of ${srcWidth} pixels cannot be halved in steps`);
    // A row pair in, its row out, each with room to spare.
    const pairBytes = 2 * rowBytes + SLACK;
    const needed = pairBytes + outBytes + SLACK;
    if (memory.buffer.byteLength < needed) memory.grow(Math.ceil((needed - memory.buffer.byteLength) / PAGE));
    const heap = new Uint8Array(memory.buffer);
    for (let y = 0; y < count; y++) {
      heap.set(src.subarray(2 * y * rowBytes, (2 * y + 2) * rowBytes), 0);
      halveRow(0, rowBytes, pairBytes, rowBytes);
      const at = (dstRow + y) * outBytes;
      dst.set(heap.subarray(pairBytes, pairBytes + outBytes), at);
    }
  };
  return simdMade;
}

// The fastest way this runtime has.
export const halve: Halve = (...args) => (halveSimd() ?? halvePlain)(...args);
