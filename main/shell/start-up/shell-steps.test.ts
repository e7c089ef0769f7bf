// The install, launch and settings-change steps in the running application, on a fresh stand-in.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addProgram } from '../../../platform/desktop/index.ts';
import { STORE_FAMILY_NAME, storeLocalStateDir } from '../../../platform/host/index.ts';
import {
  startApp,
  turns,
  writeSettings,
  type AppRig,
  type AppRigOptions,
} from '../../controller/fixtures/main-window-rig.ts';
import { MARKER_FILE_NAME } from '../store/store-install-state.ts';

const FILTERS = [{ type: 'process', value: 'notepad.exe' }];
const DONE = { firstRun: false };

let rig: AppRig | null = null;
afterEach(() => {
  rig?.dispose();
  rig = null;
});
/**
 * Stores the rig before the caller sees it, so the hook above can dispose it, and returns it
 * non-null for the test's own use.
 */
const start = async (options: AppRigOptions): Promise<AppRig> => (rig = await startApp(options));

describe('a settings update from the page', () => {
  it('a stale copy sent while windows are hidden leaves them listed, and the next show brings every one back', async () => {
    let hwnds: number[] = [];
    const r = await start({
      nativeModules: true,
      settings: { ...DONE, filters: FILTERS },
      prepare: (t) => {
        hwnds = addProgram(t.desktop, {
          image: 'C:\\Windows\\notepad.exe',
          windows: ['a.txt - Notepad', 'b.txt - Notepad', 'c.txt - Notepad'],
        }).hwnds;
      },
    });
    const page = r.t.page(r.window());
    // Taken before the hide, so this copy still carries the settings from when no window was
    // hidden; sending it back whole is what puts the hidden list at risk.
    const stale = (await page.invoke('get-config')) as Record<string, unknown>;
    const showHide = r.main.context.showHide!;
    showHide.toggleShowHide('hide', 'shortcut');
    await showHide.settled();
    // Asks the desktop anew at each call, in the order of the handles, so the same helper serves
    // before and after the show.
    const visible = (): boolean[] => hwnds.map((hwnd) => r.t.desktop.getWindow(hwnd)!.visible);
    expect(visible()).toEqual([false, false, false]);
    const hidden = r.main.context.config!.get('hiddenWindows');

    // The page's copy from before the hide, with one edit of its own.
    page.send('update-config', { ...stale, theme: 'dark' });
    await turns();
    const config = r.main.context.config!;
    expect(config.get('theme')).toBe('dark');
    // The edit is taken over while the list and the state are kept from the store. Had the stale
    // list won, the show below would not know the three windows and they would stay invisible.
    expect(config.get('hiddenWindows')).toEqual(hidden);
    expect(config.get('lastState')).toBe('hide');
    // The saved file must agree with the store in memory, or a later start would read the stale
    // list.
    expect(r.savedSettings()).toMatchObject({ theme: 'dark', hiddenWindows: hidden, lastState: 'hide' });

    showHide.toggleShowHide('show', 'shortcut');
    await showHide.settled();
    expect(visible()).toEqual([true, true, true]);
  });

  it('is answered with the page copy of all settings, the PIN only as set or not', async () => {
    // Sixty-four characters, the length of a SHA-256 digest in hex. The null sent below must not
    // clear it, and the echo turns it into true, so the page learns that a PIN exists without
    // receiving the digest.
    const r = await start({ settings: { ...DONE, password: 'a'.repeat(64) } });
    const page = r.t.page(r.window());
    const echoes: unknown[] = [];
    page.on('config-change', (_event: unknown, settings: unknown) => void echoes.push(settings));
    page.send('update-config', { fontSize: 'large', password: null });
    await turns();
    expect(echoes).toEqual([expect.objectContaining({ fontSize: 'large', password: true })]);
    expect(r.main.context.config!.get('password')).toBe('a'.repeat(64));
  });
});

describe('the launch', () => {
  type Case = [
    string,
    AppRigOptions['settings'],
    string[],
    { visible: boolean; trayLaunch: boolean; state: string },
  ];
  // A row holds the test name, the saved settings, the arguments after the program name and the
  // expected outcome. The rows with lastState 'hide' expect 'show', so a start does not resume a
  // hide from the previous run, and the last expectation of the test checks that the file is
  // corrected too.
  const cases: Case[] = [
    // Nothing to hide: the settings window comes up even in mode "never".
    [
      'onboarding done, mode "never", no filters',
      { ...DONE, showEmergencyButton: 'never', lastState: 'hide' },
      [],
      { visible: true, trayLaunch: false, state: 'show' },
    ],
    [
      'onboarding done, mode "never", filters',
      { ...DONE, showEmergencyButton: 'never', filters: FILTERS },
      [],
      { visible: false, trayLaunch: false, state: 'show' },
    ],
    [
      'an autostart with filters in mode "never"',
      { ...DONE, showEmergencyButton: 'never', filters: FILTERS, lastState: 'hide' },
      ['--autostart'],
      { visible: false, trayLaunch: true, state: 'show' },
    ],
    [
      'an autostart with the onboarding pending',
      { filters: FILTERS, lastState: 'hide' },
      ['--autostart'],
      { visible: true, trayLaunch: false, state: 'show' },
    ],
  ];
  it.each(cases)('%s', async (_case, settings, args, expected) => {
    // The program name fills the first slot because the launch decision drops it and reads the
    // arguments from index 1.
    const r = await start({ settings, host: { argv: ['Hushpane.exe', ...args] } });
    expect(r.window().isVisible()).toBe(expected.visible);
    expect(r.main.state.autoStartTrayLaunch).toBe(expected.trayLaunch);
    expect(r.main.state.currentState).toBe(expected.state);
    expect(r.savedSettings().lastState).toBe(expected.state);
  });

  it('an autostart with filters ends by switching to the floating button', async () => {
    const switched: string[] = [];
    const r = await start({
      settings: { ...DONE, filters: FILTERS },
      host: { argv: ['Hushpane.exe', '--hushpane-post-install'] },
      // The recorder takes the place of the real switch and keeps mode and source as one string,
      // here 'float autostart', instead of changing the form.
      adjust: ({ context }) =>
        Object.assign(context.windows!.forms, {
          toggleUIMode: (mode: string, source: string) => void switched.push(`${mode} ${source}`),
        }),
    });
    expect(r.main.context.launchDecision?.form).toBe('floating-button');
    expect(r.log.lines()).toEqual(
      expect.arrayContaining([
        '[MAIN] Autostart will open in floating mode',
        '[MAIN] Autostart with filters detected, switching to float mode',
      ]),
    );
    expect(switched).toEqual(['float autostart']);
  });
});

