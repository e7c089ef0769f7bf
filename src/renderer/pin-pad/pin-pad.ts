// The PIN pad face: a keypad for four digits in three flows, unlock and confirmation (the main
// process checks the digits) and creation (the new PIN typed twice). The page never compares or
// holds a digest and never writes typed digits anywhere but to the main process.
import type { BridgeApi } from '../../../common/channels.ts';
import { messageText } from '../../../common/message-text.ts';
import type { PageLog } from '../page-log.ts';
import type { PageParts } from '../start-up/page-parts.ts';
import type { PageStore, PageWindow } from '../store/page-store.ts';
import './pin-pad.css';

export const FAILURE_MARK_MS = 1000;
export const IDLE_CANCEL_MS = 3000;
export const FOCUS_DELAY_MS = 100;
export const FAILURE_LIMIT = 3;
const PIN_LENGTH = 4;
const SECOND_MS = 1000;

/** A wait as minutes and seconds ("0:30", "14:05"): digits read the same in every language. */
export function waitText(seconds: number): string {
  const whole = Math.max(0, Math.ceil(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export type PinPadParts = Pick<
  PageParts,
  | 'initPinPad'
  | 'registerKeypad'
  | 'onAuthRequest'
  | 'onAuthCheck'
  | 'onAuthInput'
  | 'onPasswordSet'
  | 'onAuthCanceled'
  | 'onAuthWait'
  | 'registerPinPadEvents'
>;

export interface PinPadDeps {
  win: PageWindow;
  api: Pick<BridgeApi, 'send' | 'verifyPin' | 'getConfig'>;
  store: PageStore;
  log: PageLog;
  /** Follows the theme again once the new settings are in. */
  setupThemeListener(): void;
}

const KEY_ROWS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'];

export function createPinPad({ win, api, store, log, setupThemeListener }: PinPadDeps): PinPadParts {
  const doc = win.document;
  const body = doc.body;
  const { pin } = store;
  const has = (name: string): boolean => body.classList.contains(name);
  const keypad = (): HTMLElement | null => doc.getElementById('keypad');
  const text = (key: string, english: string): string => messageText(win.lang, key, english);

  let typed = '';
  let errorCount = 0;
  let firstEntryPending = true;
  let firstEntry = '';
  let idleCancel: ReturnType<typeof setTimeout> | null = null;
  // The main process's wait between guesses: when it ends, and the tick that redraws it.
  let waitEnd = 0;
  let waitTick: ReturnType<typeof setTimeout> | null = null;
  const waitLeft = (): number => Math.max(0, waitEnd - Date.now()) / SECOND_MS;
  const waiting = (): boolean => waitLeft() > 0;

  const dropIdleCancel = (): void => {
    if (idleCancel) clearTimeout(idleCancel);
    idleCancel = null;
  };
  const refreshButton = (): void => win.updateFloatingButtonDisplay?.();
  /** The keypad container is shown: from an opening until the pad closes. */
  let shown = false;
  let openings = 0;

  function updateDisplay(): void {
    const display = doc.getElementById('pin-display');
    if (!display) return;
    const mask = doc.createElement('div');
    mask.className = 'pin-mask';
    for (let i = 0; i < PIN_LENGTH; i += 1) {
      const glyph = doc.createElement('i');
      glyph.className = i < typed.length ? 'bi bi-asterisk pin-typed' : 'bi bi-circle-fill pin-missing';
      mask.append(glyph);
    }
    const line = doc.createElement('div');
    line.className = 'pin-prompt';
    // What the pad asks for is the face's heading.
    line.setAttribute('role', 'heading');
    line.setAttribute('aria-level', '1');
    if (waiting() && !pin.isSettingPassword) {
      line.textContent = text('PIN_WAIT', 'Try again in {0}').replace('{0}', waitText(waitLeft()));
      line.classList.add('pin-error', 'pin-wait');
    } else if (pin.isSettingPassword)
      line.textContent = firstEntryPending
        ? text('CREATE_PASSWORD', 'Create password')
        : text('TYPE_PASSWORD_AGAIN', 'Type password again');
    else if (errorCount > 0) {
      line.textContent = text('FAILED_ATTEMPTS', 'Failed attempts: {0}').replace('{0}', String(errorCount));
      line.classList.add('pin-error');
    } else
      line.textContent = pin.isAuthCheck || has('auth-mode') ? text('ENTER_PASSWORD', 'Enter password') : ' ';
    display.replaceChildren(mask, line);
    // The digits take nothing during the wait, and look it; cancel and clear still work.
    keypad()?.classList.toggle('pin-waiting', waiting() && !pin.isSettingPassword);
  }

  function open(): void {
    openings += 1;
    body.classList.remove('main-mode', 'float-mode');
    body.classList.add('auth-mode');
    const pad = keypad();
    if (pad) pad.style.display = '';
    shown = true;
    refreshButton();
    const content = doc.getElementById('main-app');
    if (content) content.style.display = 'none';
    labelKeys();
    updateDisplay();
    setTimeout(() => keypad()?.focus(), FOCUS_DELAY_MS);
  }

  function openCheck(): void {
    api.send('forceAuthResize');
    pin.isAuthCheck = true;
    pin.isSettingPassword = false;
    open();
  }

  /** Every cancel: a confirmation is refused, then the main process puts the window back. */
  function cancel(): void {
    dropIdleCancel();
    if (pin.isAuthCheck) {
      api.send('authCheckResponse', false);
      pin.isAuthCheck = false;
    }
    api.send('authCanceled');
  }

  function failed(): void {
    body.classList.add('auth-mode-failure');
    setTimeout(() => body.classList.remove('auth-mode-failure'), FAILURE_MARK_MS);
    errorCount += 1;
    win.updateNotificationBadge?.(0);
    dropIdleCancel();
    if (errorCount >= FAILURE_LIMIT) cancel();
    else idleCancel = setTimeout(cancel, IDLE_CANCEL_MS);
  }

  async function validatePassword(): Promise<void> {
    let granted: boolean;
    const opening = openings;
    try {
      granted = (await api.verifyPin(typed)) === true;
    } catch (error) {
      log.warn('[RENDERER] PIN check failed:', error instanceof Error ? error.message : 'unknown error');
      return;
    }
    if (granted) {
      dropIdleCancel();
      errorCount = 0;
      pin.isAuthCheck = false;
      // A change goes on to the new PIN's entry on the same pad, which may have opened before
      // this answer came: that pad stays.
      if (openings === opening) {
        hideKeypad();
        body.classList.remove('auth-mode');
        refreshButton();
        setTimeout(() => {
          if (!shown) win.updateWindowMode?.();
        }, FOCUS_DELAY_MS);
      }
    } else failed();
    if (openings === opening) typed = '';
    updateDisplay();
  }

  function handlePasswordInput(): void {
    if (firstEntryPending) {
      firstEntry = typed;
      firstEntryPending = false;
    } else {
      if (typed === firstEntry) api.send('authInputResponse', typed);
      firstEntry = '';
      firstEntryPending = true;
    }
    typed = '';
    updateDisplay();
  }

  const submit = (): void => {
    if (typed.length !== PIN_LENGTH) return;
    if (pin.isSettingPassword) handlePasswordInput();
    else void validatePassword();
  };

  function digit(value: string): void {
    dropIdleCancel();
    // During the wait the main process checks no PIN: nothing is typed.
    if (typed.length >= PIN_LENGTH || (waiting() && !pin.isSettingPassword)) return;
    typed += value;
    updateDisplay();
    if (typed.length === PIN_LENGTH) submit();
  }

  function clearEntry(): void {
    dropIdleCancel();
    typed = '';
    if (pin.isSettingPassword) {
      firstEntry = '';
      firstEntryPending = true;
    }
    updateDisplay();
  }

  function hideKeypad(): void {
    const pad = keypad();
    if (pad) pad.style.display = 'none';
    shown = false;
  }

  function resetEntry(): void {
    hideKeypad();
    pin.isSettingPassword = false;
    firstEntryPending = true;
    firstEntry = '';
    typed = '';
  }

  function onKey(event: KeyboardEvent): void {
    if (!has('auth-mode')) return;
    dropIdleCancel();
    const key = event.key;
    if (/^[0-9]$/.test(key)) {
      event.preventDefault();
      digit(key);
    } else if (key === 'Enter') {
      event.preventDefault();
      submit();
    } else if (key === 'Backspace') {
      event.preventDefault();
      if (typed.length > 0) {
        typed = typed.slice(0, -1);
        updateDisplay();
      }
    } else if (key === 'Escape') {
      event.preventDefault();
      cancel();
    }
  }

  /** The glyph keys are named in the language active when the pad opens. */
  function labelKeys(): void {
    for (const [selector, key, english] of [
      ['.pin-clear', 'CLEAR', 'Clear'],
      ['.pin-cancel', 'CANCEL', 'Cancel'],
    ]) {
      const button = doc.querySelector(selector);
      button?.setAttribute('aria-label', text(key, english));
      button?.setAttribute('title', text(key, english));
    }
  }

  function buildKeypad(pad: HTMLElement): void {
    const display = doc.createElement('div');
    display.id = 'pin-display';
    const keys = doc.createElement('div');
    keys.className = 'pin-keys';
    const key = (className: string, label: string, glyph?: string): HTMLButtonElement => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.tabIndex = -1;
      button.className = `pin-key ${className}`;
      if (glyph) {
        button.setAttribute('aria-label', label);
        const icon = doc.createElement('i');
        icon.className = `bi ${glyph}`;
        button.append(icon);
      } else button.textContent = label;
      keys.append(button);
      return button;
    };
    for (const value of KEY_ROWS) {
      const button = key('pin-digit', value);
      button.dataset.digit = value;
      button.addEventListener('click', () => digit(value));
    }
    key('pin-clear', 'Clear', 'bi-backspace').addEventListener('click', clearEntry);
    key('pin-cancel', 'Cancel', 'bi-x-lg').addEventListener('click', cancel);
    pad.replaceChildren(display, keys);
  }

  return {
    initPinPad() {
      typed = '';
      errorCount = 0;
      firstEntryPending = true;
      firstEntry = '';
      pin.isAuthCheck = false;
      pin.isSettingPassword = false;
    },
    registerKeypad() {
      const pad = keypad();
      if (pad) buildKeypad(pad);
      doc.addEventListener('keydown', onKey);
    },
    onAuthRequest() {
      openCheck();
      // A creation's flags may still be on from before: this pad is an unlock.
      setTimeout(() => {
        pin.isSettingPassword = false;
        pin.isAuthCheck = true;
        updateDisplay();
      }, 0);
    },
    onAuthCheck: openCheck,
    onAuthInput() {
      pin.isSettingPassword = true;
      firstEntryPending = true;
      firstEntry = '';
      typed = '';
      open();
    },
    onPasswordSet() {
      resetEntry();
      body.classList.remove('auth-mode');
      const hidden = has('hide-state');
      const large = win.innerWidth > 200 || win.innerHeight > 200;
      body.classList.toggle('main-mode', !hidden && large);
      body.classList.toggle('float-mode', hidden || !large);
      refreshButton();
      win.updateWindowMode?.();
      win.updateTheme?.();
      if (!hidden) api.send('floatingButtonRestore');
      api
        .getConfig()
        .then((config) => {
          store.config = config;
          setupThemeListener();
        })
        .catch((error: unknown) => log.warn('[RENDERER] Settings after the new PIN failed:', error));
    },
    onAuthWait(seconds) {
      if (typeof seconds !== 'number' || !(seconds > 0)) return;
      waitEnd = Date.now() + seconds * SECOND_MS;
      typed = '';
      if (waitTick) clearTimeout(waitTick);
      const tick = (): void => {
        updateDisplay();
        waitTick = waiting() ? setTimeout(tick, Math.min(SECOND_MS, waitLeft() * SECOND_MS)) : null;
      };
      tick();
    },
    onAuthCanceled() {
      resetEntry();
      pin.isAuthCheck = false;
      dropIdleCancel();
      body.classList.remove('auth-mode', 'auth-mode-failure');
      const hidden = has('hide-state');
      body.classList.toggle('float-mode', hidden);
      body.classList.toggle('main-mode', !hidden);
      refreshButton();
      setTimeout(() => {
        win.updateWindowMode?.();
        refreshButton();
      }, FOCUS_DELAY_MS);
    },
    registerPinPadEvents() {
      win.addEventListener('beforeunload', () => {
        if (!shown) return;
        body.classList.remove('auth-mode');
        api.send('authCanceled');
      });
    },
  };
}
