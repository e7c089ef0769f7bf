/*
 * Checks the window, DWM and file-attribute functions against a simulated desktop, calling them as
 * a foreign-function client would. A test creates programs and windows on the desktop, binds the
 * functions and passes window handles as bigints or numbers, with objects, typed arrays or Buffers
 * as out-parameters. Memory is often pre-filled with a marker value, so that what a call wrote, or
 * left alone, can be seen. Success is signalled differently by library: user32 mostly answers 0
 * for failure and leaves a last error, while the DWM call answers 0 for success and an error code
 * otherwise.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addProgram, createTestDesktop, type TestDesktop } from '../desktop/testing.ts';
import { SW, WS_EX_LAYERED, WS_EX_TRANSPARENT, WS_VISIBLE, type Desktop } from '../desktop/index.ts';
import {
  createForeignFunctions,
  DWMWA_CAPTION_BUTTON_BOUNDS,
  DWMWA_CAPTION_COLOR,
  DWMWA_CLOAKED,
  DWMWA_EXTENDED_FRAME_BOUNDS,
  DWMWA_USE_IMMERSIVE_DARK_MODE,
  E_HANDLE,
  E_INVALIDARG,
  ERROR_FILE_NOT_FOUND,
  ERROR_INVALID_WINDOW_HANDLE,
  FILE_ATTRIBUTE_DIRECTORY,
  FILE_ATTRIBUTE_HIDDEN,
  FILE_ATTRIBUTE_SYSTEM,
  GA_ROOT,
  GA_ROOTOWNER,
  GW_HWNDNEXT,
  GW_OWNER,
  GWL_STYLE,
  INVALID_FILE_ATTRIBUTES,
  WS_MINIMIZE,
  type ForeignFunction,
} from './index.ts';
import { setUnsupportedDwmAttributes } from './testing.ts';

/**
 * Replaced by each test and disposed after it, so windows, properties and the call log do not
 * carry over.
 */
let t: TestDesktop;
afterEach(() => t?.dispose());

/**
 * GetLastError has to be bound from the same `ffi` as the user32 functions: the last error belongs
 * to that one set, and another set would not see their failures.
 */
function user(desktop: Desktop): Record<string, ForeignFunction> {
  const ffi = createForeignFunctions(desktop);
  const lib = ffi.loadLibrary('user32.dll');
  const names = [
    'IsWindow',
    'IsWindowVisible',
    'IsIconic',
    'GetWindowRect',
    'ShowWindow',
    'ShowWindowAsync',
    'GetWindowThreadProcessId',
    'GetClassNameW',
    'GetWindow',
    'GetWindowLongPtrW',
    'GetAncestor',
    'GetCursorPos',
    'WindowFromPoint',
    'SetPropW',
    'GetPropW',
    'RemovePropW',
    'GetWindowTextLengthW',
    'GetWindowTextW',
    'IsHungAppWindow',
    'GetTopWindow',
  ];
  const fns = Object.fromEntries(names.map((n) => [n, lib.func(n)]));
  return {
    ...fns,
    GetLastError: ffi.loadLibrary('kernel32').func('GetLastError'),
    DwmGetWindowAttribute: ffi.loadLibrary('dwmapi.dll').func('DwmGetWindowAttribute'),
  };
}

/**
 * 1000 wide and 700 high. The hit tests below rely on (500, 60) lying inside it and (5, 5)
 * outside.
 */
const rect = { left: 100, top: 50, right: 1100, bottom: 750 };

