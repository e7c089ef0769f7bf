// The message boxes and the open-file dialog drawn on the screen, each waiting for the person's
// choice; the dialog presenter the shell asks when no scripted answer is queued.
import type {
  DialogPresenter,
  MessageBoxResult,
  OpenDialogResult,
  Rectangle,
  StandInShell,
} from '../shell/index.ts';
import {
  listFolder,
  messageBoxAnswer,
  nextFolder,
  openDialogAnswer,
  openDialogStart,
  type DialogChoice,
  type DialogView,
} from './dialogs.ts';

export interface DialogScreenDeps {
  shell(): StandInShell | null;
  /** The screen is drawn, so a person can answer. */
  drawing(): boolean;
  origin(): { x: number; y: number };
  screenCall(name: string, ...args: unknown[]): Promise<void>;
}

export interface DialogScreen {
  readonly presenter: DialogPresenter;
  choice(id: number, choice: DialogChoice): void;
  folder(id: number, choice: { folder?: string; name?: string; up?: boolean }): void;
  /** Every open dialog ends unanswered (the screen closes). */
  closeAll(): void;
}

interface PendingDialog {
  view: DialogView;
  resolve(answer: MessageBoxResult | OpenDialogResult | null): void;
}

export function createDialogScreen(deps: DialogScreenDeps): DialogScreen {
  let nextDialog = 1;
  // Holds a dialog from the moment it is shown until it is answered or closeAll runs. Message
  // boxes and open-file dialogs share the one id counter, so an id finds at most one entry here.
  const dialogs = new Map<number, PendingDialog>();

  // Turns a window's bounds into the screen page's points by taking off the origin: with the
  // origin at x 100, a window at x 300 gives x 200, its size unchanged. No window id, an id the
  // shell does not find and a destroyed window all give null.
  const around = (windowId: number | null): Rectangle | null => {
    const window = windowId === null ? null : (deps.shell()?.windows.fromId(windowId) ?? null);
    if (!window || window.isDestroyed()) return null;
    const o = deps.origin();
    const b = window.getBounds();
    return { ...b, x: b.x - o.x, y: b.y - o.y };
  };

  const present = (view: DialogView): Promise<MessageBoxResult | OpenDialogResult | null> =>
    new Promise((resolve) => {
      // The resolver is stored before the screen is told, so an answer finds its entry however
      // soon it comes. The promise then stays pending until dialogChoice or closeAll settles it.
      dialogs.set(view.id, { view, resolve });
      void deps.screenCall('showDialog', view);
    });

  const dialogChoice = (id: number, choice: DialogChoice): void => {
    const pending = dialogs.get(id);
    if (!pending) return;
    // Taken out before it is resolved, so a second report for the same id finds nothing and is
    // ignored.
    dialogs.delete(id);
    void deps.screenCall('closeDialog', id);
    const { view } = pending;
    if (view.kind === 'message') pending.resolve(messageBoxAnswer(view.options, choice));
    else pending.resolve(openDialogAnswer(view.options, choice));
  };

  const dialogFolder = (id: number, choice: { folder?: string; name?: string; up?: boolean }): void => {
    const pending = dialogs.get(id);
    if (!pending || pending.view.kind !== 'open') return;
    const next = nextFolder(pending.view.folder, choice);
    // The same id goes out again with the new listing, and the caller's promise stays pending:
    // moving between folders answers nothing. The view is replaced in the map's entry, so the next
    // move starts from this folder.
    pending.view = { ...pending.view, folder: next, entries: listFolder(next, pending.view.options) };
    void deps.screenCall('showDialog', pending.view);
  };

  const dialogPresenter: DialogPresenter = {
    messageBox(options, windowId) {
      // Null comes back at once here, not a promise, since without a drawn screen no choice would
      // arrive to settle one.
      if (!deps.drawing()) return null;
      const view: DialogView = {
        id: nextDialog++,
        kind: 'message',
        options: structuredClone(options),
        appName: deps.shell()?.app.getName() ?? '',
        around: around(windowId),
      };
      // The cast holds because dialogChoice builds the answer by the view's kind, so a 'message'
      // view resolves to a message box result or null.
      return present(view) as Promise<MessageBoxResult | null>;
    },
    openDialog(options, windowId) {
      const shell = deps.shell();
      if (!deps.drawing() || !shell) return null;
      const start = openDialogStart(options, shell.app.getPath('documents'));
      const view: DialogView = {
        id: nextDialog++,
        kind: 'open',
        options: structuredClone(options),
        folder: start,
        entries: listFolder(start, options),
        around: around(windowId),
      };
      return present(view) as Promise<OpenDialogResult | null>;
    },
  };

  return {
    presenter: dialogPresenter,
    choice: dialogChoice,
    folder: dialogFolder,
    closeAll() {
      // Each waiting caller gets null, and the screen gets no closeDialog call.
      for (const pending of dialogs.values()) pending.resolve(null);
      dialogs.clear();
    },
  };
}
