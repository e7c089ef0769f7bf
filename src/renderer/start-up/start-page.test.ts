// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageStore, PageWindow } from '../store/page-store.ts';
import { captureLog, createFakeApi, fakeColorScheme, setInnerSize, type FakeApi } from '../testing.ts';
import type { PageParts } from './page-parts.ts';
import { sizeClass } from './faces.ts';
import { startPage } from './start-page.ts';

const MARKUP = `<div id="floating-button"><button title="Hushpane"></button></div><div id="keypad" tabindex="0"></div>
<div id="outer-container"><div id="main-app"><div id="app"></div></div></div>`;

const win = window as unknown as PageWindow;
const body = () => document.body.classList;

let fake: FakeApi;
let log: ReturnType<typeof captureLog>;

function start(parts: Partial<PageParts> = {}, { width = 640, height = 550 } = {}) {
  setInnerSize(window, width, height);
  return startPage({ win, api: fake.api, log, parts });
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.className = '';
  document.body.innerHTML = MARKUP;
  delete win.config;
  localStorage.clear();
  fakeColorScheme(window, false);
  fake = createFakeApi();
  log = captureLog();
});

afterEach(() => {
  vi.useRealTimers();
});

const face = (): string =>
  ['main-mode', 'float-mode', 'auth-mode'].filter((name) => body().contains(name)).join(' ');

describe('size classes', () => {
  it.each([
    [36, 44, 'float'],
    [50, 50, 'float'],
    [51, 50, 'pin'],
    [160, 190, 'pin'],
    [200, 200, 'pin'],
    [201, 100, 'main'],
    [100, 201, 'main'],
    [640, 550, 'main'],
  ])('%i x %i is %s-sized', (w, h, expected) => {
    expect(sizeClass(w, h)).toBe(expected);
  });
});

describe('faces', () => {
  it('takes the first face from the page size at start', () => {
    start({}, { width: 36, height: 44 });
    expect(face()).toBe('float-mode');
  });

  // The bounds the main process announces, the face at once, and 100 ms later when the window
  // has the announced size.
  it.each([
    { state: 'show', announced: [36, 44], now: 'float-mode', later: 'float-mode' },
    { state: 'show', announced: [160, 190], now: 'main-mode', later: 'main-mode' },
    { state: 'hide', announced: [160, 190], now: 'main-mode', later: 'float-mode' },
    { state: 'show', announced: [640, 550], now: 'main-mode', later: 'main-mode' },
  ])('an announcement of $announced in $state state', ({ state, announced, now, later }) => {
    start();
    fake.emit('onStateChange', state);
    fake.emit('onResizeWindow', 10, 10, ...announced);
    expect(face()).toBe(now);
    setInnerSize(window, announced[0], announced[1]);
    vi.advanceTimersByTime(100);
    expect(face()).toBe(later);
  });

  it('an announcement of the floating button from the settings face switches at once', () => {
    start();
    fake.emit('onResizeWindow', 0, 0, 36, 44);
    expect(face()).toBe('float-mode');
  });

  // A settings window resized by the user.
  it.each([
    [50, 50, 'float-mode'],
    [51, 50, 'main-mode'],
    [200, 200, 'main-mode'],
    [201, 100, 'main-mode'],
  ])('resized by the user to %i x %i shows %s', (w, h, expected) => {
    start();
    setInnerSize(window, w, h);
    window.dispatchEvent(new Event('resize'));
    expect(face()).toBe(expected);
  });

  it('leaves a running PIN face alone and drops a stale one', () => {
    const { store } = start();
    body().remove('main-mode');
    body().add('auth-mode');
    store.pin.isAuthCheck = true;
    fake.emit('onResizeWindow', 0, 0, 36, 44);
    setInnerSize(window, 36, 44);
    vi.advanceTimersByTime(100);
    expect(face()).toBe('auth-mode');
    store.pin.isAuthCheck = false;
    win.updateWindowMode!();
    expect(face()).toBe('float-mode');
  });

  it('schedules the maximise set-up 500 ms after every settings-face pass', () => {
    start();
    win.updateWindowMode!();
    vi.advanceTimersByTime(499);
    expect(log.lines.filter((l) => l.includes('Maximize button found'))).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(log.lines.filter((l) => l.includes('Maximize button found'))).toHaveLength(2);
  });
});

