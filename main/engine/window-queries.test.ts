import { afterEach, describe, expect, it } from 'vitest';
import { formatHwnd16 } from '../../common/hwnd.ts';
import { captureLog, createLogger } from '../../common/logger.ts';
import { WS_CHILD, WS_VISIBLE } from '../../platform/desktop/index.ts';
import type { WindowSpec } from '../../platform/desktop/index.ts';
import { addProgram } from '../../platform/desktop/testing.ts';
import { createEngineDesktop } from './fixtures/engine-desktop.ts';
import type { EngineDesktop } from './fixtures/engine-desktop.ts';
import { NoopProcessManagerWrapper } from './process/process-manager-wrapper.ts';
import { THREAD_PROCESS_FAILED, createEngineQueries } from './window-queries.ts';

let e: EngineDesktop;
afterEach(() => e?.dispose());

const hex = (hwnd: number): string => formatHwnd16(BigInt(hwnd));

function windowOf(spec: WindowSpec, image = 'C:\\Apps\\viewer.exe') {
  e = createEngineDesktop();
  const program = addProgram(e.desktop, { image, windows: [{ title: 'main' }] });
  const window = e.desktop.createWindow(program.pid, { title: 'under test', ...spec });
  return { core: e.load().core, hwnd: hex(window.hwnd), owner: program.hwnds[0] };
}

describe('the shared window tests', () => {
  it.each<[string, WindowSpec, boolean, boolean]>([
    ['a visible window', {}, false, true],
    ['an invisible window', { visible: false }, true, true],
    ['a visible child window', { style: WS_CHILD | WS_VISIBLE }, true, false],
    ['a window without area', { rect: { left: 10, top: 10, right: 10, bottom: 300 } }, false, false],
    ['a minimised window', { minimised: true, rect: { left: 0, top: 0, right: 0, bottom: 0 } }, false, true],
    ['a window of a blocked class', { className: 'Progman' }, false, false],
  ])('%s: hidden %j, restorable %j', (_case, shape, hidden, restorable) => {
    const { core, hwnd } = windowOf(shape);
    expect(core.isWindowHidden(hwnd)).toBe(hidden);
    expect(core.isRestorableWindow(hwnd)).toBe(restorable);
  });

  it('an owned window is not eligible and so not restorable', () => {
    e = createEngineDesktop();
    const program = addProgram(e.desktop, { image: 'C:\\Apps\\viewer.exe', windows: ['main'] });
    const owned = e.desktop.createWindow(program.pid, { title: 'dialog', owner: program.hwnds[0] });
    const { core } = e.load();
    expect(core.windowEligibilityApi.getOwner!(hex(owned.hwnd))).toBe(hex(program.hwnds[0]));
    expect(core.isValidWindow(hex(owned.hwnd))).toBe(false);
    expect(core.isRestorableWindow(hex(owned.hwnd))).toBe(false);
  });

  it('finds the executable of a window, and fails for a window that is gone', () => {
    const { core, hwnd } = windowOf({});
    expect(core.getExecutableFromHwnd(hwnd)).toBe('C:\\Apps\\viewer.exe');
    expect(core.windowEligibilityApi.getProcessName!(hwnd)).toBe('viewer.exe');
    e.desktop.destroyWindow(Number.parseInt(hwnd, 16));
    expect(() => core.getExecutableFromHwnd(hwnd)).toThrow(THREAD_PROCESS_FAILED);
    expect(core.windowEligibilityApi.getProcessName!(hwnd)).toBe('');
    expect(core.windowEligibilityApi.processIdOf!(hwnd)).toBe(0);
  });

  it('answers the empty text for a process whose image cannot be read', () => {
    const { core, hwnd } = windowOf({}, 'C:\\Windows\\System32\\guard.exe');
    e.desktop.updateProcess(e.desktop.getWindow(Number.parseInt(hwnd, 16))!.pid, { integrity: 'protected' });
    expect(core.getExecutableFromHwnd(hwnd)).toBe('');
  });

  it('counts a window whose evaluation fails as not eligible', () => {
    const log = captureLog();
    const processInterface = new NoopProcessManagerWrapper();
    processInterface.isWindow = () => {
      throw new Error('module gone');
    };
    const queries = createEngineQueries({
      processInterface,
      isZeroAreaWindow: () => false,
      logger: createLogger('TEST', log.sink),
    });
    expect(queries.isValidWindow('00000000000A0010')).toBe(false);
    expect(log.lines()).toEqual(['[SYSTEM] Window validation error: module gone']);
  });
});
