/*
 * Checks hiding and showing of chosen windows end to end: the main process runs on a simulated
 * machine, shell and desktop, is driven by key presses, page messages or direct requests, and is
 * judged by what the desktop, the settings file and the page show afterwards. `startApp` does the
 * setting up: it writes the settings, starts the process, swaps some component members for
 * functions that note their calls, and only then lets the shell become ready. State and settings
 * change as soon as a request starts, but the engine works on asynchronously, so a case awaits
 * `settled()` before it looks at the windows. Disposals gather in one shared list that is emptied
 * after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog, createLogger } from '../../common/logger.ts';
import { fillPlaceholders } from '../../common/message-text.ts';
import type { ShowHideState } from '../../common/window-types.ts';
import { placeNativeModules, workerModuleLoaderBootstrap } from '../../platform/addons/index.ts';
import { addProgram, SW, type WindowState } from '../../platform/desktop/index.ts';
import { createTestHost, type TestHost } from '../../platform/host/testing.ts';
import { createShell, type StandInWindow } from '../../platform/shell/index.ts';
import { standInWindow } from '../../platform/shell/testing.ts';
import { loadSystem } from '../engine/system.ts';
import { startMain, type MainProcess } from '../shell/main.ts';
import type { MainContext } from '../shell/start-up/main-context.ts';
import { HIDE_INCOMPLETE_TEXT, NO_TARGET_TEXT, type ShowHide } from './show-hide.ts';
import { writePageFile } from './fixtures/app-folder.ts';

/**
 * Filled by `startApp` and by the restart case. The declared type returns nothing, yet some
 * entries are async, which is why the loop below awaits each result.
 */
