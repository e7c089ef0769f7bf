// Test kit: a host on a fresh stand-in machine, built on the shell's test kit, so a test runs the
// application's composition root as the real entry does, and records exits instead of ending.
import { createNativeModuleLoader, workerModuleLoaderBootstrap } from '../addons/index.ts';
import { machineEnvironment } from '../machine/index.ts';
import { manifestVersion } from '../shell/index.ts';
import { createTestShell, type TestShell, type TestShellOptions } from '../shell/testing.ts';
import { createForeignFunctions } from '../win32/index.ts';
import type { Host } from './index.ts';
import { installApplication, type InstallKind } from './install.ts';

export type { Host } from './index.ts';

export interface TestHost extends TestShell {
  host: Host;
  /** The environment a process of this machine sees, to hand the application in place of process.env. */
  env: Record<string, string | undefined>;
}

export interface TestHostOptions extends TestShellOptions {
  /** False: the foreign-function interface cannot be loaded. */
  ffi?: boolean;
  /** How the application is installed, with the application's folder for a packaged build (default: an unpackaged desktop run). */
  install?: { kind: InstallKind; appPath?: string; version?: string };
}

export function createTestHost(options: TestHostOptions = {}): TestHost {
  const { ffi = true, install: installOptions, ...shellOptions } = options;
  let installEnv: Record<string, string> = {};
  const t = createTestShell({
    ...shellOptions,
    prepareMachine: installOptions
      ? (machine, desktop) => {
          const appPath = installOptions.appPath ?? process.cwd();
          const version =
            installOptions.version ?? shellOptions.version ?? manifestVersion(appPath) ?? '1.0.0';
          const layout = installApplication(machine, desktop, {
            kind: installOptions.kind,
            appPath,
            version,
          });
          installEnv = layout.env;
          return {
            version,
            isPackaged: layout.isPackaged,
            windowsStore: layout.windowsStore,
            ...(layout.exePath ? { exePath: layout.exePath } : {}),
          };
        }
      : undefined,
  });
  const loader = createNativeModuleLoader({ openDesktop: () => t.open() });
  const host: Host = {
    shell: t.shell,
    services: t.services,
    ffi: ffi
      ? createForeignFunctions(
          t.desktop,
          t.services ? { launcher: t.services.launcher, prompt: t.services.prompt } : {},
        )
      : null,
    loadNativeModule: (file) => loader.load(file),
    operatingSystem: 'win32',
    workerBootstrap: workerModuleLoaderBootstrap(t.machine.desktopDb),
    dispose: () => t.dispose(),
  };
  return { ...t, host, env: { ...machineEnvironment(t.machine), ...installEnv } };
}
