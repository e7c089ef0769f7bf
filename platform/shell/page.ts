// A shell window's page: the main process's handle on it (`StandInPage`) and the page's own end
// (`PageSide`), which tests, the bridge and the screen use to act as the page. Until the screen
// draws pages, a page holds its address and reports it loaded: the host decides whether the
// address can be loaded at all (a missing file, an unknown scheme), nothing more.
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Emitter, shellEvent, surface, type Listener } from './events.ts';
import type {
  KeyInput,
  LoadError,
  PageGoneDetails,
  SenderFrame,
  ShellPage,
  WindowOpenDetails,
  WindowOpenHandler,
} from './contract.ts';
import type { StandInMessaging } from './messaging.ts';

export function loadError(errno: number, code: string, url: string): LoadError {
  return Object.assign(new Error(`${code} (${errno}) loading '${url}'`), { code, errno, url });
}

/** Loads addresses into pages: resolves when the page has loaded, rejects with a `LoadError`. */
export interface PageHost {
  load(page: StandInPage, url: string): Promise<void>;
}

export interface PageContext {
  messaging: StandInMessaging;
  host: PageHost;
  devTools: boolean;
  requestPermission(
    page: StandInPage,
    permission: string,
    details: Record<string, unknown>,
  ): Promise<boolean>;
  openWindow(url: string): void;
  loaded(page: StandInPage): void;
  title(): string;
  /** The window's title becomes the page's, as the shell does unless the main process stops it. */
  setTitle(title: string): void;
}

const destroyedError = (): Error => new TypeError('Object has been destroyed');

export class StandInPage extends Emitter implements ShellPage {
  readonly id: number;
  readonly #processId: number;
  readonly #context: PageContext;
  readonly side: PageSide;
  #url = '';
  #loading = false;
  #crashed = false;
  #destroyed = false;
  #devToolsOpen = false;
  #loadSeq = 0;
  #openHandler: WindowOpenHandler | null = null;

  constructor(id: number, processId: number, context: PageContext) {
    super();
    this.id = id;
    this.#processId = processId;
    this.#context = context;
    this.side = new PageSide(this, context);
  }

  #alive(): void {
    if (this.#destroyed) throw destroyedError();
  }

  /** True while the page is there to hear messages: loaded (or loading), not crashed, not gone. */
  get live(): boolean {
    return !this.#destroyed && !this.#crashed && this.#url !== '';
  }

  send(channel: string, ...args: unknown[]): void {
    this.#alive();
    const copies = structuredClone(args);
    if (!this.live) return;
    this.side.receive(channel, copies);
  }

