import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog, createLogger } from '../../common/logger.ts';
import type { MainTelemetry } from '../../main/shell/start-up/process-context.ts';
import { createAppFolder } from '../../main/controller/fixtures/app-folder.ts';
import { readTraces } from '../../main/controller/fixtures/main-window-rig.ts';
import type { Display } from '../../platform/display/index.ts';
import type { TestHost } from '../../platform/host/testing.ts';
import type { StandInWindow } from '../../platform/shell/index.ts';
import { appRig } from './app-rig.ts';

const appFolder = createAppFolder();
afterAll(() => appFolder.dispose());
// The bridge as it ships, where the main window looks for it.
beforeAll(async () => {
  const built = await build({
    entryPoints: ['bridge/index.ts'],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'node20',
    write: false,
    logLevel: 'silent',
  });
  const bridge = path.join(appFolder.root, 'out', 'bridge', 'bridge.js');
  fs.mkdirSync(path.dirname(bridge), { recursive: true });
  fs.writeFileSync(bridge, built.outputFiles[0].text);
});

const rig = appRig({ mainScriptDir: () => appFolder.mainScriptDir });

/** The application on the screen, its main window made as the real start makes it. */
async function startOnScreen() {
  const log = captureLog();
  const verdicts: unknown[] = [];
  const telemetry: MainTelemetry = {
    captureTelemetryEvent: (name, details) => {
      if (name === 'app.process-recovery')
        verdicts.push((details as { recoveryStatus: unknown }).recoveryStatus);
    },
  };
  const window = await rig.start({
    env: { HUSHPANE_DISABLE_NATIVE_ADDONS: '1' },
    main: {
      logger: createLogger('MAIN', log.sink),
      processEvents: new EventEmitter(),
      telemetry,
    },
  });
  return { t: rig.t, main: rig.main, display: rig.display, log, verdicts, window };
}

type Trace = { event: string; details: Record<string, unknown> | null };
const events = (t: TestHost): Trace[] => readTraces(t) as Trace[];

const pageUp = async (display: Display, window: StandInWindow): Promise<boolean> => {
  if (window.webContents.isCrashed() || window.webContents.isLoading()) return false;
  const frame = display.frameOf(window);
  return frame
    ? (await frame.evaluate(() => typeof (globalThis as { api?: unknown }).api)) === 'object'
    : false;
};

describe('a page process ended on the screen', () => {
  it('brings a crashed main window page back, the application as it was', async () => {
    const { t, main, display, log, verdicts, window } = await startOnScreen();
    main.state.currentState = 'hide';
    await expect.poll(() => pageUp(display, window), { timeout: 15_000 }).toBe(true);
    await display.endPageProcess('crashed');
    // The reload may already be under way by the time the screen is back.
    expect(events(t).map((e) => e.event)).toContain('window.render-process-gone');

    await expect.poll(() => pageUp(display, window), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => verdicts).toEqual(['recovered']);
    expect(main.state.mainWindow).toBe(window);
    expect(main.state.currentState).toBe('hide');
    expect(
      events(t)
        .map((e) => e.event)
        .filter((name) => /render|renderer/.test(name)),
      // The reload is arranged first; the page-gone record then carries its status.
    ).toEqual(['window.render-process-gone', 'app.renderer-recovery.reload', 'app.render-process-gone']);
    expect(events(t).find((e) => e.event === 'app.render-process-gone')?.details).toMatchObject({
      reason: 'crashed',
      recoveryStatus: 'scheduled',
      lifecyclePhase: 'running',
    });
    expect(log.has('[MAIN] Reloading renderer after crash (attempt 1/3)')).toBe(true);
    await display.screenshot({ path: path.join('out', 'screenshots', 'page-recovered-after-crash.png') });
  });

  it('leaves a killed page down and says so', async () => {
    const { t, display, verdicts, window } = await startOnScreen();
    await expect.poll(() => pageUp(display, window), { timeout: 15_000 }).toBe(true);
    await display.endPageProcess('killed');
    expect(window.webContents.isCrashed()).toBe(true);
    // A reload would have been traced when it was arranged, with the page-gone record.
    expect(events(t).map((e) => e.event)).not.toContain('app.renderer-recovery.reload');
    expect(verdicts).toEqual([]);
    expect(events(t).find((e) => e.event === 'app.render-process-gone')?.details).toMatchObject({
      reason: 'killed',
      recoveryStatus: 'not-applicable',
    });
  });
});
