/*
 * Checks how the start-up task's native module is found and kept, using real files below a test
 * machine's root. Each rig wires the loader to its own shell, counts the load attempts and passes
 * the same slot to every call, which lets a case call twice and see whether the search is
 * repeated. One case follows a search past a damaged file to a working module, the other a search
 * that finds nothing and stays that way.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog, createLogger } from '../../../common/logger.ts';
import { createNativeModuleLoader } from '../../../platform/addons/index.ts';
import { setPackageIdentity, writeNativeModuleFile } from '../../../platform/addons/testing.ts';
import { createTestShell, type TestShell } from '../../../platform/shell/testing.ts';
import { loadStartupTaskAddon, STARTUP_ADDON_FILE, type StartupTaskModule } from './startup-task-module.ts';

let t: TestShell | null = null;
afterEach(() => {
  t?.dispose();
  t = null;
});

function rig() {
  t = createTestShell();
  const root = t.machine.root;
  const log = captureLog();
  const loader = createNativeModuleLoader({ openDesktop: () => t!.open() });
  let loads = 0;
  // Starts undefined, which differs from null, the answer of a search that found nothing.
  const slot = { startupModule: undefined as unknown };
  const load = () =>
    loadStartupTaskAddon({
      slot,
      mainScriptDir: path.join(root, 'app', 'out', 'main'),
      cwd: path.join(root, 'work'),
      // The count is at least 1 after the addition, so the right side always runs; an attempt that
      // throws has been counted already.
      load: (file) => (loads += 1) && loader.load(file),
      logger: createLogger('MAIN', log.sink),
    });
  return { root, log, load, loads: () => loads, desktop: t.desktop };
}

describe('the start-up task module', () => {
  it('takes the first candidate that loads, passing over a damaged one, and is looked for once', () => {
    const r = rig();
    const damaged = path.join(r.root, 'app', 'out', 'main', STARTUP_ADDON_FILE);
    fs.mkdirSync(path.dirname(damaged), { recursive: true });
    fs.writeFileSync(damaged, 'not a module');
    const good = path.join(r.root, 'work', 'src', 'startup', 'build', 'Release', STARTUP_ADDON_FILE);
    writeNativeModuleFile(good, 'startup_addon');
    setPackageIdentity(r.desktop, 'Quillrun.Hushpane_k3v9r2t8wq5xa');

    const module = r.load() as StartupTaskModule;
    expect(module.packageFamilyName?.()).toBe('Quillrun.Hushpane_k3v9r2t8wq5xa');
    expect(r.log.lines()).toEqual([
      expect.stringMatching(new RegExp(`^\\[MAIN\\] StartupTask addon failed to load from ${damaged}:`)),
      `[MAIN] StartupTask addon loaded from: ${good}`,
    ]);
    expect(r.load()).toBe(module);
    // One attempt for the damaged file and one for the good one; the second call added none.
    expect(r.loads()).toBe(2);
  });

  it('without any candidate answers null for the rest of the process', () => {
    const r = rig();
    expect(r.load()).toBeNull();
    // A module that turns up after the first null answer must not be picked up.
    writeNativeModuleFile(path.join(r.root, 'work', 'dist', STARTUP_ADDON_FILE), 'startup_addon');
    expect(r.load()).toBeNull();
    // A single line after two calls: the second call logs nothing.
    expect(r.log.lines()).toEqual([
      '[MAIN] StartupTask addon unavailable; WinRT calls will fall back to powershell',
    ]);
  });
});
