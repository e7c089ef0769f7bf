/*
 * Runs the preload wrapper against a fake renderer, first by calling `runBridge` directly and then
 * as a real bundle in a separate context. The fake answers the synchronous question with a chosen
 * bridge script, or null, and records what is asked, sent and exposed to the page. The direct
 * cases run the script in the global scope of the tests themselves, so what it leaves there is
 * deleted after each one. The bundle case builds the preload and the real bridge with esbuild and
 * gives them only a few page globals.
 */
import { EventEmitter } from 'node:events';
import vm from 'node:vm';
import { build } from 'esbuild';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runBridge, type RendererParts } from './page-shell.ts';
import {
  BRIDGE_SCRIPT_CHANNEL,
  FILE_EXISTS_CHANNEL,
  READ_FILE_CHANNEL,
  type BridgeScript,
} from './preload-channels.ts';

const script = (source: string): BridgeScript => ({
  source,
  scriptPath: 'C:\\Hushpane\\out\\bridge\\bridge.js',
  resourcesPath: 'C:\\Hushpane\\resources',
  version: '1.2.10',
  env: { HUSHPANE_SAFE_MODE: '1' },
  versions: { shell: '45.8.2', engine: '142.0.7444.0', runtime: '22.20.0' },
});

/** The framework's renderer messaging and context bridge, with the main process answering. */
function renderer(answer: BridgeScript | null, dark = false) {
  // A real emitter, so `on`, `once` and `removeListener` behave as usual and `emit` plays a
  // message from the main process. The object is named inside its own methods, which run only
  // after the assignment.
  const ipcRenderer = Object.assign(new EventEmitter(), {
    asked: [] as string[],
    sent: [] as unknown[][],
    sendSync(channel: string) {
      ipcRenderer.asked.push(channel);
      return answer;
    },
    send: (...message: unknown[]) => void ipcRenderer.sent.push(message),
    // The two file channels get typed answers; any other channel echoes its name and arguments, so
    // a caller can see exactly what was asked.
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      if (channel === READ_FILE_CHANNEL) return Promise.resolve(Buffer.from(`bytes of ${String(args[0])}`));
      if (channel === FILE_EXISTS_CHANNEL) return Promise.resolve(args[0] === 'C:\\there.png');
      return Promise.resolve({ channel, args });
    },
  });
  const page: Record<string, unknown> = {};
  const contextBridge = { exposeInMainWorld: (name: string, value: unknown) => void (page[name] = value) };
  // The script runs in the preload world's global scope: here, the test's own.
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: dark && query === '(prefers-color-scheme: dark)',
  }));
  // Must be the real global object: `runBridge` compiles the script with `new Function`, which
  // resolves names there, so a shell defined on a separate object would not be found.
  const scope = globalThis as unknown as Record<string, unknown>;
  return { parts: { ipcRenderer, contextBridge } as unknown as RendererParts, ipcRenderer, page, scope };
}

// A bridge script in small: it takes the shell while it runs, as the real one does.
const BRIDGE = `
  const shell = globalThis.pageShell;
  globalThis.tools = shell;
  shell.exposeInPage('api', { ping: (n) => shell.ipc.invoke('ping', n) });
`;

afterEach(() => {
  vi.unstubAllGlobals();
  // `runBridge` removes only `pageShell`; what the scripts assign themselves would carry over into
  // the next case.
  const scope = globalThis as unknown as Record<string, unknown>;
  delete scope.tools;
  delete scope.before;
});

