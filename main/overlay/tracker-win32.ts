// The Win32 functions one hover tracker declares, and the window queries built on them. Handles are
// native (bigint) here; the tracker turns them into handle texts only for its snapshots.
import { formatOverlayHwnd } from '../../common/hwnd.ts';
import type { WindowQueryApi } from '../engine/eligibility.ts';
import type { ForeignFunction, ForeignFunctions } from '../../platform/win32/index.ts';

export const GA_ROOT = 2;
export const GW_OWNER = 4;
export const GWL_STYLE = -16;
export const GWL_EXSTYLE = -20;
export const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
export const DWMWA_CAPTION_BUTTON_BOUNDS = 5;
export const DWMWA_EXTENDED_FRAME_BOUNDS = 9;
export const DWMWA_CLOAKED = 14;
export const DWMWA_USE_IMMERSIVE_DARK_MODE = 20;
export const DWMWA_CAPTION_COLOR = 35;

export interface Win32Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface TrackerWin32 {
  getCursorPos(): { x: number; y: number } | null;
  windowFromPoint(point: { x: number; y: number }): bigint;
  isWindow(hwnd: bigint): boolean;
  getRootAncestor(hwnd: bigint): bigint;
  getWindowRect(hwnd: bigint): Win32Rect | null;
  getClassName(hwnd: bigint): string;
  processIdOf(hwnd: bigint): number;
  /** A DWM rectangle attribute, null when not available. */
  readRect(hwnd: bigint, attribute: number): Win32Rect | null;
  /** A DWM 4-byte attribute, null when not available. */
  readDword(hwnd: bigint, attribute: number): number | null;
  readonly queries: WindowQueryApi<bigint>;
}

const asHandle = (value: unknown): bigint =>
  typeof value === 'bigint' ? value : typeof value === 'number' ? BigInt(value) : 0n;

/** Declares the functions; a library or function that cannot be bound fails the creation. */
export function declareTrackerWin32(ffi: ForeignFunctions): TrackerWin32 {
  const user32 = ffi.loadLibrary('user32.dll');
  const dwmapi = ffi.loadLibrary('dwmapi.dll');
  const kernel32 = ffi.loadLibrary('kernel32.dll');
  const u = (name: string): ForeignFunction => user32.func(name);
  const fn = {
    GetCursorPos: u('GetCursorPos'),
    WindowFromPoint: u('WindowFromPoint'),
    IsWindow: u('IsWindow'),
    GetAncestor: u('GetAncestor'),
    GetWindowRect: u('GetWindowRect'),
    GetClassNameW: u('GetClassNameW'),
    IsWindowVisible: u('IsWindowVisible'),
    GetWindowThreadProcessId: u('GetWindowThreadProcessId'),
    GetWindow: u('GetWindow'),
    GetWindowLongPtrW: u('GetWindowLongPtrW'),
    OpenProcess: kernel32.func('OpenProcess'),
    QueryFullProcessImageNameW: kernel32.func('QueryFullProcessImageNameW'),
    CloseHandle: kernel32.func('CloseHandle'),
    DwmGetWindowAttribute: dwmapi.func('DwmGetWindowAttribute'),
  };

  const readRect = (hwnd: bigint, attribute: number): Win32Rect | null => {
    const buffer = Buffer.alloc(16);
    if (fn.DwmGetWindowAttribute(hwnd, attribute, buffer, 16) !== 0) return null;
    const [left, top, right, bottom] = [0, 4, 8, 12].map((at) => buffer.readInt32LE(at));
    return right <= left || bottom <= top ? null : { left, top, right, bottom };
  };
  const readDword = (hwnd: bigint, attribute: number): number | null => {
    const buffer = Buffer.alloc(4);
    if (fn.DwmGetWindowAttribute(hwnd, attribute, buffer, 4) !== 0) return null;
    return buffer.readUInt32LE(0);
  };
  const getClassName = (hwnd: bigint): string => {
    try {
      const buffer = new Uint16Array(256);
      fn.GetClassNameW(hwnd, buffer, 256);
      return Buffer.from(buffer.buffer).toString('utf16le').replace(/\0/g, '');
    } catch {
      return '';
    }
  };
  const processIdOf = (hwnd: bigint): number => {
    try {
      const out = new Uint32Array(1);
      fn.GetWindowThreadProcessId(hwnd, out);
      return out[0] >>> 0;
    } catch {
      return 0;
    }
  };
  const processNameOf = (pid: number): string => {
    if (!pid) return '';
    let handle: unknown = 0n;
    try {
      handle = fn.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, 0, pid);
      if (!handle) return '';
      const buffer = new Uint16Array(1024);
      const size = new Uint32Array([1024]);
      if (!fn.QueryFullProcessImageNameW(handle, 0, buffer, size)) return '';
      const full = Buffer.from(buffer.buffer, 0, size[0] * 2).toString('utf16le');
      const tail = full.slice(full.lastIndexOf('\\') + 1);
      return tail === '' ? full : tail;
    } catch {
      return '';
    } finally {
      try {
        if (handle) fn.CloseHandle(handle);
      } catch {
        // A failing close changes nothing for the sample.
      }
    }
  };
  const long = (hwnd: bigint, index: number): number | bigint => {
    try {
      return fn.GetWindowLongPtrW(hwnd, index) as number | bigint;
    } catch {
      return 0;
    }
  };

  const queries: WindowQueryApi<bigint> = {
    isWindow: (hwnd) => Boolean(fn.IsWindow(hwnd)),
    getStyle: (hwnd) => long(hwnd, GWL_STYLE),
    getExStyle: (hwnd) => long(hwnd, GWL_EXSTYLE),
    getOwner: (hwnd) => {
      try {
        const owner = asHandle(fn.GetWindow(hwnd, GW_OWNER));
        return owner === 0n ? null : owner;
      } catch {
        return 0;
      }
    },
    isVisible: (hwnd) => Boolean(fn.IsWindowVisible(hwnd)),
    isCloaked: (hwnd) => {
      const value = readDword(hwnd, DWMWA_CLOAKED);
      return value !== null && value !== 0;
    },
    getClassName,
    processIdOf,
    getProcessName: (hwnd) => processNameOf(processIdOf(hwnd)),
    formatHwnd: (hwnd) => formatOverlayHwnd(hwnd) || '0x0',
  };

  return {
    getCursorPos: () => {
      const point = Buffer.alloc(8);
      if (!fn.GetCursorPos(point)) return null;
      return { x: point.readInt32LE(0), y: point.readInt32LE(4) };
    },
    windowFromPoint: (point) => {
      const value = Buffer.alloc(8);
      value.writeInt32LE(point.x, 0);
      value.writeInt32LE(point.y, 4);
      return asHandle(fn.WindowFromPoint(value));
    },
    isWindow: (hwnd) => Boolean(fn.IsWindow(hwnd)),
    getRootAncestor: (hwnd) => asHandle(fn.GetAncestor(hwnd, GA_ROOT)),
    getWindowRect: (hwnd) => {
      const buffer = Buffer.alloc(16);
      if (!fn.GetWindowRect(hwnd, buffer)) return null;
      const [left, top, right, bottom] = [0, 4, 8, 12].map((at) => buffer.readInt32LE(at));
      return { left, top, right, bottom };
    },
    getClassName,
    processIdOf,
    readRect,
    readDword,
    queries,
  };
}
