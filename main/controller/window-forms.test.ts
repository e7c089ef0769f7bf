// The settings window and the floating button on the stand-in: each switch with its guards and
// its delayed geometry, the floating button's messages, and auto-float.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addProgram } from '../../platform/desktop/index.ts';
import type { StartUpSlots } from '../shell/start-up-slots.ts';
import { startApp, turns, type AppRig, type AppRigOptions } from './fixtures/main-window-rig.ts';

// The stand-in's primary work area: 1920 x 1040 at (0, 0).
const W = 1920;
const H = 1040;
/**
 * At (1876, 996) the button ends at 1912, 8 pixels short of the right edge, and flush with the
 * bottom edge at 1040.
 */
const FLOAT = { width: 36, height: 44, x: W - 44, y: H - 44 };
const FILTERS = [{ type: 'process', value: 'notes.exe', insensitive: true }];
const DONE = { firstRun: false };
const PIN = 'a'.repeat(64);

let rig: AppRig | null = null;
// Real timers return first, so whatever a running hide or show still schedules uses the real
// clock. Disposal waits until it has settled, and the optional calls cover a start that failed or
// a rig without that service.
afterEach(async () => {
  vi.useRealTimers();
  await rig?.main.context.showHide?.settled();
  rig?.dispose();
  rig = null;
});

/**
 * Call it before start, so that timeouts set during start-up are held as well. Promises are left
 * real and keep settling between advances.
 */
const fake = (): void => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

async function start(options: AppRigOptions = {}): Promise<AppRig> {
  rig = await startApp({ nativeModules: true, ...options });
  return rig;
}

/** The page's end of the main window, listening on a channel. */
function heard(r: AppRig, channel: string): unknown[][] {
  // The array is returned at once and fills later, so subscribe before the action whose messages
  // matter. Each entry is one message's argument list; a message without values is an empty list.
  const seen: unknown[][] = [];
  r.t.page(r.window()).on(channel, (_event: unknown, ...values: unknown[]) => seen.push(values));
  return seen;
}

/**
 * The level counts only while the window is on top; otherwise it reads null, so a level left over
 * from the floating button cannot fail a comparison.
 */
const form = (r: AppRig) => {
  const s = r.window().snapshot();
  return {
    uiMode: r.main.state.uiMode,
    bounds: s.bounds,
    alwaysOnTop: s.alwaysOnTop,
    level: s.alwaysOnTop ? s.level : null,
    skipTaskbar: s.skipTaskbar,
    resizable: s.resizable,
  };
};

/**
 * Holds no bounds, because these differ between tests: spread it with the expected bounds, or
 * compare with toMatchObject.
 */
const SETTINGS_FORM = {
  uiMode: 'main',
  alwaysOnTop: false,
  level: null,
  skipTaskbar: false,
  resizable: true,
};
const FLOAT_FORM = {
  uiMode: 'float',
  bounds: FLOAT,
  alwaysOnTop: true,
  level: 'screen-saver',
  skipTaskbar: true,
  resizable: false,
};

/**
 * Skips the page and calls the switch directly. The source is more than a log label:
 * force-float-mode applies the form again, and minimize keeps the recorded window state.
 */
const toggle = (r: AppRig, mode: 'main' | 'float', source = ''): void =>
  r.main.context.windows!.forms.toggleUIMode(mode, source);