describe('the preload wrapper', () => {
  it("runs the page's bridge script with a page shell built on the framework's renderer messaging", async () => {
    const { parts, ipcRenderer, page, scope } = renderer(script(BRIDGE), true);
    runBridge(parts, scope);
    expect(ipcRenderer.asked).toEqual([BRIDGE_SCRIPT_CHANNEL]);
    // The shell is gone from the scope once the script has run, yet the script's own reference in
    // `tools` goes on working, as the calls below rely on.
    expect('pageShell' in scope).toBe(false);
    await expect((page.api as { ping(n: number): Promise<unknown> }).ping(4)).resolves.toEqual({
      channel: 'ping',
      args: [4],
    });

    const shell = scope.tools as {
      ipc: {
        send(channel: string, ...args: unknown[]): void;
        on(channel: string, fn: (event: unknown, value: unknown) => void): () => void;
        once(channel: string, fn: (event: unknown, value: unknown) => void): () => void;
        removeListener(channel: string, fn: (event: unknown, value: unknown) => void): void;
      };
      readFile(file: string): Promise<Uint8Array>;
      fileExists(file: string): Promise<boolean>;
      shouldUseDarkColors(): boolean;
      process: unknown;
    };
    shell.ipc.send('window-mousemove', 1);
    expect(ipcRenderer.sent).toEqual([['window-mousemove', 1]]);
    const heard: unknown[] = [];
    const listener = (event: unknown, value: unknown) => heard.push(event, value);
    const stop = shell.ipc.on('state-changed', listener);
    shell.ipc.once('badge', (_event, value) => heard.push(`once ${String(value)}`));
    // The framework's own event (with its way back to the main process) stays with the wrapper.
    ipcRenderer.emit('state-changed', { sender: ipcRenderer }, 'hidden');
    // The first 'badge' uses up the `once` listener, so the second, with 4, must add nothing.
    ipcRenderer.emit('badge', {}, 3);
    ipcRenderer.emit('badge', {}, 4);
    stop();
    ipcRenderer.emit('state-changed', {}, 'shown');
    // Listening again after `stop` reuses the relay remembered for this channel and listener,
    // which is how `removeListener` finds it when given only the original function.
    shell.ipc.on('state-changed', listener);
    shell.ipc.removeListener('state-changed', listener);
    ipcRenderer.emit('state-changed', {}, 'again');
    // Of the six messages, 'hidden' leaves an event and a value and 'badge' 3 leaves one string.
    // The later 'badge', 'shown' and 'again' come when nobody listens. The event holds just the
    // channel, without the `sender` emitted above.
    expect(heard).toEqual([{ channel: 'state-changed' }, 'hidden', 'once 3']);

    const bytes = await shell.readFile('C:\\icon.png');
    expect([bytes instanceof Uint8Array, Buffer.from(bytes).toString()]).toEqual([
      true,
      'bytes of C:\\icon.png',
    ]);
    expect([await shell.fileExists('C:\\there.png'), await shell.fileExists('C:\\gone.png')]).toEqual([
      true,
      false,
    ]);
    // The shell picks up `matchMedia` when it is created, so the dark stub had to be in place
    // before `runBridge` ran.
    expect(shell.shouldUseDarkColors()).toBe(true);
    expect(shell.process).toEqual({
      resourcesPath: 'C:\\Hushpane\\resources',
      scriptPath: 'C:\\Hushpane\\out\\bridge\\bridge.js',
      version: '1.2.10',
      env: { HUSHPANE_SAFE_MODE: '1' },
      versions: { shell: '45.8.2', engine: '142.0.7444.0', runtime: '22.20.0' },
    });
  });

  it('runs nothing in a page without a script, and fails the preload with a failing script', () => {
    const none = renderer(null);
    runBridge(none.parts, none.scope);
    expect(none.page).toEqual({});

    const failing = renderer(
      script('globalThis.before = typeof pageShell; throw new Error("broken bridge");'),
    );
    expect(() => runBridge(failing.parts, failing.scope)).toThrow('broken bridge');
    // 'object' shows that the script could reach the shell before it threw, and the false that the
    // shell was removed although the script failed.
    expect([failing.scope.before, 'pageShell' in failing.scope]).toEqual(['object', false]);
  });
});

/**
 * Returns the bundle's text without writing a file. With 'electron' external, the preload keeps a
 * `require` call for it, which the case below answers. The entry paths are relative to the working
 * directory, so the tests must run from the project root.
 */
const bundle = async (entry: string, format: 'cjs' | 'iife'): Promise<string> =>
  (
    await build({
      entryPoints: [entry],
      bundle: true,
      format,
      platform: format === 'cjs' ? 'node' : 'browser',
      external: ['electron'],
      write: false,
    })
  ).outputFiles[0].text;

describe('the preload bundle', () => {
  it("runs the system's bridge script in a page, needing nothing but the framework's renderer module", async () => {
    const [preload, bridge] = await Promise.all([
      bundle('platform/windows/electron/preload.ts', 'cjs'),
      bundle('bridge/index.ts', 'iife'),
    ]);
    // The bridge is not run directly: it travels as the `source` that the fake main process
    // answers with, as it would to a real page.
    const { parts, page, ipcRenderer } = renderer(script(bridge));
    const asked: string[] = [];
    const require = (name: string): unknown => {
      asked.push(name);
      // Built for the node platform, a bundle leaves Node's own modules as `require` calls, so one
      // that slipped into the preload would throw here.
      if (name !== 'electron') throw new Error(`A sandboxed preload cannot load '${name}'`);
      return parts;
    };
    const module = { exports: {} };
    // The page's window, as far as the bridge touches it before the page's own scripts run.
    const moves: Array<() => void> = [];
    // Inside this context `globalThis` is the new world, not the global of the tests, so the
    // preload and the bridge see just these names besides the language's built-ins. `require`,
    // `module` and `exports` are what a CommonJS file expects to find.
    const world = vm.createContext({
      require,
      module,
      exports: module.exports,
      console,
      setTimeout,
      clearTimeout,
      performance,
      document: { readyState: 'loading', addEventListener: () => undefined },
      location: { protocol: 'file:' },
      // Keeps only mousemove handlers, for the case to call by hand; others are dropped.
      addEventListener: (type: string, handler: () => void) =>
        void (type === 'mousemove' && moves.push(handler)),
    });
    vm.runInContext(preload, world);
    expect(asked).toEqual(['electron']);
    expect(vm.runInContext('typeof pageShell', world)).toBe('undefined');

    const api = page.api as { getCurrentState(): Promise<unknown> };
    // The echoed answer shows which channel the page's call became, and that it carried no
    // arguments.
    await expect(api.getCurrentState()).resolves.toEqual({ channel: 'get-current-state', args: [] });
    // Calls the bridge's first mousemove handler without an event; it must send one message with
    // no values.
    moves[0]();
    expect(ipcRenderer.sent).toEqual([['window-mousemove']]);
  });
});
