/*
 * Checks how a settings update coming from the page is filtered, merged into the store and
 * followed by a fixed sequence of side effects. Each case builds a rig: a real settings store on
 * disk in its own temporary folder, plus steps that write their name into one shared list instead
 * of touching the system. The update then runs against both, and the case compares the list, the
 * stored values or the captured log. Some work starts in the background after the update has
 * resolved, so cases that depend on it let the event loop turn first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { normalizeFloatingButtonMode } from '../../common/floating-button-mode.ts';
import { captureLog, createLogger } from '../../common/logger.ts';
import { createSettingsStore, resolveSettingsPaths, type SettingsStore } from './settings-store.ts';
import { createSettingsUpdate, type LoginItemState, type SettingsUpdateSteps } from './settings-update.ts';

/**
 * Made anew for each case, because the store reads and writes real files: a shared folder would
 * let settings saved by one case load into the next.
 */
let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-update-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

interface Rig {
  store: SettingsStore;
  calls: string[];
  log: ReturnType<typeof captureLog>;
  update: ReturnType<typeof createSettingsUpdate>;
}

/**
 * Whatever is left out falls back to a quiet starting point: no overlay running, not a Store
 * install, a login item that is neither registered nor blocked. For `loginItem`, null differs from
 * leaving it out: null means the state could not be read.
 */
interface RigOptions {
  stored?: Record<string, unknown>;
  overlayRunning?: boolean;
  storeInstall?: boolean;
  loginItem?: LoginItemState | null;
  steps?: Partial<SettingsUpdateSteps>;
}

/**
 * Background work is not covered by the promise the update returns. Five rounds of `setImmediate`
 * let pending promise callbacks run between rounds, so a late call is in the list before it is
 * compared.
 */
const turns = async (): Promise<void> => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

function rig(options: RigOptions = {}): Rig {
  const log = captureLog();
  const logger = createLogger('TEST', log.sink);
  const store = createSettingsStore({
    paths: resolveSettingsPaths({ env: { LOCALAPPDATA: root }, homeDir: root, tempDir: root }),
    logger,
  });
  // Seeds through the store directly, so keys the page may not write can still be given a value.
  // `language` comes first to give every case a known value to compare with, and `stored` can
  // still replace it.
  for (const [key, value] of Object.entries({ language: 'en', ...options.stored })) store.set(key, value);
  const calls: string[] = [];
  let overlay = options.overlayRunning ?? false;
  // Builds a step that notes its name and, if it was called with arguments, the first one as JSON:
  // `setUserLanguage('de')` becomes `setUserLanguage "de"`. A step that unexpectedly gains an
  // argument therefore fails the exact comparisons.
  const record =
    (name: string) =>
    (...args: unknown[]): undefined => {
      calls.push(args.length ? `${name} ${JSON.stringify(args[0])}` : name);
      return undefined;
    };
  const steps: SettingsUpdateSteps = {
    normalizeFloatingButtonMode,
    syncTrayVisibility: record('syncTrayVisibility'),
    updateEngine: () => void calls.push('updateEngine'),
    registerShortcuts: record('registerShortcuts'),
    // This step and the two below share the `overlay` flag, so starting or stopping changes what a
    // later question about the overlay answers, within one update and across several.
    overlayRunning: () => overlay,
    startTitlebarOverlay: () => void (calls.push('startTitlebarOverlay'), (overlay = true)),
    stopTitlebarOverlay: () => void (calls.push('stopTitlebarOverlay'), (overlay = false)),
    isStoreInstall: () => options.storeInstall ?? false,
    readLoginItem: () => {
      calls.push('readLoginItem');
      // Tested against undefined rather than with `??`, which would turn an explicit null into the
      // default state and lose the unreadable case.
      return options.loginItem === undefined
        ? { registered: false, enabled: false, blocked: false }
        : options.loginItem;
    },
    setLoginItemEnabled: record('setLoginItemEnabled'),
    setUserLanguage: record('setUserLanguage'),
    sendLanguageChange: record('sendLanguageChange'),
    setProcessSchedulingPriority: record('setProcessSchedulingPriority'),
    sendConfigChange: record('sendConfigChange'),
    applyCloaking: record('applyCloaking'),
    ...options.steps,
  };
  // Emptied in place, since the steps and the returned rig hold this same array.
  calls.length = 0;
  return { store, calls, log, update: createSettingsUpdate({ store, steps, logger }) };
}

// Steps every update runs, whatever it carries.
const ALWAYS_BEFORE = ['updateEngine', 'registerShortcuts'];
/**
 * `false` holds only while `runHighPriority` is not switched on; a case that turns it on has to
 * look for `true` instead.
 */
const ALWAYS_AFTER = ['setProcessSchedulingPriority false', 'sendConfigChange', 'applyCloaking'];

