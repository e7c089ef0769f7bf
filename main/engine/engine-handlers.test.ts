import { afterEach, describe, expect, it } from 'vitest';
import type { AnyRequestBinding } from '../../common/channels.ts';
import { formatHwnd16 } from '../../common/hwnd.ts';
import { captureLog, createLogger } from '../../common/logger.ts';
import type { WindowEntry } from '../../common/window-types.ts';
import { addProgram, createTestDesktop } from '../../platform/desktop/testing.ts';
import type { TestDesktop } from '../../platform/desktop/testing.ts';
import { createForeignFunctions } from '../../platform/win32/index.ts';
import { createEngineHandlers } from './engine-handlers.ts';
import type { EngineHandlerDeps, MainWindowHandle } from './engine-handlers.ts';
import { createWin32Support } from './win32-support.ts';

let t: TestDesktop;
afterEach(() => t?.dispose());

type Sender = { page: 'main' | 'overlay' };
const mainPage: Sender = { page: 'main' };
const overlayPage: Sender = { page: 'overlay' };

function call(bindings: AnyRequestBinding<Sender>[], channel: string, sender: Sender, ...args: unknown[]) {
  const binding = bindings.find((b) => b.channel === channel)!;
  return (binding.handler as (sender: Sender, ...values: unknown[]) => unknown)(sender, ...args);
}

describe('"get-processes"', () => {
  it.each([
    [true, true, false],
    [true, false, false],
    [undefined, true, true],
    [false, true, true],
    [undefined, false, false],
    [undefined, undefined, false],
  ])(
    'with includeHidden %j and hideSystemWindows %j lists with skipping %j',
    (includeHidden, setting, skip) => {
      const asked: boolean[] = [];
      const entry = { hwnd: '1' } as WindowEntry;
      const bindings = createEngineHandlers<Sender>(
        { list: (skipHiddenWindows) => (asked.push(skipHiddenWindows ?? false), [entry]) },
        {
          settings: { get: () => setting },
          focusWindow: async () => false,
          isOnboardingActive: () => false,
          getMainWindow: () => null,
          isMainWindowSender: () => true,
        },
      );
      expect(call(bindings, 'get-processes', mainPage, includeHidden)).toEqual([entry]);
      expect(asked).toEqual([skip]);
    },
  );
});

describe('"focus-window"', () => {
  interface Case {
    onboarding: boolean;
    sender: Sender;
    mainWindow: 'present' | 'destroyed' | 'none';
  }

  function setup(state: Partial<Case> = {}) {
    t = createTestDesktop();
    const { desktop } = t;
    const other = addProgram(desktop, { image: 'C:\\Apps\\viewer.exe', windows: ['Viewer'] });
    const hidden = desktop.createWindow(other.pid, { title: 'Off', visible: false });
    const win32 = createWin32Support({
      ffi: createForeignFunctions(desktop),
      executablePath: 'C:\\Program Files\\Hushpane\\Hushpane.exe',
      logger: createLogger('TEST', captureLog().sink),
      sleep: async () => {},
    });
    const raised: string[] = [];
    const mainWindow: MainWindowHandle = {
      isDestroyed: () => state.mainWindow === 'destroyed',
      show: () => void raised.push('show'),
      moveTop: () => void raised.push('moveTop'),
      focus: () => void raised.push('focus'),
    };
    const deps: EngineHandlerDeps<Sender> = {
      settings: { get: () => true },
      focusWindow: (hwnd) => win32.focusWindow(hwnd),
      isOnboardingActive: () => state.onboarding ?? true,
      getMainWindow: () => (state.mainWindow === 'none' ? null : mainWindow),
      isMainWindowSender: (sender) => sender.page === 'main',
    };
    const bindings = createEngineHandlers<Sender>({ list: () => [] }, deps);
    return { desktop, bindings, raised, viewer: other.hwnds[0], hidden: hidden.hwnd };
  }

  it('brings the window to the front and the onboarding back in front of it', async () => {
    const { desktop, bindings, raised, viewer } = setup();
    expect(await call(bindings, 'focus-window', mainPage, formatHwnd16(BigInt(viewer)))).toBe(true);
    expect(desktop.getForeground()).toBe(viewer);
    expect(raised).toEqual(['show', 'moveTop', 'focus']);
  });

  it.each<[string, Partial<Case>]>([
    ['the onboarding is closed', { onboarding: false }],
    ['another page asked', { sender: overlayPage }],
    ['the main window is destroyed', { mainWindow: 'destroyed' }],
    ['there is no main window', { mainWindow: 'none' }],
  ])('leaves the main window alone when %s', async (_case, state) => {
    const { bindings, raised, viewer } = setup(state);
    expect(await call(bindings, 'focus-window', state.sender ?? mainPage, `0x${viewer.toString(16)}`)).toBe(
      true,
    );
    expect(raised).toEqual([]);
  });

  it.each([
    ['an invisible window', (hidden: number) => formatHwnd16(BigInt(hidden))],
    ['a closed window', () => formatHwnd16(0xdead0n)],
    ['a text that is no handle', () => 'not a handle'],
    ['a value that is no text', () => 42],
  ])('answers false for %s and leaves the main window unchanged', async (_case, target) => {
    const { desktop, bindings, raised, hidden } = setup();
    const before = desktop.getForeground();
    expect(await call(bindings, 'focus-window', mainPage, target(hidden))).toBe(false);
    expect(desktop.getForeground()).toBe(before);
    expect(raised).toEqual([]);
  });
});
