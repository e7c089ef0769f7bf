// The Windows host around its parts: the signals that quit, and which native module a file gives.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestDesktop, type TestDesktop } from '../desktop/testing.ts';
import type { Shell } from '../shell/index.ts';
import { createForeignFunctions } from '../win32/index.ts';
import { createWindowsHost, windowsNativeModules } from './host.ts';

// The framework's package is here for its types only: its module would ask for a binary it lacks.
vi.mock('electron', () => ({}));

/**
 * Runs the host with a plain emitter as its signal source and a mocked quit, so no real signal is
 * sent, then asks the module loader for a file on disk with and without Win32. The desktop and
 * temporary folder are shared with the cleanup hook, which must cope with a test that made
 * neither.
 */
let t: TestDesktop | null = null;
let folder = '';
afterEach(() => {
  t?.dispose();
  t = null;
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = '';
});

describe('the Windows host', () => {
  it('quits on Ctrl+C at once and on the termination signal on the next turn, until disposed', async () => {
    const quit = vi.fn();
    const signals = new EventEmitter();
    const host = createWindowsHost({
      shell: { app: { quit } } as unknown as Shell,
      ffi: null,
      loadNativeModule: () => null,
      workerBootstrap: { loaderEntry: 'file:///worker-loader.js', loaderData: null },
      signals,
    });
    expect([host.operatingSystem, host.services]).toEqual(['win32', null]);
    signals.emit('SIGINT');
    expect(quit).toHaveBeenCalledTimes(1);
    signals.emit('SIGTERM');
    // Still one call: the termination listener has only queued its quit with setImmediate.
    expect(quit).toHaveBeenCalledTimes(1);
    // The host queued its immediate during the emit, ahead of this one, so its quit has run by the
    // time the promise resolves.
    await new Promise((resolve) => setImmediate(resolve));
    expect(quit).toHaveBeenCalledTimes(2);
    host.dispose();
    expect([signals.listenerCount('SIGINT'), signals.listenerCount('SIGTERM')]).toEqual([0, 0]);
  });

  it('gives the process module over Win32 for its file, and none without Win32', () => {
    t = createTestDesktop();
    folder = mkdtempSync(path.join(tmpdir(), 'hushpane-windows-host-'));
    const file = path.join(folder, 'process_addon.node');
    // The file only has to exist under this name; its content is not read.
    writeFileSync(file, '');
    expect(windowsNativeModules(createForeignFunctions(t.desktop))(file)).toHaveProperty('ProcessManager');
    // The throw comes from calling the returned function, not from windowsNativeModules(null)
    // itself.
    expect(() => windowsNativeModules(null)(file)).toThrow(/without Win32/);
  });
});
