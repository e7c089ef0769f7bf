import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog, createLogger } from '../../common/logger.ts';
import { createTestHost, type TestHost, type TestHostOptions } from '../../platform/host/testing.ts';
import { placeNativeModules } from '../../platform/addons/index.ts';
import { addProgram, openDesktop } from '../../platform/desktop/index.ts';
import { createTemporaryMachine, processesWithin } from '../../platform/machine/index.ts';
import { createShell, type ShellWindow } from '../../platform/shell/index.ts';
import { standInWindow } from '../../platform/shell/testing.ts';
import { programArguments } from '../../platform/threads/index.ts';
import { createAppFolder, writePageFile } from '../controller/fixtures/app-folder.ts';
import { readTraces, writeSettings } from '../controller/fixtures/main-window-rig.ts';
import { loadSystem } from '../engine/system.ts';
import { startMain, type MainOptions, type MainProcess, type SystemLoader } from './main.ts';
import { POST_INSTALL_REGISTRY_KEY, POST_INSTALL_REGISTRY_VALUE } from './start-up/launch-decision.ts';
import type { WindowEngine } from './start-up/process-context.ts';

// An application folder with a page, so the main window can be made as the real start makes it.
const appFolder = createAppFolder();
afterAll(() => appFolder.dispose());
const MAIN_SCRIPT_DIR = appFolder.mainScriptDir;
const mainEntry = new URL('./main.ts', import.meta.url);
const barrier = new URL('./fixtures/start-barrier.ts', import.meta.url);
const failingReadyStep = new URL('./fixtures/failing-ready-step.ts', import.meta.url);

let t: TestHost | null = null;
let main: MainProcess | null = null;
const cleanups: Array<() => void> = [];

afterEach(() => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0)) cleanup();
  main?.dispose();
  t?.dispose();
  t = null;
  main = null;
});

interface Started {
  t: TestHost;
  main: MainProcess;
  log: ReturnType<typeof captureLog>;
}

/** The machine's environment, with the engine's native modules switched off unless a test plants them. */
const envOf = (t: TestHost) => ({ ...t.env, HUSHPANE_DISABLE_NATIVE_ADDONS: '1' });

function start(hostOptions: TestHostOptions = {}, options: MainOptions = {}): Started {
  t = createTestHost({ ready: false, ...hostOptions });
  const log = captureLog();
  main = startMain(t.host, {
    logger: createLogger('MAIN', log.sink),
    env: envOf(t),
    mainScriptDir: MAIN_SCRIPT_DIR,
    ...options,
  });
  return { t, main, log };
}

/** The engine's own load, with more members on its facade. */
const engineWith =
  (extra: Partial<WindowEngine>): SystemLoader =>
  (deps) => {
    const loaded = loadSystem(deps);
    Object.assign(loaded.system, extra);
    return loaded;
  };

/** Writes the name of each start-up step to the log as the start-up reaches it. */
const stepsTo = (log: ReturnType<typeof captureLog>): ((name: string) => void) => {
  const write = createLogger('SLOT', log.sink);
  return (name) => write.info(name);
};

/** The main window's collaborators that write their names to the log when reached, then run. */
function recordCollaborators(main: MainProcess, log: ReturnType<typeof captureLog>): void {
  const write = createLogger('SLOT', log.sink);
  const ctx = main.context;
  const { trayParts } = ctx.windows!;
  const noted = [
    ['createTray', trayParts.tray, 'createTray'],
    ['activeTexts', ctx.lang!, 'toObject'],
    ['syncTrayVisibility', trayParts.tray, 'syncTrayVisibility'],
    ['listenToDarkColours', trayParts.tray, 'listenToDarkColours'],
    ['applyCloaking', trayParts, 'applyCloaking'],
  ] as const;
  for (const [name, component, member] of noted) {
    const own = (component[member as keyof typeof component] as (...args: unknown[]) => unknown).bind(
      component,
    );
    Object.assign(component, {
      [member]: (...args: unknown[]) => {
        write.info(name);
        return own(...args);
      },
    });
  }
}

// What telemetry writes to describe every run that reaches ready; the tests here look past it.
const RUN_DESCRIPTION = /^(startup\.diagnostics|gpu\.environment|retention\.|store\.custom_event\.)/;
const traces = (t: TestHost): string[] =>
  readTraces(t)
    .map((line) => line.event)
    .filter((event) => !RUN_DESCRIPTION.test(event));

async function openMainWindow(t: TestHost, main: MainProcess): Promise<ShellWindow> {
  const window = t.shell.createWindow();
  // The page where the application keeps it (a packaged run's lies in its archive, which no
  // test folder holds until it is put there).
  await window.loadFile(writePageFile(main.context.pageFile));
  main.state.mainWindow = window;
  return window;
}

