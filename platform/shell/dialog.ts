// Message boxes and the open-file dialog. Each one shown is recorded; it is answered by the next
// scripted answer of its kind (tests), else by the presenter (the screen, once it draws them),
// else as a dismissed box: the cancel button, or a cancelled dialog.

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  message: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  noLink?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles'>;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/** A scripted answer to a message box: the button's index or its label. */
export type MessageBoxAnswer =
  { response: number; checkboxChecked?: boolean } | { button: string; checkboxChecked?: boolean };
export type OpenDialogAnswer = { filePaths: string[] } | { canceled: true };

export type DialogRecord =
  | { kind: 'message-box'; window: number | null; options: MessageBoxOptions; result: MessageBoxResult }
  | { kind: 'open-file'; window: number | null; options: OpenDialogOptions; result: OpenDialogResult }
  | { kind: 'error-box'; window: null; options: { title: string; content: string } };

export interface DialogPresenter {
  messageBox?(
    options: MessageBoxOptions,
    window: number | null,
  ): MessageBoxResult | null | Promise<MessageBoxResult | null>;
  openDialog?(
    options: OpenDialogOptions,
    window: number | null,
  ): OpenDialogResult | null | Promise<OpenDialogResult | null>;
}

export interface Dialogs {
  showMessageBox(window: unknown, options?: MessageBoxOptions): Promise<MessageBoxResult>;
  showMessageBoxSync(window: unknown, options?: MessageBoxOptions): number;
  showOpenDialog(window: unknown, options?: OpenDialogOptions): Promise<OpenDialogResult>;
  showOpenDialogSync(window: unknown, options?: OpenDialogOptions): string[] | undefined;
  showErrorBox(title: string, content: string): void;
}

export interface DialogsInternal extends Dialogs {
  scriptMessageBoxAnswers(...answers: MessageBoxAnswer[]): void;
  scriptOpenDialogAnswers(...answers: OpenDialogAnswer[]): void;
  readonly shown: DialogRecord[];
  setPresenter(presenter: DialogPresenter | null): void;
  /** A page's own box (alert, confirm): a scripted answer, else the given presenter, else dismissed. */
  showMessageBoxFrom(
    window: unknown,
    options: MessageBoxOptions,
    presenter: DialogPresenter | null,
  ): Promise<MessageBoxResult>;
}

function defaultCancel(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const index = (options.buttons ?? []).findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, '')));
  return index >= 0 ? index : 0;
}

export function createDialogs(windowId: (value: unknown) => number | null): DialogsInternal {
  const messageAnswers: MessageBoxAnswer[] = [];
  const openAnswers: OpenDialogAnswer[] = [];
  const shown: DialogRecord[] = [];
  let presenter: DialogPresenter | null = null;

  // The window argument is optional, as in the real shell: (options) or (window, options).
  // A null window with options after it is the unparented box, also as in the real shell.
  const split = <T>(first: unknown, second: T | undefined): [number | null, T] => {
    if (first == null && second !== undefined) return [null, second];
    const window = windowId(first);
    return window === null ? [null, first as T] : [window, second as T];
  };

  const scriptedMessage = (options: MessageBoxOptions): MessageBoxResult | null => {
    const answer = messageAnswers.shift();
    if (!answer) return null;
    const response =
      'button' in answer ? (options.buttons ?? []).indexOf(answer.button) : Math.trunc(answer.response);
    if (response < 0)
      throw new Error(`The message box has no button "${(answer as { button: string }).button}"`);
    return { response, checkboxChecked: answer.checkboxChecked ?? options.checkboxChecked ?? false };
  };
  const dismissed = (options: MessageBoxOptions): MessageBoxResult => ({
    response: defaultCancel(options),
    checkboxChecked: options.checkboxChecked ?? false,
  });
  const scriptedOpen = (options: OpenDialogOptions): OpenDialogResult | null => {
    const answer = openAnswers.shift();
    if (!answer) return null;
    if ('canceled' in answer) return { canceled: true, filePaths: [] };
    const multiple = options.properties?.includes('multiSelections') ?? false;
    const filePaths = multiple ? [...answer.filePaths] : answer.filePaths.slice(0, 1);
    return { canceled: filePaths.length === 0, filePaths };
  };
  const recordMessage = (window: number | null, options: MessageBoxOptions, result: MessageBoxResult) => {
    shown.push({ kind: 'message-box', window, options: structuredClone(options), result });
    return result;
  };
  const recordOpen = (window: number | null, options: OpenDialogOptions, result: OpenDialogResult) => {
    shown.push({ kind: 'open-file', window, options: structuredClone(options), result });
    return result;
  };

  return {
    shown,
    setPresenter: (next) => {
      presenter = next;
    },
    scriptMessageBoxAnswers: (...answers) => void messageAnswers.push(...answers),
    scriptOpenDialogAnswers: (...answers) => void openAnswers.push(...answers),

    async showMessageBox(first, second) {
      const [window, options] = split(first, second);
      const result =
        scriptedMessage(options) ?? (await presenter?.messageBox?.(options, window)) ?? dismissed(options);
      return recordMessage(window, options, result);
    },
    async showMessageBoxFrom(first, options, own) {
      const window = windowId(first);
      const result =
        scriptedMessage(options) ?? (await own?.messageBox?.(options, window)) ?? dismissed(options);
      return recordMessage(window, options, result);
    },
    showMessageBoxSync(first, second) {
      const [window, options] = split(first, second);
      let result = scriptedMessage(options);
      if (!result) {
        // A presenter that needs to wait cannot answer a box that blocks its caller.
        const presented = presenter?.messageBox?.(options, window);
        result = presented && !(presented instanceof Promise) ? presented : dismissed(options);
      }
      return recordMessage(window, options, result).response;
    },
    async showOpenDialog(first, second) {
      const [window, given] = split<OpenDialogOptions | undefined>(first, second);
      const options = given ?? {};
      const result = scriptedOpen(options) ??
        (await presenter?.openDialog?.(options, window)) ?? { canceled: true, filePaths: [] };
      return recordOpen(window, options, result);
    },
    showOpenDialogSync(first, second) {
      const [window, given] = split<OpenDialogOptions | undefined>(first, second);
      const options = given ?? {};
      const result = recordOpen(window, options, scriptedOpen(options) ?? { canceled: true, filePaths: [] });
      return result.canceled ? undefined : result.filePaths;
    },
    showErrorBox(title, content) {
      shown.push({ kind: 'error-box', window: null, options: { title, content } });
    },
  };
}
