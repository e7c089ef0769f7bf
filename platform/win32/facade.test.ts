/*
 * Exercises the simulated Win32 functions as a caller would: build a facade on a test desktop,
 * load a library by name, bind a function and call it with raw Win32 values. Outcomes are checked
 * through the return value, the last error and what the desktop has recorded or stored. The
 * desktop sits in one shared variable that the helpers read when called, so a test must create it
 * before using them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestDesktop, type TestDesktop } from '../desktop/testing.ts';
import {
  createForeignFunctions,
  DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2,
  E_ACCESSDENIED,
  ERROR_ACCESS_DENIED,
  ERROR_CANCELLED,
  ERROR_INVALID_PARAMETER,
  PROCESS_PER_MONITOR_DPI_AWARE,
  S_OK,
  SE_ERR_ACCESSDENIED,
  SE_ERR_FNF,
  type ForeignFunctionOptions,
} from './index.ts';
import { dpiAwarenessOf, presetDpiAwareness } from './testing.ts';

let t: TestDesktop;
// The optional call covers a test that fails before any desktop was created.
afterEach(() => t?.dispose());

describe('binding', () => {
  it.each([
    'user32.dll',
    'USER32.DLL',
    'User32',
    'kernel32',
    'psapi.dll',
    'Shell32.dll',
    'dwmapi',
    'SHCORE.dll',
  ])('loads %s', (name) => {
    t = createTestDesktop();
    // Names are lower-cased and get ".dll" when it is missing, so "User32" comes back as
    // "user32.dll".
    expect(createForeignFunctions(t.desktop).loadLibrary(name).name).toMatch(/^[a-z0-9]+\.dll$/);
  });

  // Nothing is stripped from a name: a full path is not reduced to its file name, and
  // "user32.dll.dll" already ends in ".dll" and is looked up as it stands.
  it.each(['gdi32.dll', 'user32.dll.dll', 'C:\\Windows\\System32\\user32.dll', ''])(
    'refuses to load %j',
    (name) => {
      t = createTestDesktop();
      expect(() => createForeignFunctions(t.desktop).loadLibrary(name)).toThrow(
        /Failed to load shared library/,
      );
    },
  );

  it('binds by name or by prototype text, and refuses a function the library lacks', () => {
    t = createTestDesktop();
    const user32 = createForeignFunctions(t.desktop, {
      missing: ['SetProcessDpiAwarenessContext'],
    }).loadLibrary('user32.dll');
    // The name is the identifier directly before the parenthesis, so the return type and calling
    // convention are skipped.
    expect(user32.func('BOOL __stdcall IsWindow(HWND hWnd)')(0n)).toBe(0);
    expect(user32.func('IsWindow', 'bool', ['void *'])(0n)).toBe(0);
    // The reasons differ: OpenProcess belongs to kernel32, isWindow has the wrong case,
    // SetProcessDpiAwarenessContext is withheld by the missing option, and toString is only
    // inherited from Object.prototype, which the own-property check keeps out.
    for (const name of [
      'OpenProcess',
      'GetWindowTextA',
      'isWindow',
      'SetProcessDpiAwarenessContext',
      'toString',
    ])
      expect(() => user32.func(name)).toThrow(/Cannot find function/);
  });
});

describe('ShellExecuteA', () => {
  function shell(options: ForeignFunctionOptions = {}) {
    const launcher = vi.fn(() => true);
    // Both libraries come from one facade because the last error belongs to its session. The
    // options are spread last, so a test can replace the mock launcher; the one returned is then
    // never called.
    const ffi = createForeignFunctions(t.desktop, { launcher, ...options });
    const execute = ffi.loadLibrary('shell32.dll').func('ShellExecuteA');
    const lastError = ffi.loadLibrary('kernel32.dll').func('GetLastError');
    const run = (verb: string | null = 'runas'): bigint =>
      execute(0n, verb, 'C:\\App\\HushpaneHelper.exe', '"--server" "C:\\x"', 'C:\\App', 0);
    return { launcher, run, lastError };
  }

  it('starts the program elevated when the prompt is accepted, and answers above 32', () => {
    t = createTestDesktop();
    t.desktop.scriptElevationAnswers('accept');
    const { launcher, run } = shell();
    expect(run()).toBeGreaterThan(32);
    expect(launcher).toHaveBeenCalledWith('C:\\App\\HushpaneHelper.exe', '"--server" "C:\\x"', 'C:\\App', {
      elevated: true,
      show: 0,
    });
  });

  it.each([
    ['a scripted decline', (d: TestDesktop) => d.desktop.scriptElevationAnswers('decline'), {}],
    ['no scripted answer and no prompt', () => {}, {}],
    ['a prompt that declines', () => {}, { prompt: () => 'decline' as const }],
  ])('fails with access denied after %s, starting nothing', (_name, arrange, options) => {
    t = createTestDesktop();
    // Has to run before the call, since the scripted answer must be waiting when elevation is
    // asked for.
    arrange(t);
    const { launcher, run, lastError } = shell(options);
    const result = run();
    expect(result).toBe(BigInt(SE_ERR_ACCESSDENIED));
    expect(result <= 32).toBe(true);
    // The two codes differ on purpose: the return value says access denied, while the last error
    // says the prompt was cancelled.
    expect(lastError()).toBe(ERROR_CANCELLED);
    expect(launcher).not.toHaveBeenCalled();
    expect(t.desktop.calls('ShellExecuteA').at(-1)?.result).toBe(SE_ERR_ACCESSDENIED);
  });

  it('asks the prompt only when no answer is scripted, and never for an elevated caller', () => {
    t = createTestDesktop();
    const prompt = vi.fn(() => 'accept' as const);
    t.desktop.scriptElevationAnswers('accept');
    const { run } = shell({ prompt });
    expect(run()).toBeGreaterThan(32);
    expect(prompt).not.toHaveBeenCalled();
    // The first run used up the scripted answer, so this one reaches the prompt.
    expect(run()).toBeGreaterThan(32);
    expect(prompt).toHaveBeenCalledWith({
      file: 'C:\\App\\HushpaneHelper.exe',
      parameters: '"--server" "C:\\x"',
      directory: 'C:\\App',
    });

    const elevated = createForeignFunctions(t.desktop.as({ elevated: true }), { prompt });
    expect(
      elevated.loadLibrary('shell32').func('ShellExecuteA')(0n, 'runas', 'C:\\a.exe', null, null, 1),
    ).toBe(42n);
    // Still the one call from the second run above, so the elevated caller was not asked.
    expect(prompt).toHaveBeenCalledTimes(1);
  });

  it('fails when there is nothing to start, and records a launch by default', () => {
    t = createTestDesktop();
    // The verb "open" asks for no elevation, so the failure comes from the launcher answering
    // false.
    expect(shell({ launcher: () => false }).run('open')).toBe(BigInt(SE_ERR_FNF));
    t.desktop.scriptElevationAnswers('accept');
    const execute = createForeignFunctions(t.desktop).loadLibrary('shell32').func('ShellExecuteA');
    expect(execute(0n, 'runas', 'C:\\a.exe', '', '', 0)).toBeGreaterThan(32);
    expect(t.desktop.calls('launch').map((c) => c.args)).toEqual([['C:\\a.exe', '', '', { elevated: true }]]);
  });
});

describe('DPI awareness', () => {
  function dpi() {
    const ffi = createForeignFunctions(t.desktop);
    return {
      context: ffi.loadLibrary('user32').func('SetProcessDpiAwarenessContext'),
      awareness: ffi.loadLibrary('shcore').func('SetProcessDpiAwareness'),
      lastError: ffi.loadLibrary('kernel32').func('GetLastError'),
    };
  }

  // All three spell the same pseudo-handle: 0xfffffffffffffffc is 2^64 - 4, which read as a signed
  // 64-bit value is -4.
  it.each([-4, -4n, 0xffff_ffff_ffff_fffcn])('sets per-monitor v2 once from %s', (value) => {
    t = createTestDesktop();
    const { context, awareness, lastError } = dpi();
    expect(context(value)).toBe(1);
    expect(dpiAwarenessOf(t.desktop)).toBe(DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2);
    // Repeating the same value is refused as well, because the check is whether any awareness is
    // set, not which.
    expect(context(value)).toBe(0);
    expect(lastError()).toBe(ERROR_ACCESS_DENIED);
    expect(awareness(PROCESS_PER_MONITOR_DPI_AWARE)).toBe(E_ACCESSDENIED);
  });

  // A refused context is not stored, which is why the shcore call afterwards still succeeds.
  it('refuses an unknown context (shcore still sets the awareness) and one set earlier, as by a manifest', () => {
    t = createTestDesktop();
    const { context, awareness, lastError } = dpi();
    expect(context(-9)).toBe(0);
    expect(lastError()).toBe(ERROR_INVALID_PARAMETER);
    expect(awareness(PROCESS_PER_MONITOR_DPI_AWARE)).toBe(S_OK);
    expect(dpiAwarenessOf(t.desktop)).toBe(-3);

    // Awareness is kept per pid, so this process starts unset despite the calls above; the preset
    // -2 is what makes its first call fail.
    const other = t.open({ pid: 4242 });
    presetDpiAwareness(other, -2);
    expect(
      createForeignFunctions(other).loadLibrary('user32').func('SetProcessDpiAwarenessContext')(-4),
    ).toBe(0);
  });
});
