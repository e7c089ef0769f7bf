/*
 * Checks the hide and show shortcuts by pressing keys in a simulated shell and comparing what
 * reached the dispatch callback with what was logged. The shape rule comes first, then the
 * registration moments, then the pause with its watchdog. Each case builds a fresh shell, settings
 * map and state through one helper, and a shared variable keeps the current shell so that the hook
 * after each test can dispose of it. Cases about the watchdog switch to fake timers before they
 * pause, because the timeout has to be created on the fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog, createLogger } from '../../common/logger.ts';
import { SHORTCUT_KEY_UNSUPPORTED } from '../../common/channels.ts';
import type { ShowHideState } from '../../common/window-types.ts';
import { createTestShell, type TestShell } from '../../platform/shell/testing.ts';
import { createMainState } from '../shared/main-state.ts';
import {
  createHideShowShortcuts,
  SHORTCUTS_PAUSE_WATCHDOG_MS,
  validateShortcutComplexity,
} from './global-shortcuts.ts';

let t: TestShell | null = null;
afterEach(() => {
  vi.useRealTimers();
  t?.dispose();
  t = null;
});

function rig(keys: { hideKey?: unknown; showKey?: unknown } = {}) {
  t = createTestShell();
  // Entries given by a test come last, and a Map keeps the last value for a repeated key, so they
  // override the defaults. The map stays writable: a later `settings.set` is seen by the next
  // registration, which reads the keys afresh.
  const settings = new Map<string, unknown>([
    ['hideKey', 'F6'],
    ['showKey', 'Ctrl+F6'],
    ...Object.entries(keys),
  ]);
  const state = createMainState();
  const dispatched: ShowHideState[] = [];
  const log = captureLog();
  const shortcuts = createHideShowShortcuts({
    globalShortcut: t.shell.globalShortcut,
    settings: { get: (key: string) => settings.get(key) } as never,
    state,
    dispatch: (requested) => void dispatched.push(requested),
    logger: createLogger('MAIN', log.sink),
  });
  // A constant of its own, because TypeScript drops the non-null narrowing of the reassignable `t`
  // inside the callback below.
  const shell = t.shell;
  /** What each key press did: the state dispatched, or where the press went. */
  const press = (...accelerators: string[]): string[] =>
    accelerators.map((accelerator) => {
      // The length before the press is the index a new dispatch will get: with two recorded so
      // far, a press that dispatches fills `dispatched[2]`. If the length has not grown, no
      // callback ran and the shell's own answer is returned.
      const before = dispatched.length;
      const where = shell.simulate.pressKeys(accelerator);
      return dispatched.length > before ? dispatched[before] : where;
    });
  return { t, settings, state, shortcuts, press, log };
}

// Only the shape counts here, not whether the key exists: F99 has two digits and passes, F123 has
// three and fails. "Ctrl+" splits into "Ctrl" and an empty piece, which makes two and passes,
// while the six pieces ending in "K+L" exceed the limit of five.
describe('the shape rule', () => {
  it.each<[unknown, boolean]>([
    ['F6', true],
    ['F12', true],
    ['F99', true],
    ['f6', false],
    ['F123', false],
    ['A', false],
    ['Space', false],
    ['Ctrl+F6', true],
    ['Ctrl+Meta+Alt+Shift+K', true],
    ['Ctrl+Meta+Alt+Shift+K+L', false],
    ['Ctrl+', true],
    ['', false],
    [6, false],
    [null, false],
  ])('%j passes: %s', (shortcut, passes) => {
    expect(validateShortcutComplexity(shortcut)).toBe(passes);
  });

  // The shape is checked before the shell is asked, so "K" gets the format message, while "Ctrl+"
  // passes the shape and is turned down by the shell's parser.
  it.each([
    ['Ctrl+K', { success: true }],
    ['F13', { success: true }],
    ['Ctrl+Shift+Space', { success: true }],
    ['K', { success: false, message: 'Invalid shortcut format' }],
    // The right shape, but key names the shell cannot register: stored, they would never fire.
    ['Ctrl+ArrowUp', { success: false, message: SHORTCUT_KEY_UNSUPPORTED }],
    ['Alt+Numpad1', { success: false, message: SHORTCUT_KEY_UNSUPPORTED }],
    ['Ctrl+', { success: false, message: SHORTCUT_KEY_UNSUPPORTED }],
  ])('answers the page for %s with the record of the check', (shortcut, answer) => {
    const { shortcuts } = rig();
    expect(shortcuts.validate(shortcut)).toEqual(answer);
  });
});

