/*
 * Starts the application on a simulated machine and checks what its start-up services leave
 * behind: trace lines, saved settings, opened Store pages, delivered reports and log text. A case
 * hands its settings, environment and a prepare hook to startApp, drives the app through the page
 * channel, simulated keys or the main context, then reads the results. The rig and the report
 * collector live in module variables so that the hook after a test can release them even when an
 * expectation threw. Cases that queue reports quit the app and wait for its exit before reading
 * what the collector received.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addProgram } from '../../../platform/desktop/index.ts';
import {
  scriptReviewDialog,
  setPackageIdentity,
  writeNativeModuleFile,
} from '../../../platform/addons/testing.ts';
import { startApp, turns, type AppRig } from '../../controller/fixtures/main-window-rig.ts';
import { startReportCollector, type ReportCollector } from '../../../platform/reporting/testing.ts';

let rig: AppRig | null = null;
let collector: ReportCollector | null = null;
// The application goes before the collector, so it is shut down while its endpoint still answers.
// Both variables return to null because a test without a collector would otherwise close the
// previous one again.
afterEach(async () => {
  rig?.dispose();
  rig = null;
  await collector?.close();
  collector = null;
});

// With a leading zero no number, pid or time the run writes can spell it by chance.
const PIN = '0815';
const DIGEST = createHash('sha256').update(PIN).digest('hex');
const notesFilter = [{ type: 'process', value: 'notes.exe', insensitive: true }];

// The Store module beside the main script, found first whatever else the working folder holds.
const plantStoreModule = (_t: unknown, app: { mainScriptDir: string }): void =>
  writeNativeModuleFile(path.join(app.mainScriptDir, 'iap_addon.node'), 'iap_addon');

const telemetryText = (app: AppRig): string =>
  fs.readFileSync(path.join(app.t.machine.appData, 'Hushpane', 'iap-telemetry.log'), 'utf8');

describe('the services in the running application', () => {
  it('mirrors the launch events to the Store and writes one diagnostic line while the outcome stays', async () => {
    // A desktop install: the Store refuses custom events of a process without package identity.
    rig = await startApp({ settings: { firstRun: false, filters: notesFilter }, prepare: plantStoreModule });
    await turns();
    const events = rig.traces().map((line) => line.event);
    expect(events).toEqual(
      expect.arrayContaining([
        'startup.diagnostics',
        'gpu.environment',
        'retention.launch',
        'retention.first_launch',
      ]),
    );
    // An exact list, not a containment check: several launch events are traced, yet the unchanged
    // outcome may produce one diagnostic line, with retention.launch as its sample and one attempt
    // counted.
    expect(rig.traces().filter((line) => line.event === 'store.custom_event.diagnostic')).toEqual([
      {
        event: 'store.custom_event.diagnostic',
        details: {
          sampleEvent: 'retention.launch',
          logged: false,
          available: false,
          error: 'The process has no package identity.',
          hresult: '0x80073D54',
          attempts: 1,
        },
        timestamp: expect.any(String),
        pid: expect.any(Number),
      },
    ]);
    expect(rig.savedSettings().firstLaunchAt).toEqual(expect.any(Number));
  });

  it('answers "review-now" with the Store page when the Store dialog cannot be shown', async () => {
    // The shell reports a Store app, but the process has no package identity: the dialog fails.
    rig = await startApp({
      settings: { firstRun: false, filters: notesFilter },
      prepare: plantStoreModule,
      host: { windowsStore: true },
    });
    const page = rig.t.shell.pageSide(rig.window());
    expect(await page.invoke('review-now')).toEqual({
      status: 'FallbackOpened',
      mechanism: 'fallback',
      extendedError: '0x80073D54',
    });
    expect(rig.t.desktop.openedUrls()).toEqual(['ms-windows-store://pdp/?ProductId=9NQRHUSHPANE']);
    expect(rig.savedSettings()).toMatchObject({ reviewPromptAskedEver: true });
    // The timed operation ends in error although the invoke above resolved: the fallback turns a
    // failed dialog into an answer for the page, while the trace keeps the failure.
    const timed = rig.traces().filter((line) => line.event === 'iap.operation');
    expect(timed.map((line) => (line.details as { stage: string }).stage)).toEqual(['start', 'error']);
    // A send has no reply to await, unlike the invoke, so the turns have to pass before the saved
    // settings are read.
    page.send('review-decision', 'never');
    await turns();
    expect(rig.savedSettings()).toMatchObject({ reviewPromptDismissedForever: true });
  });

  it('opens the review page of the package after a Store dialog that failed on the network', async () => {
    const family = 'Quillrun.Hushpane_k3v9r2t8wq5xa';
    rig = await startApp({
      nativeModules: true,
      host: { windowsStore: true },
      settings: { firstRun: false, filters: notesFilter },
      // With an identity set, the failure comes from the scripted dialog and not from the identity
      // check, so the code in extendedError below must be the scripted one.
      prepare: (t) => {
        setPackageIdentity(t.desktop, family);
        scriptReviewDialog(t.desktop, { status: 'NetworkError', extendedError: '0x800704CF' });
      },
    });
    const page = rig.t.shell.pageSide(rig.window());
    expect(await page.invoke('review-now')).toEqual({
      status: 'FallbackOpened',
      mechanism: 'fallback',
      extendedError: '0x800704CF',
    });
    // The package family name selects the review page here; the previous test, without an
    // identity, got the product page by its product ID.
    expect(rig.t.desktop.openedUrls()).toEqual([`ms-windows-store://review/?PFN=${family}`]);
    expect(rig.t.desktop.calls('iap.requestRateAndReview')).toHaveLength(1);
  });

  it('holds the quit until the queued reports are delivered', async () => {
    // The delay keeps a report undelivered at the moment of the quit, so the empty exit list
    // checked right after it is meaningful; an instant answer could hide a missing wait.
    collector = await startReportCollector({ answerAfterMs: 200 });
    rig = await startApp({
      settings: { firstRun: false, filters: notesFilter },
      env: { REPORTING_ENDPOINT: collector.endpoint },
    });
    rig.main.context.telemetry?.captureTelemetryException?.(new Error('late failure'), { source: 'test' });
    rig.t.shell.app.quit();
    expect(rig.t.exits).toEqual([]);
    await vi.waitFor(() => expect(rig!.t.exits).toEqual([0]), { timeout: 5000 });
    expect(collector.answered).toBeGreaterThanOrEqual(1);
    expect(collector.events.map((event) => event.exception?.values?.[0].value)).toContain('late failure');
  });

  it('keeps the PIN, its digest and the user folder out of the telemetry file, the log and the reports', async () => {
    collector = await startReportCollector();
    rig = await startApp({
      nativeModules: true,
      settings: { firstRun: false, filters: notesFilter, password: DIGEST },
      env: { REPORTING_ENDPOINT: collector.endpoint },
      prepare: (t, app) => {
        addProgram(t.desktop, { image: 'C:\\Users\\user\\Tools\\notes.exe', windows: ['Notes'] });
        writeNativeModuleFile(path.join(app.mainScriptDir, 'iap_addon.node'), 'iap_addon');
      },
    });
    const { t, main } = rig;
    const showHide = main.context.showHide!;
    expect(t.shell.simulate.pressKeys('F6')).toBe('shortcut');
    await showHide.settled();
    expect(main.state.currentState).toBe('hide');
    // Behind the PIN the show waits; the accepted PIN brings the windows back.
    expect(t.shell.simulate.pressKeys('Ctrl+F6')).toBe('shortcut');
    await showHide.settled();
    showHide.toggleShowHide('show', 'auth-success', true);
    await showHide.settled();
    expect(main.state.currentState).toBe('show');
    // A failure whose text names the user's settings file.
    main.context.telemetry?.captureTelemetryException?.(
      new Error(`EPERM: operation not permitted, open '${main.context.config!.mainPath}'`),
      { source: 'configWrite', configPath: main.context.config!.mainPath },
    );
    t.shell.app.quit();
    await vi.waitFor(() => expect(t.exits).toEqual([0]), { timeout: 5000 });

    const userFolder = path.join(t.machine.root, 'Users', 'user');
    const texts = {
      telemetry: telemetryText(rig),
      log: rig.log.lines().join('\n'),
      reports: collector.bodies.join('\n'),
    };
    // These two expectations keep the search below from passing on empty input: the hide must have
    // reached the telemetry file and a report must have reached the collector.
    expect(texts.telemetry).toContain('retention.first_hide');
    expect(collector.events.length).toBeGreaterThan(0);
    // The folder is searched in three spellings: the full path on this machine, then the Windows
    // path with doubled backslashes as JSON text carries it, then with single ones.
    const secrets = [PIN, DIGEST, userFolder, 'Users\\\\user', 'Users\\user'];
    for (const [where, text] of Object.entries(texts)) {
      // The console log names the icon cache folder once, as the icon extraction announces it;
      // that line stays on this machine and is the only one.
      const checked =
        where === 'log'
          ? text.split('\n').filter((line) => !line.startsWith('[ICONS] Created temp directory'))
          : [text];
      for (const secret of secrets) {
        // The digit guards make the PIN count as a whole number: 0815 in quotes is found, while
        // 108152 is not. The other secrets are matched as plain substrings.
        const found = checked.filter((line) =>
          secret === PIN ? /(?<!\d)0815(?!\d)/.test(line) : line.includes(secret),
        );
        expect({ where, secret, found }).toEqual({ where, secret, found: [] });
      }
    }
    expect(rig.log.lines().filter((line) => line.includes(userFolder))).toEqual([
      expect.stringMatching(/^\[ICONS\] Created temp directory\b.*: /),
    ]);
  });
});
