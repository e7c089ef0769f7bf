// The stand-in's calls that the engine makes many times a second or once per window of a hide:
// they stay right and cost the same on a desktop of any size, so they never read every window.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addProgram, createTestDesktop, type TestDesktop } from './testing.ts';
import { SW } from './index.ts';

const WS_EX_TOPMOST = 0x8;
let t: TestDesktop;
afterEach(() => t?.dispose());

/** The query plans of every statement the desktop prepares while `work` runs. */
function plansDuring(work: () => void): string[] {
  const texts: string[] = [];
  const prepare = t.desktop.db.prepare.bind(t.desktop.db);
  const spy = vi.spyOn(t.desktop.db, 'prepare').mockImplementation((text: string) => {
    texts.push(text);
    return prepare(text);
  });
  try {
    work();
  } finally {
    spy.mockRestore();
  }
  return texts
    .filter((text) => /\bwindows\b/.test(text))
    .map((text) => {
      const rows = t.desktop.db.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...bindings(text)) as Array<{
        detail: string;
      }>;
      return rows.map((row) => row.detail).join('; ');
    });
}

const bindings = (text: string): number[] =>
  Array.from({ length: (text.match(/\?/g) ?? []).length }, () => 0);

describe('the change stamp', () => {
  it('moves for a change from this connection or another, and not for an update that changes nothing or a logged call', () => {
    t = createTestDesktop();
    const { hwnds } = addProgram(t.desktop, { image: 'C:\\a\\p.exe', windows: ['one'] });
    const window = t.desktop.getWindow(hwnds[0])!;
    const before = t.desktop.changeStamp();
    t.desktop.updateWindow(hwnds[0], { title: window.title, exStyle: window.exStyle, rect: window.rect });
    t.desktop.record('EnumWindows', [], 1);
    t.open().record('EnumWindows', [], 1);
    expect(t.desktop.changeStamp()).toBe(before);
    t.desktop.updateWindow(hwnds[0], { title: 'two' });
    const afterOwn = t.desktop.changeStamp();
    expect(afterOwn).not.toBe(before);
    t.open().updateWindow(hwnds[0], { title: 'three' });
    expect(t.desktop.changeStamp()).not.toBe(afterOwn);
  });
});

describe('the desktop at scale', () => {
  it.each([
    ['SW_SHOWNA keeps its place', SW.SHOWNA, false],
    ['SW_SHOWNOACTIVATE comes to the top of its kind', SW.SHOWNOACTIVATE, true],
  ] as const)('a show without activation reads no window but by index: %s', (_, cmd, onTop) => {
    t = createTestDesktop();
    const programs = Array.from({ length: 40 }, (_, p) =>
      addProgram(t.desktop, { image: `C:\\a\\p${p}.exe`, windows: ['one', 'two'] }),
    );
    const pinned = programs[0].hwnds[0];
    t.desktop.updateWindow(pinned, { exStyle: WS_EX_TOPMOST });
    t.desktop.bringToTop(pinned);
    const target = programs[20].hwnds[1];
    t.desktop.showWindow(target, SW.HIDE);
    const before = t.desktop.listWindows().map((window) => window.hwnd);

    const plans = plansDuring(() => t.desktop.showWindow(target, cmd));

    expect(plans.filter((plan) => /SCAN windows/.test(plan))).toEqual([]);
    const order = t.desktop.listWindows().map((window) => window.hwnd);
    if (onTop) expect(order.slice(0, 2)).toEqual([pinned, target]);
    else expect(order).toEqual(before);
  });

  it.each([
    ['on the top window of two', { x: 150, y: 150 }, 'top'],
    ['on the lower window alone', { x: 60, y: 60 }, 'lower'],
    ['on a child control of the top window', { x: 210, y: 210 }, 'control'],
    ['on a click-through window, the one below', { x: 410, y: 410 }, 'lower'],
    ['on no window', { x: 5000, y: 5000 }, 'none'],
  ] as const)('WindowFromPoint %s, reading no window list', (_, point, expected) => {
    t = createTestDesktop();
    const { hwnds } = addProgram(t.desktop, {
      image: 'C:\\a\\p.exe',
      windows: [
        { title: 'lower', rect: { left: 50, top: 50, right: 600, bottom: 600 } },
        { title: 'top', rect: { left: 100, top: 100, right: 300, bottom: 300 } },
        { title: 'glass', rect: { left: 400, top: 400, right: 500, bottom: 500 } },
      ],
    });
    const [lower, top, glass] = hwnds;
    t.desktop.bringToTop(top);
    t.desktop.bringToTop(glass);
    t.desktop.updateWindow(glass, { exStyle: 0x80000 | 0x20 });
    const control = t.desktop.addChildControl(top, { left: 200, top: 200, right: 250, bottom: 250 });
    const list = vi.spyOn(t.desktop, 'listWindows');

    const hit = t.desktop.windowFromPoint(point);

    expect(hit).toBe({ top, lower, control, none: 0 }[expected]);
    expect(list).not.toHaveBeenCalled();
  });
});
