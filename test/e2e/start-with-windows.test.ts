// Start with Windows switched from the main window's page, through the bridge as the page's
// screens reach it, in the application started from its build with the screen drawn.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../../common/logger.ts';
import { readLoginItem } from '../../main/shell/login-item.ts';
import { startMain, type MainProcess } from '../../main/shell/main.ts';
import { createDisplay, type Display } from '../../platform/display/index.ts';
import { createTestHost, type TestHost } from '../../platform/host/testing.ts';
import { buildApp, type BuiltApp } from './app-folder.ts';

let app: BuiltApp | null = null;
beforeAll(async () => {
  app = await buildApp();
}, 60_000);
afterAll(() => app?.dispose());

let t: TestHost | null = null;
let display: Display | null = null;
let main: MainProcess | null = null;
afterEach(async () => {
  main?.dispose();
  await display?.close();
  t?.dispose();
  main = display = t = null;
});

describe('start with Windows from the page', () => {
  it('switches the login item on and off through the bridge and reads it back', async () => {
    display = createDisplay({ headless: true, pollMs: 50, log: () => undefined });
    t = createTestHost({
      ready: false,
      pageHost: display.pageHost,
      dialogPresenter: display.dialogPresenter,
    });
    display.attach({ shell: t.shell, desktop: t.desktop });
    await display.start();
    const data = path.join(t.machine.localAppData, 'Hushpane', 'Data');
    mkdirSync(data, { recursive: true });
    writeFileSync(path.join(data, 'config.json'), JSON.stringify({ firstRun: false, startup: false }));
    main = startMain(t.host, {
      logger: createLogger('MAIN', () => undefined),
      env: { ...t.env, HUSHPANE_DISABLE_NATIVE_ADDONS: '1' },
      mainScriptDir: app!.mainScriptDir,
    });
    t.shell.simulate.ready();
    await main.ready;
    const window = main.state.mainWindow!;
    await expect.poll(() => display!.frameOf(window) !== null, { timeout: 15_000 }).toBe(true);
    const inPage = (expression: string) => display!.frameOf(window)!.evaluate(expression);
    await expect.poll(() => inPage('typeof window.api?.setStartup'), { timeout: 15_000 }).toBe('function');

    expect(await inPage('window.api.setStartup(true)')).toEqual({
      success: true,
      isEnabled: true,
      blocked: false,
    });
    expect(readLoginItem(t.shell.app)).toEqual({ registered: true, enabled: true, blocked: false });
    expect(await inPage('window.api.getStartupState()')).toMatchObject({
      isStoreInstall: false,
      registered: true,
      isEnabled: true,
    });
    expect(main.context.config!.get('startup')).toBe(true);

    expect(await inPage('window.api.setStartup(false)')).toEqual({
      success: true,
      isEnabled: false,
      blocked: false,
    });
    expect(readLoginItem(t.shell.app).registered).toBe(false);
  });
});
