// The main-process side of the bridge scripts. The system names its bridge script as a window's
// preload; the framework needs a CommonJS preload that builds the page shell first, so the window
// gets the wrapper instead, and the adapter remembers which script belongs to the window's page.
// The wrapper asks for it when the page starts; a page without a script of ours gets nothing,
// and only pages with one may read files through the adapter.
import fs from 'node:fs';
import type { Framework, ProcessFacts } from './framework.ts';
import {
  BRIDGE_SCRIPT_CHANNEL,
  FILE_EXISTS_CHANNEL,
  READ_FILE_CHANNEL,
  type BridgeScript,
} from './preload-channels.ts';

type NativeContents = InstanceType<Framework['BrowserWindow']>['webContents'];

export interface BridgeHost {
  /** The window's preferences with the wrapper as the preload, and the system's script, if any. */
  swap<T extends { preload?: string }>(
    preferences: T | undefined,
  ): { preferences: T | undefined; script: string | null };
  /** The page runs the script when it starts. */
  assign(contents: NativeContents, script: string): void;
}

// The application's own switches, the error-reporting settings and the build's mode: what a
// bridge script's process may see of the environment.
const BRIDGE_VARIABLE = /^(HUSHPANE_|REPORTING_|APP_ENV$|APP_IS_DEV$|NODE_ENV$)/;

export function createBridgeHost(
  framework: Framework,
  options: { preloadWrapper: string; process: ProcessFacts; env: NodeJS.ProcessEnv },
): BridgeHost {
  const scripts = new WeakMap<object, string>();
  const { ipcMain, app } = framework;
  const scriptOf = (sender: unknown): string | null =>
    (typeof sender === 'object' && sender !== null && scripts.get(sender)) || null;
  const fromOwnPage = (sender: unknown): void => {
    if (!scriptOf(sender)) throw new Error('Only a page with a bridge script may read files');
  };

  ipcMain.on(BRIDGE_SCRIPT_CHANNEL, (event) => {
    const script = scriptOf(event.sender);
    event.returnValue = script ? describe(script) : null;
  });
  ipcMain.handle(READ_FILE_CHANNEL, async (event, file: unknown) => {
    fromOwnPage(event.sender);
    return new Uint8Array(await fs.promises.readFile(String(file)));
  });
  ipcMain.handle(FILE_EXISTS_CHANNEL, async (event, file: unknown) => {
    fromOwnPage(event.sender);
    try {
      return (await fs.promises.stat(String(file))).isFile();
    } catch {
      return false;
    }
  });

  const describe = (script: string): BridgeScript | null => {
    let source: string;
    try {
      source = fs.readFileSync(script, 'utf8');
    } catch {
      return null;
    }
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(options.env))
      if (value !== undefined && BRIDGE_VARIABLE.test(name)) env[name] = value;
    const { versions } = options.process;
    return {
      source,
      scriptPath: script,
      resourcesPath: options.process.resourcesPath ?? '',
      version: app.getVersion(),
      env,
      versions: {
        shell: versions.electron ?? '',
        engine: versions.chrome ?? '',
        runtime: versions.node ?? '',
      },
    };
  };

  return {
    swap(preferences) {
      const script = preferences?.preload ?? null;
      if (!preferences || !script) return { preferences, script: null };
      return { preferences: { ...preferences, preload: options.preloadWrapper }, script };
    },
    assign: (contents, script) => void scripts.set(contents, script),
  };
}