describe('the switch to the floating button', () => {
  // The last column says whether the window is still visible afterwards. Of the four refusals, one
  // sends it to the tray; the last row uses the setting "off" and the one before it "never".
  it.each<[string, Record<string, unknown>, 'show' | 'hide', boolean]>([
    ['the onboarding is unfinished', { filters: FILTERS }, 'show', true],
    ['shown and no window chosen', { ...DONE }, 'show', true],
    [
      'mode "never" while shown: the window goes to the tray',
      { ...DONE, filters: FILTERS, showEmergencyButton: 'never' },
      'show',
      false,
    ],
    [
      'mode "never" while hidden: nothing changes',
      { ...DONE, filters: FILTERS, showEmergencyButton: 'off' },
      'hide',
      true,
    ],
  ])('is refused when %s', async (_name, settings, state, staysUp) => {
    fake();
    const r = await start({ settings });
    r.window().show();
    r.main.state.currentState = state;
    const before = r.window().getBounds();
    toggle(r, 'float', 'shortcut');
    // Twice the 100 ms geometry delay, enough for a switch that was begun in spite of the refusal
    // to show in the bounds.
    vi.advanceTimersByTime(200);
    expect(r.main.state.uiMode).toBe('main');
    expect(r.window().getBounds()).toEqual(before);
    expect(r.window().isVisible()).toBe(staysUp);
  });

  it('saves the settings window bounds, switches at once and gets its geometry 100 ms later', async () => {
    fake();
    const r = await start({ settings: { ...DONE, filters: FILTERS } });
    const told = { titlebar: heard(r, 'toggle-titlebar'), resize: heard(r, 'resize-window') };
    r.window().setBounds({ width: 700, height: 600, x: 300, y: 200 });
    vi.advanceTimersByTime(200);
    toggle(r, 'float', 'close');
    expect(r.main.state.uiMode).toBe('float');
    expect(r.main.state.previousWindowState).toBe('visible');
    expect(r.savedSettings()).toMatchObject({
      mainWindowSize: { width: 700, height: 600 },
      mainWindowPosition: { x: 300, y: 200 },
    });
    // 99 ms plus 1 ms pins the delay: mode and saved bounds change at once, the window itself
    // moves only at 100 ms.
    vi.advanceTimersByTime(99);
    expect(r.window().getBounds()).toEqual({ width: 700, height: 600, x: 300, y: 200 });
    vi.advanceTimersByTime(1);
    expect(form(r)).toEqual(FLOAT_FORM);
    expect(r.window().getMinimumSize()).toEqual([36, 44]);
    await turns();
    expect(told.titlebar).toEqual([[false]]);
    expect(told.resize).toEqual([[FLOAT.x, FLOAT.y, FLOAT.width, FLOAT.height]]);
    // Already the floating button: an unforced switch does nothing; a forced one applies it again.
    toggle(r, 'float', 'shortcut');
    vi.advanceTimersByTime(100);
    await turns();
    expect(told.resize).toHaveLength(1);
    toggle(r, 'float', 'force-float-mode');
    vi.advanceTimersByTime(100);
    await turns();
    expect(told.resize).toHaveLength(2);
  });

  it('keeps the recorded window state when the switch comes from a minimise', async () => {
    fake();
    const r = await start({ settings: { ...DONE, filters: FILTERS } });
    // Set by hand while the window is not minimised, so a switch that recorded the real state
    // would replace it with "visible".
    r.main.state.previousWindowState = 'minimized';
    toggle(r, 'float', 'minimize');
    expect(r.main.state.previousWindowState).toBe('minimized');
    expect(r.window().isMinimized()).toBe(false);
  });

  it('ends with a warning when the window is gone before its geometry arrives', async () => {
    fake();
    const r = await start({ settings: { ...DONE, filters: FILTERS } });
    const window = r.window();
    toggle(r, 'float', 'close');
    // Gone without its closed event reaching the state yet.
    const keep = r.main.state.mainWindow;
    window.destroy();
    // Puts the dead window back, so that the delayed step finds a reference to a destroyed window.
    // It answers by clearing the reference and logging, without throwing.
    r.main.state.mainWindow = keep;
    expect(() => vi.advanceTimersByTime(100)).not.toThrow();
    expect(r.main.state.mainWindow).toBe(null);
    expect(r.log.has('Main window destroyed before applying the floating button bounds')).toBe(true);
  });
});

describe('the launch', () => {
  it('an autostart with chosen windows ends as the floating button', async () => {
    fake();
    const r = await start({
      settings: { ...DONE, filters: FILTERS },
      host: { argv: ['Hushpane.exe', '--autostart'] },
    });
    // Nothing in this test calls the switch: start-up decides on the button itself, and its
    // geometry still needs the 100 ms.
    vi.advanceTimersByTime(100);
    expect(r.main.context.launchDecision?.form).toBe('floating-button');
    expect(form(r)).toEqual(FLOAT_FORM);
    expect(r.window().isVisible()).toBe(true);
  });
});