describe('state messages', () => {
  it('never counts the first message as a transition, even "hide"', () => {
    const countHide = vi.fn();
    start({ countHide });
    fake.emit('onStateChange', 'hide');
    expect(countHide).not.toHaveBeenCalled();
    fake.emit('onStateChange', 'show');
    fake.emit('onStateChange', 'hide');
    fake.emit('onStateChange', 'hide');
    expect(countHide).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['hide', 'hide-state', false, true],
    ['show', 'show-state', true, false],
  ])('"%s" sets %s and the floating button classes', (state, stateClass, waitsForMouse, hiddenState) => {
    start();
    fake.emit('onStateChange', state === 'hide' ? 'show' : 'hide');
    fake.emit('onStateChange', state);
    expect(['show-state', 'hide-state'].filter((c) => body().contains(c))).toEqual([stateClass]);
    expect(body().contains('floating-button-wait-mouseenter')).toBe(waitsForMouse);
    expect(document.getElementById('floating-button')!.classList.contains('hidden-state')).toBe(hiddenState);
  });
});

describe('focus and blur', () => {
  const withFilters = { filters: [{ type: 'title', value: 'x' }] };

  it.each([
    { name: 'settings face with a filter', config: withFilters, size: [640, 550], pin: false, sends: 1 },
    { name: 'no settings yet', config: null, size: [640, 550], pin: false, sends: 0 },
    { name: 'no filter chosen', config: { filters: [] }, size: [640, 550], pin: false, sends: 0 },
    { name: 'floating-button face', config: withFilters, size: [36, 44], pin: false, sends: 0 },
    { name: 'PIN face', config: withFilters, size: [640, 550], pin: true, sends: 0 },
  ])('a blur in the $name sends $sends auto-float request(s)', ({ config, size, pin, sends }) => {
    const { store } = start({}, { width: size[0], height: size[1] });
    if (config) win.config = config as PageStore['config'] & object;
    if (pin) body().add('auth-mode');
    window.dispatchEvent(new Event('blur'));
    expect(fake.sent('requestAutoFloatModeOnBlur')).toBe(sends);
    expect(body().contains('inactive')).toBe(true);
    expect(store.windowFocused).toBe(false);
    window.dispatchEvent(new Event('focus'));
    expect(body().contains('inactive')).toBe(false);
    expect(store.windowFocused).toBe(true);
  });
});

