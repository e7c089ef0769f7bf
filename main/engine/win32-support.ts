// Win32 calls the main process makes itself, beside the process module: bringing a window to the
// foreground, the zero-area test, finding processes by executable name and setting the priority
// class of the application's own processes. The libraries and functions are bound when the module
// is created, so a system that lacks them fails here, once, instead of at some later call.

import { parseHwnd } from '../../common/hwnd.ts';
import { createLogger, errorMessage } from '../../common/logger.ts';
import type { Logger } from '../../common/logger.ts';
import type { ForeignFunction, ForeignFunctions, ForeignLibrary } from '../../platform/win32/index.ts';

export const WIN32_TAG = '[WINDOWS]';
export const FOCUS_FAILED = 'Could not focus onboarding target:';
export const ENUM_PROCESSES_FAILED = 'EnumProcesses falhou';
export const ENUMERATION_FAILED = 'Erro ao enumerar processos: ';
export const PRIORITY_FAILED = 'Falha ao definir prioridade para PID ';

export const SW_RESTORE = 9;
export const PROCESS_QUERY_INFORMATION = 0x400;
export const PROCESS_VM_READ = 0x10;
export const PROCESS_SET_INFORMATION = 0x200;
export const MAX_PROCESS_ENTRIES = 4096;
export const priorityMap = { high: 0x8000, normal: 0x20 } as const;

/** Image path buffer, in UTF-16 units. */
const IMAGE_PATH_UNITS = 1024;
/** The Win32 path form of QueryFullProcessImageNameW (not the native device form). */
const WIN32_PATH_FORM = 0;
const FOCUS_CHECKS = 10;
const FOCUS_CHECK_INTERVAL_MS = 25;

/** A window as callers name it: a handle text in hexadecimal, or a handle value used as it is. */
export type HwndInput = string | bigint | number | null | undefined;

export interface Win32Support {
  /** True when the window ended up as the foreground window. Never fails. */
  focusWindow(hwnd: HwndInput): Promise<boolean>;
  /** True when the window's rectangle has no area. Never fails. */
  isZeroAreaWindow(hwnd: HwndInput): boolean;
  /** Ids of the processes whose image file is `processName` (".exe" optional, any case). */
  getProcessPIDsByName(processName: string): Promise<number[]>;
  /** Every process of the application's own executable to above-normal (true) or normal priority. */
  setProcessPriority(above?: boolean): Promise<void>;
}

