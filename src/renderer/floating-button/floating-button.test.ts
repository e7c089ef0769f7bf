// @vitest-environment happy-dom
// The floating button through the page's start-up, on a fake bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageConfig, PageWindow } from '../store/page-store.ts';
import { startPage } from '../start-up/start-page.ts';
import { captureLog, createFakeApi, fakeColorScheme, setInnerSize, type FakeApi } from '../testing.ts';
import { learningSlide } from './mode.ts';
import { disguisePictureUrl } from './picture.ts';

const MARKUP = `<div id="floating-button"><button title="Hushpane"></button></div><div id="keypad" tabindex="0"></div>
<div id="outer-container"><div id="main-app"><div id="app"></div></div></div>
<div id="protect-notification-badge"><span id="protect-count"></span></div>`;

const win = window as unknown as PageWindow;
const body = () => document.body.classList;
const box = () => document.getElementById('floating-button')!;
const rootVar = (name: string) => document.documentElement.style.getPropertyValue(name);
const NOW = 1_700_000_000_000;

let fake: FakeApi;
let updates: PageConfig[];

function start({
  width = 36,
  height = 44,
  config,
}: { width?: number; height?: number; config?: PageConfig } = {}) {
  setInnerSize(window, width, height);
  const started = startPage({ win, api: fake.api, log: captureLog(), now: () => NOW });
  if (config) fake.emit('onConfigChange', config);
  return started;
}

const pointer = (type: string, target: Element = box()) =>
  target.dispatchEvent(new MouseEvent(type, { bubbles: type !== 'mouseenter' && type !== 'mouseleave' }));

beforeEach(() => {
  vi.useFakeTimers();
  document.body.className = '';
  document.body.innerHTML = MARKUP;
  document.documentElement.removeAttribute('style');
  delete win.config;
  fakeColorScheme(window, false);
  fake = createFakeApi();
  updates = [];
  (fake.api as { updateConfig: (changes: PageConfig) => void }).updateConfig = (changes) =>
    void updates.push(changes);
});
afterEach(() => vi.useRealTimers());

describe('mode and visibility', () => {
  it.each<[unknown, string[], string, string]>([
    [undefined, [], 'flex', ''],
    ['VISIBLE-only', ['floating-button-mode-visible'], 'flex', ''],
    ['learning', ['floating-button-mode-learning'], 'flex', '55%'],
    [true, [], 'flex', ''],
    ['sim', [], 'flex', ''],
    [7, [], 'flex', ''],
    [false, [], 'none', ''],
    ['off', [], 'none', ''],
  ])('%j gives the classes %j, enabled %s and slide %j', (value, classes, enabled, slide) => {
    start({
      config:
        value === undefined
          ? undefined
          : { showEmergencyButton: value as string, adaptiveFloatingHideCount: 2 },
    });
    const modes = ['floating-button-mode-visible', 'floating-button-mode-learning'].filter((c) =>
      body().contains(c),
    );
    expect(modes).toEqual(classes);
    expect(rootVar('--floating-button-enabled')).toBe(enabled);
    expect(rootVar('--floating-button-adaptive-translate')).toBe(slide);
    expect(win.isFloatingButtonEnabled!()).toBe(enabled === 'flex');
  });

  it('drops the hovered class in the modes "always" and "never"', () => {
    start({ config: { showEmergencyButton: 'visible' } });
    document.documentElement.dispatchEvent(new MouseEvent('mouseenter'));
    expect(body().contains('window-hovered')).toBe(true);
    fake.emit('onConfigChange', { showEmergencyButton: 'always' });
    expect(body().contains('window-hovered')).toBe(false);
  });

  it('marks the window hovered while the pointer is inside it, in the sliding modes only', () => {
    start({ config: { showEmergencyButton: 'learning' } });
    const html = document.documentElement;
    html.dispatchEvent(new MouseEvent('mouseenter'));
    expect(body().contains('window-hovered')).toBe(true);
    // Towards an element of the page: still inside.
    html.dispatchEvent(new MouseEvent('mouseleave', { relatedTarget: box() }));
    expect(body().contains('window-hovered')).toBe(true);
    html.dispatchEvent(new MouseEvent('mouseleave'));
    expect(body().contains('window-hovered')).toBe(false);
    fake.emit('onConfigChange', { showEmergencyButton: 'always' });
    html.dispatchEvent(new MouseEvent('mouseenter'));
    expect(body().contains('window-hovered')).toBe(false);
  });
});

