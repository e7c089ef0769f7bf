// Records the hide and show shortcuts from the keyboard. While a field records, the global
// shortcuts are paused in the main process, so pressing the current shortcut hides nothing; a
// completed combination is checked by the main process before it is stored in the settings copy.
import { reactive, watch } from 'vue';
import { SHORTCUT_KEY_UNSUPPORTED, type BridgeApi } from '../../../../common/channels.ts';
import { messageText } from '../../../../common/message-text.ts';
import type { MessageTable } from '../../../../common/language-types.ts';
import type { PageLog } from '../../page-log.ts';
import type { PageConfig } from '../../store/page-store.ts';

const TAG = '[ShortcutSetter]';

export type ShortcutField = 'hide' | 'show';
const SETTING = { hide: 'hideKey', show: 'showKey' } as const;
const MODIFIER_LABELS = new Set(['Ctrl', 'Alt', 'Shift', 'Meta']);

/** The label of a key press, from its physical key code. */
export function keyLabel(code: string, key: string): string {
  if (code === '') return key || '';
  if (code.startsWith('Control')) return 'Ctrl';
  if (code.startsWith('Shift')) return 'Shift';
  if (code.startsWith('Alt')) return 'Alt';
  if (code.startsWith('Meta')) return 'Meta';
  if (/^F\d+$/.test(code)) return code;
  if (code.startsWith('Key')) return code.slice(3).toUpperCase();
  if (code.startsWith('Digit')) return code.slice(5);
  return code;
}

type Flags = Pick<KeyboardEvent, 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>;

/** The held modifiers in the one order the settings use, whatever order they were pressed in. */
export function heldModifiers(flags: Flags): string[] {
  return [
    flags.ctrlKey && 'Ctrl',
    flags.metaKey && 'Meta',
    flags.altKey && 'Alt',
    flags.shiftKey && 'Shift',
  ].filter((part): part is string => Boolean(part));
}

export interface RecorderDeps {
  config: () => PageConfig;
  lang: () => MessageTable;
  api: () => BridgeApi | undefined;
  /** The settings copy was edited: the root screen sends the update. */
  changed: () => void;
  log: PageLog;
}

export function createShortcutRecorder({ config, lang, api, changed, log }: RecorderDeps) {
  const state = reactive({
    activeInput: null as ShortcutField | null,
    displayHide: '',
    displayShow: '',
    /** A combination the shell cannot take as a global shortcut; shown under the fields. */
    refused: '',
  });

  const stored = (field: ShortcutField): string => {
    const value = config()[SETTING[field]];
    return typeof value === 'string' ? value : '';
  };
  const show = (field: ShortcutField, text: string): void => {
    if (field === 'hide') state.displayHide = text;
    else state.displayShow = text;
  };

  // A field that does not record shows its stored shortcut, so a settings notice that arrives
  // while one field records never overwrites what that field shows.
  function applyDisplayRule(): void {
    if (state.activeInput !== 'hide') state.displayHide = stored('hide');
    if (state.activeInput !== 'show') state.displayShow = stored('show');
  }
  watch(() => [state.activeInput, config().hideKey, config().showKey], applyDisplayRule, {
    immediate: true,
  });

  const recordingText = (english: string): string => messageText(lang(), 'RECORDING', english);

  function resume(): void {
    api()
      ?.resumeGlobalShortcuts()
      .catch(() => undefined);
  }

  function focusInput(field: ShortcutField): void {
    state.activeInput = field;
    state.refused = '';
    show(field, recordingText('Recording...'));
    const bridge = api();
    if (!bridge) return;
    bridge.pauseGlobalShortcuts().catch((error: unknown) => {
      log.warn(TAG, 'pauseGlobalShortcuts failed:', error instanceof Error ? error.message : error);
    });
  }

  /** Ends a recording that is still the given field's (or no field's): the others go on. */
  function endRecording(field: ShortcutField): void {
    if (state.activeInput !== null && state.activeInput !== field) return;
    state.activeInput = null;
    resume();
  }

  function blur(field: ShortcutField): void {
    if (state.activeInput !== field) return;
    state.activeInput = null;
    resume();
  }

  function finishRecording(
    field: ShortcutField,
    combination: string,
    previous: string,
    store: boolean,
  ): void {
    if (store) {
      config()[SETTING[field]] = combination;
      changed();
    } else if (state.activeInput === field || state.activeInput === null) {
      show(field, previous);
    }
    // The change leaves before the resume, so the update arrives while the keys are still paused
    // and the resume then registers the new one.
    endRecording(field);
  }

  async function complete(field: ShortcutField, combination: string): Promise<void> {
    const previous = stored(field);
    let store: boolean;
    try {
      const answer = await api()!.validateShortcut(combination);
      log.info(TAG, 'validateShortcut result', combination, answer);
      store = answer?.success === true;
      if (answer && !answer.success && answer.message === SHORTCUT_KEY_UNSUPPORTED) {
        // A stored shortcut the shell cannot register would never fire: say why it was refused.
        state.refused = combination;
      }
    } catch (error) {
      log.error(TAG, 'Shortcut validation error:', error);
      store = true;
    }
    finishRecording(field, combination, previous, store);
  }

  function handleKeyDown(event: KeyboardEvent): void {
    const field = state.activeInput;
    if (field === null) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.code === 'Escape' || event.key === 'Escape') {
      show(field, stored(field));
      state.activeInput = null;
      resume();
      return;
    }
    log.info(TAG, 'keydown event', {
      code: event.code,
      key: event.key,
      keyCode: event.keyCode,
      which: event.which,
      ctrl: event.ctrlKey,
      alt: event.altKey,
      shift: event.shiftKey,
      meta: event.metaKey,
    });
    const label = keyLabel(event.code ?? '', event.key ?? '');
    const modifiers = heldModifiers(event);
    if (MODIFIER_LABELS.has(label)) {
      show(field, modifiers.length > 0 ? modifiers.join('+') : recordingText('Set your shortcut...'));
      return;
    }
    const combination = [...modifiers, label].filter((part) => part !== '').join('+');
    show(field, combination);
    void complete(field, combination);
  }

  /** The page listeners, from the screen's mount to its end. */
  function listen(win: Window): () => void {
    win.addEventListener('keydown', handleKeyDown, { capture: true, passive: false });
    return () => {
      win.removeEventListener('keydown', handleKeyDown, { capture: true });
      // A screen closed while a field records must not leave the panic key dead for minutes.
      if (state.activeInput !== null) {
        state.activeInput = null;
        resume();
      }
    };
  }

  return { state, focusInput, blur, handleKeyDown, listen };
}
