// process_addon.node of a real Windows machine, written over the foreign-function facade instead of
// built as a binary: the class `ProcessManager` with the operations the engine's process wrapper
// calls, answered by Win32 functions of the prototype table. Window handles cross the module's face
// as hexadecimal texts (16 digits written, any form read); process handles as the numbers the
// module itself handed out, so a caller can close or query only what it opened here.
//
// The windows are walked with GetTopWindow and GetWindow(GW_HWNDNEXT), topmost first, as EnumWindows
// lists them; the facade takes no callbacks. A window that closes during the walk ends it early, and
// a handle met twice ends it too, so a desktop that changes under the walk never makes it loop.
// File Explorer's folders are reached on Windows only through its shell objects (COM), which the
// facade does not bind: the module has no `getExplorerFolders`, an operation the wrapper treats as
// optional, so no Explorer window is taken along for its folder.
import type { ForeignFunction, ForeignFunctions } from '../../win32/index.ts';
import type {
  ProcessAddon,
  ProcessManagerApi,
  ThreadProcessRecord,
  WindowRecord,
} from '../../addons/index.ts';

const GW_HWNDNEXT = 2;
const GWL_STYLE = -16;
const GWL_EXSTYLE = -20;
const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
const FILE_ATTRIBUTE_HIDDEN = 0x2;
const INVALID_FILE_ATTRIBUTES = 0xffffffff;

/** A class name has at most 256 characters with its NUL. */
const CLASS_NAME_UNITS = 256;
/** The longest path Windows writes, with its NUL. */
const IMAGE_PATH_UNITS = 32_768;
/** More windows than a desktop holds: a walk that gets this far has lost its way. */
const MAX_WINDOWS = 65_536;

const HEX_TEXT = /^(?:0x)?([0-9a-f]+)$/i;
const MAX_HANDLE = 0xffff_ffff_ffff_ffffn;

/** The handle a text names; 0n (no window) for a text that names none. */
function handleFromText(text: unknown): bigint {
  if (typeof text !== 'string') throw new TypeError('A window handle text was expected');
  const match = HEX_TEXT.exec(text.trim());
  if (!match) return 0n;
  const value = BigInt(`0x${match[1]}`);
  return value <= MAX_HANDLE ? BigInt.asIntN(64, value) : 0n;
}

function handleText(hwnd: bigint): string {
  return BigInt.asUintN(64, hwnd).toString(16).toUpperCase().padStart(16, '0');
}

function integer(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError(`${what}: a number was expected`);
  return value;
}

function wideText(buffer: Uint16Array, units: number): string {
  const length = Math.max(0, Math.min(units, buffer.length));
  let text = '';
  // In slices, so a long text never exceeds the argument count of one call.
  for (let at = 0; at < length; at += 4096)
    text += String.fromCharCode(...buffer.subarray(at, Math.min(length, at + 4096)));
  return text;
}