describe('the switch back to the settings window', () => {
  // Needs fake timers from the caller; advancing 100 ms completes the switch, so the tests begin
  // with the button at its final place.
  async function floating(settings: Record<string, unknown> = {}): Promise<AppRig> {
    const r = await start({ settings: { ...DONE, filters: FILTERS, ...settings } });
    toggle(r, 'float', 'close');
    vi.advanceTimersByTime(100);
    return r;
  }

  it('comes back resizable, not on top, with its taskbar button and its bounds 50 ms later', async () => {
    fake();
    const r = await floating({
      mainWindowSize: { width: 800, height: 600 },
      mainWindowPosition: { x: 40, y: 50 },
    });
    const titlebar = heard(r, 'toggle-titlebar');
    toggle(r, 'main', 'tray-open');
    expect(r.main.state.uiMode).toBe('main');
    // The mode has changed while the window still has the button's bounds; the geometry comes 50
    // ms later, half the wait of the other direction.
    expect(r.window().getBounds()).toEqual(FLOAT);
    vi.advanceTimersByTime(50);
    expect(form(r)).toEqual({ ...SETTINGS_FORM, bounds: { width: 800, height: 600, x: 40, y: 50 } });
    expect(r.window().getMinimumSize()).toEqual([20, 20]);
    await turns();
    expect(titlebar).toEqual([[true]]);
  });

  it.each([
    ['minimized', { visible: true, minimised: true }],
    ['hidden', { visible: false, minimised: false }],
  ])('after a window recorded as %s it comes back that way', async (recorded, expected) => {
    fake();
    const r = await floating();
    r.window().hide();
    r.main.state.previousWindowState = recorded as 'minimized' | 'hidden';
    toggle(r, 'main', 'floating-button');
    vi.advanceTimersByTime(100);
    const s = r.window().snapshot();
    expect({ visible: s.visible, minimised: s.minimised }).toEqual(expected);
    // Minimised at its own size, not at the flash-free one it had for a moment.
    if (recorded === 'minimized') expect(r.window().getSize()).toEqual([36, 44]);
    expect(r.main.state.uiMode).toBe('main');
  });
});

