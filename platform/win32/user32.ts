// user32: windows, the pointer, the foreground and window properties, answered from the desktop.
// Child controls are known only to the pointer queries: WindowFromPoint can answer one, IsWindow
// knows it and GetAncestor leads from it to its top-level window.
import {
  WS_VISIBLE,
  type Rect,
  type WindowField,
  type WindowFields,
  type WindowState,
} from '../desktop/index.ts';
import {
  ERROR_INVALID_INDEX,
  ERROR_INVALID_PARAMETER,
  ERROR_INVALID_WINDOW_HANDLE,
  GA_PARENT,
  GA_ROOT,
  GA_ROOTOWNER,
  GW_CHILD,
  GW_ENABLEDPOPUP,
  GW_HWNDFIRST,
  GW_HWNDLAST,
  GW_HWNDNEXT,
  GW_HWNDPREV,
  GW_OWNER,
  GWL_EXSTYLE,
  GWL_STYLE,
  WS_MAXIMIZE,
  WS_MINIMIZE,
} from './constants.ts';
import { setDpiAwarenessContext } from './dpi.ts';
import {
  bool,
  handleKey,
  int,
  readPoint,
  readWide,
  wideCapacity,
  windowOf,
  writeDword,
  writePoint,
  writeRect,
  writeWide,
} from './marshal.ts';
import { fail, type NativeFunctions, type Session } from './session.ts';

// Where Windows parks a minimised top-level window, and the size of its iconic frame.
const ICONIC_RECT: Rect = { left: -32000, top: -32000, right: -31840, bottom: -31972 };
const MAX_OWNER_CHAIN = 64;

/** The style bits as the window's state sets them: visible, minimised, maximised. */
function style(window: Pick<WindowState, 'style' | 'visible' | 'minimised' | 'maximised'>): number {
  let value = window.style & ~(WS_VISIBLE | WS_MINIMIZE | WS_MAXIMIZE);
  if (window.visible) value |= WS_VISIBLE;
  if (window.minimised) value |= WS_MINIMIZE;
  if (window.maximised) value |= WS_MAXIMIZE;
  return value >>> 0;
}

/** The rectangle GetWindowRect reports: a minimised window sits at the iconic position. */
export function reportedRect(window: Pick<WindowState, 'rect' | 'minimised'>): Rect {
  return window.minimised ? { ...ICONIC_RECT } : { ...window.rect };
}