describe('window queries', () => {
  it('fills RECT and POINT out-parameters given as objects or as memory', () => {
    t = createTestDesktop();
    const { hwnds } = addProgram(t.desktop, { image: 'C:\\a.exe', windows: [{ title: 'w', rect }] });
    // A negative x, as on a monitor left of the primary one, checks that coordinates are written
    // as signed values.
    t.desktop.setCursor({ x: -20, y: 300 });
    const u = user(t.desktop);
    const hwnd = BigInt(hwnds[0]);

    const out = { left: 0, top: 0, right: 0, bottom: 0 };
    expect(u.GetWindowRect(hwnd, out)).toBe(1);
    expect(out).toEqual(rect);
    const memory = Buffer.alloc(16);
    expect(u.GetWindowRect(hwnd, memory)).toBe(1);
    // A RECT in memory is four signed 32-bit integers in the order left, top, right, bottom, hence
    // offsets 0, 4, 8 and 12.
    expect([0, 4, 8, 12].map((at) => memory.readInt32LE(at))).toEqual([100, 50, 1100, 750]);

    const point = { x: 0, y: 0 };
    expect(u.GetCursorPos(point)).toBe(1);
    expect(point).toEqual({ x: -20, y: 300 });
    const pointMemory = new Int32Array(2);
    u.GetCursorPos(pointMemory);
    expect(Array.from(pointMemory)).toEqual([-20, 300]);
  });

  it('reports a minimised window at the iconic position and fails for a handle that is no window', () => {
    t = createTestDesktop();
    const { hwnds } = addProgram(t.desktop, { image: 'C:\\a.exe', windows: [{ rect, minimised: true }] });
    const u = user(t.desktop);
    const out = { left: 0, top: 0, right: 0, bottom: 0 };

    expect(u.IsIconic(BigInt(hwnds[0]))).toBe(1);
    u.GetWindowRect(BigInt(hwnds[0]), out);
    // The window still has its normal rectangle with left 100, but while it is minimised
    // `reportedRect` answers the parked position instead.
    expect(out.left).toBe(-32000);

    // NULL, an unused number, a negative value and one past the 64-bit range are all treated as
    // handles that name no window: the calls answer 0 and do not throw.
    for (const handle of [0n, 0x7777n, -1n, 2n ** 64n]) {
      expect(u.IsWindow(handle)).toBe(0);
      expect(u.GetWindowRect(handle, out)).toBe(0);
      expect(u.GetLastError()).toBe(ERROR_INVALID_WINDOW_HANDLE);
    }
    // A value of the wrong type is a programming error and throws, unlike a stale or unknown
    // handle.
    expect(() => u.IsWindow('0x10010')).toThrow(TypeError);
  });

  it('answers owner ids, class names, styles and relations as Win32 does', () => {
    t = createTestDesktop();
    const main = addProgram(t.desktop, {
      image: 'C:\\a.exe',
      windows: [{ title: 'main', className: 'EditorMainWindow', style: 0x00cf0000 }],
    });
    // Minimised through its state and not through a style bit, and owned by the main window; the
    // style and ancestor checks below depend on both.
    const dialog = t.desktop.createWindow(main.pid, {
      title: 'dialog',
      owner: main.hwnds[0],
      minimised: true,
    });
    const u = user(t.desktop);
    const [hwnd, owned] = [BigInt(main.hwnds[0]), BigInt(dialog.hwnd)];

    const pid = [0];
    expect(u.GetWindowThreadProcessId(hwnd, pid)).toBe(main.windows[0].tid);
    expect(pid[0]).toBe(main.pid);
    const pid32 = new Uint32Array(1);
    u.GetWindowThreadProcessId(owned, pid32);
    expect(pid32[0]).toBe(main.pid);
    // The pid out-parameter is optional: with null the thread id is still answered.
    expect(u.GetWindowThreadProcessId(hwnd, null)).toBe(main.windows[0].tid);
    expect(u.GetWindowThreadProcessId(0x7777n, pid)).toBe(0);
    // A failed lookup overwrites the earlier pid with 0, so a reused array cannot pass off an old
    // owner as the current one.
    expect(pid[0]).toBe(0);

    const name = new Uint16Array(256);
    expect(u.GetClassNameW(hwnd, name, 256)).toBe('EditorMainWindow'.length);
    expect(String.fromCharCode(...name.subarray(0, name.indexOf(0)))).toBe('EditorMainWindow');
    const short = new Uint16Array(5).fill(0xffff);
    // The count includes the NUL: five units hold the four letters of "Edit" and the terminator,
    // and the result is the 4 characters copied.
    expect(u.GetClassNameW(hwnd, short, 5)).toBe(4);
    expect(Array.from(short)).toEqual([...'Edit'].map((c) => c.charCodeAt(0)).concat(0));

    // The style given at creation lacks WS_VISIBLE; the bit is added from the window's visible
    // state when the style is read.
    expect(u.GetWindowLongPtrW(hwnd, GWL_STYLE)).toBe(0x00cf0000 | WS_VISIBLE);
    expect(u.GetWindowLongPtrW(owned, GWL_STYLE) & WS_MINIMIZE).toBe(WS_MINIMIZE);
    expect(u.GetWindow(owned, GW_OWNER)).toBe(hwnd);
    expect(u.GetWindow(hwnd, GW_OWNER)).toBe(0n);
    // The dialog was created later and sits above its owner, and GW_HWNDNEXT goes one step down
    // the stacking order.
    expect(u.GetWindow(owned, GW_HWNDNEXT)).toBe(hwnd);
    expect(u.GetAncestor(owned, GA_ROOT)).toBe(owned);
    // GA_ROOT stops at the dialog, which is itself top-level, while GA_ROOTOWNER goes on along the
    // owner links to the main window, which has no owner.
    expect(u.GetAncestor(owned, GA_ROOTOWNER)).toBe(hwnd);
  });

  it('reads titles, the hung flag and the topmost window, and fails for a window that closed', () => {
    t = createTestDesktop();
    const { hwnds } = addProgram(t.desktop, {
      image: 'C:\\a.exe',
      windows: [{ title: 'Straße 🚲', hung: true }, { title: 'other' }],
    });
    // Raised explicitly so that the GetTopWindow check does not depend on creation order.
    t.desktop.bringToTop(hwnds[0]);
    const u = user(t.desktop);
    const hwnd = BigInt(hwnds[0]);

    // Lengths are in UTF-16 units: six letters, a space and two units for the bicycle make 9. The
    // window is hung, yet its title can be read because the desktop answers for it.
    expect(u.GetWindowTextLengthW(hwnd)).toBe('Straße 🚲'.length);
    const title = new Uint16Array(16);
    expect(u.GetWindowTextW(hwnd, title, 16)).toBe('Straße 🚲'.length);
    expect(String.fromCharCode(...title.subarray(0, title.indexOf(0)))).toBe('Straße 🚲');
    const short = new Uint16Array(4).fill(0xffff);
    // Four units leave room for "Str" and the NUL.
    expect(u.GetWindowTextW(hwnd, short, 4)).toBe(3);
    expect(short[3]).toBe(0);
    // The count is checked against the real capacity, so claiming 5 units for a 4-unit array
    // throws before anything is written.
    expect(() => u.GetWindowTextW(hwnd, short, 5)).toThrow(RangeError);
    expect([u.IsHungAppWindow(hwnd), u.IsHungAppWindow(BigInt(hwnds[1]))]).toEqual([1, 0]);
    // NULL asks for the topmost window of the desktop; a window asks for its first child, and
    // these have none.
    expect([u.GetTopWindow(0n), u.GetTopWindow(hwnd)]).toEqual([hwnd, 0n]);

    t.desktop.destroyWindow(hwnds[0]);
    expect([
      u.GetWindowTextLengthW(hwnd),
      u.GetWindowTextW(hwnd, title, 16),
      u.IsHungAppWindow(hwnd),
    ]).toEqual([0, 0, 0]);
    // The zeros alone could mean an empty title or a window that responds, so only the last error
    // tells that the window is gone.
    expect(u.GetLastError()).toBe(ERROR_INVALID_WINDOW_HANDLE);
  });

  it('finds the topmost shown window under a point', () => {
    t = createTestDesktop();
    const { hwnds } = addProgram(t.desktop, {
      image: 'C:\\a.exe',
      windows: [{ rect }, { rect, minimised: true }, { rect, visible: false }],
    });
    const u = user(t.desktop);
    // The three windows share one rectangle; the minimised and the hidden one are skipped, which
    // leaves the first.
    expect(u.WindowFromPoint({ x: 500, y: 60 })).toBe(BigInt(hwnds[0]));
    expect(u.WindowFromPoint({ x: 5, y: 5 })).toBe(0n);
  });

  // Clicks fall through only when both extended styles are set; either one alone still catches
  // them.
  it.each([
    ['a layered, transparent window above is passed through', WS_EX_LAYERED | WS_EX_TRANSPARENT, 'below'],
    ['a layered window that takes clicks is hit', WS_EX_LAYERED, 'above'],
    ['a transparent window that is not layered is hit', WS_EX_TRANSPARENT, 'above'],
  ])('hit-testing: %s', (_name, exStyle, hit) => {
    t = createTestDesktop();
    const [below] = addProgram(t.desktop, { image: 'C:\\a.exe', windows: [{ rect }] }).hwnds;
    // Added second, so it lies on top of the other window with the same rectangle.
    const [above] = addProgram(t.desktop, { image: 'C:\\b.exe', windows: [{ rect, exStyle }] }).hwnds;
    expect(user(t.desktop).WindowFromPoint({ x: 500, y: 60 })).toBe(BigInt(hit === 'below' ? below : above));
  });

  it('answers the child control under a point, which leads to its top-level window', () => {
    t = createTestDesktop();
    const [top] = addProgram(t.desktop, { image: 'C:\\a.exe', windows: [{ rect }] }).hwnds;
    // The control covers x 400 to 600 and y 52 to 78. The point (500, 60) falls in it, whereas
    // (700, 60) misses it and hits the window around it.
    const child = t.desktop.addChildControl(top, { left: 400, top: 52, right: 600, bottom: 78 });
    const u = user(t.desktop);
    expect(u.WindowFromPoint({ x: 500, y: 60 })).toBe(BigInt(child));
    expect(u.WindowFromPoint({ x: 700, y: 60 })).toBe(BigInt(top));
    // The control's handle is passed as a plain number here, which is accepted just like a bigint.
    expect(u.IsWindow(child)).toBe(1);
    expect(u.GetAncestor(child, GA_ROOT)).toBe(BigInt(top));
    t.desktop.destroyWindow(top);
    // Controls end with their top-level window, so a remembered control handle goes stale along
    // with it.
    expect(u.IsWindow(child)).toBe(0);
  });
});