describe('the floating button messages', () => {
  type Calls = string[];
  // Replaces the PIN prompt slot with a recorder, so the tests see that the pad was requested and
  // with which message; the recorder itself opens nothing.
  function noting(calls: Calls): Partial<StartUpSlots> {
    return { showAuthPrompt: (_ctx, message) => void calls.push(`showAuthPrompt:${message}`) };
  }

  async function withNotes(settings: Record<string, unknown>, calls: Calls = []) {
    let hwnds: string[] = [];
    const r = await start({
      settings: { ...DONE, filters: FILTERS, ...settings },
      slots: noting(calls),
      // The file name notes.exe is what the chosen filter names, so both windows of the program
      // are targets.
      prepare: (t) => {
        hwnds = addProgram(t.desktop, {
          image: 'C:\\Tools\\notes.exe',
          windows: ['Notes A', 'Notes B'],
        }).hwnds.map(String);
      },
    });
    const visible = () => hwnds.map((h) => r.t.desktop.getWindow(Number(h))?.visible);
    // Three waits: the message reaches the app, the hide or show it started finishes, and the
    // messages sent back reach the page.
    const send = async (channel: string) => {
      r.t.page(r.window()).send(channel);
      await turns();
      await r.main.context.showHide!.settled();
      await turns();
    };
    return { r, visible, send };
  }

  it('a click hides the chosen windows and turns the settings window into the button; a second click shows them and the button stays', async () => {
    const { r, visible, send } = await withNotes({});
    const badge = heard(r, 'update-notification-badge');
    const recorded = heard(r, 'previous-window-state-changed');
    await send('floating-button-clicked');
    expect(r.main.state.currentState).toBe('hide');
    expect(visible()).toEqual([false, false]);
    expect(r.main.state.uiMode).toBe('float');
    expect(recorded).toEqual([['visible']]);
    // Two hidden windows, so the count is 2. The last message is compared because the count may be
    // sent more than once.
    expect(badge.at(-1)).toEqual([2]);
    await send('floating-button-clicked');
    expect(r.main.state.currentState).toBe('show');
    expect(visible()).toEqual([true, true]);
    // A click that shows leaves the button in place; the restore message, tested further down,
    // goes back to the earlier form.
    expect(r.main.state.uiMode).toBe('float');
    expect(badge.at(-1)).toEqual([0]);
  });

  it.each(['floating-button-clicked', 'floating-button-restore'])(
    '%s while hidden with a PIN opens the PIN pad and shows nothing',
    async (channel) => {
      const calls: Calls = [];
      const { r, visible, send } = await withNotes({ password: PIN }, calls);
      await send('floating-button-clicked');
      // Emptied in place, because the recorder holds this same array. It leaves only what the
      // second message asked for.
      calls.length = 0;
      await send(channel);
      expect(calls).toEqual(['showAuthPrompt:auth-request']);
      expect(r.main.state.currentState).toBe('hide');
      expect(visible()).toEqual([false, false]);
    },
  );

  it.each(['floating-button-right-click', 'floating-button-settings'])(
    '%s while hidden with a PIN asks for the PIN pad and keeps the window as it is',
    async (channel) => {
      fake();
      const calls: Calls = [];
      const r = await start({ settings: { ...DONE, filters: FILTERS, password: PIN }, slots: noting(calls) });
      r.main.state.currentState = 'hide';
      toggle(r, 'float', 'shortcut');
      vi.advanceTimersByTime(100);
      r.t.page(r.window()).send(channel);
      await turns();
      // Longer than the 50 ms a switch to the settings window needs, so one made in spite of the
      // PIN would show.
      vi.advanceTimersByTime(100);
      expect(calls).toEqual(['showAuthPrompt:auth-request']);
      expect(form(r)).toEqual(FLOAT_FORM);
    },
  );

  it('a click while shown with no window chosen takes the no-target path and changes no state', async () => {
    const r = await start({ settings: { ...DONE } });
    const shake = heard(r, 'shake-filters');
    r.t.page(r.window()).send('floating-button-clicked');
    await turns();
    expect(r.main.state.currentState).toBe('show');
    expect(shake).toEqual([[]]);
  });

  it('a restore while shown applies the settings window again even when it already is one', async () => {
    fake();
    const r = await start({ settings: { ...DONE, filters: FILTERS } });
    // Puts the window on top while the mode still says main. A switch skipped because the mode
    // already matches would leave it that way.
    r.window().setAlwaysOnTop(true, 'screen-saver');
    r.t.page(r.window()).send('floating-button-restore');
    await turns();
    vi.advanceTimersByTime(50);
    expect(form(r)).toMatchObject(SETTINGS_FORM);
  });

  it('a restore while hidden shows the windows and goes back to the form before the hide', async () => {
    const { r, visible, send } = await withNotes({});
    await send('floating-button-clicked');
    expect(r.main.state.uiModeBeforeHide).toBe('main');
    await send('floating-button-restore');
    expect(visible()).toEqual([true, true]);
    expect(r.main.state.uiMode).toBe('main');
    // The hide recorded "main"; the restore uses that record once and clears it.
    expect(r.main.state.uiModeBeforeHide).toBe(null);
  });

  it('the context menu over a too small settings window gives it the default bounds and saves them', async () => {
    fake();
    const r = await start({ settings: { ...DONE, filters: FILTERS } });
    const resize = heard(r, 'resize-window');
    r.window().setBounds({ width: 250, height: 400, x: 10, y: 10 });
    r.window().setAlwaysOnTop(true);
    r.t.page(r.window()).send('floating-button-right-click');
    await turns();
    const fallback = { width: 640, height: 550, x: W - 658, y: H - 550 };
    // No timeout is advanced here, so unlike the tray switch this geometry is applied without a
    // delay. The bounds are 640 x 550 at (1262, 490).
    expect(form(r)).toEqual({ ...SETTINGS_FORM, bounds: fallback });
    expect(resize.at(-1)).toEqual([fallback.x, fallback.y, 640, 550]);
    expect(r.savedSettings()).toMatchObject({ mainWindowSize: { width: 640, height: 550 } });
  });
});

