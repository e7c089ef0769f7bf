// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMask } from '../appearance/mask.ts';
import { createPageStore, type PageWindow } from '../store/page-store.ts';
import { captureLog, createFakeApi, fakeColorScheme, type FakeApi } from '../testing.ts';
import { cloakPreviewUrl, createCloakListeners } from './cloak-listeners.ts';
import { createTitlebarIcon, resolveTitlebarIconUrl } from './icon.ts';
import { createMaximizeButton } from './maximize.ts';
import { createTitles } from './title.ts';

const win = window as unknown as PageWindow;
const TITLEBAR = `<div class="hp-titlebar" data-ready="true"><div class="hp-titlebar-icon"><img></div>
<div class="hp-titlebar-title">Hushpane</div><div class="hp-titlebar-controls">
<button class="hp-titlebar-control hp-titlebar-minimize"></button>
<button class="hp-titlebar-control hp-titlebar-maximize" style="color: red"></button>
<button class="hp-titlebar-control hp-titlebar-close"></button></div></div><div class="hp-titlebar-content"></div>
<div id="floating-button"><button title="Hushpane"></button></div>`;

let log: ReturnType<typeof captureLog>;
let fake: FakeApi;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.className = '';
  document.body.innerHTML = TITLEBAR;
  document.documentElement.removeAttribute('data-theme');
  delete win.config;
  fakeColorScheme(window, false);
  log = captureLog();
  fake = createFakeApi();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('title and tooltip', () => {
  it.each([
    [900, 'Notes', false],
    [1100, 'Old', true],
  ])('a title element appearing %i ms after the call shows %s', (appearsAt, shown, failed) => {
    document.querySelector('.hp-titlebar')!.remove();
    createTitles({ doc: document, log }).updateTitlebarTitle('Notes');
    expect(document.title).toBe('Notes');
    setTimeout(() => {
      document.body.insertAdjacentHTML('afterbegin', '<div class="hp-titlebar-title">Old</div>');
    }, appearsAt);
    vi.advanceTimersByTime(3000);
    expect(document.querySelector('.hp-titlebar-title')!.textContent).toBe(shown);
    const errors = log.lines.filter((l) => l.startsWith('error'));
    expect(errors).toEqual(
      failed ? ['error [RENDERER] Failed to find titlebar title element after 5 retries'] : [],
    );
  });

  it.each([undefined, 42, ''])('ignores the title %j', (title) => {
    createTitles({ doc: document, log }).updateTitlebarTitle(title);
    expect(document.querySelector('.hp-titlebar-title')!.textContent).toBe('Hushpane');
    expect(log.lines[0]).toMatch(/^warn \[RENDERER\] Invalid title provided:/);
  });

  it.each([
    ['Notes', 'Notes'],
    ['  Notes ', '  Notes '],
    ['   ', 'Hushpane'],
    [null, 'Hushpane'],
  ])('the floating button tooltip for %j is %j', (title, expected) => {
    createTitles({ doc: document, log }).updateFloatingButtonTitle(title);
    const button = document.querySelector('#floating-button button')!;
    expect([button.getAttribute('title'), button.getAttribute('aria-label')]).toEqual([expected, expected]);
  });
});