describe('the learning counter', () => {
  it.each([
    [undefined, '45%'],
    [0, '45%'],
    [1, '45%'],
    [2, '55%'],
    [3, '65%'],
    [4, '75%'],
    [5, 'calc(5vw + 44px)'],
    [9, 'calc(5vw + 44px)'],
  ])('counter %j slides by %s', (counter, slide) => {
    expect(learningSlide(counter)).toBe(slide);
  });

  it('counts each new hide up to 5, each shown with the distance of its count', () => {
    start({ config: { showEmergencyButton: 'learning', adaptiveFloatingHideCount: 0 } });
    fake.emit('onStateChange', 'show');
    const slides: string[] = [];
    for (let i = 0; i < 6; i += 1) {
      fake.emit('onStateChange', 'hide');
      // The main process stores the counter and echoes all settings.
      const last = updates.at(-1)!;
      fake.emit('onConfigChange', { showEmergencyButton: 'learning', ...last });
      slides.push(rootVar('--floating-button-adaptive-translate'));
      fake.emit('onStateChange', 'show');
    }
    expect(updates).toEqual([1, 2, 3, 4, 5, 5].map((n) => ({ adaptiveFloatingHideCount: n })));
    expect(slides).toEqual(['45%', '55%', '65%', '75%', 'calc(5vw + 44px)', 'calc(5vw + 44px)']);
  });

  it.each<[string, PageConfig, string[]]>([
    ['a first message after the load', { showEmergencyButton: 'learning' }, ['hide']],
    ['a repeated hide', { showEmergencyButton: 'learning' }, ['show', 'hide', 'hide']],
    ['the mode "visible"', { showEmergencyButton: 'visible' }, ['show', 'hide']],
  ])('does not count %s twice or at all', (_name, config, states) => {
    start({ config });
    for (const state of states) fake.emit('onStateChange', state);
    const counted = config.showEmergencyButton === 'learning' && states.length > 1 ? 1 : 0;
    expect(updates).toHaveLength(counted);
  });
});

describe('pointer', () => {
  it('reports a double-click as two clicks then a restore, and a context click as the menu', () => {
    start();
    for (const type of ['click', 'click', 'dblclick', 'contextmenu']) pointer(type);
    const sent = fake.calls.filter((c) => c.startsWith('send:floating'));
    expect(sent).toEqual([
      'send:floatingButtonClicked',
      'send:floatingButtonClicked',
      'send:floatingButtonRestore',
      'send:floatingButtonRightClick',
    ]);
  });

  const restores = () => fake.sent('floatingButtonRestore');

  it('asks for the settings window after resting 1800 ms in the show state, once per hover', () => {
    start();
    fake.emit('onStateChange', 'hide');
    fake.emit('onStateChange', 'show');
    pointer('mouseleave');
    // The first entry after the show only ends the wait for it.
    pointer('mouseenter');
    vi.advanceTimersByTime(2000);
    expect(restores()).toBe(0);
    pointer('mouseleave');
    pointer('mouseenter');
    vi.advanceTimersByTime(1799);
    pointer('mouseleave');
    expect(restores()).toBe(0);
    pointer('mouseenter');
    vi.advanceTimersByTime(1800);
    expect(restores()).toBe(1);
    vi.advanceTimersByTime(5000);
    box().dispatchEvent(Object.assign(new Event('animationend'), { animationName: 'floating-button-sweep' }));
    expect(restores()).toBe(1);
  });

  it('asks for nothing in the hide state, and a pending timer that outlives the show asks nothing', () => {
    start();
    fake.emit('onStateChange', 'hide');
    pointer('mouseenter');
    vi.advanceTimersByTime(5000);
    expect(restores()).toBe(0);
    fake.emit('onStateChange', 'show');
    pointer('mouseleave');
    body().remove('floating-button-wait-mouseenter');
    pointer('mouseenter');
    vi.advanceTimersByTime(1000);
    fake.emit('onStateChange', 'hide');
    vi.advanceTimersByTime(1000);
    expect(restores()).toBe(0);
  });

  it('the end of the sweep asks for the restore on the first entry after a show', () => {
    start();
    fake.emit('onStateChange', 'hide');
    fake.emit('onStateChange', 'show');
    pointer('mouseenter');
    box().dispatchEvent(Object.assign(new Event('animationend'), { animationName: 'floating-button-sweep' }));
    expect(restores()).toBe(1);
  });
});