describe('window commands and properties', () => {
  it('leaves a window of an elevated process alone for a normal caller', () => {
    t = createTestDesktop();
    const admin = addProgram(t.desktop, {
      image: 'C:\\admin.exe',
      integrity: 'elevated',
      windows: ['admin'],
    });
    const plain = addProgram(t.desktop, { image: 'C:\\plain.exe', windows: ['plain'] });
    const u = user(t.desktop);
    const [elevated, normal] = [BigInt(admin.hwnds[0]), BigInt(plain.hwnds[0])];
    // Needs 47 bits, so a property value cut to 32 bits anywhere on the way would fail the
    // comparisons below.
    const token = 0x7fff_fffe_1234n;

    expect(u.ShowWindow(elevated, SW.HIDE)).toBe(0);
    // ShowWindow's 0 can also mean that the window was hidden before, so the visibility is read to
    // prove that nothing changed.
    expect(u.IsWindowVisible(elevated)).toBe(1);
    expect(u.SetPropW(elevated, 'Quillrun.Hushpane.HiddenWindow', token)).toBe(0);

    expect(u.SetPropW(normal, 'Quillrun.Hushpane.HiddenWindow', token)).toBe(1);
    // The 1 reports that the window was visible before the call, not that it is now.
    expect(u.ShowWindow(normal, SW.HIDE)).toBe(1);
    expect(u.IsWindowVisible(normal)).toBe(0);
    // The property name may also be given as NUL-terminated UTF-16 memory, and it must find the
    // value that was set under the string.
    const name = Uint16Array.from([...'Quillrun.Hushpane.HiddenWindow', '\0'].map((c) => c.charCodeAt(0)));
    expect(u.GetPropW(normal, name)).toBe(token);
    // Answers 1 although the window was hidden, because the asynchronous form reports that the
    // request was made and not the earlier visibility.
    expect(u.ShowWindowAsync(normal, SW.SHOWNA)).toBe(1);
    expect(u.IsWindowVisible(normal)).toBe(1);
    expect(u.RemovePropW(normal, 'Quillrun.Hushpane.HiddenWindow')).toBe(token);
    expect(u.GetPropW(normal, 'Quillrun.Hushpane.HiddenWindow')).toBe(0n);
    // The caller sees a plain 0 for the refused call, but the log names it 'denied'. The
    // asynchronous call is not among these entries.
    expect(t.desktop.calls('ShowWindow').map((c) => c.result)).toEqual(['denied', true]);
  });
});