describe('title-bar icon', () => {
  const page = 'file:///C:/Program%20Files/Hushpane/out/renderer/index.html';

  it.each([
    [null, null],
    ['', null],
    [' data:image/png;base64,AA ', 'data:image/png;base64,AA'],
    ['HTTPS://x.test/a.png', 'HTTPS://x.test/a.png'],
    ['C:\\Users\\Ana Lu\\cloak-icon.png', 'file:///C:/Users/Ana%20Lu/cloak-icon.png'],
    [
      'assets/images/tray-black.png',
      'file:///C:/Program%20Files/Hushpane/out/renderer/assets/images/tray-black.png',
    ],
  ])('resolves %j to %j', (value, expected) => {
    expect(resolveTitlebarIconUrl(value, page)).toBe(expected);
  });

  beforeEach(() => at(page));
  const icon = () => createTitlebarIcon({ win, store: createPageStore(win), log, now: () => 7 });
  const image = () => document.querySelector<HTMLImageElement>('.hp-titlebar-icon img')!;
  const fail = () => image().onerror!(new Event('error'));

  const at = (url: string) =>
    (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url);

  it.each([
    [
      'a page from the files',
      page,
      [
        'out/renderer/tray-white.png',
        'out/renderer/tray-black.png',
        'out/renderer/out/renderer/tray-white.png',
        'out/renderer/out/renderer/tray-black.png',
        'out/renderer/assets/images/tray-white.png',
        'out/renderer/assets/images/tray-black.png',
        'C:/out/renderer/tray-white.png',
        'C:/out/renderer/tray-black.png',
        'C:/assets/images/tray-white.png',
        'C:/assets/images/tray-black.png',
      ],
    ],
    [
      'a served page',
      'http://localhost:5173/',
      ['assets/images/tray-white.png', 'assets/images/tray-black.png'],
    ],
  ])('lists the theme glyphs for %s, the dark one first', (_name, url, expected) => {
    at(url);
    win.config = { theme: 'dark' };
    const paths = icon()
      .getThemeFallbackIconCandidates()
      .map((candidate) =>
        decodeURIComponent(new URL(candidate).pathname).replace(/^\/(C:\/Program Files\/Hushpane\/)?/, ''),
      );
    expect(paths).toEqual(expected);
  });

  it('falls back from a picture that fails to the theme default, then candidate by candidate', () => {
    const { updateTitlebarIcon, getThemeFallbackIconCandidates } = icon();
    const defaults = getThemeFallbackIconCandidates();
    updateTitlebarIcon('C:\\cloak\\icon.png');
    expect(image().src).toBe('file:///C:/cloak/icon.png?t=7');
    fail();
    expect(image().src).toBe(`${defaults[0]}?t=7`);
    fail();
    expect(image().src).toBe(`${defaults[1]}?t=7`);
    for (let i = 2; i < defaults.length; i += 1) fail();
    fail();
    expect(log.lines.filter((l) => l.startsWith('error'))).toEqual([
      'error [RENDERER] All titlebar icon candidates failed',
    ]);
  });

  it('uses a data address unchanged and tells the options screen while the disguise is on', () => {
    win.config = { cloakEnabled: true };
    const previews: string[] = [];
    window.addEventListener('cloak-icon-updated', (e) => previews.push((e as CustomEvent<string>).detail), {
      once: true,
    });
    icon().updateTitlebarIcon('data:image/png;base64,AA');
    expect(image().src).toBe('data:image/png;base64,AA');
    expect(previews).toEqual(['data:image/png;base64,AA']);
  });

  it('applies an icon asked for before the title bar was drawn once it announces itself', () => {
    document.body.innerHTML = '';
    const { updateTitlebarIcon, registerReadinessHook } = icon();
    registerReadinessHook();
    updateTitlebarIcon('data:image/png;base64,AA');
    updateTitlebarIcon('data:image/png;base64,BB');
    document.body.innerHTML = TITLEBAR;
    window.dispatchEvent(new Event('titlebar-ready'));
    expect(image().src).toBe('data:image/png;base64,BB');
  });

  it('places an icon element before the title when the kit drew none', () => {
    document.querySelector('.hp-titlebar-icon')!.remove();
    icon().updateTitlebarIcon('data:image/png;base64,AA');
    const bar = document.querySelector('.hp-titlebar')!;
    expect(bar.querySelector('.hp-titlebar-icon + .hp-titlebar-title')).not.toBeNull();
  });
});

describe('maximise button', () => {
  const glyph = () => document.querySelector('.hp-titlebar-maximize')!.getAttribute('data-glyph');

  it('draws the glyph of every announced state, with one listener however often it is set up', async () => {
    fake.answer('getCurrentState', { state: 'show', maximized: true });
    fake.answer('toggleMaximize', { success: true });
    const { initializeMaximizeButton } = createMaximizeButton({ doc: document, api: fake.api, log });
    for (let i = 0; i < 3; i += 1) initializeMaximizeButton();
    await vi.advanceTimersByTimeAsync(500);
    expect(glyph()).toBe('restore');
    expect(fake.calls.filter((c) => c === 'listen:onWindowMaximizedChanged')).toEqual([
      'listen:onWindowMaximizedChanged',
    ]);
    fake.emit('onWindowMaximizedChanged', false);
    expect(glyph()).toBe('maximize');
    const button = document.querySelector<HTMLElement>('.hp-titlebar-maximize')!;
    // The new button keeps the kit's inline style and its place before the close button.
    expect(button.style.color).toBe('red');
    expect(button.nextElementSibling!.className).toContain('hp-titlebar-close');
    button.click();
    expect(fake.calls.filter((c) => c === 'invoke:toggleMaximize')).toHaveLength(1);
  });

  it('names the button for what it does, in the active language', async () => {
    fake.answer('getCurrentState', { state: 'show', maximized: true });
    (window as { lang?: Record<string, string> }).lang = { WINDOW_RESTORE: 'Verkleinern' };
    createMaximizeButton({ doc: document, api: fake.api, log }).initializeMaximizeButton();
    await vi.advanceTimersByTimeAsync(500);
    const name = () => {
      const button = document.querySelector('.hp-titlebar-maximize')!;
      return [button.getAttribute('title'), button.getAttribute('aria-label')];
    };
    expect(name()).toEqual(['Verkleinern', 'Verkleinern']);
    fake.emit('onWindowMaximizedChanged', false);
    // A text the table lacks reads as Windows names it in English.
    expect(name()).toEqual(['Maximize', 'Maximize']);
    delete (window as { lang?: unknown }).lang;
  });

  it.each([
    [{ state: 'show' }, 'warn [RENDERER] Invalid initial maximize state:'],
    [new Error('gone'), 'error [RENDERER] Failed to get initial maximize state:'],
  ])('logs a bad initial state answer %j', async (answer, line) => {
    fake.answer('getCurrentState', answer instanceof Error ? () => Promise.reject(answer) : answer);
    createMaximizeButton({ doc: document, api: fake.api, log }).initializeMaximizeButton();
    await vi.advanceTimersByTimeAsync(500);
    expect(log.lines.some((l) => l.startsWith(line))).toBe(true);
  });

  it('logs the missing button and stays out of the way', () => {
    document.querySelector('.hp-titlebar-maximize')!.remove();
    createMaximizeButton({ doc: document, api: fake.api, log }).initializeMaximizeButton();
    vi.advanceTimersByTime(500);
    expect(log.lines).toContain(
      'warn [RENDERER] Cannot initialize maximize button - missing elements or APIs',
    );
    expect(fake.calls).toEqual([]);
  });

  it('toggles on a double-click on the title once the title exists', () => {
    fake.answer('toggleMaximize', { success: true });
    const title = document.querySelector('.hp-titlebar-title')!;
    title.remove();
    createMaximizeButton({ doc: document, api: fake.api, log }).setupTitlebarDoubleClick();
    vi.advanceTimersByTime(1000);
    document.querySelector('.hp-titlebar')!.appendChild(title);
    vi.advanceTimersByTime(100);
    title.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(fake.calls).toEqual(['invoke:toggleMaximize']);
  });
});

