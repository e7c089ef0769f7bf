// The desktop-shell framework as the adapter receives it: the module object, passed in by the
// Windows host, so that nothing here loads the framework itself and tests can pass a fake.
import type { EventEmitter } from 'node:events';
import type * as electron from 'electron';

export type Framework = typeof electron;

/** What the adapter reads of its own process; the host passes Node's `process`. */
export interface ProcessFacts {
  readonly argv: string[];
  cwd(): string;
  /** Set by the framework when the process runs as a Store (packaged) app. */
  readonly windowsStore?: boolean;
  /** Set by the framework: the installed application's resources folder. */
  readonly resourcesPath?: string;
  readonly versions: Readonly<Record<string, string | undefined>>;
}

/** A source of events with Node's emitter methods, as every emitter of the framework is. */
export type EventOrigin = Pick<EventEmitter, 'on' | 'removeListener'>;

type NativeWindow = InstanceType<Framework['BrowserWindow']>;

/** How the adapter's parts find each other's objects: the system's and the framework's. */
export interface Links {
  /** The system's window for a framework window (null for none of ours). */
  windowOf(native: unknown): unknown;
  /** The framework's window behind a system window (null for anything else). */
  nativeWindow(window: unknown): NativeWindow | null;
  /** The system's page for a framework page. */
  pageOf(contents: unknown): unknown;
}