describe('the badge', () => {
  it.each<[string, number, string | null]>([
    ['hide', 0, null],
    ['hide', 2, '2'],
    ['hide', 99, '99'],
    ['hide', 100, '99+'],
    ['show', 5, null],
  ])('in the %s state a count of %i shows %j', (state, count, shown) => {
    start();
    fake.emit('onStateChange', state);
    fake.emit('onUpdateNotificationBadge', count);
    const badge = document.getElementById('protect-notification-badge')!;
    expect(
      badge.classList.contains('show') ? document.getElementById('protect-count')!.textContent : null,
    ).toBe(shown);
  });

  it('is hidden again by every hide message until the count arrives, and needs its elements', () => {
    start();
    fake.emit('onStateChange', 'hide');
    fake.emit('onUpdateNotificationBadge', 3);
    fake.emit('onStateChange', 'hide');
    expect(document.getElementById('protect-notification-badge')!.classList.contains('show')).toBe(false);
    document.getElementById('protect-notification-badge')!.remove();
    expect(() => fake.emit('onUpdateNotificationBadge', 3)).not.toThrow();
  });
});

describe('the picture and the display', () => {
  it.each<[unknown, string | null]>([
    ['C:\\Users\\Ana\\cloak-icon.png', `file:///C:/Users/Ana/cloak-icon.png?t=${NOW}`],
    ['/home/ana/my icons/a.png', `file:///home/ana/my%20icons/a.png?t=${NOW}`],
    ['file:///C:/x.png', `file:///C:/x.png?t=${NOW}`],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    // What the settings file stores: relative to the data folder, not loadable from the page.
    ['cloak-icon.png', null],
    [null, null],
  ])('%j is shown from %j', (picture, url) => {
    expect(disguisePictureUrl(picture, NOW)).toBe(url);
  });

  it('sets the disguise picture on the box and its button, and takes it off again', () => {
    start({ config: { cloakIconPath: 'C:\\data\\cloak-icon.png' } });
    const button = box().querySelector('button')!;
    for (const el of [box(), button])
      expect(el.style.getPropertyValue('background-image')).toContain('file:///C:/data/cloak-icon.png?t=');
    expect(box().style.getPropertyPriority('background-image')).toBe('important');
    fake.emit('onConfigChange', { cloakIconPath: null });
    for (const el of [box(), button]) expect(el.style.getPropertyValue('background-image')).toBe('');
  });

  it.each<[string, PageConfig, string]>([
    ['the floating-button face', {}, ''],
    ['the floating-button face in the mode "never"', { showEmergencyButton: 'never' }, 'none'],
    ['the settings face', {}, 'none'],
    ['the PIN pad face', {}, 'none'],
  ])('in %s the box display is %j', (name, config, display) => {
    const settingsFace = name.includes('settings');
    start({ config, width: settingsFace ? 640 : 36, height: settingsFace ? 550 : 44 });
    if (name.includes('PIN')) {
      body().add('auth-mode');
      win.updateFloatingButtonDisplay!();
    }
    expect(box().style.display).toBe(display);
  });

  it('shows the locked picture class in the hide state', () => {
    start();
    fake.emit('onStateChange', 'hide');
    expect(box().classList.contains('hidden-state')).toBe(true);
    fake.emit('onStateChange', 'show');
    expect(box().classList.contains('hidden-state')).toBe(false);
  });
});

describe('the auto refresh', () => {
  it('refreshes every 5000 ms in the focused settings face, stops on blur, and starts over on a resize', () => {
    start({ width: 640, height: 550 });
    let refreshes = 0;
    window.addEventListener('autoRefreshProcesses', () => (refreshes += 1));
    win.updateWindowMode!();
    vi.advanceTimersByTime(10_000);
    expect(refreshes).toBe(2);
    vi.advanceTimersByTime(3000);
    // What the page's resize handler runs (the window's own event reaches earlier tests' pages too).
    win.updateWindowMode!();
    vi.advanceTimersByTime(4999);
    expect(refreshes).toBe(2);
    vi.advanceTimersByTime(1);
    expect(refreshes).toBe(3);
    window.dispatchEvent(new Event('blur'));
    vi.advanceTimersByTime(20_000);
    expect(refreshes).toBe(3);
  });

  it('does not run in the floating-button face', () => {
    start();
    let refreshes = 0;
    window.addEventListener('autoRefreshProcesses', () => (refreshes += 1));
    win.updateWindowMode!();
    vi.advanceTimersByTime(20_000);
    expect(refreshes).toBe(0);
  });
});