describe('start-up', () => {
  it('registers its handlers in the fixed order', () => {
    const order: string[] = [];
    const record = (name: string) => () => {
      order.push(`part:${name}`);
    };
    const addEventListener = window.addEventListener.bind(window);
    const spy = vi.spyOn(window, 'addEventListener').mockImplementation((type, fn, options) => {
      order.push(`window:${type}`);
      addEventListener(type, fn, options);
    });
    const docSpy = vi.spyOn(document, 'addEventListener');
    Object.defineProperty(document, 'readyState', { configurable: true, value: 'loading' });
    const original = fake.calls.push.bind(fake.calls);
    fake.calls.push = (...items: string[]) => {
      order.push(...items.filter((item) => item.startsWith('listen:') || item === 'invoke:getConfig'));
      return original(...items);
    };
    try {
      docSpy.mockImplementation((type) => order.push(`document:${type}`));
      start({
        initPinPad: record('initPinPad'),
        trackFloatingButton: record('trackFloatingButton'),
        registerKeypad: record('registerKeypad'),
        registerPinPadEvents: record('registerPinPadEvents'),
      });
    } finally {
      spy.mockRestore();
      docSpy.mockRestore();
      Object.defineProperty(document, 'readyState', { configurable: true, value: 'complete' });
    }
    expect(order).toEqual([
      'window:focus',
      'window:blur',
      'part:initPinPad',
      'part:trackFloatingButton',
      'part:registerKeypad',
      'listen:onStateChange',
      'listen:onToggleTitlebar',
      'listen:onResizeWindow',
      'window:resize',
      'window:move',
      'window:focus',
      'window:blur',
      'listen:onWindowMove',
      'document:DOMContentLoaded',
      'invoke:getConfig',
      'listen:onConfigChange',
      'listen:onPreviousWindowStateChange',
      'window:titlebar-ready',
      'listen:onUpdateNotificationBadge',
      'listen:onAuthRequest',
      'listen:onAuthCheck',
      'listen:onAuthInput',
      'listen:onPasswordSet',
      'listen:onAuthCanceled',
      'listen:onAuthWait',
      'part:registerPinPadEvents',
      'document:DOMContentLoaded',
    ]);
    expect(typeof win.setMaskChar).toBe('function');
    expect(typeof win.updateMaskDisplay).toBe('function');
  });

  it('shows and hides the title bar on the toggle, and does nothing before there is one', () => {
    start();
    fake.emit('onToggleTitlebar', false);
    document.body.insertAdjacentHTML('afterbegin', '<div class="hp-titlebar"></div>');
    const bar = document.querySelector<HTMLElement>('.hp-titlebar')!;
    fake.emit('onToggleTitlebar', false);
    expect(bar.style.display).toBe('none');
    fake.emit('onToggleTitlebar', true);
    expect(bar.style.display).toBe('');
  });

  it('runs its first pass before any settings: font medium, settings face', () => {
    start();
    expect(body().contains('font-size-medium')).toBe(true);
    expect(face()).toBe('main-mode');
  });

  it.each([
    [{ state: 'hide', maximized: false }, 'hide-state'],
    [{ state: 'show', maximized: true }, 'show-state'],
  ])('the start-up state answer %j gives %s', async (answer, expected) => {
    fake.answer('getConfig', { theme: 'dark', fontSize: 'large', filters: [] });
    fake.answer('getCurrentState', answer);
    start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(['show-state', 'hide-state'].filter((c) => body().contains(c))).toEqual([expected]);
    expect(win.config).toMatchObject({ theme: 'dark' });
    expect(body().contains('theme-dark')).toBe(true);
    expect(body().contains('font-size-large')).toBe(true);
  });

  it('stays usable when getConfig fails: later messages set what was missed', async () => {
    start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(win.config).toBeUndefined();
    expect(fake.calls).not.toContain('invoke:getCurrentState');
    expect(log.lines.some((l) => l.startsWith('error'))).toBe(true);
    fake.emit('onStateChange', 'hide');
    fake.emit('onConfigChange', { theme: 'dark', fontSize: 'small', cloakEnabled: false });
    expect(body().contains('hide-state')).toBe(true);
    expect(body().contains('theme-dark')).toBe(true);
    expect(body().contains('font-size-small')).toBe(true);
    expect(document.title).toBe('Hushpane');
  });

  it('asks for the disguise again at start only when it is on with a picture', async () => {
    fake.answer('getCurrentState', { state: 'show', maximized: false });
    fake.answer('applyCloaking', () => Promise.reject(new Error('gone')));
    fake.answer('getConfig', { cloakEnabled: true, cloakIconPath: 'cloak-icon.png', cloakName: 'Notes' });
    start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.calls).toContain('invoke:applyCloaking');
    expect(log.lines.some((l) => l.startsWith('warn [RENDERER] Failed to request applyCloaking'))).toBe(true);
    // The failure does not stop the rest of the start-up.
    expect(document.title).toBe('Notes');
    expect(body().contains('show-state')).toBe(true);
  });

  it.each([
    [{ cloakEnabled: true, cloakName: 'Notes' }, 'Notes'],
    [{ cloakEnabled: true, cloakName: '' }, 'Before'],
    [{ cloakEnabled: false, cloakName: 'Notes' }, 'Hushpane'],
  ])('a settings echo %j gives the title and tooltip %s', (config, expected) => {
    start();
    document.title = 'Before';
    document.querySelector('#floating-button button')!.setAttribute('title', 'Before');
    fake.emit('onConfigChange', config);
    expect(document.title).toBe(expected);
    expect(document.querySelector('#floating-button button')!.getAttribute('title')).toBe(expected);
  });
});
