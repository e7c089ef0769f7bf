// The shell windows' pages in their frames of the screen page: which frame holds which window's
// page, the messages between a page and the shell (with the sender known by its frame, never by
// what the page says), what the display pushes to a page, and the script its documents begin
// with. A frame that holds no window's page (a page's own iframe) is heard by nobody.
import fs from 'node:fs';
import type { Frame, Page } from 'playwright-core';
import {
  shellEvent,
  type StandInShell,
  type StandInPage,
  type StandInWindow,
  type WindowOpenDetails,
} from '../shell/index.ts';
import { frameScript, checkPreload, type FrameState } from './frame-script.ts';
import { FRAME_PREFIX } from './screen-page.ts';
import type { Message, ShellWorld, WorldScript } from './shell-world.ts';

export type PushItem =
  | { kind: 'message'; channel: string; args: unknown[] }
  | { kind: 'state'; state: FrameState }
  | { kind: 'pointer'; point: { x: number; y: number } | null };

export interface Hosted {
  window: StandInWindow;
  page: StandInPage;
  frame: Frame;
  /** The browser's id of the frame, which calls from the frame's shell world carry. */
  frameId: string;
  name: string;
  /** The shell-world context of the frame's current document, once it said hello. */
  context: number | null;
  /** Channels the current document listens on, and how to stop forwarding each. */
  listening: Map<string, () => void>;
  queue: PushItem[];
  loads: number;
  /** The page navigated by itself; the shell's next load of it takes that navigation. */
  adopt: boolean;
  /** The navigation the main process allowed last, until its document arrives. */
  approved: string | null;
  script: WorldScript | null;
  lastState: string;
  pointerInside: boolean;
  release: Array<() => void>;
}

const DISPOSITIONS: WindowOpenDetails['disposition'][] = [
  'default',
  'foreground-tab',
  'background-tab',
  'new-window',
  'other',
];

const withoutHash = (url: string): string => url.replace(/#.*$/, '');

/**
 * The application's own switches, the error-reporting settings and the build's mode, as a bridge
 * script's process sees them; the machine's other variables stay out of the browser.
 */
const BRIDGE_VARIABLE = /^(HUSHPANE_|REPORTING_|APP_ENV$|APP_IS_DEV$|NODE_ENV$)/;
function bridgeEnvironment(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env))
    if (value !== undefined && BRIDGE_VARIABLE.test(name)) env[name] = value;
  return env;
}

export interface FramesDeps {
  shell(): StandInShell | null;
  page(): Page | null;
  /** The display's script world in the screen, and the screen's own context in it. */
  world(): ShellWorld | null;
  screenContext(): number | null;
  held(): string[];
  origin(): { x: number; y: number };
  /** The pointer is at a point of the screen page, as the browser reports it. */
  reported(x: number, y: number): void;
  /** The browser's focus went astray: the next drawing puts it back. */
  refocus(): void;
  soon(): void;
  screenCall(name: string, ...args: unknown[]): Promise<void>;
  /** The person moves or sizes the window by its page (its drag region or an edge). */
  drag(window: StandInWindow, message: Message): void;
}