describe('the settings-change fan-out', () => {
  it('runs every step in its fixed order when the update carries every key that starts one', async () => {
    const r = rig({ stored: { hideTrayWhenHidden: false, startup: false } });
    await r.update.updateFromPage({
      hideTrayWhenHidden: true,
      showTitlebarOverlay: true,
      startup: true,
      language: 'de',
    });
    await turns();
    expect(r.calls).toEqual([
      'syncTrayVisibility',
      'updateEngine',
      'registerShortcuts',
      'startTitlebarOverlay',
      'readLoginItem',
      'setUserLanguage "de"',
      'sendLanguageChange',
      ...ALWAYS_AFTER,
      // The login item is written in the background, after the fan-out.
      'setLoginItemEnabled true',
    ]);
    expect(r.log.lines()).toContain('[OVERLAY] started by config change (manager now: true )');
  });

  // Each row gives the case name, the rig options, the update, and only the calls made beyond the
  // ones every update makes. An empty last column means the update started nothing of its own.
  it.each<[string, RigOptions, Record<string, unknown> | undefined, string[]]>([
    ['no record at all', {}, undefined, []],
    ['an empty record', {}, {}, []],
    [
      'the tray setting unchanged',
      { stored: { hideTrayWhenHidden: true } },
      { hideTrayWhenHidden: true },
      [],
    ],
    ['the language unchanged', {}, { language: 'en' }, []],
    ['an empty language', {}, { language: '' }, []],
    ['the overlay on while it runs', { overlayRunning: true }, { showTitlebarOverlay: true }, []],
    [
      'the overlay off while it runs',
      { overlayRunning: true },
      { showTitlebarOverlay: false },
      ['stopTitlebarOverlay'],
    ],
    ['the overlay off while none runs', {}, { showTitlebarOverlay: false }, []],
    ['start with Windows on a Store install', { storeInstall: true }, { startup: true }, []],
    [
      'start with Windows wanted while Windows blocks the login item',
      { loginItem: { registered: true, enabled: false, blocked: true } },
      { startup: true },
      ['readLoginItem'],
    ],
    [
      'start with Windows off while the login item is on',
      { loginItem: { registered: true, enabled: true, blocked: false } },
      { startup: false },
      ['readLoginItem', 'setLoginItemEnabled false'],
    ],
    [
      'start with Windows while the login item cannot be read',
      { loginItem: null },
      { startup: true },
      ['readLoginItem'],
    ],
  ])(
    'with %s, runs only the steps every update runs and those it starts',
    async (_case, options, update, own) => {
      const r = rig(options);
      await r.update.updateFromPage(update);
      await turns();
      // The row's own calls are sorted into their places: overlay calls, then the login item read,
      // then the closing steps, then background writes. For `startup: false` with the item on,
      // `readLoginItem` lands before `setProcessSchedulingPriority false` and `setLoginItemEnabled
      // false` comes after `applyCloaking`. A row listing a tray or language call would need a new
      // group here, as the filters drop it.
      const background = own.filter((call) => call.startsWith('setLoginItemEnabled'));
      const inline = own.filter((call) => !background.includes(call));
      const overlay = inline.filter((call) => call.includes('Overlay'));
      const login = inline.filter((call) => call === 'readLoginItem');
      expect(r.calls).toEqual([...ALWAYS_BEFORE, ...overlay, ...login, ...ALWAYS_AFTER, ...background]);
    },
  );

  it('stores the floating-button mode normalised, and the priority follows the stored setting', async () => {
    const r = rig();
    await r.update.updateFromPage({ showEmergencyButton: true, runHighPriority: true });
    expect(r.store.get('showEmergencyButton')).toBe('always');
    expect(r.calls).toContain('setProcessSchedulingPriority true');
    await r.update.updateFromPage({ showEmergencyButton: 'no' });
    expect(r.store.get('showEmergencyButton')).toBe('never');
  });

  it('never takes main-owned keys or the PIN from the page, and refuses a value of the wrong type while applying the rest', async () => {
    const hidden = ['00000000000A0001', '00000000000A0002'];
    const r = rig({
      stored: {
        hiddenWindows: hidden,
        lastState: 'hide',
        password: 'f'.repeat(64),
        mainWindowSize: { width: 700, height: 600 },
        hideUsageCount: 4,
        reviewPromptAskedEver: true,
        cloakIconPath: 'cloak-icon.png',
      },
    });
    await r.update.updateFromPage({
      hiddenWindows: [],
      lastState: 'show',
      password: true,
      mainWindowSize: { width: 640, height: 550 },
      hideUsageCount: 0,
      reviewPromptAskedEver: false,
      cloakIconPath: null,
      hideKey: 6,
      filters: 'notepad',
      firstRun: 'false',
      adaptiveFloatingHideCount: Number.NaN,
      theme: 'dark',
      firstRunResetAt: null,
      adaptiveFloatingHideCountExtra: 1,
    });
    // The first seven values are the stored ones. The last four were never stored by this case, so
    // they are the defaults that remain once the wrongly typed values are refused; NaN is refused
    // although its type is number.
    const kept = {
      hiddenWindows: hidden,
      lastState: 'hide',
      password: 'f'.repeat(64),
      mainWindowSize: { width: 700, height: 600 },
      hideUsageCount: 4,
      reviewPromptAskedEver: true,
      cloakIconPath: 'cloak-icon.png',
      hideKey: 'F6',
      filters: [],
      firstRun: true,
      adaptiveFloatingHideCount: 0,
    };
    expect(r.store.toObject()).toMatchObject({
      ...kept,
      theme: 'dark',
      firstRunResetAt: null,
      adaptiveFloatingHideCountExtra: 1,
    });
    // The exact list also shows that main-owned keys and the PIN are dropped without a refusal
    // line, and that refusals follow the order of the update.
    const refused = r.log.lines().filter((line) => line.includes('Settings update refused'));
    expect(refused.map((line) => /"(\w+)"/.exec(line)?.[1])).toEqual([
      'hideKey',
      'filters',
      'firstRun',
      'adaptiveFloatingHideCount',
    ]);
    // The rest of the update still ran the fan-out to its end.
    expect(r.calls.at(-1)).toBe('applyCloaking');
  });

  // Written out here rather than read from the code, so a key dropped from the main-owned set is
  // caught: each pair is what the main process stored and an older copy the page sends back.
  it.each([
    ['password', 'f'.repeat(64), true],
    ['pinGuesses', { wrong: 3, waitUntil: 1_700_000_030_000 }, { wrong: 0, waitUntil: 0 }],
    ['hiddenWindows', ['0x1A2B'], []],
    ['lastState', 'hide', 'show'],
    ['mainWindowSize', { width: 700, height: 600 }, { width: 640, height: 550 }],
    ['mainWindowPosition', { x: 40, y: 30 }, { x: 0, y: 0 }],
    ['hideUsageCount', 4, 0],
    ['firstLaunchAt', 1_700_000_000_000, null],
    ['retentionMarkers', { firstHideAt: 1_700_000_000_000 }, {}],
    ['reviewPromptLastOfferAt', 1_700_000_000_000, null],
    ['reviewPromptAskedEver', true, false],
    ['reviewPromptDismissedForever', true, false],
    ['cloakIconPath', 'cloak-icon.png', null],
  ])('never lets the page write the main-owned key %s', async (key, stored, fromPage) => {
    const r = rig({ stored: { [key]: stored } });
    // `theme` rides along so that the case also covers the rest of the update being stored, not
    // just the one key being held back.
    await r.update.updateFromPage({ [key]: fromPage, theme: 'dark' });
    expect(r.store.get(key)).toEqual(stored);
    expect(r.store.get('theme')).toBe('dark');
  });

  it("stores the floating button's learning counter the page sends", async () => {
    const r = rig({ stored: { adaptiveFloatingHideCount: 2 } });
    await r.update.updateFromPage({ adaptiveFloatingHideCount: 3 });
    expect(r.store.get('adaptiveFloatingHideCount')).toBe(3);
  });

  it('handed the store itself, assigns nothing but still re-applies and echoes', async () => {
    const r = rig({ stored: { showEmergencyButton: 'yes', hideTrayWhenHidden: true } });
    // The store keeps its values in memory, so deleting the file loses nothing. It makes the read
    // at the end fail unless the update really saved again.
    fs.rmSync(r.store.mainPath);
    await r.update.updateConfig(r.store);
    // Only the mode needed its normal form; the tray and the language compare with themselves.
    expect(r.store.get('showEmergencyButton')).toBe('always');
    await turns();
    // `startup` is on by default and the login item is not there: it is written in the background.
    expect(r.calls).toEqual([...ALWAYS_BEFORE, 'readLoginItem', ...ALWAYS_AFTER, 'setLoginItemEnabled true']);
    expect(JSON.parse(fs.readFileSync(r.store.mainPath, 'utf8'))).toMatchObject({
      showEmergencyButton: 'always',
    });
  });

  it('answers two updates in the order received, each echo carrying its own merge', async () => {
    let finishLanguage!: () => void;
    const echoes: unknown[] = [];
    const r = rig({
      steps: {
        // Holds the first update at its language step until the case releases it, which gives the
        // second one every chance to overtake.
        setUserLanguage: () => new Promise<void>((resolve) => (finishLanguage = resolve)),
        sendConfigChange: () => void echoes.push(r.store.get('theme')),
      },
    });
    const first = r.update.updateFromPage({ language: 'de', theme: 'dark' });
    const second = r.update.updateFromPage({ theme: 'light' });
    await turns();
    // Still `dark`: the second update has not even merged while the first waits. Had it merged
    // early, both echoes would read `light`.
    expect(r.store.get('theme')).toBe('dark');
    finishLanguage();
    await Promise.all([first, second]);
    expect(echoes).toEqual(['dark', 'light']);
  });

  it('a failing step ends that update with its error; the keys merged before it stay, and the next update runs', async () => {
    let fail = true;
    const r = rig({
      steps: {
        // Replaces the recording step, so `updateEngine` never shows up in this case's list. It
        // throws after the merge, which is why `theme` is already `dark` when the update rejects.
        updateEngine: () => {
          if (fail) throw new Error('engine gone');
        },
      },
    });
    await expect(r.update.updateFromPage({ theme: 'dark' })).rejects.toThrow('engine gone');
    expect(r.store.get('theme')).toBe('dark');
    fail = false;
    await r.update.updateFromPage({ theme: 'light' });
    expect(r.calls.at(-1)).toBe('applyCloaking');
  });
});