function deferred(): { promise: Promise<void>; resolve(): void; reject(error: Error): void } {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const turns = async (count = 5): Promise<void> => {
  for (let i = 0; i < count; i += 1) await turn();
};

describe('start-up order', () => {
  it('runs the load steps, then the ready continuation, in their fixed order', async () => {
    const log = captureLog();
    t = createTestHost({ ready: false });
    main = startMain(t.host, {
      logger: createLogger('MAIN', log.sink),
      env: envOf(t),
      mainScriptDir: MAIN_SCRIPT_DIR,
      onStep: stepsTo(log),
      loadSystem: engineWith({
        recoverHiddenWindows: () => {
          createLogger('SLOT', log.sink).info('recoverHiddenWindows');
          return 0;
        },
      }),
    });
    expect(main.status).toBe('running');
    recordCollaborators(main, log);
    // Whether the start-up task module turns up depends on whether this checkout has been built
    // (the working folder is one of its places); either answer is one line at the same step.
    const startupModuleLine = (line: string): string =>
      line.startsWith('[MAIN] StartupTask addon ') ? '[MAIN] StartupTask addon looked for' : line;
    expect(log.lines().map(startupModuleLine)).toEqual([
      '[SLOT] armStartupRecovery',
      '[MAIN] Starting main process',
      '[SLOT] applyGpuPolicy',
      '[MAIN] DPI awareness configured (PerMonitorV2 if possible).',
      `[MAIN] Added native module directory to PATH for Windows native addon loading: ${MAIN_SCRIPT_DIR}`,
      '[MAIN] before require system',
      '[SYSTEM] Native addons disabled by env (HUSHPANE_DISABLE_NATIVE_ADDONS=1).',
      '[SYSTEM] before loading native wrappers',
      '[SYSTEM] Native addons disabled, using fallback for audio-wrapper',
      '[SYSTEM] Native addons disabled, using fallback for icon-wrapper',
      '[SYSTEM] Native addons disabled, using fallback for process-wrapper',
      '[MAIN] after require system',
      '[MAIN] before require xsystem',
      '[MAIN] after require xsystem',
      '[MAIN] before require config',
      '[MAIN] after require config',
      '[SLOT] takeConfigMtimeAtBoot',
      '[SLOT] getStoreInstallContext',
      '[MAIN] StartupTask addon looked for',
      '[MAIN] Install context: desktop install',
      '[SLOT] initMainTelemetry',
      '[TELEMETRY] Error reporting is off: no endpoint is configured; the persistent telemetry log is still active.',
      '[SLOT] installProcessErrorHandlers',
      '[SLOT] loadAppComponents',
      '[MAIN] Partner Center custom event logger enabled (Store Services SDK).',
      '[SLOT] normalizeFloatingButtonMode',
      '[MAIN] Initial previous window state: show',
      '[MAIN] Restoring last state: show',
      `[MAIN] Working directory: ${appFolder.root}`,
      '[SLOT] registerProcessExitTraces',
      '[SLOT] recoverHiddenWindows',
      '[SLOT] queueElevatedRetry',
      '[SLOT] registerSecondLaunchHandler',
      '[SLOT] initTitlebarSupport',
      '[SLOT] registerServicePageHandlers',
      '[SLOT] registerCrashWatch',
      '[SLOT] registerPowerTraces',
    ]);
    expect(t.shell.app.commandLine.appended).toEqual([['high-dpi-support', '1']]);

    const loaded = log.records.length;
    t.shell.simulate.ready();
    await main.ready;
    // The Store module's search, started by the launch's product events, is left to its own tests.
    const ownLines = log
      .lines()
      .slice(loaded)
      .filter((line) => !line.startsWith('[IAP]'));
    expect(ownLines).toEqual([
      '[MAIN] app ready event fired',
      '[SLOT] applyStoreReinstallFirstRunReset',
      '[SLOT] chooseLanguage',
      '[MAIN] Language detected: en (saved=null, system=en, app=en)',
      '[MAIN] AppUserModelId set: Quillrun.app.Dimshroud',
      '[SLOT] decideLaunch',
      // This machine's shell finds no registry tool: the marker counts as absent.
      '[MAIN] Could not read post-install launch marker: spawn reg.exe ENOENT',
      '[SLOT] createWindow',
      '[SLOT] createTray',
      // The menu's labels, read from the active texts as the icon is built.
      '[SLOT] activeTexts',
      '[SLOT] syncTrayVisibility',
      '[SLOT] listenToDarkColours',
      // The audio start and the icon extractor begin with the window; neither is waited for.
      expect.stringMatching(/^\[ICONS\] Created temp directory: .*Hushpane[\\/]icons$/),
      '[ICONS] Icon extractor not available',
      '[SLOT] applyCloaking',
      '[AUDIO] Native audio controller initialization failed',
      '[SLOT] startTitlebarOverlay',
      '[OVERLAY] disabled by config',
      '[SLOT] captureMemorySnapshot',
      '[SLOT] trackRetentionOnLaunch',
      '[SLOT] syncStartupPreferenceOnBoot',
      // A desktop install whose login item was never written: the default wish follows Windows.
      '[MAIN] Boot sync: startup followed Windows into false',
      '[SLOT] registerIconScheme',
      '[SLOT] bringUpMainWindow',
      '[SLOT] runUpdateCheck',
      // The stand-in machine is offline: only the loopback address answers.
      '[MAIN] Update check failed: net::ERR_INTERNET_DISCONNECTED: www.quillrun.com',
    ]);
    expect(t.shell.app.appUserModelId).toBe('Quillrun.app.Dimshroud');
  });

  it('writes both settings files at the first assignment of a start on a new machine', () => {
    const { t, main } = start();
    const { mainPath, backupPath } = main.context.config!;
    expect(mainPath.startsWith(t.machine.localAppData)).toBe(true);
    expect(JSON.parse(fs.readFileSync(mainPath, 'utf8'))).toMatchObject({ showEmergencyButton: 'visible' });
    expect(fs.readFileSync(backupPath, 'utf8')).toBe(fs.readFileSync(mainPath, 'utf8'));
  });

  it('loads the engine with the native modules beside the main script and answers its requests', async () => {
    t = createTestHost({ ready: true });
    const mainScriptDir = path.join(t.machine.installDir, 'out', 'main');
    placeNativeModules(mainScriptDir);
    addProgram(t.desktop, { image: 'C:\\Windows\\notepad.exe', windows: ['todo.txt - Notepad'] });
    main = startMain(t.host, { logger: createLogger('MAIN', () => {}), env: t.env, mainScriptDir });
    expect(main.status).toBe('running');
    // The page file of the application's folder, two folders above the main script.
    expect(main.context.pageFile).toBe(path.join(t.machine.installDir, 'out', 'renderer', 'index.html'));
    const page = t.page(await openMainWindow(t, main));
    const listed = (await page.invoke('get-processes')) as Array<{ title: string; process: string }>;
    expect(listed).toContainEqual(
      expect.objectContaining({ title: 'todo.txt - Notepad', process: 'notepad.exe' }),
    );
  });

  it('skips the DPI step without the foreign-function interface', () => {
    const { t, log } = start({ ffi: false });
    expect(log.has('DPI awareness configured')).toBe(false);
    expect(log.records.find((r) => r.level === 'warn')?.line).toContain('DPI awareness through it is off');
    expect(t.desktop.calls('SetProcessDpiAwarenessContext')).toEqual([]);
    expect(log.has('[MAIN] Starting main process')).toBe(true);
  });

  it.each([
    [undefined, `${MAIN_SCRIPT_DIR};`],
    ['C:\\Windows', `${MAIN_SCRIPT_DIR};C:\\Windows`],
    [`C:\\Windows;${MAIN_SCRIPT_DIR}`, `C:\\Windows;${MAIN_SCRIPT_DIR}`],
    [`${MAIN_SCRIPT_DIR}\\x;C:\\Windows`, `${MAIN_SCRIPT_DIR};${MAIN_SCRIPT_DIR}\\x;C:\\Windows`],
  ])('search path %s becomes %s', (before, after) => {
    const env: Record<string, string | undefined> = { PATH: before };
    t = createTestHost({ ready: false });
    Object.assign(env, envOf(t));
    main = startMain(t.host, { logger: createLogger('MAIN', () => {}), env, mainScriptDir: MAIN_SCRIPT_DIR });
    expect(env.PATH).toBe(after);
  });

  it('ends the start-up at the engine when it cannot be loaded, registering nothing further', async () => {
    const failure = new Error('Process addon not found in any of the expected locations');
    const { t, main, log } = start(
      { ready: true },
      {
        loadSystem: () => {
          throw failure;
        },
      },
    );
    expect(main.status).toBe('failed');
    expect(main.error).toBe(failure);
    expect(log.has('after require system')).toBe(false);
    expect(t.shell.app.listenerCount('before-quit')).toBe(0);
    const window = t.shell.createWindow();
    await window.loadURL('about:blank');
    await expect(t.page(window).invoke('get-version')).rejects.toThrow(/No handler/);
  });

  it.each([
    [{ lastState: 'hide' }, 'hide'],
    [{ lastState: '' }, 'show'],
    [{ lastState: 7 }, 'show'],
    [{}, 'show'],
  ])('settings %j restore the state %s', (record, expected) => {
    t = createTestHost({ ready: false });
    writeSettings(t, record);
    main = startMain(t.host, { logger: createLogger('MAIN', () => {}), env: envOf(t) });
    expect(main.state.currentState).toBe(expected);
  });
});

describe('the channels this process answers itself', () => {
  it.each([
    ['http://example.com/help', true],
    ['HTTPS://EXAMPLE.COM/Help', true],
    ['HtTp://example.com', true],
    ['ms-settings:startupapps', true],
    ['MS-SETTINGS:STARTUPAPPS', false],
    ['ms-settings:privacy', false],
    ['ftp://example.com/file', false],
    ['file:///C:/Windows/System32/calc.exe', false],
    ['javascript:alert(1)', false],
    [' https://example.com', false],
    ['file:///C:/page.html?u=https://example.com/', false],
    ['https://example.com/a\nb', false],
    ['https://example.com/\tx', false],
    ['https://example.com/\u0000', false],
    ['https://example.com/\u0085', false],
    ['https://exa mple.com/', false],
    ['https://', false],
  ])('"launch-url" %j opens: %s', async (url, opened) => {
    const { t, main } = start({ ready: true });
    const window = await openMainWindow(t, main);
    await expect(t.page(window).invoke('launch-url', url)).resolves.toBeUndefined();
    expect(t.desktop.openedUrls()).toEqual(opened ? [url] : []);
  });

  it('answers the version, the packaging, the state and the settings', async () => {
    const { t, main } = start({ ready: true, version: '2.4.1', isPackaged: true });
    const page = t.page(await openMainWindow(t, main));
    expect(await page.invoke('get-version')).toBe('2.4.1');
    expect(await page.invoke('is-packaged')).toBe(true);
    expect(await page.invoke('get-state')).toBe('show');
    main.state.currentState = 'hide';
    expect(await page.invoke('get-state')).toBe('hide');
    expect(await page.invoke('set-mask-char', '*')).toBe(true);
    expect(await page.invoke('get-config')).toMatchObject({ maskChar: '*', password: null });
  });

  it('refuses a settings reset while a PIN is set and its confirmation is refused', async () => {
    const { t, main } = start({ ready: true });
    main.context.config!.set('password', 'a'.repeat(64));
    main.context.config!.set('hideKey', 'F8');
    const page = t.page(await openMainWindow(t, main));
    const reset = page.invoke('reset-config');
    await turn();
    page.send('auth-check-response', false);
    expect(await reset).toEqual({
      success: false,
      message: 'Authentication failed or cancelled',
    });
    expect(main.context.config!.get('hideKey')).toBe('F8');
  });

  it('answers only the main window’s page', async () => {
    const { t, main, log } = start({ ready: true });
    const other = t.shell.createWindow();
    await other.loadURL('about:blank');
    await expect(t.page(other).invoke('get-config')).rejects.toThrow(/only to the main window/);
    await openMainWindow(t, main);
    await expect(t.page(other).invoke('launch-url', 'https://example.com')).rejects.toThrow();
    expect(t.desktop.openedUrls()).toEqual([]);
    expect(log.has('Refused "launch-url" from a page other than the main window')).toBe(true);
  });

  // PAGE stands for the address of the application's page file, OTHER for another file beside it.
  it.each([
    ['its own page file with a query and a fragment', true, 'PAGE?face=main#top', null],
    ['a web page it navigated to', false, 'https://example.com/', null],
    ['a data: page it navigated to', false, 'data:text/html,<p>hi</p>', null],
    ['another file beside its page file', false, 'OTHER', null],
    ['its page, from a frame inside it', false, 'PAGE', 'https://example.com/ad'],
    ['its page, from a frame inside it that shows the page file', false, 'PAGE', 'PAGE'],
  ])('the main window showing %s is answered: %s', async (_what, answered, address, subFrame) => {
    const { t, main, log } = start();
    t.shell.simulate.ready();
    await main.ready;
    const window = await openMainWindow(t, main);
    const other = path.join(path.dirname(main.context.pageFile), 'other.html');
    fs.writeFileSync(other, '<p>other</p>');
    const resolve = (text: string): string =>
      text
        .replace('PAGE', pathToFileURL(main.context.pageFile).href)
        .replace('OTHER', pathToFileURL(other).href);
    await window.loadURL(resolve(address));
    const echoed: unknown[] = [];
    t.page(window).on('update-notification-badge', (_event: unknown, count: unknown) => echoed.push(count));
    const sender = subFrame === null ? t.page(window) : t.page(window).subFrame(resolve(subFrame));

    const request = sender.invoke('launch-url', 'https://example.com/help');
    sender.send('update-notification-badge', 5);
    if (answered) await expect(request).resolves.toBeUndefined();
    else await expect(request).rejects.toThrow(/only to the main window/);
    await turn();
    expect(t.desktop.openedUrls()).toEqual(answered ? ['https://example.com/help'] : []);
    expect(echoed).toEqual(answered ? [5] : []);
    expect(log.has('Refused "update-notification-badge" from a page other than the main window')).toBe(
      !answered,
    );
  });

  it.each<[string, unknown, (main: MainProcess, heard: unknown[]) => unknown]>([
    ['update-notification-badge', 5, (_main, heard) => heard],
    ['set-onboarding-shortcut-practice', true, (main) => main.state.onboardingShortcutPracticeActive],
  ])('refuses and logs the one-way message "%s" from any other page', async (channel, value, effect) => {
    const { t, main, log } = start();
    t.shell.simulate.ready();
    await main.ready;
    const window = await openMainWindow(t, main);
    main.state.onboardingActive = true;
    const heard: unknown[] = [];
    t.page(window).on('update-notification-badge', (_event: unknown, count: unknown) => heard.push(count));
    const before = effect(main, [...heard]);

    const other = t.shell.createWindow();
    await other.loadURL('about:blank');
    t.page(other).send(channel as never, value as never);
    await turn();
    expect(effect(main, heard)).toEqual(before);
    expect(log.has(`Refused "${channel}" from a page other than the main window`)).toBe(true);

    // The same message from the main window's page is acted on.
    t.page(window).send(channel as never, value as never);
    await turn();
    expect(effect(main, heard)).not.toEqual(before);
  });

  it('echoes "update-notification-badge" to the main window’s page only while it exists', async () => {
    const { t, main } = start();
    t.shell.simulate.ready();
    await main.ready;
    const window = await openMainWindow(t, main);
    const heard: unknown[] = [];
    t.page(window).on('update-notification-badge', (_event: unknown, count: unknown) => heard.push(count));

    t.page(window).send('update-notification-badge', 3);
    await turn();
    expect(heard).toEqual([3]);

    main.state.mainWindow = null;
    t.page(window).send('update-notification-badge', 4);
    await turn();
    expect(heard).toEqual([3]);
  });
});

describe('the ready continuation', () => {
  it.each([
    [false, [true, false]],
    [true, [false, false]],
  ])('packaged %s: F12 never reaches the page; dev tools open then close: %j', async (packaged, open) => {
    const { t, main } = start({ isPackaged: packaged });
    // A packaged build has its page inside the packaged archive of the resources folder.
    const packagedPage = path.join(t.shell.app.resourcesPath, 'app.asar', 'out', 'renderer', 'index.html');
    fs.mkdirSync(path.dirname(packagedPage), { recursive: true });
    fs.copyFileSync(appFolder.pageFile, packagedPage);
    t.shell.simulate.ready();
    await main.ready;
    const page = t.page(main.state.mainWindow!);
    const devTools = standInWindow(main.state.mainWindow!).webContents;
    expect(page.input({ key: 'F12' })).toBe(false);
    expect(devTools.isDevToolsOpened()).toBe(open[0]);
    expect(page.input({ key: 'F12' })).toBe(false);
    expect(devTools.isDevToolsOpened()).toBe(open[1]);
    expect(page.input({ key: 'a' })).toBe(true);
  });

  it('asks the registry tool for the install marker before the engine loads; the launch waits for the answer, not the event thread', async () => {
    t = createTestHost({ ready: false });
    const events: string[] = [];
    const children: Array<EventEmitter & { stdout: EventEmitter }> = [];
    t.shell.childProcess.spawn = (file: string, args: readonly string[] = []) => {
      events.push(`${file} ${args[0]}`);
      const child = Object.assign(new EventEmitter(), { stdout: new EventEmitter(), kill: () => true });
      children.push(child);
      return child as unknown as ChildProcess;
    };
    const log = captureLog();
    main = startMain(t.host, {
      logger: createLogger('MAIN', log.sink),
      env: envOf(t),
      mainScriptDir: MAIN_SCRIPT_DIR,
      onStep: (name) => events.push(name),
      loadSystem: (deps) => (events.push('engine loaded'), loadSystem(deps)),
    });
    t.shell.simulate.ready();
    await turns(20);
    // The turns above ran while the launch waited at its decision for the tool's answer.
    expect(events.filter((e) => e === 'reg.exe query' || e === 'engine loaded')).toEqual([
      'reg.exe query',
      'engine loaded',
    ]);
    expect(events.at(-1)).toBe('decideLaunch');
    const answer = `\r\n${POST_INSTALL_REGISTRY_KEY}\r\n    ${POST_INSTALL_REGISTRY_VALUE}    REG_SZ    1\r\n`;
    children[0]!.stdout.emit('data', Buffer.from(answer));
    children[0]!.emit('close', 0);
    await turns();
    children[1]!.emit('close', 0);
    await main.ready;
    expect(events.slice(events.indexOf('decideLaunch'), events.indexOf('decideLaunch') + 3)).toEqual([
      'decideLaunch',
      'reg.exe delete',
      'createWindow',
    ]);
    expect(events.filter((e) => e.startsWith('reg.exe'))).toEqual(['reg.exe query', 'reg.exe delete']);
    expect(log.lines()).toContain('[MAIN] Autostart with incomplete onboarding; showing main window');
  });

  it('refuses every permission request and forwards engine icons to the main window', async () => {
    const { t, main } = start();
    t.shell.simulate.ready();
    await main.ready;
    const page = t.page(main.state.mainWindow!);
    expect(await page.requestPermission('media')).toBe(false);
    const icons: unknown[] = [];
    page.on('icon', (_event: unknown, map: unknown) => icons.push(map));
    main.context.system!.events.emit('icon', { 'c:\\a.exe': 'icon://x' });
    await turn();
    expect(icons).toEqual([{ 'c:\\a.exe': 'icon://x' }]);
  });
});

describe('shut-down', () => {
  function startWithFlush(flush: () => Promise<void>, extra: Partial<WindowEngine> = {}) {
    const captureTelemetryEvent = vi.fn();
    const markRunHealthy = vi.fn();
    const flushTelemetry = vi.fn(flush);
    const started = start(
      { ready: true },
      {
        loadSystem: engineWith(extra),
        telemetry: { flushTelemetry, captureTelemetryEvent },
      },
    );
    Object.assign(started.main.context.diagnostics!.startupRecovery!, { markHealthy: markRunHealthy });
    return { ...started, flushTelemetry, captureTelemetryEvent, markRunHealthy };
  }

  it('holds the first quit for the flush, then quits once it ends', async () => {
    const flush = deferred();
    const { t, main, flushTelemetry } = startWithFlush(() => flush.promise);
    t.shell.app.quit();
    expect(main.state.isQuiting).toBe(true);
    expect(flushTelemetry).toHaveBeenCalledWith(1500);
    expect(t.exits).toEqual([]);
    flush.resolve();
    await turn();
    expect(t.exits).toEqual([0]);
    expect(flushTelemetry).toHaveBeenCalledTimes(1);
  });

  it('flushes once when the quit is asked for twice in quick succession', async () => {
    const flush = deferred();
    const { t, flushTelemetry } = startWithFlush(() => flush.promise);
    t.shell.app.quit();
    t.shell.app.quit();
    expect(t.exits).toEqual([0]);
    flush.resolve();
    await turn();
    expect(flushTelemetry).toHaveBeenCalledTimes(1);
    expect(t.exits).toEqual([0]);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('offline'))],
    ['never ends', () => new Promise<void>(() => {})],
  ])('quits when the flush %s', async (_name, flush) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { t } = startWithFlush(flush);
    t.shell.app.quit();
    await vi.advanceTimersByTimeAsync(1500);
    expect(t.exits).toEqual([0]);
  });

  it('exits with code 0 at once when the session ends during the flush, without the audio clean-up', async () => {
    const flush = deferred();
    const cleanupAudio = vi.fn();
    const { t, main, captureTelemetryEvent, markRunHealthy } = startWithFlush(() => flush.promise, {
      cleanupAudio,
    });
    t.shell.app.quit();
    t.shell.simulate.endSession();
    expect(t.exits).toEqual([0]);
    expect(markRunHealthy).toHaveBeenCalledTimes(1);
    expect(main.state.sessionEnding).toBe(true);
    expect(captureTelemetryEvent).toHaveBeenCalledWith('app.session-end');
    expect(traces(t)).toEqual(['app.session-end']);
    flush.resolve();
    await turn();
    await turn();
    expect(t.exits).toEqual([0]);
    expect(cleanupAudio).not.toHaveBeenCalled();
  });

  it('runs the audio clean-up on a later turn and traces one that was slow', async () => {
    // The quit asked for again after telemetry's flush finds the clean-up already done.
    const cleanupAudio = vi
      .fn()
      .mockResolvedValueOnce({
        started: true,
        completed: false,
        timedOut: true,
        durationMs: 1200,
        reason: 'before-quit',
      })
      .mockResolvedValue({
        started: true,
        completed: true,
        timedOut: false,
        durationMs: 0,
        reason: 'before-quit',
      });
    const { t } = start({ ready: true }, { loadSystem: engineWith({ cleanupAudio }) });
    t.shell.app.quit();
    expect(cleanupAudio).not.toHaveBeenCalled();
    await turn();
    await turn();
    expect(cleanupAudio).toHaveBeenCalledWith({ reason: 'before-quit' });
    expect(traces(t)).toEqual(['audio.cleanup.slow', 'app.audio-cleanup-slow']);
  });

  it('quits when the last window closes, and traces activation', async () => {
    const createWindow = vi.fn();
    const { t, main } = start({ ready: true });
    Object.assign(main.context.windows!.controller, { createWindow });
    t.shell.simulate.activate();
    expect(createWindow).toHaveBeenCalledTimes(1);
    const window = await openMainWindow(t, main);
    window.destroy();
    expect(main.state.isQuiting).toBe(true);
    // The quit waits for telemetry's flush, which has nothing to send here.
    await vi.waitFor(() => expect(t.exits).toEqual([0]));
    expect(traces(t)).toEqual(['app.activate', 'app.window-all-closed']);
  });
});