const cleanups: Array<() => void> = [];
afterEach(async () => {
  // Comes first because the disk-full cases replace `fs.writeFileSync`: the disposals below must
  // run with the real function again.
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing it over, so no disposal is carried into the next
  // test. Reverse order ends the application before the host it runs on, which was registered
  // earlier.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Written straight into the `password` setting. The cases need only that a PIN counts as set; none
 * of them types one.
 */
const PIN_DIGEST = 'a'.repeat(64);
/**
 * `setImmediate` fires after the promise callbacks already queued, so one turn lets messages
 * between the page and the main process arrive.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The name comes first and the arguments follow. Page messages and collaborator calls share this
 * shape, so both can be filtered by their first item.
 */
type Call = [name: string, ...args: unknown[]];

/** Where each collaborator of the state machine lives: the component and its member. */
const SEAMS = {
  // Entries are functions because the components exist only once `startMain` has built its
  // context. Each returns the owning object and the name of the member to replace on it.
  toggleUIMode: (ctx: MainContext) => [ctx.windows!.forms, 'toggleUIMode'],
  showAuthPrompt: (ctx: MainContext) => [ctx.windows!.pinLock, 'showAuthPrompt'],
  captureHideCompleted: (ctx: MainContext) => [ctx.services!.retention!, 'captureHideCompleted'],
  captureOnboardingTelemetry: (ctx: MainContext) => [ctx.services!.retention!, 'captureOnboardingTelemetry'],
  schedulePostShowReviewPrompt: (ctx: MainContext) => [
    ctx.services!.reviewOffer!,
    'schedulePostShowReviewPrompt',
  ],
  syncTrayVisibility: (ctx: MainContext) => [ctx.windows!.trayParts.tray, 'syncTrayVisibility'],
  handleElevatedBatchHide: (ctx: MainContext) => [ctx.elevatedHelper!, 'handleElevatedBatchHide'],
  handleElevatedBatchShow: (ctx: MainContext) => [ctx.elevatedHelper!, 'handleElevatedBatchShow'],
  updateNotificationBadge: (ctx: MainContext) => [ctx.windows!, 'updateNotificationBadge'],
  // The key is the name the cases use; the member replaced is the second item, so here the two
  // differ.
  activeTexts: (ctx: MainContext) => [ctx.lang!, 'toObject'],
  createWindow: (ctx: MainContext) => [ctx.windows!.controller, 'createWindow'],
} satisfies Record<string, (ctx: MainContext) => [object, string]>;
type Seam = keyof typeof SEAMS;
/** A collaborator in place of the component's own member; it is handed the context first. */
type Stand = (ctx: MainContext, ...args: never[]) => unknown;
type Stands = Partial<Record<Seam, Stand>>;

/** The collaborators that note each call; the rest keep the components' own. */
const COLLABORATORS = [
  'toggleUIMode',
  'showAuthPrompt',
  'captureHideCompleted',
  'captureOnboardingTelemetry',
  'schedulePostShowReviewPrompt',
  'syncTrayVisibility',
  'handleElevatedBatchHide',
  'handleElevatedBatchShow',
] as const;

/**
 * `heard` and `calls` are live arrays that the running application keeps filling. `hiddenWithPin`
 * clears them by setting their length to 0, because a new array would no longer receive anything.
 */
interface App {
  t: TestHost;
  main: MainProcess;
  showHide: ShowHide;
  window: StandInWindow;
  /** Messages the main window's page received, in order. */
  heard: Call[];
  /** Collaborators reached, in order. */
  calls: Call[];
  log: ReturnType<typeof captureLog>;
  press(accelerator: string): Promise<void>;
  /** Waits for every batch and the page messages it sent. */
  settled(): Promise<void>;
  visible(window: WindowState): boolean | undefined;
}

/**
 * Only these channels reach `heard`. An empty `heard` therefore says nothing about other messages,
 * and adding a channel here can break the cases that compare the whole list.
 */
const PAGE_CHANNELS = [
  'state-changed',
  'shake-filters',
  'show-toast',
  'onboarding-shortcut',
  'toggle-titlebar',
] as const;

function settingsFile(t: TestHost): string {
  return path.join(t.machine.localAppData, 'Hushpane', 'Data', 'config.json');
}

/**
 * Replaces the whole file, so it is used only before the application starts and reads it.
 */
function writeSettings(t: TestHost, record: Record<string, unknown>): void {
  fs.mkdirSync(path.dirname(settingsFile(t)), { recursive: true });
  fs.writeFileSync(settingsFile(t), JSON.stringify(record));
}

/**
 * Reads the file anew on each call, so a check sees what has reached the disk and not the copy the
 * application holds in memory.
 */
const storedSettings = (t: TestHost): Record<string, unknown> =>
  JSON.parse(fs.readFileSync(settingsFile(t), 'utf8')) as Record<string, unknown>;

/**
 * Chooses by program file name and not by folder: notes.exe is picked up under both C:\Tools and
 * C:\Admin, while other.exe is left alone.
 */
const notesFilter = [{ type: 'process', value: 'notes.exe', insensitive: true }];

/** The application started on a fresh machine with its engine's native modules and a main window. */
async function startApp(
  settings: Record<string, unknown> = {},
  stands: Stands = {},
  existing?: TestHost,
): Promise<App> {
  // `ready: false` holds back the shell's ready event, which leaves time to put the replacements
  // in place before start-up goes on.
  const t = existing ?? createTestHost({ ready: false });
  // A host passed in belongs to the run that created it and is disposed there, so it is not
  // registered a second time.
  if (!existing) cleanups.push(() => t.dispose());
  const mainScriptDir = path.join(t.machine.installDir, 'out', 'main');
  placeNativeModules(mainScriptDir);
  // With an existing host the file stays as the earlier run left it and the `settings` argument
  // has no effect. Otherwise the argument is spread last, so a case can override `firstRun` or
  // `filters`.
  if (!existing) writeSettings(t, { firstRun: false, filters: notesFilter, ...settings });

  const calls: Call[] = [];
  // These functions only note the call and return nothing. The component's own member does not
  // run, so a noted `toggleUIMode`, for one, leaves `state.uiMode` as it was. All of them push
  // into one array, which keeps the order across collaborators.
  const noting = Object.fromEntries(
    COLLABORATORS.map((name) => [
      name,
      (_ctx: MainContext, ...args: unknown[]) => void calls.push([name, ...args]),
    ]),
  ) as Stands;
  const log = captureLog();
  const main = startMain(t.host, {
    logger: createLogger('MAIN', log.sink),
    env: t.env,
    mainScriptDir,
    // A worker thread loads its own copies of modules and shares none of this thread's, so the
    // path of this machine's desktop database has to travel in the bootstrap.
    loadSystem: (deps) =>
      loadSystem({ ...deps, workerBootstrap: workerModuleLoaderBootstrap(t.machine.desktopDb) }),
  });
  const ctx = main.context;
  // Later entries win: a case's own function in `stands` takes the place of the noting one or of
  // `createWindow`.
  const replaced: Stands = {
    ...noting,
    // The window is created and stored in the state before the first `await`. A caller that
    // doesn't wait still finds `state.mainWindow` set, which the case about a missing main window
    // relies on.
    createWindow: async () => {
      if (ctx.state.mainWindow) return ctx.state.mainWindow;
      const window = ctx.shell.createWindow();
      ctx.state.mainWindow = window;
      await window.loadFile(writePageFile(ctx.pageFile));
      return window;
    },
    ...stands,
  };
  for (const [seam, stand] of Object.entries(replaced) as Array<[Seam, Stand]>) {
    const [component, member] = SEAMS[seam](ctx);
    // Sets the member on the component object itself, ahead of any method of its class. The
    // context is put in front of the arguments: `toggleUIMode('main', 'x')` arrives as `(ctx,
    // 'main', 'x')`.
    Object.assign(component, { [member]: (...args: never[]) => stand(ctx, ...args) });
  }
  // Running batches are awaited before the disposal, so no engine work goes on into the next test.
  // The `?.` covers a start that ended before `showHide` was made.
  cleanups.push(async () => {
    await main.context.showHide?.settled();
    main.dispose();
  });
  expect(main.status).toBe('running');
  // Must come after the loop above, or start-up would call the components' own members, among them
  // the real `createWindow`.
  t.shell.simulate.ready();
  await main.ready;

  const window = standInWindow(main.state.mainWindow!);
  const heard: Call[] = [];
  const page = t.shell.pageSide(window);
  // Listening starts once start-up is complete, so `heard` leaves out whatever was sent to the
  // page before this point.
  for (const channel of PAGE_CHANNELS)
    page.on(channel, (_event: unknown, ...values: unknown[]) => void heard.push([channel, ...values]));

  // The extra turn is needed because messages sent at the end of the last batch have still to
  // reach the page.
  const settled = async (): Promise<void> => {
    await main.context.showHide!.settled();
    await turn();
  };
  return {
    t,
    main,
    showHide: main.context.showHide!,
    window,
    heard,
    calls,
    log,
    press: async (accelerator) => {
      // Fails at once if the keys are not bound as a shortcut, so a missing registration can't
      // pass for a request that did nothing. It waits one turn only, not for the batch.
      expect(t.shell.simulate.pressKeys(accelerator)).toBe('shortcut');
      await turn();
    },
    settled,
    // Asks the desktop and not the application's own records. The result is `undefined` once the
    // window no longer exists.
    visible: (w) => t.desktop.getWindow(w.hwnd)?.visible,
  };
}

const statesHeard = (app: App): unknown[] =>
  app.heard.filter(([c]) => c === 'state-changed').map(([, s]) => s);
/**
 * Drops the name and keeps one argument list per call, so the length of the result is the number
 * of calls.
 */
const called = (app: App, name: string): unknown[][] =>
  app.calls.filter(([n]) => n === name).map(([, ...args]) => args);

describe('a hide while no window is chosen', () => {
  it.each([
    ['without a text for it', null, NO_TARGET_TEXT],
    ['in the active language', { TOAST_NO_TARGET: 'Nenhuma janela escolhida.' }, 'Nenhuma janela escolhida.'],
  ])('shakes the list and shows the no-target notice %s', async (_name, texts, message) => {
    // The empty `filters` overrides the default notes filter, which leaves the hide without a
    // target.
    const app = await startApp({ filters: [] }, { activeTexts: () => texts });
    // Starts from a minimised window in the floating form, so that the later checks can tell that
    // it was really restored, shown and focused.
    app.window.minimize();
    app.main.state.uiMode = 'float';
    await app.press('F6');

    // Compares the whole list, so it also proves that no `state-changed` was sent: a hide without
    // a target is not announced.
    expect(app.heard).toEqual([
      ['shake-filters'],
      ['show-toast', { message, tone: 'warning', duration: 4500 }],
    ]);
    expect(app.main.state.currentState).toBe('show');
    expect(storedSettings(app.t).lastState).toBe('show');
    expect(called(app, 'toggleUIMode')).toEqual([['main', 'shortcut-no-filters']]);
    expect(app.window.isMinimized()).toBe(false);
    expect(app.window.isVisible()).toBe(true);
    expect(app.window.isFocused()).toBe(true);
  });

  it('brings up a new main window when there is none', async () => {
    const app = await startApp({ filters: [] });
    app.main.state.mainWindow = null;
    app.showHide.shortcutAction('hide', 'shortcut');
    // Checked without awaiting anything: the replacement window has to be in the state by the time
    // `shortcutAction` returns.
    expect(app.main.state.mainWindow).not.toBeNull();
    expect(app.main.state.mainWindow).not.toBe(app.window);
  });
});

describe('hide and show by shortcut on the desktop', () => {
  // The third notes window is already hidden before the application touches it. It matches the
  // filter as well, so it shows whether a later show wrongly reveals windows that the hide did not
  // hide.
  function addNotes(app: App) {
    const d = app.t.desktop;
    const notes = addProgram(d, {
      image: 'C:\\Tools\\notes.exe',
      windows: ['Notes A', 'Notes B', { title: 'Notes tray', visible: false }],
    }).windows;
    const [other] = addProgram(d, { image: 'C:\\Tools\\other.exe', windows: ['Other'] }).windows;
    return { shown: notes.slice(0, 2), userHidden: notes[2], other };
  }

  it('hides exactly the chosen windows and shows exactly those again', async () => {
    const app = await startApp();
    const { shown, userHidden, other } = addNotes(app);
    // What the chosen windows looked like each time the page was told the state.
    const told: unknown[] = [];
    const page = app.window.webContents;
    const send = page.send.bind(page);
    // Takes the visibility before passing the message on, which fixes the order of announcement
    // and engine work at the moment of sending.
    page.send = (channel, ...values) => {
      if (channel === 'state-changed') told.push([values[0], shown.map(app.visible)]);
      send(channel, ...values);
    };

    await app.press('F6');
    // Deliberately ahead of `settled()`: state, settings file and form change when the request
    // starts, not when the engine has finished.
    expect(app.main.state.currentState).toBe('hide');
    expect(storedSettings(app.t).lastState).toBe('hide');
    expect(called(app, 'toggleUIMode')).toEqual([['float', 'shortcut']]);
    await app.settled();
    expect(shown.map(app.visible)).toEqual([false, false]);
    expect(app.visible(other)).toBe(true);
    expect(called(app, 'captureHideCompleted')).toEqual([['shortcut']]);
    expect(app.log.has('[TRACE-HIDE] source=shortcut')).toBe(true);

    await app.press('Ctrl+F6');
    expect(app.main.state.currentState).toBe('show');
    expect(called(app, 'schedulePostShowReviewPrompt')).toHaveLength(1);
    await app.settled();
    expect(shown.map(app.visible)).toEqual([true, true]);
    // The notes window that was hidden beforehand stays hidden, so a show goes by what the hide
    // recorded and not by the filter.
    expect([app.visible(userHidden), app.visible(other)]).toEqual([false, true]);
    expect(app.main.context.config!.get('hiddenWindows')).toEqual([]);
    expect(app.main.state.uiModeBeforeHide).toBeNull();
    // A hide is announced before the engine starts, a real show once the windows are back.
    expect(told).toEqual([
      ['hide', [true, true]],
      ['show', [true, true]],
    ]);
    // One show sends two events: the success and the way it came about. The source `shortcut`
    // counts as `keyboard`; the forced sources in the PIN cases count as `hotspot`.
    expect(called(app, 'captureOnboardingTelemetry')).toEqual([
      ['onboarding.reveal.success', { source: 'shortcut', revealMethod: 'keyboard' }],
      ['onboarding.reveal.method.keyboard', { source: 'shortcut' }],
    ]);
    expect(called(app, 'syncTrayVisibility')).toHaveLength(2);
  });

  it('keeps the state across a restart', async () => {
    const app = await startApp();
    addNotes(app);
    await app.press('F6');
    await app.settled();
    // The test's cleanup disposes this run once more, so `dispose` has to tolerate a second call.
    app.main.dispose();

    // The next run of the application, on the same machine, once this one has ended.
    app.t.shell.app.releaseSingleInstanceLock();
    // The new shell uses the same machine and desktop but opens the desktop under another process
    // id, as a fresh process would.
    const shell = createShell({
      machine: app.t.machine,
      desktop: app.t.open({ pid: 424_242 }),
      autoReady: false,
    });
    cleanups.push(() => shell.dispose());
    // Passing the host as `existing` keeps the settings file, and with it the stored `lastState`
    // of `hide` that this run must pick up.
    const next = await startApp({}, {}, { ...app.t, host: { ...app.t.host, shell }, shell });
    expect(next.main.state.currentState).toBe('hide');
    expect(next.log.has('[MAIN] Restoring last state: hide')).toBe(true);
  });

  it('runs the show again in "show", says so twice, and turns the floating button back', async () => {
    const app = await startApp();
    addNotes(app);
    app.main.state.uiMode = 'float';
    app.main.state.uiModeBeforeHide = 'float';
    await app.press('Ctrl+F6');
    await app.settled();
    expect(statesHeard(app)).toEqual(['show', 'show']);
    // A shortcut show forgets the form before the hide, so nothing restored means the settings window.
    expect(called(app, 'toggleUIMode')).toEqual([['main', 'show-state-no-hidden-windows']]);
    // The state was `show` already, so this run doesn't count as a reveal: no prompt is scheduled
    // and no event is sent.
    expect(called(app, 'schedulePostShowReviewPrompt')).toEqual([]);
    expect(called(app, 'captureOnboardingTelemetry')).toEqual([]);
  });

  it('with one key for both, the key hides while shown and shows while hidden', async () => {
    const app = await startApp({ hideKey: 'F7', showKey: 'F7' });
    const { shown } = addNotes(app);
    await app.press('F7');
    await app.settled();
    expect(shown.map(app.visible)).toEqual([false, false]);
    await app.press('F7');
    await app.settled();
    expect(shown.map(app.visible)).toEqual([true, true]);
    expect(statesHeard(app)).toEqual(['hide', 'show']);
  });
});

describe('the PIN', () => {
  async function hiddenWithPin(settings: Record<string, unknown> = {}) {
    const app = await startApp(settings);
    const [window] = addProgram(app.t.desktop, { image: 'C:\\Tools\\notes.exe', windows: ['Notes'] }).windows;
    // The third argument forces the request. The PIN is set only after this hide has settled, and
    // both lists are then cleared, so the checks see just what follows.
    app.showHide.toggleShowHide('hide', 'floating-button', true);
    await app.settled();
    app.main.context.config!.set('password', PIN_DIGEST);
    app.heard.length = 0;
    app.calls.length = 0;
    return { app, window };
  }

  it.each([
    ['the show key', 'Ctrl+F6', {}],
    ['one key for both', 'F7', { hideKey: 'F7', showKey: 'F7' }],
  ])('%s while hidden opens the PIN pad and changes nothing else', async (_name, key, settings) => {
    const { app, window } = await hiddenWithPin(settings);
    await app.press(key);
    await app.settled();
    expect(called(app, 'showAuthPrompt')).toEqual([['auth-request']]);
    expect(app.main.state.currentState).toBe('hide');
    expect(storedSettings(app.t).lastState).toBe('hide');
    expect(app.heard).toEqual([]);
    expect(called(app, 'syncTrayVisibility')).toEqual([]);
    expect(app.visible(window)).toBe(false);
  });

  it.each(['floating-button', 'floating-button-restore', 'auth-success'])(
    'a forced show from %s never asks for it',
    async (source) => {
      const { app, window } = await hiddenWithPin();
      app.showHide.toggleShowHide('show', source, true);
      await app.settled();
      expect(called(app, 'showAuthPrompt')).toEqual([]);
      expect(app.visible(window)).toBe(true);
      // The first event is the success, so index 1 holds the method. `hotspot` is expected for
      // `auth-success` too, since only the source `shortcut` gives `keyboard` in these cases.
      expect(called(app, 'captureOnboardingTelemetry')[1]).toEqual([
        'onboarding.reveal.method.hotspot',
        { source },
      ]);
    },
  );
});

describe('the onboarding’s shortcut practice', () => {
  it('passes both shortcuts to the page only, until the practice ends', async () => {
    const app = await startApp();
    const [window] = addProgram(app.t.desktop, { image: 'C:\\Tools\\notes.exe', windows: ['Notes'] }).windows;
    // Has to be set before the page's message arrives; the next case shows the same message being
    // refused without it.
    app.main.state.onboardingActive = true;
    const page = app.t.page(app.window);
    page.send('set-onboarding-shortcut-practice', true);
    await turn();
    expect(app.log.has('[MAIN] Onboarding global shortcut practice: true')).toBe(true);

    await app.press('F6');
    await app.press('Ctrl+F6');
    await app.settled();
    // The keys stay bound during the practice, but a press ends up as a page message and changes
    // neither the state nor the desktop.
    expect(app.heard).toEqual([
      ['onboarding-shortcut', 'hide'],
      ['onboarding-shortcut', 'show'],
    ]);
    expect(app.main.state.currentState).toBe('show');
    expect(app.visible(window)).toBe(true);

    page.send('set-onboarding-shortcut-practice', false);
    await turn();
    await app.press('F6');
    await app.settled();
    expect(app.visible(window)).toBe(false);
  });

  it('cannot start while the onboarding is closed', async () => {
    const app = await startApp();
    addProgram(app.t.desktop, { image: 'C:\\Tools\\notes.exe', windows: ['Notes'] });
    app.t.page(app.window).send('set-onboarding-shortcut-practice', true);
    await turn();
    expect(app.main.state.onboardingShortcutPracticeActive).toBe(false);
    await app.press('F6');
    expect(app.main.state.currentState).toBe('hide');
  });
});

describe('requests in quick succession', () => {
  // Each row is a list of arguments, here a single one that is itself an array, hence the double
  // brackets.
  it.each<[ShowHideState[]]>([
    [['hide', 'show']],
    [['hide', 'show', 'hide']],
    [['hide', 'show', 'hide', 'show']],
  ])(
    '%j with a hung window among the chosen ones leaves the desktop as the last request asked',
    async (requests) => {
      const app = await startApp({
        filters: [...notesFilter, { type: 'process', value: 'stuck.exe', insensitive: true }],
      });
      const d = app.t.desktop;
      const notes = addProgram(d, { image: 'C:\\Tools\\notes.exe', windows: ['Notes A', 'Notes B'] }).windows;
      const [stuck] = addProgram(d, {
        image: 'C:\\Tools\\stuck.exe',
        windows: [{ title: 'Stuck', hung: true }],
      }).windows;
      const chosen = [...notes, stuck];

      // The first hide reaches the hung window at once and hands it to a worker thread; the
      // others follow before that worker has even started.
      for (const request of requests) app.showHide.toggleShowHide(request, 'floating-button', true);
      // There is no `await` between the requests and this line, so they all arrive while the
      // window still hangs. Letting it answer again allows the waiting worker to finish.
      d.setHung(stuck.hwnd, false);
      await app.settled();

      const last = requests.at(-1)!;
      expect(app.main.state.currentState).toBe(last);
      expect(storedSettings(app.t).lastState).toBe(last);
      // For hide, show, hide the last request is `hide`, so all three windows must be invisible,
      // the formerly hung one included.
      expect(chosen.map(app.visible)).toEqual(chosen.map(() => last === 'show'));
      expect(statesHeard(app).at(-1)).toBe(last);
      if (last === 'show') expect(app.main.context.config!.get('hiddenWindows')).toEqual([]);
    },
  );
});

describe('tray mode after a hide or show', () => {
  it('in floating-button mode "never" ends with the main window hidden, in the settings window’s form', async () => {
    const app = await startApp({ showEmergencyButton: 'never' });
    addProgram(app.t.desktop, { image: 'C:\\Tools\\notes.exe', windows: ['Notes'] });
    app.main.state.uiMode = 'float';
    // Together with the next two lines this gives the window the floating button's form, so that
    // the snapshot below proves each property was set back.
    app.window.setAlwaysOnTop(true, 'screen-saver');
    app.window.setSkipTaskbar(true);
    app.window.setResizable(false);

    app.showHide.toggleShowHide('hide', 'floating-button', true);
    await app.settled();
    const form = app.window.snapshot();
    expect(form).toMatchObject({ visible: false, alwaysOnTop: false, skipTaskbar: false, resizable: true });
    expect(app.main.state.uiMode).toBe('main');
    expect(app.heard).toContainEqual(['toggle-titlebar', true]);

    // Without this the window would still be hidden from the first half, and the last check would
    // pass even if the show did nothing to it.
    app.window.show();
    app.showHide.toggleShowHide('show', 'floating-button', true);
    await app.settled();
    expect(app.window.isVisible()).toBe(false);
  });

  it.each([
    [
      'keeps the window up while the onboarding is unfinished',
      { showEmergencyButton: 'never', firstRun: true },
      false,
    ],
    ['brings a floating button out of hiding in mode "visible"', { showEmergencyButton: 'visible' }, true],
  ])('%s', async (_name, settings, hiddenBefore) => {
    // The rows start from opposite sides: the first from a visible window that must stay up, the
    // second from a hidden one that must come out. No chosen program is running, so the step
    // follows even a hide that finds no windows.
    const app = await startApp(settings);
    app.main.state.uiMode = 'float';
    if (hiddenBefore) app.window.hide();
    app.showHide.toggleShowHide('hide', 'floating-button', true);
    await app.settled();
    expect(app.window.isVisible()).toBe(true);
  });
});

describe('failures', () => {
  it('a failing engine show tells the page "hide", keeps "show", and the next show runs without a PIN', async () => {
    const app = await startApp();
    const [window] = addProgram(app.t.desktop, { image: 'C:\\Tools\\notes.exe', windows: ['Notes'] }).windows;
    app.showHide.toggleShowHide('hide', 'floating-button', true);
    await app.settled();
    app.main.context.config!.set('password', PIN_DIGEST);

    const system = app.main.context.system!;
    const showWindows = system.showWindows;
    // Only the engine call fails. The original is kept and assigned back to the same object, so
    // the later show runs on an engine that still lists the window.
    system.showWindows = () => Promise.reject(new Error('engine gone'));
    app.showHide.toggleShowHide('show', 'auth-success', true);
    await app.settled();
    expect(app.log.has('[MAIN] Error showing windows on show-state: Error: engine gone')).toBe(true);
    // The page is told `hide` because the windows are still hidden, while the state and the
    // settings file already say `show`.
    expect(statesHeard(app)).toEqual(['hide', 'hide']);
    expect(app.main.state.currentState).toBe('show');
    expect(storedSettings(app.t).lastState).toBe('show');

    system.showWindows = showWindows;
    await app.press('Ctrl+F6');
    await app.settled();
    // The PIN protects the hidden state only. As the state remained `show`, the key runs the show
    // again directly and the window comes back.
    expect(called(app, 'showAuthPrompt')).toEqual([]);
    expect(app.visible(window)).toBe(true);
  });

  it.each<[string, Stands]>([
    [
      'the badge',
      {
        updateNotificationBadge: (ctx) => {
          // Throws in state `show` only, so the preceding hide completes normally and the failure
          // falls into the show.
          if (ctx.state.currentState === 'show') throw new Error('badge broken');
        },
      },
    ],
    [
      'the reveal event',
      {
        captureOnboardingTelemetry: () => {
          throw new Error('events broken');
        },
      },
    ],
  ])('a failing step after a successful show (%s) never tells the page "hide"', async (_step, stands) => {
    const app = await startApp({}, stands);
    const [window] = addProgram(app.t.desktop, { image: 'C:\\Tools\\notes.exe', windows: ['Notes'] }).windows;
    app.showHide.toggleShowHide('hide', 'floating-button', true);
    await app.settled();
    app.showHide.toggleShowHide('show', 'floating-button', true);
    await app.settled();
    expect(app.visible(window)).toBe(true);
    expect(statesHeard(app)).toEqual(['hide', 'show']);
  });

  it('a failing step after the engine’s hide skips the rest of the completion and keeps "hide"', async () => {
    const badge: string[] = [];
    const app = await startApp(
      {},
      {
        captureHideCompleted: () => {
          throw new Error('counter broken');
        },
        updateNotificationBadge: () => void badge.push('badge'),
      },
    );
    app.showHide.toggleShowHide('hide', 'shortcut', false);
    await app.settled();
    // Logged as a hiding error although the engine had already done its part, because the
    // completion steps share the same error handling.
    expect(app.log.has('[MAIN] Error hiding windows on hide-state: Error: counter broken')).toBe(true);
    // Only the badge sent as the request started; the completion's one was skipped.
    expect(badge).toEqual(['badge']);
    expect(app.main.state.currentState).toBe('hide');
  });
});

describe("the page's re-hiding of new matches", () => {
  it('is refused once a show has started, however late the page learns of it', async () => {
    const app = await startApp();
    const [notes] = addProgram(app.t.desktop, { image: 'C:\\Tools\\notes.exe', windows: ['Notes'] }).windows;
    const page = app.t.shell.pageSide(app.window);
    // The page names a window by its handle as 16 upper-case hex digits, padded with zeros: 0x1A2B
    // becomes 0000000000001A2B.
    const hex = notes.hwnd.toString(16).toUpperCase().padStart(16, '0');
    await app.press('F6');
    await app.settled();
    // Not followed by `settled()`, so the page's request is made while the show may still be under
    // way.
    await app.press('Ctrl+F6');
    // The page still thinks the windows are hidden and finds the window back on the list as new.
    const answer = page.invoke('hide-specific-window', hex, 'keep-hidden');
    await app.settled();

    expect(await answer).toMatchObject({ success: false, code: 'NOT_HIDE_STATE' });
    expect(app.visible(notes)).toBe(true);
    expect(app.main.context.config!.get('hiddenWindows')).toEqual([]);
  });
});

describe('the journal folder removed while the windows are hidden', () => {
  it('gets the records of the hidden windows back at quit', async () => {
    const app = await startApp();
    const windows = addProgram(app.t.desktop, { image: 'C:\\Tools\\notes.exe', windows: ['A', 'B'] }).windows;
    await app.press('F6');
    await app.settled();
    const folder = path.join(path.dirname(settingsFile(app.t)), 'window-recovery');
    fs.rmSync(folder, { recursive: true });

    app.t.shell.app.quit();
    // Read right after `quit()` without waiting, so the folder and its files must be written
    // before that call returns. There is one file per window, named by its handle; both lists are
    // sorted because their order carries no meaning.
    expect(fs.readdirSync(folder).sort()).toEqual(
      windows.map((w) => `${w.hwnd.toString(16).toUpperCase().padStart(16, '0')}.json`).sort(),
    );
  });
});

describe('a hide the journal cannot record', () => {
  // The disk fills up after `records` journal records have been written.
  function fillDiskAfter(records: number): void {
    // Bound before the spy is installed; otherwise the replacement would call itself.
    const write = fs.writeFileSync.bind(fs);
    let written = 0;
    vi.spyOn(fs, 'writeFileSync').mockImplementation((file, data, options) => {
      // Only writes through a file descriptor count and fail; writes by path, such as this file's
      // own settings write, pass and don't advance the counter. With `records` at 1, the first
      // write compares 0 with 1 and succeeds, the second compares 1 with 1 and throws.
      if (typeof file === 'number' && written++ >= records)
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      write(file, data, options);
    });
  }
  const notes = (app: App, count: number) =>
    addProgram(app.t.desktop, {
      image: 'C:\\Tools\\notes.exe',
      windows: Array.from({ length: count }, (_, i) => `Notes ${i}`),
    }).windows;
  const toasts = (app: App) => app.heard.filter(([c]) => c === 'show-toast').map(([, toast]) => toast);

  it('with none of the chosen windows hidden, stays "show", says so in the active language, and logs why', async () => {
    const forms: unknown[] = [];
    const app = await startApp(
      {},
      {
        activeTexts: () => ({ TOAST_HIDE_INCOMPLETE: 'Nicht ausgeblendet: {0}.' }),
        // Unlike the noting default this one also sets `uiMode`, so the code that undoes the
        // failed hide finds the floating form to turn back from.
        toggleUIMode: (ctx, mode, source) => {
          forms.push([mode, source]);
          ctx.state.uiMode = mode;
        },
      },
    );
    const windows = notes(app, 2);
    // Called after start-up, so that only the hide meets the full disk.
    fillDiskAfter(0);
    await app.press('F6');
    await app.settled();

    expect(windows.map(app.visible)).toEqual([true, true]);
    expect(app.main.state.currentState).toBe('show');
    expect(storedSettings(app.t).lastState).toBe('show');
    // The hide was announced before the engine ran, so the page needs a second message that takes
    // it back.
    expect(statesHeard(app)).toEqual(['hide', 'show']);
    expect(forms).toEqual([
      ['float', 'shortcut'],
      ['main', 'hide-failed'],
    ]);
    expect(toasts(app)).toEqual([{ message: 'Nicht ausgeblendet: 2.', tone: 'warning', duration: 4500 }]);
    expect(app.log.has('[WINDOW RECOVERY] Could not persist window ownership: ENOSPC')).toBe(true);
    expect(app.log.has('Windows not hidden, their recovery record could not be written:')).toBe(true);
    expect(called(app, 'captureHideCompleted')).toEqual([]);
  });

  it('with some hidden, stays "hide" and reports the rest', async () => {
    const app = await startApp();
    const windows = notes(app, 3);
    fillDiskAfter(1);
    await app.press('F6');
    await app.settled();

    // Three windows and room for one record leave one hidden and two on screen, hence the 2 in the
    // notice. Which window is hidden is left open.
    expect(windows.map(app.visible).filter((shown) => shown === false)).toHaveLength(1);
    expect(app.main.state.currentState).toBe('hide');
    expect(statesHeard(app)).toEqual(['hide']);
    expect(toasts(app)).toEqual([
      { message: fillPlaceholders(HIDE_INCOMPLETE_TEXT, 2), tone: 'warning', duration: 4500 },
    ]);
  });
});

describe('what the engine could not do itself', () => {
  const hex = (w: WindowState): string => w.hwnd.toString(16).toUpperCase().padStart(16, '0');
  // The file name matches the notes filter, so these windows are chosen like ordinary ones and
  // differ only in the integrity of their process.
  const admins = (app: App, count: number) =>
    addProgram(app.t.desktop, {
      image: 'C:\\Admin\\notes.exe',
      integrity: 'elevated',
      windows: Array.from({ length: count }, (_, i) => `Admin ${i}`),
    }).windows;

  it.each([1, 2])('a hide hands %i window(s) of an elevated process to the elevated batch', async (count) => {
    const app = await startApp();
    const elevated = admins(app, count);
    const [own] = addProgram(app.t.desktop, { image: 'C:\\Tools\\notes.exe', windows: ['Notes'] }).windows;
    await app.press('F6');
    await app.settled();
    expect(app.visible(own)).toBe(false);
    const handed = called(app, 'handleElevatedBatchHide');
    // One call carries the whole list, whether one window or two are handed over. The handles are
    // sorted since their order is not part of the rule.
    expect(handed).toHaveLength(1);
    expect([...(handed[0][0] as string[])].sort()).toEqual(elevated.map(hex).sort());
    expect(handed[0][1]).toMatchObject({ kind: 'hide', source: 'shortcut' });
    expect(called(app, 'handleElevatedBatchShow')).toEqual([]);
  });

  it('a show hands the windows that stayed hidden to the elevated batch', async () => {
    const app = await startApp();
    const [admin] = admins(app, 1);
    await app.press('F6');
    await app.settled();
    // As the elevated helper program leaves it: hidden, and listed by the engine.
    app.t.open({ elevated: true }).showWindow(admin.hwnd, SW.HIDE);
    app.main.context.config!.set('hiddenWindows', [hex(admin)]);

    await app.press('Ctrl+F6');
    await app.settled();
    const handed = called(app, 'handleElevatedBatchShow');
    expect(handed).toEqual([[[hex(admin)], expect.objectContaining({ kind: 'show', source: 'shortcut' })]]);
  });

  it('a hide reports the windows that are still on screen', async () => {
    const app = await startApp();
    const system = app.main.context.system!;
    // Replaces the engine's answer altogether; the handle belongs to no window, as only the
    // reporting of `notHidden` is checked here.
    system.hideWindows = async (trace) => ({
      hidden: [],
      failed: [],
      elevated: [],
      notHidden: ['00000000000ABCDE'],
      trace: trace!,
    });
    await app.press('F6');
    await app.settled();
    expect(app.log.has('[MAIN] Windows still on screen after the hide: 00000000000ABCDE')).toBe(true);
  });
});

describe('a settings reset while the windows are hidden', () => {
  it('keeps what the show needs: hide, reset, show brings every window back', async () => {
    const app = await startApp();
    const windows = addProgram(app.t.desktop, {
      image: 'C:\\Tools\\notes.exe',
      windows: ['Notes A', 'Notes B'],
    }).windows;
    await app.press('F6');
    await app.settled();
    expect(windows.map(app.visible)).toEqual([false, false]);

    expect(await app.t.page(app.window).invoke('reset-config')).toEqual({ success: true });
    // With the filters gone, the show below can find the windows only through what was recorded at
    // the hide, so a reset must leave that record alone.
    expect(app.main.context.config!.get('filters')).toEqual([]);
    expect(app.main.state.currentState).toBe('hide');

    await app.press('Ctrl+F6');
    await app.settled();
    expect(windows.map(app.visible)).toEqual([true, true]);
    expect(app.main.context.config!.get('hiddenWindows')).toEqual([]);
  });
});

describe('the start-up registration of the shortcuts', () => {
  it('binds the hide key and then the show key', async () => {
    const app = await startApp({ hideKey: 'F8', showKey: 'Alt+F8' });
    expect(app.t.shell.globalShortcut.isRegistered('F8')).toBe(true);
    expect(app.t.shell.globalShortcut.isRegistered('Alt+F8')).toBe(true);
  });

  it('stops at a hide key the shell cannot read, logging the error', async () => {
    // A modifier without a key can't be parsed. The hide key is bound first, so its error also
    // keeps the valid show key from being registered.
    const app = await startApp({ hideKey: 'Ctrl+', showKey: 'Alt+F8' });
    expect(app.t.shell.globalShortcut.isRegistered('Alt+F8')).toBe(false);
    expect(app.log.has('Invalid accelerator "Ctrl+"')).toBe(true);
  });
});