describe('DWM attributes', () => {
  // Measured from the window's own corner and not from the screen: the right edge of 1000 equals
  // the window's width, whereas its right edge on screen is 1100.
  const buttons = { left: 862, top: 1, right: 1000, bottom: 31 };

  it('reads the cloaked state and the frame and caption-button bounds', () => {
    t = createTestDesktop();
    const { hwnds } = addProgram(t.desktop, {
      image: 'C:\\a.exe',
      windows: [
        {
          rect,
          cloaked: 2,
          captionButtons: buttons,
          frameBounds: { left: 107, top: 50, right: 1093, bottom: 743 },
        },
        { rect },
      ],
    });
    const u = user(t.desktop);
    const [framed, plain] = hwnds.map((h) => BigInt(h));

    const cloaked = new Uint32Array(1);
    expect(u.DwmGetWindowAttribute(framed, DWMWA_CLOAKED, cloaked, 4)).toBe(0);
    expect(cloaked[0]).toBe(2);
    // Filled with 0xff so that the 0 of a window that is not cloaked must really have been
    // written.
    const cloakedMemory = Buffer.alloc(4, 0xff);
    expect(u.DwmGetWindowAttribute(plain, DWMWA_CLOAKED, cloakedMemory, 4)).toBe(0);
    expect(cloakedMemory.readUInt32LE(0)).toBe(0);

    const frame = Buffer.alloc(16);
    expect(u.DwmGetWindowAttribute(framed, DWMWA_EXTENDED_FRAME_BOUNDS, frame, 16)).toBe(0);
    expect([0, 4, 8, 12].map((at) => frame.readInt32LE(at))).toEqual([107, 50, 1093, 743]);
    const fallback = { left: 0, top: 0, right: 0, bottom: 0 };
    // With no frame bounds of its own, a window answers its plain rectangle.
    expect(u.DwmGetWindowAttribute(plain, DWMWA_EXTENDED_FRAME_BOUNDS, fallback, 16)).toBe(0);
    expect(fallback).toEqual(rect);

    const caption = { left: 0, top: 0, right: 0, bottom: 0 };
    expect(u.DwmGetWindowAttribute(framed, DWMWA_CAPTION_BUTTON_BOUNDS, caption, 16)).toBe(0);
    expect(caption).toEqual(buttons);
    // Caption buttons have no such fallback: a window without them makes the call fail.
    expect(u.DwmGetWindowAttribute(plain, DWMWA_CAPTION_BUTTON_BOUNDS, caption, 16)).not.toBe(0);
  });

  // Columns after the name: window handle, attribute, byte size passed and expected error code.
  // 0x10010 is the window created in the test, and 0x7777 names none.
  it.each([
    ['an unknown attribute', 0x10010, 2, 4, E_INVALIDARG],
    ['a size that does not fit the attribute', 0x10010, DWMWA_CLOAKED, 16, E_INVALIDARG],
    ['a handle that is no window', 0x7777, DWMWA_CLOAKED, 4, E_HANDLE],
    ['the default caption colour', 0x10010, DWMWA_CAPTION_COLOR, 4, E_INVALIDARG],
    ['an attribute the system lacks', 0x10010, DWMWA_USE_IMMERSIVE_DARK_MODE, 4, E_INVALIDARG],
  ])('fails for %s', (_name, hwnd, attribute, size, expected) => {
    t = createTestDesktop();
    // The handle is fixed so that the table can refer to it. The dark title bar is switched on so
    // that the last row fails because the attribute is unsupported, not because the window lacks a
    // value.
    addProgram(t.desktop, { image: 'C:\\a.exe', windows: [{ hwnd: 0x10010, rect, darkTitleBar: true }] });
    setUnsupportedDwmAttributes(t.desktop, [DWMWA_USE_IMMERSIVE_DARK_MODE]);
    const u = user(t.desktop);
    // Sixteen bytes, so even the row that passes size 16 stays within the memory and fails only on
    // the mismatch with the attribute. The 7s show that a failed call writes nothing.
    const out = new Uint32Array(4).fill(7);
    expect(u.DwmGetWindowAttribute(BigInt(hwnd), attribute, out, size)).toBe(expected);
    expect(out[0]).toBe(7);
  });

  it('reads the caption colour and the dark title bar where the window has them', () => {
    t = createTestDesktop();
    const { hwnds } = addProgram(t.desktop, {
      image: 'C:\\a.exe',
      windows: [{ rect, darkTitleBar: true, captionColor: 0x00202020 }],
    });
    const u = user(t.desktop);
    const value = [0];
    expect(u.DwmGetWindowAttribute(BigInt(hwnds[0]), DWMWA_CAPTION_COLOR, value, 4)).toBe(0);
    expect(value[0]).toBe(0x00202020);
    // The same array is reused, so the 1 replaces the colour; the flag is read as a 4-byte
    // integer.
    expect(u.DwmGetWindowAttribute(BigInt(hwnds[0]), DWMWA_USE_IMMERSIVE_DARK_MODE, value, 4)).toBe(0);
    expect(value[0]).toBe(1);
  });
});

