// The desktop shell over the framework the shell's contract was modelled on, for a real Windows
// machine. The Windows host passes the framework's module object; nothing here loads it.
import type { MessageSender, Shell } from '../../shell/index.ts';
import { ElectronApp } from './app.ts';
import { createBridgeHost } from './bridge-host.ts';
import type { Framework, Links, ProcessFacts } from './framework.ts';
import { createImages, createMenus } from './menus.ts';
import { ElectronMessaging } from './messaging.ts';
import {
  createChildProcesses,
  createDialogs,
  createGlobalShortcuts,
  createNet,
  createOsShell,
  createPowerMonitor,
  createProtocols,
  createRuntimeInfo,
  createScreen,
  createSession,
  ElectronTheme,
} from './system.ts';
import { createElectronWindows, type ElectronWindows } from './windows.ts';

export type { Framework, ProcessFacts } from './framework.ts';

/** The file name the build gives the preload wrapper (preload.ts bundled to one CommonJS file). */
export const ELECTRON_PRELOAD_BUILT_FILE = 'electron-preload.cjs';

export interface ElectronShellOptions {
  /** The built preload wrapper's full path: every window given a bridge script preloads it. */
  preloadWrapper: string;
  /** What the adapter reads of its process (default: this process). */
  process?: ProcessFacts;
  /** The environment a bridge script's process sees part of (default: this process's). */
  env?: NodeJS.ProcessEnv;
}

export function createElectronShell(framework: Framework, options: ElectronShellOptions): Shell {
  const facts = options.process ?? process;
  // The application names pages in its events, and windows tell it that the session ends.
  let windows: ElectronWindows | null = null;
  const pageOf = (contents: unknown): unknown => windows?.pageOf(contents) ?? contents;
  const app = new ElectronApp(framework.app, { process: facts, pageOf });
  const bridge = createBridgeHost(framework, {
    preloadWrapper: options.preloadWrapper,
    process: facts,
    env: options.env ?? process.env,
  });
  const made = createElectronWindows(framework, { app, bridge });
  windows = made;
  const links: Links = { windowOf: made.windowOf, nativeWindow: made.nativeOf, pageOf };
  const menus = createMenus(framework, made.windowOf);

  return {
    app,
    createWindow: made.createWindow,
    windows: { all: made.all, focused: made.focused, fromId: made.fromId, fromPage: made.fromPage },
    messaging: new ElectronMessaging(framework.ipcMain, (contents) => pageOf(contents) as MessageSender),
    screen: createScreen(framework, links),
    globalShortcut: createGlobalShortcuts(framework),
    createTray: menus.createTray,
    buildMenu: menus.buildMenu,
    images: createImages(framework.nativeImage),
    dialog: createDialogs(framework.dialog, links),
    system: createOsShell(framework.shell),
    protocol: createProtocols(framework.protocol),
    session: createSession(framework.session, links),
    nativeTheme: new ElectronTheme(framework.nativeTheme),
    powerMonitor: createPowerMonitor(framework),
    childProcess: createChildProcesses(),
    net: createNet(framework),
    runtime: createRuntimeInfo(facts),
  };
}
