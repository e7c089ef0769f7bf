// The rest of the shell over the framework: displays, global shortcuts, dialogs, the operating
// system's shell, custom schemes, permissions, theme, power, child processes, network requests
// and the versions. Mostly the framework's own calls; the system's windows and pages are turned
// into the framework's and back where a call names one.
import { execFile, spawn, spawnSync } from 'node:child_process';
import os from 'node:os';
import type {
  ChildProcesses,
  Dialogs,
  Display,
  GlobalShortcuts,
  NativeTheme,
  OsShell,
  PowerMonitor,
  Protocols,
  RuntimeInfo,
  Screen,
  Session,
  ThemeSource,
} from '../../shell/index.ts';
import type { Net } from '../../shell/net.ts';
import type { Framework, Links, ProcessFacts } from './framework.ts';
import { RelayEmitter } from './relay.ts';

type NativeDisplay = ReturnType<Framework['screen']['getPrimaryDisplay']>;

// The framework makes some of its modules only once it is ready (displays, power, the network,
// shortcuts): those are reached at each call, never while the shell is put together.

export function createScreen(framework: Framework, links: Links): Screen {
  const native = (): Framework['screen'] => framework.screen;
  const display = (d: NativeDisplay): Display => ({
    id: d.id,
    label: d.label,
    bounds: d.bounds,
    workArea: d.workArea,
    size: d.size,
    workAreaSize: d.workAreaSize,
    scaleFactor: d.scaleFactor,
    rotation: d.rotation,
    internal: d.internal,
    primary: d.id === native().getPrimaryDisplay().id,
  });
  return {
    getPrimaryDisplay: () => display(native().getPrimaryDisplay()),
    getAllDisplays: () => native().getAllDisplays().map(display),
    getDisplayNearestPoint: (point) => display(native().getDisplayNearestPoint(point)),
    getDisplayMatching: (rect) => display(native().getDisplayMatching(rect)),
    screenToDipPoint: (point) => native().screenToDipPoint(point),
    dipToScreenPoint: (point) => native().dipToScreenPoint(point),
    screenToDipRect: (window, rect) => native().screenToDipRect(links.nativeWindow(window), rect),
    dipToScreenRect: (window, rect) => native().dipToScreenRect(links.nativeWindow(window), rect),
    getCursorScreenPoint: () => native().getCursorScreenPoint(),
  };
}

/** A dialog's owner window, if the call names one, and its options. */
function ownerAnd<T>(links: Links, first: unknown, second: T | undefined) {
  const owner = links.nativeWindow(first);
  return { owner, options: (owner || first == null ? second : first) as T };
}

export function createDialogs(native: Framework['dialog'], links: Links): Dialogs {
  return {
    showMessageBox(first, second) {
      const { owner, options } = ownerAnd(links, first, second);
      return owner ? native.showMessageBox(owner, options!) : native.showMessageBox(options!);
    },
    showMessageBoxSync(first, second) {
      const { owner, options } = ownerAnd(links, first, second);
      return owner ? native.showMessageBoxSync(owner, options!) : native.showMessageBoxSync(options!);
    },
    showOpenDialog(first, second) {
      const { owner, options = {} } = ownerAnd(links, first, second);
      return owner ? native.showOpenDialog(owner, options) : native.showOpenDialog(options);
    },
    showOpenDialogSync(first, second) {
      const { owner, options = {} } = ownerAnd(links, first, second);
      return owner ? native.showOpenDialogSync(owner, options) : native.showOpenDialogSync(options);
    },
    showErrorBox: (title, content) => native.showErrorBox(title, content),
  };
}

export function createOsShell(native: Framework['shell']): OsShell {
  return {
    openExternal: (url) => native.openExternal(url),
    writeShortcutLink: (file: string, second: unknown, third?: unknown) =>
      typeof second === 'string'
        ? native.writeShortcutLink(file, second as 'create', third as never)
        : native.writeShortcutLink(file, second as never),
    readShortcutLink: (file) => native.readShortcutLink(file),
  };
}

export function createProtocols(native: Framework['protocol']): Protocols {
  return {
    registerFileProtocol: (scheme, handler) => native.registerFileProtocol(scheme, handler),
    unregisterProtocol: (scheme) => native.unregisterProtocol(scheme),
    isProtocolRegistered: (scheme) => native.isProtocolRegistered(scheme),
  };
}

/** The default session's permission requests; the session exists once the framework is ready. */
export function createSession(native: Framework['session'], links: Links): Session {
  return {
    setPermissionRequestHandler(handler) {
      native.defaultSession.setPermissionRequestHandler(
        handler
          ? (contents, permission, callback, details) =>
              handler(links.pageOf(contents) as never, permission, callback, { ...details })
          : null,
      );
    },
  };
}

export class ElectronTheme extends RelayEmitter implements NativeTheme {
  readonly #native: Framework['nativeTheme'];

  constructor(native: Framework['nativeTheme']) {
    super(native);
    this.#native = native;
  }

  get shouldUseDarkColors(): boolean {
    return this.#native.shouldUseDarkColors;
  }

  get shouldUseHighContrastColors(): boolean {
    return this.#native.shouldUseHighContrastColors;
  }

  get themeSource(): ThemeSource {
    return this.#native.themeSource;
  }

  set themeSource(source: ThemeSource) {
    this.#native.themeSource = source;
  }
}

export function createPowerMonitor(framework: Framework): PowerMonitor {
  return new RelayEmitter(() => framework.powerMonitor);
}

export function createGlobalShortcuts(framework: Framework): GlobalShortcuts {
  return {
    register: (accelerator, callback) => framework.globalShortcut.register(accelerator, callback),
    isRegistered: (accelerator) => framework.globalShortcut.isRegistered(accelerator),
    unregister: (accelerator) => framework.globalShortcut.unregister(accelerator),
    unregisterAll: () => framework.globalShortcut.unregisterAll(),
  };
}

/** Programs started as on Windows, by Node's own child processes. */
export function createChildProcesses(): ChildProcesses {
  return {
    spawn: (file, args = [], options = {}) => spawn(file, args, options),
    spawnSync: (file, args = [], options = {}) => spawnSync(file, args, options),
    execFile: (file, args, options, callback) =>
      execFile(file, args, options, (error, stdout, stderr) => callback?.(error, stdout, stderr)),
    kill: (pid, signal) => process.kill(pid, signal),
  };
}

/** Requests through the framework's network stack, so the user's proxy settings apply. */
export function createNet(framework: Framework): Net {
  return { fetch: (url) => framework.net.fetch(url) };
}

export function createRuntimeInfo(process: ProcessFacts, release: () => string = os.release): RuntimeInfo {
  return Object.freeze({
    osRelease: release(),
    shellVersion: process.versions.electron ?? '',
    engineVersion: process.versions.chrome ?? '',
    runtimeVersion: process.versions.node ?? '',
  });
}