describe('disguise listeners', () => {
  it.each([
    ['C:\\Users\\Ana\\cloak-icon-titlebar.png', 'file:///C:/Users/Ana/cloak-icon-titlebar.png'],
    ['/home/ana/cloak-icon.png', 'file:///home/ana/cloak-icon.png'],
    ['file:///C:/x.png', 'file:///C:/x.png'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
  ])('the preview of %s is %s', (value, expected) => {
    expect(cloakPreviewUrl(value)).toBe(expected);
  });

  const listen = () => {
    const store = createPageStore(win);
    const redraws: number[] = [];
    const icon = createTitlebarIcon({ win, store, log, now: () => 1 });
    const titles = createTitles({ doc: document, log });
    createCloakListeners({
      win,
      api: fake.api,
      store,
      log,
      icon,
      titles,
      redrawFloatingButton: () => redraws.push(1),
    })();
    return { store, redraws };
  };

  it('takes a picture into the settings copy, the title bar and the preview, and drops it for null', () => {
    const { store, redraws } = listen();
    const previews: string[] = [];
    window.addEventListener('cloak-icon-updated', (e) => previews.push((e as CustomEvent<string>).detail));
    fake.emit('onUpdateCloakIcon', 'C:\\Data\\cloak-icon-titlebar.png');
    expect(store.config?.cloakIconPath).toBe('C:\\Data\\cloak-icon-titlebar.png');
    expect(document.querySelector('img')!.src).toBe('file:///C:/Data/cloak-icon-titlebar.png?t=1');
    expect(previews).toEqual(['file:///C:/Data/cloak-icon-titlebar.png']);
    fake.emit('onUpdateCloakIcon', null);
    expect(store.config?.cloakIconPath).toBeNull();
    expect(document.querySelector('img')!.src).toMatch(/tray-black\.png\?t=1$/);
    expect(redraws).toHaveLength(2);
  });

  it.each([
    ['Notes', 'Notes'],
    ['', 'Hushpane'],
  ])('a disguise title %j shows %j', (title, shown) => {
    listen();
    fake.emit('onUpdateCloakTitle', title);
    expect(document.querySelector('.hp-titlebar-title')!.textContent).toBe(shown);
    expect(document.querySelector('#floating-button button')!.getAttribute('title')).toBe(shown);
  });
});

describe('mask character', () => {
  it.each([
    [true, true, 1],
    [false, false, 0],
    [new Error('gone'), false, 0],
  ])('an answer %j gives %j', async (answer, result, redraws) => {
    fake.answer('setMaskChar', answer instanceof Error ? () => Promise.reject(answer) : answer);
    const mask = createMask({ win, api: fake.api, log });
    win.updateMaskDisplay = mask.updateMaskDisplay;
    const seen: number[] = [];
    const count = () => seen.push(1);
    window.addEventListener('maskCharChanged', count);
    await expect(mask.setMaskChar('&bull;')).resolves.toBe(result);
    window.removeEventListener('maskCharChanged', count);
    expect(seen).toHaveLength(redraws);
  });
});
