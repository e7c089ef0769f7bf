import { afterEach, describe, expect, it } from 'vitest';
import { addProgram } from '../desktop/index.ts';
import { createTestShell, type TestShell } from '../shell/testing.ts';
import type { WindowSnapshot } from '../shell/index.ts';
import { buildScene, type HostedWindow } from './scene.ts';

let t: TestShell;
afterEach(() => t?.dispose());

function scene() {
  const shellWindows = new Map<number, WindowSnapshot>(
    t.shell.windows.all().map((w) => [w.hwnd, w.snapshot()]),
  );
  return buildScene({
    desktop: t.desktop,
    screen: t.shell.screen,
    shellWindows,
    trays: [],
    held: [],
    dark: false,
    now: new Date(2024, 0, 1, 9, 5),
  });
}

describe('the scene', () => {
  it('stacks visible windows bottom first, with windows kept on top above, the higher level highest', () => {
    t = createTestShell();
    const program = addProgram(t.desktop, {
      image: 'C:\\Windows\\notepad.exe',
      windows: ['first', 'second', { title: 'hidden', visible: false }, { title: 'small', minimised: true }],
    });
    const saver = t.shell.createWindow({ title: 'saver', alwaysOnTop: true, frame: false });
    saver.setAlwaysOnTop(true, 'screen-saver');
    const floating = t.shell.createWindow({ title: 'floating', alwaysOnTop: true });
    t.shell.createWindow({ title: 'plain' });
    t.desktop.bringToTop(program.hwnds[0]);
    const order = scene().windows.map((w) => [w.title, w.top]);
    expect(order).toEqual([
      ['second', false],
      ['plain', false],
      ['first', false],
      ['floating', true],
      ['saver', true],
    ]);
    expect(floating.isAlwaysOnTop()).toBe(true);
  });

  it('keeps a hidden shell window in the scene, not shown, so its page lives on', () => {
    t = createTestShell();
    const window = t.shell.createWindow({ title: 'page', show: false });
    const entry = scene().windows.find((w) => w.kind === 'shell') as HostedWindow;
    expect(entry).toMatchObject({ id: window.id, shown: false });
  });

  it('lays the taskbar in the strip below the work area, with the windows it lists', () => {
    t = createTestShell();
    addProgram(t.desktop, {
      image: 'C:\\Windows\\notepad.exe',
      windows: ['Notes', { title: 'tool', exStyle: 0x80 }, { title: 'gone', visible: false }],
    });
    t.shell.createWindow({ title: 'Hushpane', skipTaskbar: true });
    const taskbar = scene().taskbar!;
    expect(taskbar.rect).toEqual({ x: 0, y: 1040, width: 1920, height: 40 });
    expect(taskbar.buttons.map((b) => b.title)).toEqual(['Notes']);
    expect(taskbar.clock).toBe('09:05');
  });
});