export interface Win32SupportDeps {
  ffi: ForeignFunctions;
  /** Where the lines go; they are written under the module's own tag whatever this logger's tag. */
  logger?: Logger;
  /** Path of the running executable; its file name selects the application's own processes. */
  executablePath: string;
  /** Waits between the foreground checks; timers by default. */
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function bindAll<const N extends string>(library: ForeignLibrary, prototypes: Record<N, string>) {
  const bound = {} as Record<N, ForeignFunction>;
  for (const name of Object.keys(prototypes) as N[]) bound[name] = library.func(prototypes[name]);
  return bound;
}

/** A NULL handle, in whatever form the foreign-function layer hands it back. */
function isNull(handle: unknown): boolean {
  return handle === null || handle === undefined || handle === 0n || handle === 0;
}

function sameHandle(a: unknown, b: unknown): boolean {
  const asBig = (v: unknown) =>
    typeof v === 'bigint' ? v : typeof v === 'number' && Number.isInteger(v) ? BigInt(v) : v;
  return asBig(a) === asBig(b);
}

/** The handle a caller's window names; a text that is not hexadecimal throws. */
function toHandle(hwnd: HwndInput): unknown {
  if (typeof hwnd !== 'string') return hwnd;
  const value = parseHwnd(hwnd);
  if (value === null) throw new Error(`Invalid window handle: ${hwnd}`);
  return value;
}

/** The last component of a Windows path, either separator. */
function fileNameOf(path: string): string {
  return path.split(/[\\/]/).pop() ?? '';
}

/** Binds the libraries and functions; a library or function that cannot be bound throws its error. */
export function createWin32Support(deps: Win32SupportDeps): Win32Support {
  const { ffi, executablePath } = deps;
  const log = (deps.logger ?? createLogger(WIN32_TAG)).withTag(WIN32_TAG);
  const sleep = deps.sleep ?? defaultSleep;

  const user32 = bindAll(ffi.loadLibrary('user32.dll'), {
    IsWindow: 'BOOL __stdcall IsWindow(HWND hWnd)',
    IsWindowVisible: 'BOOL __stdcall IsWindowVisible(HWND hWnd)',
    IsIconic: 'BOOL __stdcall IsIconic(HWND hWnd)',
    GetWindowRect: 'BOOL __stdcall GetWindowRect(HWND hWnd, _Out_ RECT *lpRect)',
    ShowWindowAsync: 'BOOL __stdcall ShowWindowAsync(HWND hWnd, int nCmdShow)',
    SetForegroundWindow: 'BOOL __stdcall SetForegroundWindow(HWND hWnd)',
    GetForegroundWindow: 'HWND __stdcall GetForegroundWindow()',
  });
  const kernel32 = bindAll(ffi.loadLibrary('kernel32.dll'), {
    OpenProcess:
      'HANDLE __stdcall OpenProcess(DWORD dwDesiredAccess, BOOL bInheritHandle, DWORD dwProcessId)',
    QueryFullProcessImageNameW:
      'BOOL __stdcall QueryFullProcessImageNameW(HANDLE hProcess, DWORD dwFlags, _Out_ uint16_t *lpExeName, _Inout_ DWORD *lpdwSize)',
    CloseHandle: 'BOOL __stdcall CloseHandle(HANDLE hObject)',
    SetPriorityClass: 'BOOL __stdcall SetPriorityClass(HANDLE hProcess, DWORD dwPriorityClass)',
  });
  const psapi = bindAll(ffi.loadLibrary('psapi.dll'), {
    EnumProcesses:
      'BOOL __stdcall EnumProcesses(_Out_ DWORD *lpidProcess, DWORD cb, _Out_ DWORD *lpcbNeeded)',
  });
  // Loaded with the others so that a system without it fails at creation as well.
  ffi.loadLibrary('shell32.dll');

  const isZeroAreaWindow = (hwnd: HwndInput): boolean => {
    try {
      if (hwnd === null || hwnd === undefined || (typeof hwnd === 'string' && hwnd.trim() === ''))
        return false;
      const handle = toHandle(hwnd);
      // A minimised window's rectangle is its parked iconic frame, not the size it comes back at.
      if (user32.IsIconic(handle)) return false;
      const rect = { left: 0, top: 0, right: 0, bottom: 0 };
      if (!user32.GetWindowRect(handle, rect)) return false;
      return rect.right - rect.left <= 0 || rect.bottom - rect.top <= 0;
    } catch {
      return false;
    }
  };

  const focusWindow = async (hwnd: HwndInput): Promise<boolean> => {
    try {
      const handle = toHandle(hwnd);
      if (!user32.IsWindow(handle) || !user32.IsWindowVisible(handle) || isZeroAreaWindow(hwnd)) return false;
      // Posted, not sent: a restore sent to a hung window would block the event thread until that
      // window answered. A window that does not answer simply fails the checks below.
      if (user32.IsIconic(handle)) user32.ShowWindowAsync(handle, SW_RESTORE);
      // Windows may refuse or delay the change; the checks below are what decide.
      user32.SetForegroundWindow(handle);
      for (let check = 0; check < FOCUS_CHECKS; check += 1) {
        if (sameHandle(user32.GetForegroundWindow(), handle) && !user32.IsIconic(handle)) return true;
        await sleep(FOCUS_CHECK_INTERVAL_MS);
      }
      return false;
    } catch (error) {
      log.warn(FOCUS_FAILED, error);
      return false;
    }
  };

  /** The image path of an open process, or null when it cannot be read. */
  const imagePathOf = (processHandle: unknown): string | null => {
    const buffer = new Uint16Array(IMAGE_PATH_UNITS);
    const size = new Uint32Array([IMAGE_PATH_UNITS]);
    if (!kernel32.QueryFullProcessImageNameW(processHandle, WIN32_PATH_FORM, buffer, size)) return null;
    const units = buffer.subarray(0, Math.min(size[0], IMAGE_PATH_UNITS));
    return new TextDecoder('utf-16le').decode(units).replace(/\0+$/, '');
  };

  /** Runs one step of the search; an unexpected failure becomes the search's own error. */
  const searchStep = <T>(step: () => T): T => {
    try {
      return step();
    } catch (error) {
      throw new Error(ENUMERATION_FAILED + errorMessage(error), { cause: error });
    }
  };

  const getProcessPIDsByName = async (processName: string): Promise<number[]> => {
    const ids = new Uint32Array(MAX_PROCESS_ENTRIES);
    const bytesReturned = new Uint32Array(1);
    const base = searchStep(() => {
      const lower = processName.toLowerCase();
      return lower.endsWith('.exe') ? lower.slice(0, -4) : lower;
    });
    if (!searchStep(() => psapi.EnumProcesses(ids, ids.byteLength, bytesReturned)))
      throw new Error(ENUM_PROCESSES_FAILED);

    return searchStep(() => {
      const withExe = `${base}.exe`;
      const count = Math.min(Math.floor(bytesReturned[0] / 4), MAX_PROCESS_ENTRIES);
      const found: number[] = [];
      for (const pid of ids.subarray(0, count)) {
        if (pid === 0) continue;
        // Other users' and protected processes give no handle or no path: left out without notice.
        const processHandle = kernel32.OpenProcess(PROCESS_QUERY_INFORMATION | PROCESS_VM_READ, 0, pid);
        if (isNull(processHandle)) continue;
        try {
          const image = imagePathOf(processHandle);
          if (image === null) continue;
          const file = fileNameOf(image).toLowerCase();
          if (file === base || file === withExe) found.push(pid);
        } finally {
          kernel32.CloseHandle(processHandle);
        }
      }
      return found;
    });
  };

  const setPriorityOf = (pid: number, priorityClass: number): void => {
    try {
      const processHandle = kernel32.OpenProcess(PROCESS_SET_INFORMATION, 0, pid);
      if (isNull(processHandle)) return;
      try {
        if (!kernel32.SetPriorityClass(processHandle, priorityClass)) log.warn(PRIORITY_FAILED + pid);
      } finally {
        kernel32.CloseHandle(processHandle);
      }
    } catch {
      // Only an unreadable process list is a failure of the whole call; one process is just skipped.
      log.warn(PRIORITY_FAILED + pid);
    }
  };

  const setProcessPriority = async (above = false): Promise<void> => {
    const pids = await getProcessPIDsByName(fileNameOf(executablePath));
    if (pids.length === 0) return;
    const priorityClass = above ? priorityMap.high : priorityMap.normal;
    await Promise.all(pids.map(async (pid) => setPriorityOf(pid, priorityClass)));
  };

  return { focusWindow, isZeroAreaWindow, getProcessPIDsByName, setProcessPriority };
}
