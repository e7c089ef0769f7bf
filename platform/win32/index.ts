// Win32 of the stand-in machine, reached the way a foreign-function interface reaches Windows:
// load a library by name, bind a function by name, call it with Win32 values. The answers come from
// the simulated desktop, as the caller of the desktop connection given (its pid, its elevation and
// its thread), so rights, hung windows and the call log behave as on the desktop itself.
//
// Calling convention, the same for every function:
// - Handles (HWND, HANDLE, HINSTANCE, property values) are pointer-sized: a bigint comes back, 0n is
//   NULL. A handle argument may be a bigint or an integer; null and undefined are NULL.
// - BOOL is the number 0 or 1; DWORD, tid, pid and window longs are numbers; HRESULT is a signed
//   32-bit number (0 is S_OK). A failing call sets the error that kernel32 GetLastError answers.
// - Out-parameters are filled in place: RECT {left, top, right, bottom} and POINT {x, y} as objects
//   or as memory (Buffer, typed arrays: signed 32-bit little-endian fields); a DWORD out as a
//   one-element array, a Uint32Array or 4 bytes of memory; NULL where Win32 allows it.
// - Wide-character buffers are Uint16Array (or memory read as UTF-16LE) with their size in units,
//   filled with a terminating NUL; wide string arguments are JS strings or NUL-terminated Uint16Array.
// - EnumProcesses(Uint32Array ids, byte count, DWORD out bytes returned) → BOOL.
// - ShellExecuteA(hwnd, verb, file, parameters, directory, show) → bigint; above 32 is success.
// - An argument of the wrong kind throws a TypeError, a buffer smaller than its stated size a
//   RangeError: mistakes a real foreign-function layer also refuses, never a Win32 failure.
// Which calls are written to the desktop's call log: those that change something or are checked
// against the caller's rights (show commands, foreground, properties, OpenProcess, SetPriorityClass,
// ShellExecuteA, DPI awareness). Plain queries are not logged.
import type { Desktop } from '../desktop/index.ts';
import { dwmapi, shcore } from './dwmapi.ts';
import { kernel32, psapi } from './kernel32.ts';
import { createSession, type ForeignFunctionOptions, type NativeFunctions, type Session } from './session.ts';
import { shell32 } from './shell32.ts';
import { user32 } from './user32.ts';

export * from './constants.ts';
export type { DwordOut, HandleArg, PointOut, RectOut } from './marshal.ts';
export type {
  ElevationAnswer,
  ElevationRequest,
  ForeignFunctionOptions,
  LaunchOptions,
  Launcher,
} from './session.ts';

// Bound functions are as untyped as those of any foreign-function interface; callers wrap them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ForeignFunction = (...args: any[]) => any;

export interface ForeignLibrary {
  /** The library's file name, lower case, e.g. "user32.dll". */
  readonly name: string;
  /**
   * Binds a function by its exported name, or by a prototype text ("BOOL IsWindow(HWND h)") whose
   * name is read; any further signature arguments are accepted and not checked. A function the
   * library does not export throws, as on a system that lacks it.
   */
  func(nameOrPrototype: string, ...signature: unknown[]): ForeignFunction;
}

export interface ForeignFunctions {
  /** Loads a library by name (any case, ".dll" optional); an unknown one throws. */
  loadLibrary(name: string): ForeignLibrary;
}

const LIBRARIES: Record<string, (session: Session) => NativeFunctions> = {
  'user32.dll': user32,
  'kernel32.dll': kernel32,
  'psapi.dll': psapi,
  'shell32.dll': shell32,
  'dwmapi.dll': dwmapi,
  'shcore.dll': shcore,
};

const PROTOTYPE_NAME = /([A-Za-z_][A-Za-z0-9_]*)\s*\(/;

/** One facade per process (or thread): its handle table and last error are its own. */
export function createForeignFunctions(
  desktop: Desktop,
  options: ForeignFunctionOptions = {},
): ForeignFunctions {
  const session = createSession(desktop, options);
  const missing = new Set(options.missing ?? []);
  return {
    loadLibrary(name: string): ForeignLibrary {
      const lower = String(name).trim().toLowerCase();
      const file = lower.endsWith('.dll') ? lower : `${lower}.dll`;
      const build = Object.hasOwn(LIBRARIES, file) ? LIBRARIES[file] : undefined;
      if (!build)
        throw new Error(`Failed to load shared library '${name}': The specified module could not be found.`);
      const functions = build(session);
      return {
        name: file,
        func(nameOrPrototype: string, ..._signature: unknown[]): ForeignFunction {
          const text = String(nameOrPrototype);
          const functionName = text.includes('(') ? (PROTOTYPE_NAME.exec(text)?.[1] ?? text) : text.trim();
          const fn = Object.hasOwn(functions, functionName) ? functions[functionName] : undefined;
          if (!fn || missing.has(functionName))
            throw new Error(`Cannot find function '${functionName}' in shared library '${file}'`);
          return fn as ForeignFunction;
        },
      };
    },
  };
}
