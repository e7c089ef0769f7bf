// @vitest-environment happy-dom
// The PIN pad through the page's start-up, on a fake bridge: the three flows, the failure count
// and its idle cancel, the keys and the keyboard, and the two ways the pad closes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageWindow } from '../store/page-store.ts';
import { startPage } from '../start-up/start-page.ts';
import { captureLog, createFakeApi, fakeColorScheme, setInnerSize, type FakeApi } from '../testing.ts';
import { FAILURE_MARK_MS, IDLE_CANCEL_MS } from './pin-pad.ts';

const MARKUP = `<div id="floating-button"><button title="Hushpane"></button></div><div id="keypad" tabindex="0"></div>
<div id="outer-container"><div id="main-app"><div id="app"></div></div></div>`;

const win = window as unknown as PageWindow;
const body = () => document.body.classList;
const line = () => document.querySelector('.pin-prompt')?.textContent;
const typedCount = () => document.querySelectorAll('.pin-typed').length;
const keypad = () => document.getElementById('keypad')!;

let fake: FakeApi;
let checked: string[];
let log: ReturnType<typeof captureLog>;
/** What verify-pin answers next; a PIN is right when it is this one. */
const RIGHT = '7395';

function start() {
  setInnerSize(window, 160, 190);
  log = captureLog();
  return startPage({ win, api: fake.api, log });
}
const sent = () => fake.calls.filter((c) => c.startsWith('send:')).map((c) => c.slice(5));
const press = (...keys: string[]) => {
  for (const key of keys) document.dispatchEvent(new KeyboardEvent('keydown', { key, cancelable: true }));
};
const click = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();
const tap = (digits: string) => {
  for (const d of digits) click(`[data-digit="${d}"]`);
};
const answered = async () => {
  await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  vi.useFakeTimers();
  document.body.className = '';
  document.body.innerHTML = MARKUP;
  delete win.config;
  delete win.lang;
  fakeColorScheme(window, false);
  fake = createFakeApi();
  checked = [];
  fake.answer('verifyPin', (pin: string) => {
    checked.push(pin);
    return pin === RIGHT;
  });
  fake.answer('getConfig', { password: true });
  fake.answer('getCurrentState', { state: 'hide', maximized: false });
});
afterEach(() => vi.useRealTimers());

describe('the keypad', () => {
  it('is drawn in three columns of ten digits, clear and cancel, with glyphs from the icon font', () => {
    start();
    const keys = [...document.querySelectorAll('.pin-keys .pin-key')];
    expect(keys.map((k) => (k as HTMLElement).dataset.digit ?? k.className)).toEqual([
      ...'1234567890',
      'pin-key pin-clear',
      'pin-key pin-cancel',
    ]);
    expect(document.querySelector('.pin-clear .bi-backspace')).not.toBeNull();
    expect(document.querySelector('.pin-cancel .bi-x-lg')).not.toBeNull();
  });

  it('an unlock opens the face, asks for the pad bounds, focuses and masks the digits', async () => {
    start();
    body().add('main-mode');
    fake.emit('onAuthRequest');
    expect(sent()).toEqual(['forceAuthResize']);
    expect([...body()]).toContain('auth-mode');
    expect(body().contains('main-mode')).toBe(false);
    expect(document.getElementById('main-app')!.style.display).toBe('none');
    expect(line()).toBe('Enter password');
    await vi.advanceTimersByTimeAsync(100);
    expect(document.activeElement).toBe(keypad());
    press('7', '3');
    expect(typedCount()).toBe(2);
    expect(document.querySelectorAll('.pin-missing')).toHaveLength(2);
    press('Backspace');
    expect(typedCount()).toBe(1);
    click('.pin-clear');
    expect(typedCount()).toBe(0);
  });

  it('names its glyph keys and its heading in the language active when it opens', () => {
    start();
    const names = () =>
      ['.pin-clear', '.pin-cancel'].map((key) => document.querySelector(key)!.getAttribute('aria-label'));
    win.lang = { CLEAR: 'Löschen', CANCEL: 'Abbrechen', ENTER_PASSWORD: 'PIN eingeben' };
    fake.emit('onAuthRequest');
    expect(names()).toEqual(['Löschen', 'Abbrechen']);
    win.lang = { CLEAR: 'مسح', CANCEL: 'إلغاء' };
    fake.emit('onAuthRequest');
    expect(names()).toEqual(['مسح', 'إلغاء']);
    const heading = document.querySelector('.pin-prompt')!;
    expect([heading.getAttribute('role'), heading.getAttribute('aria-level')]).toEqual(['heading', '1']);
  });

  it('the right PIN, by keys or by keyboard, closes the pad and sends nothing more', async () => {
    start();
    fake.emit('onAuthRequest');
    tap('739');
    press('5');
    await answered();
    expect(checked).toEqual([RIGHT]);
    expect(body().contains('auth-mode')).toBe(false);
    expect(keypad().style.display).toBe('none');
    expect(sent()).toEqual(['forceAuthResize']);
  });

  it.each<[string, string[], number]>([
    ['Enter with fewer than four', ['1', '2', 'Enter'], 0],
    ['Enter or Backspace with none', ['Enter', 'Backspace'], 0],
    ['a fifth digit', ['1', '2', '3', '4', '5'], 1],
  ])('%s submits nothing extra', async (_name, keys, checks) => {
    fake.answer('verifyPin', () => new Promise(() => undefined));
    start();
    fake.emit('onAuthRequest');
    press(...keys);
    await answered();
    expect(fake.calls.filter((c) => c === 'invoke:verifyPin')).toHaveLength(checks);
  });
});