describe('the three registration moments', () => {
  it('at start-up: F6 hides and Ctrl+F6 shows', () => {
    const { shortcuts, press } = rig();
    shortcuts.registerAtStartup();
    expect(press('F6', 'Ctrl+F6')).toEqual(['hide', 'show']);
  });

  it('with one accelerator for both, the hide binding is the one that fires', () => {
    const { shortcuts, press } = rig({ showKey: 'F6' });
    shortcuts.registerAtStartup();
    expect(press('F6', 'F6')).toEqual(['hide', 'hide']);
  });

  // A held key does not throw, so the attempt goes on to the show key. An accelerator that cannot
  // be parsed does throw, and at start-up that costs the show key too.
  it('a key another program holds is left to it, silently', () => {
    const { t, shortcuts, press, log } = rig();
    const other = t.desktop.createProcess({ imagePath: 'C:\\Tools\\other.exe' });
    t.desktop.registerHotkey('F6', other.pid);
    shortcuts.registerAtStartup();
    expect(press('F6', 'Ctrl+F6')).toEqual(['other-program', 'show']);
    expect(log.lines()).toEqual([]);
  });

  // The same bad hide key ends differently by moment. Start-up and settings update register both
  // keys in one try block, so a throw on the first skips the second; resume passes over an empty
  // key without a log line and gives each key its own try block.
  it.each<
    [
      string,
      Record<string, unknown>,
      'registerAtStartup' | 'registerAfterSettingsUpdate' | 'registerHideShowShortcuts',
      string[],
      string[],
    ]
  >([
    [
      'start-up, empty hide key: the show key is skipped too',
      { hideKey: '' },
      'registerAtStartup',
      ['nowhere', 'nowhere'],
      ['[MAIN] Global shortcut registration failed:'],
    ],
    [
      'start-up, unparsable hide key',
      { hideKey: 'Ctrl+Nope' },
      'registerAtStartup',
      ['nowhere', 'nowhere'],
      ['[MAIN] Global shortcut registration failed:'],
    ],
    [
      'settings update, unparsable hide key',
      { hideKey: 'Ctrl+Nope' },
      'registerAfterSettingsUpdate',
      ['nowhere', 'nowhere'],
      ['[MAIN] Global shortcut registration failed:'],
    ],
    [
      'resume, empty hide key: only the show key',
      { hideKey: '' },
      'registerHideShowShortcuts',
      ['nowhere', 'show'],
      [],
    ],
    [
      'resume, unparsable hide key: the show key still',
      { hideKey: 'Ctrl+Nope' },
      'registerHideShowShortcuts',
      ['nowhere', 'show'],
      ['[MAIN] Could not register hideKey on resume: Invalid accelerator "Ctrl+Nope"'],
    ],
  ])('%s', (_name, keys, moment, pressed, lines) => {
    const { shortcuts, press, log } = rig(keys);
    shortcuts[moment]();
    expect(press('F6', 'Ctrl+F6')).toEqual(pressed);
    // Keeps the first line of each entry and cuts the error text after the message, so stack
    // traces do not matter. The resume warning carries only the error's message, without the
    // "Error:" prefix, and so stays whole.
    expect(log.lines().map((line) => line.split('\n')[0].replace(/ Error: .*$/, ''))).toEqual(lines);
  });

  it('a settings update registers the keys as they are now, and the callbacks say so', () => {
    const { shortcuts, settings, press, log } = rig();
    shortcuts.registerAtStartup();
    settings.set('hideKey', 'F7');
    shortcuts.registerAfterSettingsUpdate();
    expect(press('F6', 'F7')).toEqual(['nowhere', 'hide']);
    // One line for three successful or failed presses' worth of setup: start-up callbacks are
    // silent, F6 is no longer bound, and only the F7 callback, registered by the update, announces
    // itself.
    expect(log.lines()).toEqual(['[MAIN] Hide key pressed - calling shortcutAction']);
  });
});

