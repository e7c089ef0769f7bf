// Which module a candidate file gives on Windows: the process module over the facade for
// process_addon.node, the module loader's own answer for any other file.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { ProcessAddon } from '../addons/index.ts';
import { addProgram, createTestDesktop, type TestDesktop } from '../desktop/testing.ts';
import { createForeignFunctions } from '../win32/index.ts';
import { loadWindowsNativeModule } from './index.ts';

/**
 * Drives the loader through its outcomes in one test: a process module cached per facade, an
 * ordinary script, a missing file and a file that is no real binary. Each test file is written
 * under the test desktop's own root.
 */
let t: TestDesktop;
afterEach(() => t?.dispose());

it('gives the process module for process_addon.node, and what the module loader gives for others', () => {
  t = createTestDesktop();
  const { hwnds } = addProgram(t.desktop, { image: 'C:\\Apps\\a.exe', windows: ['A'] });
  const folder = path.join(t.machine.root, 'out', 'main');
  mkdirSync(folder, { recursive: true });
  // Without content it only builds the path, so the same helper names files that are missing or
  // already written.
  const file = (name: string, content?: string): string => {
    const at = path.join(folder, name);
    if (content !== undefined) writeFileSync(at, content);
    return at;
  };
  const ffi = createForeignFunctions(t.desktop);

  const processModule = loadWindowsNativeModule(file('process_addon.node', ''), ffi) as ProcessAddon;
  // The handle is expected as 16 upper-case hex digits, so 0x1a2b would read 0000000000001A2B.
  // Fields not named here, such as className, are not compared.
  expect(new processModule.ProcessManager().enumWindows()).toMatchObject([
    { hwnd: hwnds[0].toString(16).toUpperCase().padStart(16, '0'), title: 'A' },
  ]);
  // The module is cached by facade object: the same one gives the identical module, while a new
  // facade over the same desktop gives another.
  expect(loadWindowsNativeModule(file('process_addon.node'), ffi)).toBe(processModule);
  expect(loadWindowsNativeModule(file('process_addon.node'), createForeignFunctions(t.desktop))).not.toBe(
    processModule,
  );

  expect(loadWindowsNativeModule(file('helper.cjs', 'module.exports = { answer: 42 };'), ffi)).toEqual({
    answer: 42,
  });
  // The first has the process module's name but does not exist, so it falls through to Node's
  // loader like the second.
  const missing = [path.join(t.machine.root, 'nowhere', 'process_addon.node'), file('audio_addon.node')];
  for (const name of missing)
    expect(() => loadWindowsNativeModule(name, ffi), name).toThrow(
      expect.objectContaining({ code: 'MODULE_NOT_FOUND' }),
    );
  // This file exists, so Node finds it and fails on opening it, which gives a different code.
  expect(() => loadWindowsNativeModule(file('iap_addon.node', 'MZ not a module'), ffi)).toThrow(
    expect.objectContaining({ code: 'ERR_DLOPEN_FAILED' }),
  );
});