  async loadURL(url: string): Promise<void> {
    this.#alive();
    const seq = ++this.#loadSeq;
    this.side.reset();
    this.#url = url;
    this.#loading = true;
    this.#crashed = false;
    this.emit('did-start-loading');
    try {
      await this.#context.host.load(this, url);
    } catch (error) {
      if (seq !== this.#loadSeq) throw loadError(-3, 'ERR_ABORTED', url);
      this.#loading = false;
      const failure = error as Partial<LoadError>;
      this.emit('did-fail-load', shellEvent(), failure.errno ?? -2, failure.code ?? 'ERR_FAILED', url, true);
      throw error;
    }
    if (seq !== this.#loadSeq || this.#destroyed) throw loadError(-3, 'ERR_ABORTED', url);
    this.#loading = false;
    this.emit('dom-ready', shellEvent());
    this.emit('did-finish-load');
    this.emit('did-stop-loading');
    this.#context.loaded(this);
  }

  loadFile(file: string, options: { query?: Record<string, string>; hash?: string } = {}): Promise<void> {
    const url = pathToFileURL(file);
    for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, value);
    if (options.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  reload(): void {
    this.#alive();
    if (this.#url) this.loadURL(this.#url).catch(() => undefined);
  }

  getURL(): string {
    this.#alive();
    return this.#url;
  }

  getTitle(): string {
    this.#alive();
    return this.#context.title();
  }

  isLoading(): boolean {
    this.#alive();
    return this.#loading;
  }

  isCrashed(): boolean {
    this.#alive();
    return this.#crashed;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  getOSProcessId(): number {
    this.#alive();
    return this.#processId;
  }

  openDevTools(): void {
    this.#alive();
    if (!this.#context.devTools || this.#devToolsOpen) return;
    this.#devToolsOpen = true;
    this.emit('devtools-opened');
  }

  closeDevTools(): void {
    this.#alive();
    if (!this.#devToolsOpen) return;
    this.#devToolsOpen = false;
    this.emit('devtools-closed');
  }

  isDevToolsOpened(): boolean {
    this.#alive();
    return this.#devToolsOpen;
  }

  toggleDevTools(): void {
    if (this.isDevToolsOpened()) this.closeDevTools();
    else this.openDevTools();
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.#alive();
    this.#openHandler = handler;
  }

  /** The page asks for a new window: the handler decides; with none the window opens. */
  requestWindow(details: WindowOpenDetails): 'allow' | 'deny' {
    if (!this.live) return 'deny';
    let action: 'allow' | 'deny' = 'allow';
    if (this.#openHandler) {
      try {
        action = this.#openHandler(details)?.action === 'allow' ? 'allow' : 'deny';
      } catch (error) {
        surface(error);
        action = 'deny';
      }
    }
    if (action === 'allow') this.#context.openWindow(details.url);
    return action;
  }

  /** The page process ended: the page stays crashed until it is loaded again. */
  gone(details: PageGoneDetails): void {
    if (this.#destroyed || this.#crashed) return;
    this.#crashed = true;
    this.#loading = false;
    this.side.reset();
    this.emit('render-process-gone', shellEvent(), { ...details });
  }

  destroyPage(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.side.reset();
    this.emit('destroyed');
  }
}

/** The opaque first value a page's listener receives. */
export interface PageMessageEvent {
  channel: string;
}

/** The page's end of a shell window: what the page itself does. */
export class PageSide {
  readonly #page: StandInPage;
  readonly #context: PageContext;
  #listeners = new Map<string, Array<{ fn: Listener; once: boolean }>>();
  /** Keys that reached the page (the main process did not stop them first). */
  readonly keys: KeyInput[] = [];

  constructor(page: StandInPage, context: PageContext) {
    this.#page = page;
    this.#context = context;
  }

  /** A new load, a crash or the end of the page: what the old page registered is gone. */
  reset(): void {
    this.#listeners = new Map();
  }

  receive(channel: string, args: unknown[]): void {
    const listeners = this.#listeners;
    queueMicrotask(() => {
      if (listeners !== this.#listeners) return;
      const list = listeners.get(channel);
      if (!list) return;
      for (const entry of [...list]) {
        if (entry.once) list.splice(list.indexOf(entry), 1);
        try {
          (entry.fn as (...a: unknown[]) => unknown)({ channel } satisfies PageMessageEvent, ...args);
        } catch (error) {
          surface(error);
        }
      }
    });
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.#invoke(null, channel, args);
  }

  send(channel: string, ...args: unknown[]): void {
    this.#send(null, channel, args);
  }

  /** A frame inside the page, at its own address, that sends as the page's own script does. */
  subFrame(url: string): Pick<PageSide, 'invoke' | 'send'> {
    return {
      invoke: (channel, ...args) => this.#invoke(url, channel, args),
      send: (channel, ...args) => this.#send(url, channel, args),
    };
  }

  // The sending frame as it is at the moment of sending: the page's top frame, or a sub-frame.
  #frame(subFrameUrl: string | null): SenderFrame {
    const top: SenderFrame = { url: this.#page.getURL(), parent: null };
    return subFrameUrl === null ? top : { url: subFrameUrl, parent: top };
  }

  #invoke(subFrameUrl: string | null, channel: string, args: unknown[]): Promise<unknown> {
    if (!this.#page.live) return Promise.reject(new Error('The page is not loaded'));
    let copies: unknown[];
    try {
      copies = structuredClone(args);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#context.messaging.request(this.#page, channel, copies, this.#frame(subFrameUrl));
  }

  #send(subFrameUrl: string | null, channel: string, args: unknown[]): void {
    const copies = structuredClone(args);
    if (this.#page.live)
      this.#context.messaging.deliver(this.#page, channel, copies, this.#frame(subFrameUrl));
  }

  /** Listens for a message from the main process; answers the function that stops listening. */
  on(channel: string, listener: Listener): () => void {
    return this.#add(channel, listener, false);
  }

  once(channel: string, listener: Listener): () => void {
    return this.#add(channel, listener, true);
  }

  removeListener(channel: string, listener: Listener): void {
    const list = this.#listeners.get(channel);
    const at = list?.findIndex((entry) => entry.fn === listener) ?? -1;
    if (list && at >= 0) list.splice(at, 1);
  }

  #add(channel: string, fn: Listener, once: boolean): () => void {
    const entry = { fn, once };
    const listeners = this.#listeners;
    const list = listeners.get(channel) ?? [];
    list.push(entry);
    listeners.set(channel, list);
    return () => {
      const current = listeners.get(channel);
      const at = current?.indexOf(entry) ?? -1;
      if (current && at >= 0) current.splice(at, 1);
    };
  }

  /** A line the page wrote to its console; levels 0 to 3 are debug, info, warning and error. */
  console(level: number, message: string, line = 0, sourceId = ''): void {
    if (this.#page.live) this.#page.emit('console-message', shellEvent(), level, message, line, sourceId);
  }

  /** The page's document title changed: its window takes it unless the main process stops that. */
  titleChanged(title: string): void {
    if (!this.#page.live) return;
    const event = shellEvent();
    this.#page.emit('page-title-updated', event, title, true);
    if (!event.defaultPrevented) this.#context.setTitle(title);
  }

  /** Asks the main process about a navigation the page is about to start: false when it stopped it. */
  willNavigate(url: string): boolean {
    if (!this.#page.live) return false;
    const event = shellEvent({ url });
    this.#page.emit('will-navigate', event, url);
    return !event.defaultPrevented;
  }

  /** A navigation the page starts itself: false when the main process stopped it. */
  navigate(url: string): boolean {
    if (!this.willNavigate(url)) return false;
    this.#page.loadURL(url).catch(() => undefined);
    return true;
  }

  openWindow(
    url: string,
    frameName = '',
    features = '',
    disposition: WindowOpenDetails['disposition'] = 'new-window',
  ): 'allow' | 'deny' {
    return this.#page.requestWindow({ url, frameName, features, disposition });
  }

  /** A key pressed while the page has focus: false when the main process kept it from the page. */
  input(key: Partial<KeyInput> & { key: string }): boolean {
    if (!this.#page.live) return false;
    const input: KeyInput = {
      type: key.type ?? 'keyDown',
      key: key.key,
      code: key.code ?? key.key,
      shift: key.shift ?? false,
      control: key.control ?? false,
      alt: key.alt ?? false,
      meta: key.meta ?? false,
      isAutoRepeat: key.isAutoRepeat ?? false,
    };
    const event = shellEvent();
    this.#page.emit('before-input-event', event, input);
    if (event.defaultPrevented) return false;
    this.keys.push(input);
    return true;
  }

  requestPermission(permission: string, details: Record<string, unknown> = {}): Promise<boolean> {
    if (!this.#page.live) return Promise.resolve(false);
    return this.#context.requestPermission(this.#page, permission, {
      requestingUrl: this.#page.getURL(),
      ...details,
    });
  }
}

/** The stand-in host: checks that the address can be loaded, and reports it loaded. */
export function createAddressHost(
  fetchScheme: (url: string) => Promise<{ error?: number }> | null,
): PageHost {
  return {
    async load(_page, url) {
      await Promise.resolve();
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw loadError(-300, 'ERR_INVALID_URL', url);
      }
      switch (parsed.protocol) {
        case 'file:':
          if (!existsSync(fileURLToPath(parsed))) throw loadError(-6, 'ERR_FILE_NOT_FOUND', url);
          return;
        case 'data:':
        case 'about:':
        case 'http:':
        case 'https:':
        case 'devtools:':
          return;
        default: {
          const answer = fetchScheme(url);
          if (!answer) throw loadError(-302, 'ERR_UNKNOWN_URL_SCHEME', url);
          const result = await answer;
          if (result.error !== undefined) throw loadError(result.error, 'ERR_FAILED', url);
        }
      }
    },
  };
}

/** The stand-in's own page behind one the system holds as the contract's; any other is refused. */
export function standInPage(page: ShellPage): StandInPage {
  if (!(page instanceof StandInPage)) throw new TypeError('The page is not one of the stand-in shell');
  return page;
}