export function createFrames(deps: FramesDeps) {
  const hosted = new Map<number, Hosted>();
  const byFrameId = new Map<string, Hosted>();

  const frameState = (h: Hosted): FrameState | null => {
    const shell = deps.shell();
    if (!shell || h.window.isDestroyed()) return null;
    const bounds = h.window.getBounds();
    const display = shell.screen.getDisplayMatching(bounds);
    return {
      geometry: { ...bounds, screen: display.bounds, work: display.workArea },
      darkColors: shell.nativeTheme.shouldUseDarkColors,
      held: deps.held(),
      focusable: h.window.isFocusable(),
      frameless: !h.window.snapshot().frame,
      movable: h.window.isMovable(),
      sizable: h.window.isResizable() && !h.window.isMaximized(),
    };
  };

  // What is pushed in one turn goes to the page in one batch, in order.
  const push = (h: Hosted, item: PushItem): void => {
    const context = h.context;
    if (context === null) return;
    h.queue.push(item);
    if (h.queue.length > 1) return;
    queueMicrotask(() => {
      if (h.context !== context || h.queue.length === 0) return;
      deps.world()?.push(context, h.queue.splice(0));
    });
  };

  const pushState = (h: Hosted): void => {
    const state = frameState(h);
    if (!state) return;
    const key = JSON.stringify(state);
    if (key === h.lastState) return;
    h.lastState = key;
    push(h, { kind: 'state', state });
  };

  const forget = (h: Hosted): void => {
    for (const stop of h.listening.values()) stop();
    h.listening.clear();
    h.queue = [];
  };

  const listen = (h: Hosted, channel: string): void => {
    if (h.listening.has(channel)) return;
    const stop = h.page.side.on(channel, (_event: unknown, ...args: unknown[]) => {
      // What the main process did before it sent this (a move, a resize) reaches the page first.
      pushState(h);
      push(h, { kind: 'message', channel, args });
    });
    h.listening.set(channel, stop);
  };

  /** The page's listeners live on after the shell reset its end for a load the page began. */
  const relisten = (h: Hosted): void => {
    const channels = [...h.listening.entries()];
    h.listening.clear();
    for (const [channel, stop] of channels) {
      stop();
      listen(h, channel);
    }
  };

  /** A new document in a window's frame that the shell did not load: a reload or a navigation. */
  const pageNavigated = (h: Hosted, url: string): void => {
    if (h.window.isDestroyed() || h.page.isDestroyed()) return;
    const current = h.page.getURL();
    h.adopt = true;
    const approved = h.approved;
    h.approved = null;
    if (approved !== null && withoutHash(approved) === withoutHash(url)) {
      // The main process allowed it before the document ran: the shell takes it over.
      h.page.loadURL(url).catch(() => undefined);
      return;
    }
    if (withoutHash(url) === withoutHash(current)) {
      h.page.reload();
      return;
    }
    // A navigation the page could not hold back (back and forward): asked after the fact.
    if (!h.page.side.navigate(url)) {
      // The main process stopped the navigation: the window gets its own page back.
      h.adopt = false;
      h.page.loadURL(current).catch(() => undefined);
    }
  };

  /**
   * The browser says a frame navigated. A web page lies on another site than the screen and so
   * runs in a browser process of its own, where the display's script world does not reach: it
   * never says hello, and its navigation is taken from the browser instead. (A page that can say
   * hello does so, and is followed from there.)
   */
  const frameNavigated = (frame: Frame): void => {
    const h = [...hosted.values()].find((each) => each.frame === frame);
    if (!h || h.loads > 0 || h.window.isDestroyed() || h.page.isDestroyed()) return;
    const url = frame.url();
    if (!/^https?:/i.test(url) || withoutHash(url) === withoutHash(h.page.getURL())) return;
    forget(h);
    h.context = null;
    pageNavigated(h, url);
  };

  /** A call from the shell world of the frame's document `context`. */
  const frameMessage = async (h: Hosted, context: number, message: Message): Promise<unknown> => {
    if (message.op === 'hello') {
      if (context === h.context) return null;
      forget(h);
      h.context = context;
      h.lastState = '';
      h.pointerInside = false;
      const url = String(message.url);
      if (h.loads === 0 && url !== 'about:blank') pageNavigated(h, url);
      return null;
    }
    if (context !== h.context)
      return message.op === 'invoke' ? { ok: false, message: 'The page is gone' } : null;
    const side = h.page.side;
    switch (message.op) {
      case 'listen':
        listen(h, String(message.channel));
        return null;
      case 'unlisten': {
        const channel = String(message.channel);
        h.listening.get(channel)?.();
        h.listening.delete(channel);
        return null;
      }
      case 'invoke':
        try {
          const value = await side.invoke(String(message.channel), ...((message.args as unknown[]) ?? []));
          return { ok: true, value };
        } catch (error) {
          return { ok: false, message: (error as Error)?.message ?? String(error) };
        }
      case 'send':
        side.send(String(message.channel), ...((message.args as unknown[]) ?? []));
        return null;
      case 'console':
        side.console(
          Number(message.level),
          String(message.text),
          Number(message.line) || 0,
          String(message.source ?? ''),
        );
        return null;
      case 'focus':
        if (!h.window.isDestroyed() && h.window.isFocusable() && h.window.isVisible()) {
          if (!h.window.isFocused()) h.window.focus();
        } else deps.refocus();
        deps.soon();
        return null;
      case 'pointer': {
        if (h.window.isDestroyed()) return null;
        const b = h.window.getBounds();
        const o = deps.origin();
        deps.reported(b.x - o.x + Number(message.x), b.y - o.y + Number(message.y));
        return null;
      }
      case 'hotkey':
        deps.shell()?.simulate.pressKeys(String(message.accelerator));
        return null;
      case 'drag':
        deps.drag(h.window, message);
        return null;
      case 'navigate': {
        const url = String(message.url);
        const allow = side.willNavigate(url);
        h.approved = allow ? url : null;
        return { allow };
      }
      case 'open':
        side.openWindow(
          String(message.url),
          String(message.frameName ?? ''),
          String(message.features ?? ''),
          DISPOSITIONS.find((d) => d === message.disposition) ?? 'new-window',
        );
        return null;
      case 'readFile':
        try {
          const data = await fs.promises.readFile(String(message.path));
          return { ok: true, data: data.toString('base64') };
        } catch (error) {
          return { ok: false, message: (error as Error).message };
        }
      case 'title':
        side.titleChanged(String(message.title ?? ''));
        return null;
      case 'exists':
        try {
          return (await fs.promises.stat(String(message.path))).isFile();
        } catch {
          return false;
        }
      case 'scheme':
        await deps.screenCall('setScheme', h.window.id, message.scheme === 'dark' ? 'dark' : 'light');
        return null;
      default:
        return null;
    }
  };

  const drop = (h: Hosted): void => {
    forget(h);
    h.context = null;
    for (const release of h.release) release();
    hosted.delete(h.window.id);
    byFrameId.delete(h.frameId);
    void h.script?.dispose().catch(() => undefined);
  };

  const host = async (window: StandInWindow, shellPage: StandInPage): Promise<Hosted | null> => {
    const existing = hosted.get(window.id);
    if (existing) return existing;
    const screen = deps.page();
    if (!screen) return null;
    const name = `${FRAME_PREFIX}${window.id}`;
    await deps.screenCall('ensureFrame', window.id, name);
    const element = await screen.$(`iframe[data-window="${window.id}"]`);
    const frame = await element?.contentFrame();
    const world = deps.world();
    const screenContext = deps.screenContext();
    const frameId =
      world && screenContext !== null
        ? await world.frameIdOf(screenContext, `document.querySelector('iframe[data-window="${window.id}"]')`)
        : null;
    if (!frame || !frameId || hosted.has(window.id)) return hosted.get(window.id) ?? null;
    const h: Hosted = {
      window,
      page: shellPage,
      frame,
      frameId,
      name,
      context: null,
      listening: new Map(),
      queue: [],
      loads: 0,
      adopt: false,
      approved: null,
      script: null,
      lastState: '',
      pointerInside: false,
      release: [],
    };
    hosted.set(window.id, h);
    byFrameId.set(frameId, h);
    const on = (
      source: StandInWindow | StandInPage,
      event: string,
      fn: (...args: never[]) => unknown,
    ): void => {
      source.on(event, fn);
      h.release.push(() => source.removeListener(event, fn));
    };
    for (const event of [
      'show',
      'hide',
      'focus',
      'blur',
      'move',
      'resize',
      'minimize',
      'restore',
      'maximize',
      'unmaximize',
    ])
      on(window, event, deps.soon);
    on(shellPage, 'render-process-gone', () => {
      // The page's process ended: its frame goes blank until the shell loads it again.
      forget(h);
      h.context = null;
      h.loads += 1;
      void h.frame
        .goto('about:blank')
        .catch(() => undefined)
        .finally(() => {
          h.loads -= 1;
        });
    });
    on(shellPage, 'destroyed', () => {
      drop(h);
      void deps.screenCall('dropFrame', window.id);
      deps.soon();
    });
    return h;
  };

  const installScript = async (h: Hosted): Promise<void> => {
    const world = deps.world();
    const state = frameState(h);
    if (!world || !state) return;
    const snap = h.window.snapshot();
    let preload: string | null = null;
    if (snap.preload) {
      try {
        preload = fs.readFileSync(snap.preload, 'utf8');
        const check = checkPreload(preload);
        if (!check.ok) throw new SyntaxError(check.error ?? 'The bridge script does not compile');
      } catch (error) {
        preload = null;
        h.page.emit('preload-error', shellEvent(), snap.preload, error);
      }
    }
    const previous = h.script;
    const shell = deps.shell();
    const facts = shell
      ? {
          resourcesPath: shell.app.resourcesPath,
          scriptPath: snap.preload ?? null,
          version: shell.app.getVersion(),
          env: bridgeEnvironment(),
          versions: {
            shell: shell.runtime.shellVersion,
            engine: shell.runtime.engineVersion,
            runtime: shell.runtime.runtimeVersion,
          },
        }
      : undefined;
    h.script = await world.addScript(
      frameScript({ ...state, frameName: h.name, transparent: snap.transparent, process: facts }, preload),
    );
    h.lastState = JSON.stringify(state);
    await previous?.dispose().catch(() => undefined);
  };

  return {
    hosted,
    byFrameId,
    frameNavigated,
    push,
    pushState,
    frameMessage,
    host,
    drop,
    installScript,
    relisten,
  };
}
