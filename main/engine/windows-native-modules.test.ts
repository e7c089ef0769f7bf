// The engine and the shell's module loaders on the Windows side's loader: the process module is the
// one written over the Win32 facade (here the stand-in's), and the audio, icon, start-up task and
// Store modules, which have no build for Windows, fall back to their do-nothing versions.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { formatHwnd16 } from '../../common/hwnd.ts';
import { createForeignFunctions } from '../../platform/win32/index.ts';
import { loadWindowsNativeModule } from '../../platform/windows/index.ts';
import { loadStartupTaskAddon } from '../shell/start-with-windows/startup-task-module.ts';
import { createStoreServices } from '../shell/store/store-services.ts';
import { addPrograms, createEngineDesktop } from './fixtures/engine-desktop.ts';
import type { EngineDesktop } from './fixtures/engine-desktop.ts';

let e: EngineDesktop;
afterEach(() => e?.dispose());

it('lists, hides and shows through the Win32 process module, and runs without the other modules', async () => {
  e = createEngineDesktop({ modules: [] });
  // What the Windows build places beside the main script so that the process wrapper finds it.
  mkdirSync(e.mainDir, { recursive: true });
  writeFileSync(path.join(e.mainDir, 'process_addon.node'), '');
  const programs = addPrograms(e.desktop, 3);
  const ffi = createForeignFunctions(e.desktop);
  const load = (file: string): unknown => loadWindowsNativeModule(file, ffi);
  const { system, core } = e.load({ ffi, loadNativeModule: load });

  expect([core.audioController.isAvailable(), core.iconExtractor.isAvailable]).toEqual([false, false]);
  expect(system.list(true).map((w) => w.title)).toEqual(
    [...programs].reverse().flatMap((p) => [...p.windows].reverse().map((w) => w.title)),
  );
  const hwnd = programs[1].hwnds[0];
  expect(await system.hideSpecificWindow(formatHwnd16(BigInt(hwnd)))).toEqual({ success: true });
  expect(e.desktop.getWindow(hwnd)?.visible).toBe(false);
  expect(await system.showSpecificWindow(formatHwnd16(BigInt(hwnd)))).toBe(true);
  expect(e.desktop.getWindow(hwnd)?.visible).toBe(true);

  const folders = { mainScriptDir: e.mainDir, cwd: e.cwd, logger: e.logger };
  expect(loadStartupTaskAddon({ ...folders, slot: { startupModule: undefined }, load })).toBeNull();
  const store = createStoreServices({
    ...folders,
    loadNativeModule: load,
    resourcesPath: e.machine.resources,
  });
  expect(await store.logCustomEvent('opened')).toMatchObject({ logged: false, available: false });
});
