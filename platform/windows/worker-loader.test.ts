// The hung-window worker imports its loader by the bootstrap's address and calls
// `createModuleLoader`; on Windows that loader binds Win32 through koffi in the calling thread.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import type { ProcessAddon } from '../addons/index.ts';
import { windowsWorkerModuleLoaderBootstrap } from './index.ts';

it('names a loader module whose process module binds Win32 of the thread through koffi', async () => {
  const { loaderEntry, loaderData } = windowsWorkerModuleLoaderBootstrap();
  const { createModuleLoader } = (await import(loaderEntry)) as {
    createModuleLoader(data: unknown): { load(file: string): unknown };
  };
  const folder = mkdtempSync(path.join(os.tmpdir(), 'hushpane-worker-loader-'));
  try {
    const file = path.join(folder, 'process_addon.node');
    writeFileSync(file, '');
    const { ProcessManager } = createModuleLoader(loaderData).load(file) as ProcessAddon;
    // This machine has no user32.dll: the module's first binding is refused as a missing library.
    expect(() => new ProcessManager()).toThrow("Failed to load shared library 'user32.dll'");
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