describe('failures', () => {
  it('a wrong PIN marks the keys for a second, counts, and three in a row cancel at once', async () => {
    start();
    fake.emit('onAuthRequest');
    press(...'0000');
    await answered();
    expect(body().contains('auth-mode-failure')).toBe(true);
    expect(line()).toBe('Failed attempts: 1');
    await vi.advanceTimersByTimeAsync(FAILURE_MARK_MS);
    expect(body().contains('auth-mode-failure')).toBe(false);
    press(...'1111');
    await answered();
    expect(sent()).toEqual(['forceAuthResize']);
    press(...'2222');
    await answered();
    expect(sent()).toEqual(['forceAuthResize', 'authCheckResponse', 'authCanceled']);
  });

  it('after a wrong PIN, 3 s without a key cancels; any key stops that for good', async () => {
    start();
    fake.emit('onAuthRequest');
    press(...'0000');
    await answered();
    await vi.advanceTimersByTimeAsync(IDLE_CANCEL_MS - 1);
    press('Shift');
    await vi.advanceTimersByTimeAsync(IDLE_CANCEL_MS * 2);
    expect(sent()).toEqual(['forceAuthResize']);
    press(...'1111');
    await answered();
    await vi.advanceTimersByTimeAsync(IDLE_CANCEL_MS);
    expect(sent()).toEqual(['forceAuthResize', 'authCheckResponse', 'authCanceled']);
  });

  it('the count survives a cancel; a right PIN sets it back to zero', async () => {
    start();
    fake.emit('onAuthRequest');
    press(...'0000');
    await answered();
    press(...'1111');
    await answered();
    click('.pin-cancel');
    fake.emit('onAuthCanceled');
    fake.emit('onAuthRequest');
    expect(line()).toBe('Failed attempts: 2');
    press(...RIGHT);
    await answered();
    fake.emit('onAuthRequest');
    expect(line()).toBe('Enter password');
  });

  it('the wait between guesses is said in the active language and counted down; no digit counts until it ends', async () => {
    start();
    win.lang = { PIN_WAIT: 'Erneut in {0}' } as PageWindow['lang'];
    fake.emit('onAuthRequest');
    fake.emit('onAuthWait', 61);
    await vi.advanceTimersByTimeAsync(0);
    expect(line()).toBe('Erneut in 1:01');
    expect(keypad().classList.contains('pin-waiting')).toBe(true);
    expect(document.querySelector('.pin-prompt')!.classList.contains('pin-error')).toBe(true);
    press(...RIGHT);
    click('[data-digit="1"]');
    await answered();
    const checks = () => fake.calls.filter((c) => c === 'invoke:verifyPin').length;
    expect(typedCount()).toBe(0);
    expect(checks()).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(line()).toBe('Erneut in 0:59');
    // Closed and opened again during the wait, the pad still says it.
    click('.pin-cancel');
    fake.emit('onAuthCanceled');
    fake.emit('onAuthRequest');
    await vi.advanceTimersByTimeAsync(0);
    expect(line()).toBe('Erneut in 0:59');
    await vi.advanceTimersByTimeAsync(59_000);
    expect(line()).toBe('Enter password');
    expect(keypad().classList.contains('pin-waiting')).toBe(false);
    press(...RIGHT);
    await answered();
    expect(checks()).toBe(1);
  });

  it('a check that fails outright counts nothing and keeps the digits', async () => {
    fake.answer('verifyPin', () => Promise.reject(new Error('gone')));
    start();
    fake.emit('onAuthRequest');
    press(...'0000');
    await answered();
    expect(line()).toBe('Enter password');
    expect(typedCount()).toBe(4);
  });
});

