// A fake shell and page window for the bridge's tests: the shell records what the bridge sends and
// lets a test push main-process messages, answer requests and offer files.

import type { PageShell, PageWindow, ShellListener } from './page-shell.ts';

type Handler = (event: unknown) => void;

export interface FakePageShell extends PageShell {
  readonly sent: Array<{ channel: string; args: unknown[] }>;
  readonly invoked: Array<{ channel: string; args: unknown[] }>;
  readonly exposed: Map<string, unknown>;
  /** Request answers by channel; a channel without one rejects like a missing handler. */
  readonly answers: Map<string, (...args: unknown[]) => unknown>;
  readonly files: Map<string, Uint8Array>;
  /** The event object the shell hands its listeners. */
  readonly shellEvent: object;
  /** Delivers a main-process message to the listeners registered now. */
  push(channel: string, ...values: unknown[]): void;
  listenerCount(channel: string): number;
}

export function createFakePageShell(): FakePageShell {
  const listeners = new Map<string, ShellListener[]>();
  const shellEvent = Object.freeze({ sender: 'the shell messaging itself' });
  const answers = new Map<string, (...args: unknown[]) => unknown>();
  const files = new Map<string, Uint8Array>();
  const sent: FakePageShell['sent'] = [];
  const invoked: FakePageShell['invoked'] = [];
  const exposed = new Map<string, unknown>();
  return {
    sent,
    invoked,
    exposed,
    answers,
    files,
    shellEvent,
    ipc: {
      async invoke(channel, ...args) {
        invoked.push({ channel, args });
        const answer = answers.get(channel);
        if (!answer) throw new Error(`No handler registered for '${channel}'`);
        return answer(...args);
      },
      send(channel, ...args) {
        sent.push({ channel, args });
      },
      on(channel, listener) {
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      },
      removeListener(channel, listener) {
        const list = listeners.get(channel) ?? [];
        const at = list.indexOf(listener);
        if (at >= 0) list.splice(at, 1);
      },
    },
    exposeInPage(name, value) {
      exposed.set(name, value);
    },
    async readFile(path) {
      const bytes = files.get(path);
      if (!bytes) throw new Error(`ENOENT: no such file or directory, open '${path}'`);
      return bytes;
    },
    push(channel, ...values) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(shellEvent, ...values);
    },
    listenerCount: (channel) => listeners.get(channel)?.length ?? 0,
  };
}

export interface FakePageWindow extends PageWindow {
  readyState: string;
  protocol: string;
  /** Runs the window's (or, with `document`, the document's) handlers of one event type. */
  fire(type: string, target?: 'window' | 'document'): void;
  readonly options: Map<string, unknown>;
}

export function createFakePageWindow(protocol = 'file:'): FakePageWindow {
  const handlers = { window: new Map<string, Handler[]>(), document: new Map<string, Handler[]>() };
  const options = new Map<string, unknown>();
  const add = (target: 'window' | 'document', type: string, handler: Handler, given?: object): void => {
    handlers[target].set(type, [...(handlers[target].get(type) ?? []), handler]);
    options.set(`${target}:${type}`, given);
  };
  const page: FakePageWindow = {
    readyState: 'loading',
    protocol,
    options,
    document: {
      get readyState() {
        return page.readyState;
      },
      addEventListener: (type, handler, given) => add('document', type, handler, given),
    },
    location: {
      get protocol() {
        return page.protocol;
      },
    },
    addEventListener: (type, handler, given) => add('window', type, handler, given),
    fire(type, target = 'window') {
      for (const handler of handlers[target].get(type) ?? []) handler({ type });
    },
  };
  return page;
}