describe('auto-float', () => {
  async function blurred(settings: Record<string, unknown> = {}): Promise<AppRig> {
    fake();
    const r = await start({ settings: { ...DONE, filters: FILTERS, ...settings } });
    r.window().focus();
    r.window().blur();
    return r;
  }

  it('turns the settings window into the button 5 s after it lost the focus', async () => {
    const r = await blurred();
    vi.advanceTimersByTime(4999);
    expect(r.main.state.uiMode).toBe('main');
    vi.advanceTimersByTime(1);
    expect(r.main.state.uiMode).toBe('float');
    expect(r.log.has('Auto float-mode triggered after 5s blur delay')).toBe(true);
    vi.advanceTimersByTime(100);
    expect(form(r)).toEqual(FLOAT_FORM);
  });

  it.each<[string, (r: AppRig) => void]>([
    ['a focus', (r) => r.window().focus()],
    ['a hide', (r) => r.window().hide()],
  ])('is cancelled by %s', async (_name, act) => {
    const r = await blurred();
    vi.advanceTimersByTime(3000);
    act(r);
    // That is 8000 ms after the blur and 5000 ms after the act. A countdown that was merely
    // restarted would have fired by now, so this proves a cancel.
    vi.advanceTimersByTime(5000);
    expect(r.main.state.uiMode).toBe('main');
  });

  it('starts the 5 s over when the pointer moves over the unfocused window', async () => {
    const r = await blurred();
    vi.advanceTimersByTime(4000);
    r.t.page(r.window()).send('window-mousemove');
    await turns();
    // At 8999 ms since the blur the first deadline, 5000 ms, is long past; the new one runs from
    // the move at 4000 ms to 9000 ms.
    vi.advanceTimersByTime(4999);
    expect(r.main.state.uiMode).toBe('main');
    vi.advanceTimersByTime(1);
    expect(r.main.state.uiMode).toBe('float');
  });

  it('is armed by the page when it lost the focus in its settings face', async () => {
    fake();
    const r = await start({ settings: { ...DONE, filters: FILTERS } });
    // The page's window lost the focus while the shell window itself did not report it.
    r.window().blur();
    r.window().focus();
    // The focus above cancelled the countdown begun by the blur. The shell window now has the
    // focus, which would hold the button back, so its answer is overridden before the page asks.
    (r.window() as unknown as { isFocused: () => boolean }).isFocused = () => false;
    r.t.page(r.window()).send('request-auto-float-mode-on-blur');
    await turns();
    vi.advanceTimersByTime(5000);
    expect(r.main.state.uiMode).toBe('float');
  });

  it.each<[string, Record<string, unknown>, (r: AppRig) => void]>([
    ['mode "never"', { showEmergencyButton: 'never' }, () => undefined],
    [
      'mode "visible" while hidden',
      { showEmergencyButton: 'visible' },
      (r) => void (r.main.state.currentState = 'hide'),
    ],
    ['the hide state', {}, (r) => void (r.main.state.currentState = 'hide')],
    ['no window chosen', { filters: [] }, () => undefined],
    ['the onboarding open', {}, (r) => void (r.main.state.onboardingActive = true)],
    // Armed (by the page, say) while the settings window has the focus: the user is in it.
    [
      'the focus on the settings window',
      {},
      (r) => {
        // The focus cancels the countdown from the blur, so it has to be armed again by hand;
        // otherwise the row would pass without reaching the focus check.
        r.window().focus();
        r.main.context.windows!.autoFloat.scheduleAutoFloatBlur();
      },
    ],
    // A new PIN being entered over the settings window: the pad keeps the bounds to put back.
    [
      'a PIN pad over the settings window',
      {},
      (r) => void (r.main.state.authWindowSize = { width: 640, height: 550 }),
    ],
    [
      'a PIN confirmation waiting',
      {},
      (r) => void (r.main.state.pendingPinConfirmation = { resolve: () => undefined }),
    ],
  ])('does not fire with %s', async (_name, settings, arrange) => {
    // Settings are in place before the blur. The state changes come from arrange after the
    // countdown has begun, so those conditions must be judged when it ends.
    const r = await blurred(settings);
    arrange(r);
    vi.advanceTimersByTime(5000);
    expect(r.main.state.uiMode).toBe('main');
    expect(r.window().getBounds().width).toBeGreaterThan(36);
  });
});