describe('file attributes', () => {
  it('answers a hidden folder as hidden, a root as Windows marks it and a relative path as not found', () => {
    t = createTestDesktop();
    t.desktop.hideFolder('C:\\Users\\me\\Secret');
    const kernel32 = createForeignFunctions(t.desktop).loadLibrary('kernel32.dll');
    const attributes = kernel32.func('GetFileAttributesW');
    // In order: the hidden folder is matched despite other letter case and a trailing backslash; a
    // folder inside it is not itself marked hidden; a network path is a plain directory; a drive
    // root is hidden and system as well; a relative path fails.
    expect(
      [
        'C:\\Users\\me\\secret\\',
        'C:\\Users\\me\\Secret\\Plans',
        '\\\\server\\share\\x',
        'D:\\',
        'notes',
      ].map((path) => attributes(path)),
    ).toEqual([
      FILE_ATTRIBUTE_DIRECTORY | FILE_ATTRIBUTE_HIDDEN,
      FILE_ATTRIBUTE_DIRECTORY,
      FILE_ATTRIBUTE_DIRECTORY,
      FILE_ATTRIBUTE_DIRECTORY | FILE_ATTRIBUTE_HIDDEN | FILE_ATTRIBUTE_SYSTEM,
      INVALID_FILE_ATTRIBUTES,
    ]);
    // The relative path has to stay last in the list, since the error read here is the one its
    // failed lookup left behind.
    expect(kernel32.func('GetLastError')()).toBe(ERROR_FILE_NOT_FOUND);
  });
});