describe('the confirmation', () => {
  it('Escape refuses it at once and cancels; the echo takes the face for the state', async () => {
    start();
    body().add('hide-state');
    fake.emit('onAuthCheck');
    press('Escape');
    expect(sent()).toEqual(['forceAuthResize', 'authCheckResponse', 'authCanceled']);
    fake.emit('onAuthCanceled');
    expect(body().contains('auth-mode')).toBe(false);
    expect(body().contains('float-mode')).toBe(true);
    expect(keypad().style.display).toBe('none');
  });

  it('after a creation it asks for the PIN, never to create one', () => {
    start();
    fake.emit('onAuthInput');
    expect(line()).toBe('Create password');
    fake.emit('onAuthCheck');
    expect(line()).toBe('Enter password');
  });
});

describe('creating a PIN', () => {
  it('takes the digits twice and sends them once both agree; a mismatch starts over silently', () => {
    start();
    win.lang = { CREATE_PASSWORD: 'Neues Passwort' } as PageWindow['lang'];
    fake.emit('onAuthInput');
    expect(sent()).toEqual([]);
    expect(line()).toBe('Neues Passwort');
    press(...'4818');
    expect(line()).toBe('Type password again');
    press(...'4819');
    expect(line()).toBe('Neues Passwort');
    expect(sent()).toEqual([]);
    press(...'4818');
    click('.pin-clear');
    expect(line()).toBe('Neues Passwort');
    press(...'4818', ...'4818');
    expect(sent()).toEqual(['authInputResponse']);
  });

  it('a cancel keeps the stored PIN: it sends only the cancel', () => {
    start();
    fake.emit('onAuthInput');
    press('1', 'Escape');
    expect(sent()).toEqual(['authCanceled']);
  });

  it('the stored PIN closes the pad, refreshes the settings and brings the settings window back', async () => {
    start();
    fake.emit('onAuthInput');
    fake.emit('onPasswordSet');
    expect(body().contains('auth-mode')).toBe(false);
    expect(body().contains('float-mode')).toBe(true);
    expect(sent()).toEqual(['floatingButtonRestore']);
    await answered();
    expect(win.config).toEqual({ password: true });
  });
});

it('leaving the page with the pad up cancels it', () => {
  start();
  fake.emit('onAuthRequest');
  win.dispatchEvent(new Event('beforeunload'));
  expect(sent()).toEqual(['forceAuthResize', 'authCanceled']);
  expect(body().contains('auth-mode')).toBe(false);
});

it('no typed digit reaches the page console', async () => {
  start();
  fake.emit('onAuthRequest');
  press(...'0000');
  await answered();
  fake.answer('verifyPin', () => Promise.reject(new Error('gone')));
  press(...'1111');
  await answered();
  fake.emit('onAuthInput');
  press(...'4818', ...'4818');
  expect(log.lines.join('\n')).not.toMatch(/0000|1111|4818/);
});