/** The folder and each folder that contains it, up to and without the drive or share root. */
function folderChain(folder: string): string[] {
  const path = folder.trim().replace(/\//g, '\\').replace(/\\+$/, '');
  const root = /^([a-z]:|\\\\[^\\]+\\[^\\]+)(?=\\|$)/i.exec(path)?.[0];
  if (root === undefined) return [];
  const chain: string[] = [];
  for (let at = path.length; at > root.length; at = path.lastIndexOf('\\', at - 1))
    chain.push(path.slice(0, at));
  return chain;
}

interface Win32 {
  IsWindow: ForeignFunction;
  IsWindowVisible: ForeignFunction;
  IsHungAppWindow: ForeignFunction;
  ShowWindow: ForeignFunction;
  GetWindowTextLengthW: ForeignFunction;
  GetWindowTextW: ForeignFunction;
  GetClassNameW: ForeignFunction;
  GetWindowThreadProcessId: ForeignFunction;
  GetWindowLongPtrW: ForeignFunction;
  GetWindow: ForeignFunction;
  GetTopWindow: ForeignFunction;
  OpenProcess: ForeignFunction;
  CloseHandle: ForeignFunction;
  QueryFullProcessImageNameW: ForeignFunction;
  GetFileAttributesW: ForeignFunction;
}

function bindWin32(ffi: ForeignFunctions): Win32 {
  const user32 = ffi.loadLibrary('user32.dll');
  const kernel32 = ffi.loadLibrary('kernel32.dll');
  const from = (library: typeof user32, names: readonly (keyof Win32)[]): Partial<Win32> =>
    Object.fromEntries(names.map((name) => [name, library.func(name)]));
  return {
    ...from(user32, [
      'IsWindow',
      'IsWindowVisible',
      'IsHungAppWindow',
      'ShowWindow',
      'GetWindowTextLengthW',
      'GetWindowTextW',
      'GetClassNameW',
      'GetWindowThreadProcessId',
      'GetWindowLongPtrW',
      'GetWindow',
      'GetTopWindow',
    ]),
    ...from(kernel32, ['OpenProcess', 'CloseHandle', 'QueryFullProcessImageNameW', 'GetFileAttributesW']),
  } as Win32;
}

/** One `ProcessManager`: its bound functions, the process handles it opened and its path buffer. */
class Win32ProcessManager implements ProcessManagerApi {
  readonly #win32: Win32;
  readonly #opened = new Set<number>();
  readonly #imageBuffer = new Uint16Array(IMAGE_PATH_UNITS);

  constructor(ffi: ForeignFunctions) {
    // Bound at once, so a system that lacks one fails the module's load rather than a later call.
    this.#win32 = bindWin32(ffi);
  }

  /** Answers `none` for a text that names no window, else what `read` gives for its handle. */
  #onWindow<T>(text: unknown, none: T, read: (hwnd: bigint) => T): T {
    const hwnd = handleFromText(text);
    return hwnd === 0n ? none : read(hwnd);
  }

  #imageOf(process: bigint, flags: number): string {
    const size = new Uint32Array([IMAGE_PATH_UNITS]);
    const ok = this.#win32.QueryFullProcessImageNameW(process, flags, this.#imageBuffer, size) === 1;
    return ok ? wideText(this.#imageBuffer, size[0]) : '';
  }

  enumWindows(): WindowRecord[] {
    const images = new Map<number, string>();
    const seen = new Set<bigint>();
    const records: WindowRecord[] = [];
    let hwnd: bigint = this.#win32.GetTopWindow(0n);
    while (hwnd !== 0n && !seen.has(hwnd) && seen.size < MAX_WINDOWS) {
      seen.add(hwnd);
      const text = handleText(hwnd);
      const record: WindowRecord = {
        hwnd: text,
        title: this.getWindowText(text),
        className: this.getClassName(text),
      };
      const pid = this.getWindowThreadProcessId(text).processId;
      let executable = images.get(pid);
      if (executable === undefined) {
        executable = this.getExecutablePath(pid);
        images.set(pid, executable);
      }
      if (executable) record.executable = executable;
      records.push(record);
      hwnd = this.#win32.GetWindow(hwnd, GW_HWNDNEXT);
    }
    return records;
  }

  showWindow(text: string, cmd: number): boolean {
    const command = integer(cmd, 'showWindow');
    return this.#onWindow(text, false, (hwnd) => this.#win32.ShowWindow(hwnd, command) === 1);
  }

  isWindow(text: string): boolean {
    return this.#onWindow(text, false, (hwnd) => this.#win32.IsWindow(hwnd) === 1);
  }

  isWindowVisible(text: string): boolean {
    return this.#onWindow(text, false, (hwnd) => this.#win32.IsWindowVisible(hwnd) === 1);
  }

  isHungAppWindow(text: string): boolean {
    return this.#onWindow(text, false, (hwnd) => this.#win32.IsHungAppWindow(hwnd) === 1);
  }

  getWindowText(text: string): string {
    return this.#onWindow(text, '', (hwnd) => {
      const length: number = this.#win32.GetWindowTextLengthW(hwnd);
      if (length <= 0) return '';
      const buffer = new Uint16Array(length + 1);
      return wideText(buffer, this.#win32.GetWindowTextW(hwnd, buffer, buffer.length));
    });
  }

  getClassName(text: string): string {
    return this.#onWindow(text, '', (hwnd) => {
      const buffer = new Uint16Array(CLASS_NAME_UNITS);
      return wideText(buffer, this.#win32.GetClassNameW(hwnd, buffer, buffer.length));
    });
  }

  getWindowThreadProcessId(text: string): ThreadProcessRecord {
    return this.#onWindow(text, { threadId: 0, processId: 0 }, (hwnd) => {
      const pid = new Uint32Array(1);
      const tid: number = this.#win32.GetWindowThreadProcessId(hwnd, pid);
      return tid === 0 ? { threadId: 0, processId: 0 } : { threadId: tid, processId: pid[0] };
    });
  }

  getWindowLongPtr(text: string, index: number): number {
    const which = integer(index, 'getWindowLongPtr');
    return this.#onWindow(text, 0, (hwnd) => {
      const value: number = this.#win32.GetWindowLongPtrW(hwnd, which);
      // The style words are 32 bits wide; a pointer-sized read gives them sign-extended.
      return which === GWL_STYLE || which === GWL_EXSTYLE ? value >>> 0 : value;
    });
  }

  getWindow(text: string, relation: number): string | null {
    const which = integer(relation, 'getWindow');
    return this.#onWindow(text, null, (hwnd) => {
      const related: bigint = this.#win32.GetWindow(hwnd, which);
      return related === 0n ? null : handleText(related);
    });
  }

  getExecutablePath(pid: number): string {
    const id = integer(pid, 'getExecutablePath');
    if (id <= 0) return '';
    const process: bigint = this.#win32.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, 0, id >>> 0);
    if (process === 0n) return '';
    try {
      return this.#imageOf(process, 0);
    } finally {
      this.#win32.CloseHandle(process);
    }
  }

  /**
   * True when the folder or a folder that contains it carries the hidden attribute. The roots are
   * not asked: Windows marks every drive's root hidden, and nothing is hidden for that.
   */
  isHiddenPath(folder: string): boolean {
    if (typeof folder !== 'string') throw new TypeError('isHiddenPath: a folder path was expected');
    return folderChain(folder).some((path) => {
      const attributes: number = this.#win32.GetFileAttributesW(path);
      return attributes !== INVALID_FILE_ATTRIBUTES && (attributes & FILE_ATTRIBUTE_HIDDEN) !== 0;
    });
  }

  openProcess(desiredAccess: number, inheritHandle: boolean, pid: number): number | null {
    const access = integer(desiredAccess, 'openProcess') >>> 0;
    const id = integer(pid, 'openProcess') >>> 0;
    const process: bigint = this.#win32.OpenProcess(access, inheritHandle ? 1 : 0, id);
    if (process === 0n) return null;
    const handle = Number(process);
    this.#opened.add(handle);
    return handle;
  }

  closeHandle(handle: number): boolean {
    const value = integer(handle, 'closeHandle');
    if (!this.#opened.delete(value)) return false;
    return this.#win32.CloseHandle(BigInt(value)) === 1;
  }

  queryFullProcessImageName(handle: number, flags: number): string {
    const value = integer(handle, 'queryFullProcessImageName');
    const form = integer(flags, 'queryFullProcessImageName') >>> 0;
    return this.#opened.has(value) ? this.#imageOf(BigInt(value), form) : '';
  }
}

/** The module's exports: each `new ProcessManager()` binds its own functions of `ffi`. */
export function createWin32ProcessModule(ffi: ForeignFunctions): ProcessAddon {
  class ProcessManager extends Win32ProcessManager {
    constructor() {
      super(ffi);
    }
  }
  return { ProcessManager };
}
