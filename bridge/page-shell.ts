// What the bridge needs of the shell and of the page's window. The shell hands the bridge script
// its tools (`pageShell`) only while the script runs; the bridge keeps them in its closures and
// never gives them to the page. Written here rather than taken from the shell, so the bridge can
// run against a fake in tests and against any shell that offers the same shape.

/** A listener of the shell's messaging: an opaque first value, then the message's values. */
export type ShellListener = (event: unknown, ...values: unknown[]) => void;

export interface PageShellMessaging {
  /** A request: the main process's answer, or a rejection with its error. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message. */
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: ShellListener): unknown;
  removeListener(channel: string, listener: ShellListener): void;
}

export interface PageShell {
  readonly ipc: PageShellMessaging;
  /** Puts the value on the page's window under the name, frozen and fixed. */
  exposeInPage(name: string, value: unknown): void;
  /** The file's bytes; rejects when it cannot be read. */
  readFile(path: string): Promise<Uint8Array>;
  /** Whether a file is there; a shell without it offers no such check. */
  fileExists?(path: string): Promise<boolean>;
  /** The system's dark-colours flag, where the shell gives it. */
  shouldUseDarkColors?(): boolean;
  /** What the bridge script's process knows of itself, where the shell gives it. */
  readonly process?: BridgeProcess;
}

export interface BridgeProcess {
  /** The installed application's resources folder. */
  readonly resourcesPath: string;
  /** The bridge script's own file. */
  readonly scriptPath: string | null;
  /** The application's version. */
  readonly version: string;
  /** The application's own environment switches and the error-reporting settings. */
  readonly env: Readonly<Record<string, string>>;
  /** The versions of the shell, of its web engine and of the script runtime, where the shell gives them. */
  readonly versions?: { readonly shell: string; readonly engine: string; readonly runtime: string };
}

type EventHandler = (event: unknown) => void;

/** The few parts of the page's window that the bridge touches. */
export interface PageWindow {
  readonly document: {
    readonly readyState: string;
    addEventListener(type: string, handler: EventHandler, options?: { once?: boolean }): void;
  };
  readonly location: { readonly protocol: string };
  addEventListener(
    type: string,
    handler: EventHandler,
    options?: { passive?: boolean; capture?: boolean },
  ): void;
}
