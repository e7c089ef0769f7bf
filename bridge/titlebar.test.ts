// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, createLogger } from '../common/logger.ts';
import { createFakePageShell, type FakePageShell } from './testing.ts';
import { createTitlebarSteps, pageFolder, titlebarIconCandidates, WRAPPER_ID } from './titlebar.ts';

const PAGE = 'file:///C:/Program%20Files/Hushpane/resources/app/out/renderer/index.html';
const where = {
  resourcesPath: 'C:/Program Files/Hushpane/resources',
  scriptPath: 'C:/proj/out/bridge/bridge.js',
  pageHref: PAGE,
};

let shell: FakePageShell & {
  shouldUseDarkColors?: () => boolean;
  fileExists?: (p: string) => Promise<boolean>;
};
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  vi.useFakeTimers();
  document.head.innerHTML = '';
  document.body.innerHTML =
    '<div id="floating-button"></div><div id="outer-container"><div id="main-app"></div></div>';
  document.title = 'Hushpane';
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(PAGE);
  shell = Object.assign(createFakePageShell(), {
    process: { resourcesPath: where.resourcesPath, scriptPath: where.scriptPath, version: '1.2.10', env: {} },
  });
  log = captureLog();
});

afterEach(() => {
  vi.useRealTimers();
});

const steps = () =>
  createTitlebarSteps({ shell, page: window as unknown as Window, logger: createLogger('BRIDGE', log.sink) });

describe('icon candidates', () => {
  it('lists the 24 places, the preferred glyph first in each folder', () => {
    const list = titlebarIconCandidates(where, true);
    const asar = 'C:/Program Files/Hushpane/resources/app.asar';
    const unpacked = `${asar}.unpacked`;
    const page = 'C:/Program Files/Hushpane/resources/app/out/renderer';
    const four = (folder: string) =>
      ['tray-white.png', 'tray-black.png', 'white.png', 'black.png'].map((n) => `${folder}/${n}`);
    const six = (root: string) => [
      `${root}/out/renderer/assets/images/tray-white.png`,
      `${root}/out/renderer/assets/images/tray-black.png`,
      `${root}/out/renderer/tray-white.png`,
      `${root}/out/renderer/tray-black.png`,
      `${root}/out/renderer/assets/images/white.png`,
      `${root}/out/renderer/assets/images/black.png`,
    ];
    expect(list).toEqual([
      ...six(asar),
      ...six(unpacked),
      ...four('C:/proj/renderer/assets/images'),
      ...four('C:/proj/src/renderer/assets/images'),
      ...four(page),
    ]);
    expect(titlebarIconCandidates(where, false)[0]).toMatch(/tray-black\.png$/);
  });

  it.each([
    [PAGE, 'C:/Program Files/Hushpane/resources/app/out/renderer'],
    ['file:///home/ana/out/renderer/index.html', '/home/ana/out/renderer'],
    ['http://localhost:5173/', null],
  ])('the folder of %s is %s', (href, folder) => {
    expect(pageFolder(href)).toBe(folder);
  });
});

describe('title-bar set-up', () => {
  const image = () => document.querySelector<HTMLImageElement>('.hp-titlebar-icon img')!;

  it('draws the bar, moves the content below it and announces itself', async () => {
    const ready: string[] = [];
    window.addEventListener('titlebar-ready', () => ready.push('ready'));
    steps().initializeCustomTitlebar();
    const bar = document.querySelector('.hp-titlebar')!;
    expect(bar.getAttribute('data-ready')).toBe('true');
    expect(ready).toEqual(['ready']);
    expect(bar.querySelector('.hp-titlebar-title')!.textContent).toBe('Hushpane');
    expect(document.querySelector('.hp-titlebar-content > #outer-container')).not.toBeNull();
    expect(document.querySelector('.hp-titlebar-content')!.getAttribute('style')).toContain(
      'overflow: hidden',
    );
    expect(image().closest('.hp-titlebar-icon')!.getAttribute('style')).toContain('width: 26px');
  });

  it.each([
    ['minimize', 'minimize-window'],
    ['close', 'close-window'],
  ])('its %s button asks the main process on %s', async (name, channel) => {
    steps().initializeCustomTitlebar();
    document.querySelector<HTMLElement>(`.hp-titlebar-${name}`)!.click();
    expect(shell.invoked.map((call) => call.channel)).toEqual([channel]);
  });

  it.each([
    { dark: true, files: ['tray-white.png', 'tray-black.png'], icon: 'data:image/png;base64,AQI=' },
    { dark: false, files: ['black.png'], icon: 'data:image/png;base64,AQI=' },
  ])('inlines the first readable glyph (dark $dark)', async ({ dark, files, icon }) => {
    shell.shouldUseDarkColors = () => dark;
    for (const name of files)
      shell.files.set(`C:/proj/src/renderer/assets/images/${name}`, new Uint8Array([1, 2]));
    steps().initializeCustomTitlebar();
    await vi.waitFor(() => expect(image().getAttribute('src')).toBe(icon));
  });

  it('falls back to the first glyph that exists but cannot be read, as a file address', async () => {
    const there = 'C:/Program Files/Hushpane/resources/app.asar.unpacked/out/renderer/tray-black.png';
    shell.fileExists = async (file) => file === there;
    steps().initializeCustomTitlebar();
    await vi.waitFor(() =>
      expect(image().getAttribute('src')).toBe(
        'file:///C:/Program%20Files/Hushpane/resources/app.asar.unpacked/out/renderer/tray-black.png',
      ),
    );
  });

  it('keeps an icon the page set before the glyph was read', async () => {
    shell.files.set('C:/proj/src/renderer/assets/images/tray-black.png', new Uint8Array([1]));
    steps().initializeCustomTitlebar();
    image().setAttribute('src', 'data:image/png;base64,Cloak');
    await vi.advanceTimersByTimeAsync(10);
    expect(image().getAttribute('src')).toBe('data:image/png;base64,Cloak');
  });

  it('logs a failing kit and leaves the page as it was', () => {
    const broken = { ...window, document: null } as unknown as Window;
    createTitlebarSteps({
      shell,
      page: broken,
      logger: createLogger('BRIDGE', log.sink),
    }).initializeCustomTitlebar();
    expect(log.has('Custom titlebar failed:')).toBe(true);
  });
});

describe('wrapper', () => {
  it('wraps the bar and the content 100 ms after the set-up', () => {
    const { initializeCustomTitlebar, initializeTitlebarWrapper } = steps();
    initializeCustomTitlebar();
    initializeTitlebarWrapper();
    expect(document.getElementById(WRAPPER_ID)).toBeNull();
    vi.advanceTimersByTime(100);
    const wrapper = document.getElementById(WRAPPER_ID)!;
    expect(Array.from(wrapper.children).map((c) => c.className)).toEqual([
      'hp-titlebar',
      'hp-titlebar-content',
    ]);
    expect(document.body.firstElementChild).toBe(wrapper);
  });

  it.each([
    [300, true],
    [700, false],
  ])('tries once more 500 ms later (title bar drawn after %i ms: wrapped %s)', (drawnAt, wrapped) => {
    const { initializeCustomTitlebar, initializeTitlebarWrapper } = steps();
    initializeTitlebarWrapper();
    setTimeout(initializeCustomTitlebar, drawnAt);
    vi.advanceTimersByTime(2000);
    expect(document.getElementById(WRAPPER_ID) !== null).toBe(wrapped);
    expect(log.lines().filter((l) => l.includes('not found for the wrapper'))).toHaveLength(wrapped ? 1 : 2);
  });
});
