// Turning the values a caller passes across the foreign-function boundary into desktop values and
// filling its out-parameters. A value of the wrong kind is a caller's mistake that a real foreign-
// function layer also refuses before the call: it throws a TypeError (or a RangeError for a buffer
// smaller than the size given), and nothing on the desktop changes.
import type { Point, Rect } from '../desktop/index.ts';

/** A pointer-sized handle as callers pass it: bigint, or a plain number; null and undefined are NULL. */
export type HandleArg = bigint | number | null | undefined;
/** A RECT out-parameter: an object whose four fields are set, or at least 16 bytes of memory. */
export type RectOut = Rect | ArrayBufferView;
/** A POINT out-parameter: an object whose two fields are set, or at least 8 bytes of memory. */
export type PointOut = Point | ArrayBufferView;
/** A DWORD out-parameter: a one-element array or typed array, or at least 4 bytes of memory. */
export type DwordOut = number[] | Uint32Array | Int32Array | ArrayBufferView;

/** The desktop's number for a window handle; -1 (no window) for a value no handle can have. */
export function windowOf(arg: unknown): number {
  if (arg === null || arg === undefined) return 0;
  if (typeof arg === 'bigint') return arg >= 0n && arg <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(arg) : -1;
  if (typeof arg === 'number' && Number.isInteger(arg)) return arg >= 0 ? arg : -1;
  throw new TypeError('A handle (bigint or integer) was expected');
}

/** A process handle as the key of a handle table. */
export function handleKey(arg: unknown): bigint {
  if (arg === null || arg === undefined) return 0n;
  if (typeof arg === 'bigint') return arg;
  if (typeof arg === 'number' && Number.isInteger(arg)) return BigInt(arg);
  throw new TypeError('A handle (bigint or integer) was expected');
}

export function int(arg: unknown, what: string): number {
  if (typeof arg === 'bigint') return Number(BigInt.asIntN(64, arg));
  if (typeof arg === 'number' && Number.isInteger(arg)) return arg;
  throw new TypeError(`${what}: an integer was expected`);
}

export function bool(value: boolean): number {
  return value ? 1 : 0;
}

function isView(value: unknown): value is ArrayBufferView {
  return ArrayBuffer.isView(value);
}

function bytes(view: ArrayBufferView, need: number, what: string): DataView {
  if (view.byteLength < need) throw new RangeError(`${what}: ${need} bytes were expected`);
  return new DataView(view.buffer, view.byteOffset, view.byteLength);
}

function outObject(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null)
    throw new TypeError(`${what}: an out-parameter was expected`);
  return value as Record<string, unknown>;
}

export function writeRect(out: unknown, rect: Rect): void {
  if (isView(out)) {
    const view = bytes(out, 16, 'RECT');
    [rect.left, rect.top, rect.right, rect.bottom].forEach((v, i) => view.setInt32(i * 4, v, true));
    return;
  }
  Object.assign(outObject(out, 'RECT'), {
    left: rect.left,
    top: rect.top,
    right: rect.right,
    bottom: rect.bottom,
  });
}

export function writePoint(out: unknown, point: Point): void {
  if (isView(out)) {
    const view = bytes(out, 8, 'POINT');
    view.setInt32(0, point.x, true);
    view.setInt32(4, point.y, true);
    return;
  }
  Object.assign(outObject(out, 'POINT'), { x: point.x, y: point.y });
}

/** A POINT passed by value: {x, y}, or 8 bytes of memory. */
export function readPoint(arg: unknown): Point {
  if (isView(arg)) {
    const view = bytes(arg, 8, 'POINT');
    return { x: view.getInt32(0, true), y: view.getInt32(4, true) };
  }
  const point = outObject(arg, 'POINT');
  return { x: int(point.x, 'POINT.x'), y: int(point.y, 'POINT.y') };
}

/** Writes one DWORD; a missing (NULL) out-parameter is allowed and left alone. */
export function writeDword(out: unknown, value: number): void {
  if (out === null || out === undefined) return;
  if (Array.isArray(out)) {
    out[0] = value >>> 0;
  } else if (out instanceof Uint32Array || out instanceof Int32Array) {
    if (out.length < 1) throw new RangeError('DWORD: one element was expected');
    out[0] = value;
  } else if (isView(out)) {
    bytes(out, 4, 'DWORD').setUint32(0, value >>> 0, true);
  } else {
    throw new TypeError('DWORD: an out-parameter was expected');
  }
}

/** Reads the DWORD an in/out parameter holds. */
export function readDword(arg: unknown): number {
  if (Array.isArray(arg)) return int(arg[0], 'DWORD') >>> 0;
  if (arg instanceof Uint32Array || arg instanceof Int32Array) {
    if (arg.length < 1) throw new RangeError('DWORD: one element was expected');
    return arg[0] >>> 0;
  }
  if (isView(arg)) return bytes(arg, 4, 'DWORD').getUint32(0, true);
  throw new TypeError('DWORD: an in/out parameter was expected');
}

/** Capacity in UTF-16 units of a wide-character buffer (Uint16Array, or any memory read as UTF-16LE). */
export function wideCapacity(buffer: unknown): number {
  if (buffer instanceof Uint16Array) return buffer.length;
  if (isView(buffer)) return Math.floor(buffer.byteLength / 2);
  throw new TypeError('A UTF-16 buffer was expected');
}

/**
 * Copies `text` into a wide-character buffer of `count` units as Win32 does: at most count − 1
 * units, then a NUL. Answers the units copied, without the NUL.
 */
export function writeWide(buffer: unknown, count: number, text: string): number {
  if (count > wideCapacity(buffer)) throw new RangeError('The buffer is smaller than the size given');
  if (count <= 0) return 0;
  const copied = Math.min(text.length, count - 1);
  const view = buffer as ArrayBufferView;
  if (view instanceof Uint16Array) {
    for (let i = 0; i < copied; i += 1) view[i] = text.charCodeAt(i);
    view[copied] = 0;
  } else {
    const data = new DataView(view.buffer, view.byteOffset, view.byteLength);
    for (let i = 0; i < copied; i += 1) data.setUint16(i * 2, text.charCodeAt(i), true);
    data.setUint16(copied * 2, 0, true);
  }
  return copied;
}

/** A wide string argument: a JS string, or a NUL-terminated UTF-16 buffer. */
export function readWide(arg: unknown, what: string): string {
  if (typeof arg === 'string') return arg;
  if (arg instanceof Uint16Array) {
    const end = arg.indexOf(0);
    return String.fromCharCode(...arg.subarray(0, end === -1 ? arg.length : end));
  }
  throw new TypeError(`${what}: a string was expected`);
}

/** An ANSI string argument of ShellExecuteA: a JS string, or NULL (answered as null). */
export function readAnsi(arg: unknown, what: string): string | null {
  if (arg === null || arg === undefined) return null;
  if (typeof arg === 'string') return arg;
  if (isView(arg)) {
    const raw = Buffer.from(arg.buffer, arg.byteOffset, arg.byteLength);
    const end = raw.indexOf(0);
    return raw.subarray(0, end === -1 ? raw.length : end).toString('latin1');
  }
  throw new TypeError(`${what}: a string was expected`);
}