describe('the install', () => {
  const STORE = { kind: 'store' as const, version: '1.2.10' };
  const dataFile = (r: AppRig): string => r.main.context.config!.mainPath;
  const marker = (r: AppRig): string => path.join(storeLocalStateDir(r.t.machine), MARKER_FILE_NAME);

  // The LocalState folder made anew after the last run wrote its settings: a reinstall.
  const reinstalled: AppRigOptions['prepare'] = (t) => {
    const settings = path.join(t.machine.localAppData, 'Hushpane', 'Data', 'config.json');
    // One minute back makes the settings older than the folder created afterwards, which is the
    // order a reinstall leaves behind. Removing the folder also takes away a marker in it.
    const past = new Date(Date.now() - 60_000);
    fs.utimesSync(settings, past, past);
    fs.rmSync(storeLocalStateDir(t.machine), { recursive: true, force: true });
    fs.mkdirSync(storeLocalStateDir(t.machine), { recursive: true });
  };

  it('a Store reinstall starts the onboarding again, and the autostart of the same start shows the settings window', async () => {
    const events: string[] = [];
    const r = await start({
      settings: { ...DONE, filters: FILTERS, startup: true },
      host: { install: STORE },
      prepare: reinstalled,
      // The recorder must be in place before the reset step runs; adjust provides that moment,
      // after the services exist on the context.
      adjust: ({ context }) =>
        Object.assign(context.services!.retention!, {
          captureOnboardingTelemetry: (name: string) => void events.push(name),
        }),
    });
    expect(r.log.lines()).toEqual(
      expect.arrayContaining([
        `[MAIN] Install context: Store install (package ${STORE_FAMILY_NAME})`,
        '[MAIN] Store reinstall detected (package LocalState was recreated) - onboarding enabled again',
        // A Store launch while start with Windows is on counts as an autostart.
        '[MAIN] Autostart with incomplete onboarding; showing main window',
      ]),
    );
    expect(r.savedSettings()).toMatchObject({ firstRun: true, firstRunResetAt: expect.stringMatching(/Z$/) });
    expect(events).toEqual(['onboarding.reset.store-reinstall']);
    // The reset leaves a marker with the version and the package family, by which the next start
    // can tell that this install has been seen; the following test begins from that state.
    expect(JSON.parse(fs.readFileSync(marker(r), 'utf8'))).toMatchObject({
      version: '1.2.10',
      packageFamilyName: STORE_FAMILY_NAME,
    });
    expect(r.window().isVisible()).toBe(true);
  });

  it('a Store start that finds its marker changes nothing', async () => {
    const r = await start({
      settings: { ...DONE },
      host: { install: STORE },
      prepare: (t, app) => {
        // Same folder and file times as in the reinstall above, plus the marker, so the marker is
        // what suppresses the reset. An empty JSON object is enough: its content is not needed for
        // that.
        reinstalled?.(t, app);
        fs.writeFileSync(path.join(storeLocalStateDir(t.machine), MARKER_FILE_NAME), '{}');
      },
    });
    expect(r.savedSettings()).toMatchObject({ firstRun: false, firstRunResetAt: null });
    expect(r.log.has('Store reinstall detected')).toBe(false);
  });

  it('a desktop install is left untouched: no marker, no reset, no Store line', async () => {
    const r = await start({
      settings: { ...DONE },
      prepare: (t) => writeSettings(t, { ...DONE }),
    });
    expect(r.log.lines()).toContain('[MAIN] Install context: desktop install');
    expect(r.log.has('Store install marker')).toBe(false);
    // The Packages folder would appear if the marker step had written on a desktop install, so its
    // absence shows that nothing was left there.
    expect(fs.existsSync(path.join(r.t.machine.localAppData, 'Packages'))).toBe(false);
    expect(r.savedSettings()).toMatchObject({ firstRun: false });
    expect(fs.existsSync(dataFile(r))).toBe(true);
  });
});