describe('the timers', () => {
  it('snapshot memory every 30 s and mark a healthy GPU run after 3 minutes', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const captureMemorySnapshot = vi.fn();
    const { t, main, log } = start();
    Object.assign(main.context.diagnostics!.crashWatch!, { captureMemorySnapshot });
    Object.assign(main.context.diagnostics!.gpuPolicy!, { noteHealthyRun: () => true });
    vi.advanceTimersByTime(30_000);
    expect(captureMemorySnapshot).toHaveBeenCalledWith('timer');
    vi.advanceTimersByTime(150_000);
    expect(captureMemorySnapshot).toHaveBeenCalledTimes(6);
    expect(log.has('[GPU FALLBACK] Healthy run — GPU crash streak reset.')).toBe(true);
    expect(traces(t)).toEqual(['app.gpu-fallback.streak-reset']);
  });
});

describe('a second launch', () => {
  /** Another instance on the same machine, in this process, as another process of the desktop. */
  function secondInstance(t: TestHost): { exits: number[]; log: ReturnType<typeof captureLog> } {
    const exits: number[] = [];
    const log = captureLog();
    const shell = createShell({
      machine: t.machine,
      desktop: t.open({ pid: 424_242 }),
      autoReady: false,
      exitProcess: (code) => void exits.push(code),
    });
    cleanups.push(() => shell.dispose());
    const second = startMain({ ...t.host, shell }, { logger: createLogger('MAIN', log.sink), env: t.env });
    expect(second.status).toBe('second-instance');
    return { exits, log };
  }

  const heard = (t: TestHost): Promise<void> =>
    new Promise((resolve) => t.shell.app.once('second-instance', () => setImmediate(resolve)));

  it('exits the second instance with 0 before anything else; the first shows its main window', async () => {
    const { t, main } = start({ ready: true });
    const window = await openMainWindow(t, main);
    window.minimize();
    const launch = heard(t);
    const second = secondInstance(t);
    expect(second.exits).toEqual([0]);
    expect(second.log.lines()).toEqual([]);
    await launch;
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(t.exits).toEqual([]);
  });

  it('a second process exits with 0 at once; the first, without a main window, relaunches and quits', async () => {
    // The ready continuation makes no main window here.
    const none = (): undefined => undefined;
    const { t, main } = start({ ready: true });
    Object.assign(main.context.windows!.controller, { createWindow: none });
    Object.assign(main.context.shellSteps!, { bringUpMainWindow: none });
    const launch = heard(t);
    const child = spawn(process.execPath, programArguments(mainEntry), {
      env: { ...process.env, HUSHPANE_MACHINE: t.machine.root },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    cleanups.push(() => child.kill('SIGKILL'));
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    expect(await once(child, 'exit')).toEqual([0, null]);
    expect(output).toBe('');
    await launch;
    expect(t.relaunches).toHaveLength(1);
    expect(t.exits).toEqual([0]);
  });
});

describe('the start command', () => {
  it('hands a failing ready step to the process’s rejection handler, keeps running, and quits on SIGTERM', async () => {
    const machine = createTemporaryMachine();
    cleanups.push(() => machine.dispose());
    const child = spawn(process.execPath, programArguments(failingReadyStep, [machine.root]), {
      cwd: machine.root,
      env: {
        ...process.env,
        HUSHPANE_DISABLE_NATIVE_ADDONS: '1',
        HUSHPANE_CHROMIUM: path.join(machine.root, 'no-browser'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    cleanups.push(() => child.kill('SIGKILL'));
    const exited = once(child, 'exit');
    for await (const line of readline.createInterface({ input: child.stderr! })) {
      if (line.startsWith('[MAIN] unhandledRejection: Error: launch decision failed')) break;
    }
    child.kill('SIGTERM');
    expect(await exited).toEqual([0, null]);
    const log = fs.readFileSync(path.join(machine.appData, 'Hushpane', 'iap-telemetry.log'), 'utf8');
    const events = log
      .split('\r\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { event: string; details: { reason?: string } | null });
    expect(events.find((e) => e.event === 'process.unhandledRejection')?.details?.reason).toBe(
      'Error: launch decision failed',
    );
    expect(events.map((e) => e.event)).toContain('process.sigterm');
    expect(events.at(-1)?.event).toBe('process.exit');
  });

  it('starts on a fresh machine with the sample programs, and Ctrl+C quits with code 0', async () => {
    const machine = createTemporaryMachine();
    cleanups.push(() => machine.dispose());
    // Run from a checkout whose build put the native modules into out/main, as the start command does.
    const checkout = path.join(machine.root, 'checkout');
    placeNativeModules(path.join(checkout, 'out', 'main'));
    const child = spawn(process.execPath, programArguments(mainEntry), {
      cwd: checkout,
      env: { ...process.env, HUSHPANE_MACHINE: machine.root },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    cleanups.push(() => child.kill('SIGKILL'));
    const exited = once(child, 'exit');
    for await (const line of readline.createInterface({ input: child.stdout! })) {
      if (line === '[MAIN] app ready event fired') break;
    }
    child.kill('SIGINT');
    expect(await exited).toEqual([0, null]);
    expect(fs.existsSync(path.join(machine.localAppData, 'Hushpane', 'Data', 'config.json'))).toBe(true);
    const desktop = openDesktop({ path: machine.desktopDb });
    cleanups.unshift(() => desktop.close());
    expect(desktop.listWindows().map((w) => w.title)).toContain('notes.txt - Notepad');
  });

  it('a killed application takes its screen’s browser with it, even a browser too busy to notice', async () => {
    const machine = createTemporaryMachine();
    cleanups.push(() => machine.dispose());
    const checkout = path.join(machine.root, 'checkout');
    placeNativeModules(path.join(checkout, 'out', 'main'));
    const env: NodeJS.ProcessEnv = { ...process.env, HUSHPANE_MACHINE: machine.root };
    delete env.DISPLAY;
    const child = spawn(process.execPath, programArguments(mainEntry), {
      cwd: checkout,
      env,
      stdio: 'ignore',
    });
    cleanups.push(() => child.kill('SIGKILL'));
    // The browser's own process is the one the driver talks to over its pipe.
    const browser = () =>
      processesWithin(machine.root).find((p) => p.commandLine.includes('--remote-debugging-pipe'));
    await vi.waitFor(() => expect(browser()).toBeDefined(), { timeout: 30_000, interval: 50 });
    // A browser held up (busy, hung) does not read its closed pipe; a stopped one stands in for it.
    process.kill(browser()!.pid, 'SIGSTOP');
    child.kill('SIGKILL');
    await vi.waitFor(() => expect(processesWithin(machine.root)).toEqual([]), {
      timeout: 10_000,
      interval: 50,
    });
  });

  it('two starts at the same moment end as the first instance and a second one with code 0, many times over', async () => {
    // Each pair shares a fresh machine. Every process loads its code first and then waits at a
    // barrier, so that all of them begin the start-up at the same moment.
    const gate = createTemporaryMachine();
    cleanups.push(() => gate.dispose());
    const goFile = path.join(gate.root, 'go');
    const machines = Array.from({ length: 8 }, () => {
      const machine = createTemporaryMachine();
      cleanups.push(() => machine.dispose());
      placeNativeModules(path.join(machine.root, 'checkout', 'out', 'main'));
      return machine;
    });
    const startOne = (machine: ReturnType<typeof createTemporaryMachine>) => {
      // The barrier is loaded after the TypeScript loader, right before the entry.
      const [entry, ...loader] = programArguments(mainEntry).reverse();
      const child = spawn(process.execPath, [...loader.reverse(), '--import', barrier.href, entry], {
        cwd: path.join(machine.root, 'checkout'),
        env: {
          ...process.env,
          HUSHPANE_MACHINE: machine.root,
          HUSHPANE_TEST_START_BARRIER: goFile,
          // No browser: the screen is not what is being started here.
          HUSHPANE_CHROMIUM: path.join(machine.root, 'none'),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      cleanups.push(() => child.kill('SIGKILL'));
      let errors = '';
      child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      const exited = once(child, 'exit').then(([code]) => code as number | null);
      // Decided once it is up as the running instance, or has ended.
      const decided = (async () => {
        for await (const line of readline.createInterface({ input: child.stdout! })) {
          if (line === '[MAIN] app ready event fired') return 'first';
        }
        return 'second';
      })();
      return { child, exited, decided, errors: () => errors };
    };
    const pairs = machines.map((machine) => [startOne(machine), startOne(machine)]);
    const all = pairs.flat();
    await vi.waitFor(
      () =>
        expect(fs.readdirSync(gate.root).filter((name) => name.startsWith('go.'))).toHaveLength(all.length),
      { timeout: 40_000, interval: 20 },
    );
    fs.writeFileSync(goFile, '');
    const results = await Promise.all(
      pairs.map(async (runs) => {
        // The first instance keeps running until both starts have decided, as a real one would.
        const roles = await Promise.all(runs.map((run) => run.decided));
        for (const run of runs) run.child.kill('SIGINT');
        const codes = await Promise.all(runs.map((run) => run.exited));
        const locked = runs.some((run) => run.errors().includes('database is locked'));
        return { roles: [...roles].sort(), codes, locked };
      }),
    );
    for (const result of results)
      expect(result).toEqual({ roles: ['first', 'second'], codes: [0, 0], locked: false });
  }, 60_000);
});
