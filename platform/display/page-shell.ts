// What a window's bridge script finds as `pageShell` while it runs in the page: the page's end
// of the shell's messaging, the way to hand the page its one object, and file reading. The page
// itself never sees it. The same messaging shape as the shell's PageSide, so a bridge script can
// be tested against either.

// A listener gets an opaque first value, then the message's values.
export type PageListener = (event: { channel: string }, ...args: never[]) => unknown;

export interface PageShellMessaging {
  /** A request: the main process's answer, or a rejection with its error. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message; values must be structured-cloneable. */
  send(channel: string, ...args: unknown[]): void;
  /** Listens for the main process's message; answers the function that stops listening. */
  on(channel: string, listener: PageListener): () => void;
  once(channel: string, listener: PageListener): () => void;
  removeListener(channel: string, listener: PageListener): void;
}

export interface PageShell {
  readonly ipc: PageShellMessaging;
  /** Puts the value on the page's window under the name, frozen and fixed. */
  exposeInPage(name: string, value: unknown): void;
  /** The file's bytes; rejects when it cannot be read. */
  readFile(path: string): Promise<Uint8Array>;
  /** Whether a file is there. */
  fileExists(path: string): Promise<boolean>;
  /** The system's dark-colours flag, as the shell holds it. */
  shouldUseDarkColors(): boolean;
  /** The bridge script's process: the resources folder, its own file, the version, the environment. */
  readonly process: {
    readonly resourcesPath: string;
    readonly scriptPath: string | null;
    readonly version: string;
    readonly env: Readonly<Record<string, string>>;
    /** The versions of the shell, of its web engine and of the script runtime under the page. */
    readonly versions: { readonly shell: string; readonly engine: string; readonly runtime: string };
  };
}