export function user32(session: Session): NativeFunctions {
  const { desktop } = session;
  const find = (hwnd: unknown): WindowState | null => {
    const handle = windowOf(hwnd);
    const window = handle > 0 ? desktop.getWindow(handle) : null;
    if (!window) session.lastError = ERROR_INVALID_WINDOW_HANDLE;
    return window;
  };
  const hwndOf = (window: WindowState | undefined | null): bigint => BigInt(window?.hwnd ?? 0);
  // The queries that read one fact ask the desktop for that fact alone; a missing window sets the
  // error as `find` does.
  const known = <T>(value: T | null): T | null => {
    if (value === null) session.lastError = ERROR_INVALID_WINDOW_HANDLE;
    return value;
  };
  const field = <K extends WindowField>(hwnd: unknown, name: K): WindowFields[K] | null => {
    const handle = windowOf(hwnd);
    return known(handle > 0 ? desktop.windowField(handle, name) : null);
  };

  return {
    IsWindow: (hwnd: unknown) => {
      const handle = windowOf(hwnd);
      const exists = handle > 0 && (desktop.windowExists(handle) || desktop.childControlParent(handle) !== 0);
      if (!exists) session.lastError = ERROR_INVALID_WINDOW_HANDLE;
      return bool(exists);
    },
    IsWindowVisible: (hwnd: unknown) => bool(field(hwnd, 'visible') ?? false),
    IsIconic: (hwnd: unknown) => bool(field(hwnd, 'minimised') ?? false),
    // Reads the flag the desktop keeps, so it answers at once even while the window does not.
    IsHungAppWindow: (hwnd: unknown) => bool(field(hwnd, 'hung') ?? false),

    GetWindowTextLengthW: (hwnd: unknown) => field(hwnd, 'title')?.length ?? 0,

    // The title as Windows keeps it for another program's window, read without asking the window.
    GetWindowTextW(hwnd: unknown, buffer: unknown, count: unknown) {
      const max = int(count, 'GetWindowTextW');
      if (max > wideCapacity(buffer)) throw new RangeError('The buffer is smaller than the size given');
      const title = field(hwnd, 'title');
      if (title === null || max <= 0) return 0;
      return writeWide(buffer, max, title);
    },

    // The desktop's windows have no child windows: NULL names the desktop, whose topmost window
    // comes back; any window answers NULL.
    GetTopWindow(hwnd: unknown) {
      if (windowOf(hwnd) === 0) return hwndOf(desktop.listWindows()[0]);
      // A window that is gone sets the error; one that exists simply has no child.
      find(hwnd);
      return 0n;
    },

    GetWindowRect(hwnd: unknown, rect: unknown) {
      const handle = windowOf(hwnd);
      const window = known(handle > 0 ? desktop.windowRect(handle) : null);
      if (!window) return 0;
      writeRect(rect, reportedRect(window));
      return 1;
    },

    // The show commands go through the desktop, which applies the caller's rights, blocks on a hung
    // window (and records a fault when a main thread does so) and writes the call log.
    ShowWindow: (hwnd: unknown, cmd: unknown) =>
      bool(desktop.showWindow(windowOf(hwnd), int(cmd, 'ShowWindow'))),
    ShowWindowAsync: (hwnd: unknown, cmd: unknown) =>
      bool(desktop.showWindowAsync(windowOf(hwnd), int(cmd, 'ShowWindowAsync'))),
    SetForegroundWindow: (hwnd: unknown) => bool(desktop.setForeground(windowOf(hwnd))),
    GetForegroundWindow: () => BigInt(desktop.getForeground()),

    GetWindowThreadProcessId(hwnd: unknown, pidOut: unknown) {
      const handle = windowOf(hwnd);
      const ids = known(handle > 0 ? desktop.windowOwnerIds(handle) : null);
      writeDword(pidOut, ids?.pid ?? 0);
      return ids?.tid ?? 0;
    },

    GetClassNameW(hwnd: unknown, buffer: unknown, count: unknown) {
      const max = int(count, 'GetClassNameW');
      if (max > wideCapacity(buffer)) throw new RangeError('The buffer is smaller than the size given');
      const className = field(hwnd, 'className');
      if (className === null) return 0;
      if (max <= 0) return fail(session, ERROR_INVALID_PARAMETER, 0);
      return writeWide(buffer, max, className);
    },

    GetWindow(hwnd: unknown, cmd: unknown) {
      const relation = int(cmd, 'GetWindow');
      if (relation === GW_OWNER) return BigInt(field(hwnd, 'owner') ?? 0);
      const window = find(hwnd);
      if (!window) return 0n;
      switch (relation) {
        case GW_CHILD:
        case GW_ENABLEDPOPUP:
          return 0n;
        case GW_HWNDFIRST:
        case GW_HWNDLAST:
        case GW_HWNDNEXT:
        case GW_HWNDPREV: {
          const order = desktop.listWindows();
          const at = order.findIndex((w) => w.hwnd === window.hwnd);
          if (relation === GW_HWNDFIRST) return hwndOf(order[0]);
          if (relation === GW_HWNDLAST) return hwndOf(order[order.length - 1]);
          return hwndOf(order[relation === GW_HWNDNEXT ? at + 1 : at - 1]);
        }
        default:
          return fail(session, ERROR_INVALID_PARAMETER, 0n);
      }
    },

    GetWindowLongPtrW(hwnd: unknown, index: unknown) {
      const which = int(index, 'GetWindowLongPtrW');
      const handle = windowOf(hwnd);
      if (which === GWL_STYLE) {
        const state = known(handle > 0 ? desktop.windowStyle(handle) : null);
        return state ? style(state) : 0;
      }
      const exStyle = field(hwnd, 'exStyle');
      if (exStyle === null) return 0;
      if (which === GWL_EXSTYLE) return exStyle >>> 0;
      return fail(session, ERROR_INVALID_INDEX, 0);
    },

    GetAncestor(hwnd: unknown, flags: unknown) {
      const which = int(flags, 'GetAncestor');
      const parent = desktop.childControlParent(windowOf(hwnd));
      if (parent && which === GA_PARENT) return BigInt(parent);
      const window = find(parent || hwnd);
      if (!window) return 0n;
      if (which === GA_ROOT) return BigInt(window.hwnd);
      // The simulated desktop has no desktop window of its own to name as a top-level's parent.
      if (which === GA_PARENT) return 0n;
      if (which !== GA_ROOTOWNER) return 0n;
      let current = window;
      for (let i = 0; i < MAX_OWNER_CHAIN && current.owner; i += 1) {
        const owner = desktop.getWindow(current.owner);
        if (!owner) break;
        current = owner;
      }
      return BigInt(current.hwnd);
    },

    GetCursorPos(point: unknown) {
      writePoint(point, desktop.getCursor());
      return 1;
    },

    WindowFromPoint: (point: unknown) => BigInt(desktop.windowFromPoint(readPoint(point))),

    SetPropW(hwnd: unknown, name: unknown, value: unknown) {
      const key = readWide(name, 'SetPropW');
      const handle = windowOf(hwnd);
      return bool(handle > 0 && desktop.setProp(handle, key, handleKey(value)));
    },

    GetPropW(hwnd: unknown, name: unknown) {
      const key = readWide(name, 'GetPropW');
      const handle = windowOf(hwnd);
      return handle > 0 ? desktop.getProp(handle, key) : 0n;
    },

    RemovePropW(hwnd: unknown, name: unknown) {
      const key = readWide(name, 'RemovePropW');
      const handle = windowOf(hwnd);
      return handle > 0 ? desktop.removeProp(handle, key) : 0n;
    },

    SetProcessDpiAwarenessContext: (context: unknown) => setDpiAwarenessContext(session, context),
  };
}