describe('the pause while a shortcut is recorded', () => {
  it('pauses, keeps a settings update from registering, and resumes with the keys stored meanwhile', () => {
    vi.useFakeTimers();
    const { shortcuts, settings, state, press, log } = rig();
    shortcuts.registerAtStartup();
    expect(shortcuts.pause()).toEqual({ success: true });
    expect(state.shortcutsPaused).toBe(true);
    expect(press('F6')).toEqual(['nowhere']);
    settings.set('showKey', 'Ctrl+K');
    shortcuts.registerAfterSettingsUpdate();
    expect(press('Ctrl+K')).toEqual(['nowhere']);
    expect(shortcuts.resume()).toEqual({ success: true });
    expect(state).toMatchObject({ shortcutsPaused: false, shortcutsWatchdog: null });
    expect(press('F6', 'Ctrl+K', 'Ctrl+F6')).toEqual(['hide', 'show', 'nowhere']);
    expect(log.lines()).toEqual([
      '[MAIN] Pausing global shortcuts (unregisterAll)',
      '[MAIN] Config changed while shortcuts are paused: keeping them unregistered',
      '[MAIN] Resuming global shortcuts (registering hide/show keys)',
    ]);
    // Runs the full watchdog time after the resume. Had the resume left the timer pending, its
    // warning would be a fourth line.
    vi.advanceTimersByTime(SHORTCUTS_PAUSE_WATCHDOG_MS);
    expect(log.lines()).toHaveLength(3);
  });

  it('a forgotten pause ends by itself five minutes after the last pause', () => {
    vi.useFakeTimers();
    const { shortcuts, state, press, log } = rig();
    shortcuts.registerAtStartup();
    shortcuts.pause();
    vi.advanceTimersByTime(4 * 60_000);
    // The second pause replaces the first timer, so the end moves from minute five to minute nine.
    // One millisecond before that the keys are still dead.
    shortcuts.pause();
    vi.advanceTimersByTime(5 * 60_000 - 1);
    expect(press('F6')).toEqual(['nowhere']);
    vi.advanceTimersByTime(1);
    expect(state).toMatchObject({ shortcutsPaused: false, shortcutsWatchdog: null });
    expect(press('F6', 'Ctrl+F6')).toEqual(['hide', 'show']);
    expect(log.has('[MAIN] Global shortcuts stayed paused for too long, re-registering them')).toBe(true);
    // Resuming after the watchdog has already done so is harmless: there is no timer to clear, and
    // the keys are unregistered before being registered again.
    expect(shortcuts.resume()).toEqual({ success: true });
    expect(press('F6')).toEqual(['hide']);
  });

  it('a pause that fails answers its error and logs it', () => {
    const { t, state, log } = rig();
    const failing = createHideShowShortcuts({
      globalShortcut: {
        register: () => true,
        isRegistered: () => false,
        unregisterAll: () => {
          throw new Error('shell gone');
        },
      },
      settings: t.shell as never,
      state,
      dispatch: () => undefined,
      logger: createLogger('MAIN', log.sink),
    });
    expect(failing.pause()).toEqual({ success: false, error: 'shell gone' });
    expect(log.has('[MAIN] Error pausing global shortcuts:')).toBe(true);
    // The flag is set before `unregisterAll` is called, so it stays true when that call throws.
    expect(state.shortcutsPaused).toBe(true);
  });
});
