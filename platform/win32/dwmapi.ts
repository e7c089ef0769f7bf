// dwmapi DwmGetWindowAttribute and shcore SetProcessDpiAwareness, both answering HRESULTs.
// A window without caption buttons, or with the system's default caption colour, has no value for
// that attribute; a test can also make the system lack an attribute altogether.
import type { Desktop, WindowState } from '../desktop/index.ts';
import {
  DWMWA_CAPTION_BUTTON_BOUNDS,
  DWMWA_CAPTION_COLOR,
  DWMWA_CLOAKED,
  DWMWA_EXTENDED_FRAME_BOUNDS,
  DWMWA_USE_IMMERSIVE_DARK_MODE,
  E_FAIL,
  E_HANDLE,
  E_INVALIDARG,
  S_OK,
} from './constants.ts';
import { setProcessDpiAwareness } from './dpi.ts';
import { int, windowOf, writeDword, writeRect } from './marshal.ts';
import type { NativeFunctions, Session } from './session.ts';
import { reportedRect } from './user32.ts';

/**
 * The list is kept on the desktop and not in the session, and DwmGetWindowAttribute looks it up at
 * each call, so a change also reaches functions bound earlier.
 */
const UNSUPPORTED_KEY = 'win32.dwmUnsupportedAttributes';

/** @internal Test kit (testing.ts): makes the simulated system lack these DWM attributes (an older Windows). */
export function setUnsupportedDwmAttributes(desktop: Desktop, attributes: number[]): void {
  desktop.setValue(UNSUPPORTED_KEY, attributes);
}

/**
 * The kind settles three things together: the type read returns, the buffer size the caller must
 * state, and the writer that fills the out-parameter. In both kinds null means the window has no
 * such value.
 */
type Attribute =
  | { kind: 'rect'; read: (w: WindowState) => ReturnType<typeof reportedRect> | null }
  | { kind: 'dword'; read: (w: WindowState) => number | null };

/**
 * An attribute without an entry here is answered with E_INVALIDARG, the same as one listed as
 * unsupported. The frame bounds fall back to the reported rectangle when the window has none of
 * its own.
 */
const ATTRIBUTES = new Map<number, Attribute>([
  [DWMWA_CAPTION_BUTTON_BOUNDS, { kind: 'rect', read: (w) => w.captionButtons }],
  [DWMWA_EXTENDED_FRAME_BOUNDS, { kind: 'rect', read: (w) => w.frameBounds ?? reportedRect(w) }],
  [DWMWA_CLOAKED, { kind: 'dword', read: (w) => w.cloaked }],
  [DWMWA_USE_IMMERSIVE_DARK_MODE, { kind: 'dword', read: (w) => (w.darkTitleBar ? 1 : 0) }],
  [DWMWA_CAPTION_COLOR, { kind: 'dword', read: (w) => w.captionColor }],
]);

export function dwmapi(session: Session): NativeFunctions {
  const { desktop } = session;
  return {
    DwmGetWindowAttribute(hwnd: unknown, attribute: unknown, out: unknown, size: unknown) {
      const which = int(attribute, 'DwmGetWindowAttribute');
      const bytes = int(size, 'DwmGetWindowAttribute');
      const handle = windowOf(hwnd);
      // windowOf answers 0 for NULL and -1 for a value no handle can have; neither is looked up,
      // and both end as E_HANDLE.
      const window = handle > 0 ? desktop.getWindow(handle) : null;
      if (!window) return E_HANDLE;
      const entry = ATTRIBUTES.get(which);
      if (!entry || desktop.getValue<number[]>(UNSUPPORTED_KEY, []).includes(which)) return E_INVALIDARG;
      // The size must match exactly: a RECT is four 32-bit fields, 16 bytes, and a DWORD is 4, so
      // asking for a RECT with size 20 fails too.
      if (bytes !== (entry.kind === 'rect' ? 16 : 4)) return E_INVALIDARG;
      if (entry.kind === 'rect') {
        const rect = entry.read(window);
        if (!rect) return E_FAIL;
        writeRect(out, rect);
      } else {
        const value = entry.read(window);
        // Compared with null because 0 is a real answer, such as dark mode being off.
        if (value === null) return E_INVALIDARG;
        writeDword(out, value);
      }
      return S_OK;
    },
  };
}

export function shcore(session: Session): NativeFunctions {
  return {
    SetProcessDpiAwareness: (awareness: unknown) => setProcessDpiAwareness(session, awareness),
  };
}
