// The preload wrapper's work, in the page: it asks the main process for the page's bridge script,
// builds the page shell the script expects from the framework's renderer messaging, and runs the
// script with the shell in reach as `pageShell`, and only while it runs. Files are read through
// the main process, so the same wrapper serves sandboxed pages, which cannot reach Node.
import type { ContextBridge, IpcRenderer } from 'electron';
import {
  BRIDGE_SCRIPT_CHANNEL,
  FILE_EXISTS_CHANNEL,
  READ_FILE_CHANNEL,
  type BridgeScript,
} from './preload-channels.ts';

export interface RendererParts {
  ipcRenderer: Pick<IpcRenderer, 'invoke' | 'send' | 'sendSync' | 'on' | 'once' | 'removeListener'>;
  contextBridge: Pick<ContextBridge, 'exposeInMainWorld'>;
}

/** A listener of the bridge: the channel, then the message's values, as the stand-in's pages give them. */
type Listener = (event: { channel: string }, ...values: never[]) => unknown;
type Relay = (event: unknown, ...values: unknown[]) => void;

/** What the bridge script finds as `pageShell` (the shape the stand-in's pages give it too). */
export function createPageShell(
  { ipcRenderer, contextBridge }: RendererParts,
  script: BridgeScript,
  scope: object,
) {
  // One relay for each listener on each channel, so that removing the listener finds it.
  const relays = new Map<string, WeakMap<Listener, Relay>>();
  const relayOf = (channel: string, listener: Listener): Relay => {
    const mine = relays.get(channel) ?? new WeakMap<Listener, Relay>();
    relays.set(channel, mine);
    let relay = mine.get(listener);
    if (!relay) {
      relay = (_event, ...values) =>
        void (listener as (...args: unknown[]) => unknown)({ channel }, ...values);
      mine.set(listener, relay);
    }
    return relay;
  };
  const stop = (channel: string, listener: Listener): void => {
    const relay = relays.get(channel)?.get(listener);
    if (relay) ipcRenderer.removeListener(channel, relay);
  };
  const ipc = Object.freeze({
    invoke: (channel: string, ...args: unknown[]) => ipcRenderer.invoke(String(channel), ...args),
    send: (channel: string, ...args: unknown[]) => ipcRenderer.send(String(channel), ...args),
    on(channel: string, listener: Listener) {
      ipcRenderer.on(String(channel), relayOf(String(channel), listener));
      return () => stop(String(channel), listener);
    },
    once(channel: string, listener: Listener) {
      ipcRenderer.once(String(channel), relayOf(String(channel), listener));
      return () => stop(String(channel), listener);
    },
    removeListener: (channel: string, listener: Listener) => stop(String(channel), listener),
  });
  const media = (scope as { matchMedia?: (query: string) => { matches: boolean } }).matchMedia;
  return Object.freeze({
    ipc,
    exposeInPage: (name: string, value: unknown) => contextBridge.exposeInMainWorld(String(name), value),
    readFile: async (file: string) =>
      new Uint8Array((await ipcRenderer.invoke(READ_FILE_CHANNEL, String(file))) as ArrayLike<number>),
    fileExists: async (file: string) =>
      (await ipcRenderer.invoke(FILE_EXISTS_CHANNEL, String(file))) === true,
    // The framework gives the page the system's colour scheme, as the main process sets it.
    shouldUseDarkColors: () => media?.call(scope, '(prefers-color-scheme: dark)').matches === true,
    process: Object.freeze({
      resourcesPath: script.resourcesPath,
      scriptPath: script.scriptPath,
      version: script.version,
      env: Object.freeze({ ...script.env }),
      versions: Object.freeze({ ...script.versions }),
    }),
  });
}

const SHELL_GLOBAL = 'pageShell';

/**
 * Runs the page's bridge script with its page shell; a page the main process gave no script
 * runs none. A failing script fails the preload, so the framework reports it as it would its own.
 */
export function runBridge(parts: RendererParts, scope: object): void {
  const script = parts.ipcRenderer.sendSync(BRIDGE_SCRIPT_CHANNEL) as BridgeScript | null;
  if (!script) return;
  const shell = createPageShell(parts, script, scope);
  Object.defineProperty(scope, SHELL_GLOBAL, { value: shell, configurable: true, enumerable: false });
  try {
    // The script's text runs as a script of the preload's world, named for its own file.
    const run = new Function(`${script.source}\n//# sourceURL=${encodeURI(script.scriptPath)}`) as () => void;
    run.call(scope);
  } finally {
    delete (scope as Record<string, unknown>)[SHELL_GLOBAL];
  }
}
