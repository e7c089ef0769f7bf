// The PIN pad on the screen, with two chosen windows hidden and a PIN set: the show shortcut
// opens the pad instead of the windows; a wrong PIN shows the failure line; the right PIN typed
// on the pad's keys brings the windows back. The new-PIN and confirmation flows are drawn too,
// in light and dark. Nothing typed, and no digest, reaches the log or the traces.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureLog, createLogger } from '../../common/logger.ts';
import { startMain, type MainProcess } from '../../main/shell/main.ts';
import { createDisplay, type Display } from '../../platform/display/index.ts';
import { addProgram } from '../../platform/desktop/index.ts';
import { createTestHost, type TestHost } from '../../platform/host/testing.ts';
import type { ShellWindow } from '../../platform/shell/index.ts';
import { buildApp, type BuiltApp } from './app-folder.ts';

const SHOTS = path.resolve('out/screenshots');
const PIN = '7395';
const WRONG = '2604';
const NEW_PIN = '4818';
const digest = (pin: string) => createHash('sha256').update(pin).digest('hex');

let app: BuiltApp | null = null;
beforeAll(async () => {
  app = await buildApp();
  mkdirSync(SHOTS, { recursive: true });
}, 60_000);
afterAll(() => app?.dispose());

let t: TestHost | null = null;
let display: Display | null = null;
let main: MainProcess | null = null;
afterEach(async () => {
  await main?.context.showHide?.settled();
  main?.dispose();
  await display?.close();
  t?.dispose();
  main = null;
  display = null;
  t = null;
});

const log = captureLog();

async function startApp(settings: Record<string, unknown>) {
  display = createDisplay({ headless: true, pollMs: 50, log: () => undefined });
  t = createTestHost({ ready: false, pageHost: display.pageHost, dialogPresenter: display.dialogPresenter });
  display.attach({ shell: t.shell, desktop: t.desktop });
  await display.start();
  const hwnds = addProgram(t.desktop, {
    image: 'C:\\Tools\\notes.exe',
    windows: [
      { title: 'Notes A', rect: { left: 120, top: 140, right: 620, bottom: 520 } },
      { title: 'Notes B', rect: { left: 420, top: 260, right: 920, bottom: 640 } },
    ],
  }).hwnds;
  const data = path.join(t.machine.localAppData, 'Hushpane', 'Data');
  mkdirSync(data, { recursive: true });
  writeFileSync(path.join(data, 'config.json'), JSON.stringify(settings, null, 2));
  main = startMain(t.host, {
    logger: createLogger('MAIN', log.sink),
    env: t.env,
    mainScriptDir: app!.mainScriptDir,
  });
  t.shell.simulate.ready();
  await main.ready;
  const window = main.state.mainWindow;
  if (!window) throw new Error(`No main window: ${String(main.error)}`);
  return { window, hwnds };
}

const inPage = <R>(window: ShellWindow, expression: string): Promise<R> =>
  display!.frameOf(window)!.evaluate(expression) as Promise<R>;
const body = (window: ShellWindow) => inPage<string>(window, 'document.body.className');
const prompt = (window: ShellWindow) =>
  inPage<string | null>(window, "document.querySelector('.pin-prompt')?.textContent ?? null");

async function shot(name: string, window: ShellWindow): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 400));
  await display!.refresh();
  await display!.screenshot({ window, path: path.join(SHOTS, `pin-pad-${name}.png`) });
}

async function centreOf(window: ShellWindow, selector: string): Promise<[number, number]> {
  const box = await inPage<{ x: number; y: number; width: number; height: number }>(
    window,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
  );
  const at = window.getBounds();
  return [at.x + box.x + box.width / 2, at.y + box.y + box.height / 2];
}

const isPad = (window: ShellWindow) => {
  const b = window.getBounds();
  return b.width === 160 && b.height === 190;
};

describe('the PIN pad on the screen', () => {
  it.each(['light', 'dark'])(
    'guards the hidden windows: the shortcut opens it, a wrong PIN fails, the right one on its keys shows them (%s)',
    async (theme) => {
      const { window, hwnds } = await startApp({
        firstRun: false,
        filters: [{ type: 'process', value: 'notes.exe', insensitive: true }],
        password: digest(PIN),
        theme,
      });
      const visible = () => hwnds.map((h) => t!.desktop.getWindow(h)?.visible);
      await expect.poll(() => body(window), { timeout: 15_000 }).toMatch(/main-mode/);
      // The page's texts are in: the pad draws its lines from them.
      await expect
        .poll(() => inPage(window, 'window.lang?.ENTER_PASSWORD ?? null'), { timeout: 15_000 })
        .toBe('Enter your PIN');

      await display!.keyboard.press('F6');
      await expect.poll(visible, { timeout: 10_000 }).toEqual([false, false]);
      await display!.keyboard.press('Ctrl+F6');
      await expect.poll(() => isPad(window), { timeout: 10_000 }).toBe(true);
      await expect.poll(() => body(window), { timeout: 10_000 }).toMatch(/auth-mode/);
      await expect.poll(() => prompt(window), { timeout: 10_000 }).toBe('Enter your PIN');
      expect(visible()).toEqual([false, false]);
      await shot(`unlock-${theme}`, window);

      await expect.poll(() => window.isFocused(), { timeout: 10_000 }).toBe(true);
      await display!.keyboard.type(WRONG);
      await expect.poll(() => prompt(window), { timeout: 10_000 }).toBe('Failed attempts: 1');
      expect(visible()).toEqual([false, false]);
      await shot(`failure-${theme}`, window);

      for (const d of PIN) await display!.mouse.click(...(await centreOf(window, `[data-digit="${d}"]`)));
      await expect.poll(visible, { timeout: 10_000 }).toEqual([true, true]);
      await expect.poll(() => body(window), { timeout: 10_000 }).not.toMatch(/auth-mode/);

      // A new PIN, typed twice.
      await inPage(window, "window.api.send('startPasswordSetup')");
      await expect.poll(() => prompt(window), { timeout: 10_000 }).toBe('Create a PIN');
      await expect.poll(() => isPad(window), { timeout: 10_000 }).toBe(true);
      await shot(`create-${theme}`, window);
      await display!.keyboard.type(NEW_PIN);
      await expect.poll(() => prompt(window), { timeout: 10_000 }).toBe('Enter the PIN again');
      await shot(`create-again-${theme}`, window);
      await display!.keyboard.type(NEW_PIN);
      await expect
        .poll(() => main!.context.config!.get('password'), { timeout: 10_000 })
        .toBe(digest(NEW_PIN));

      // The confirmation before a reset, refused by Escape.
      await expect.poll(() => body(window), { timeout: 10_000 }).not.toMatch(/auth-mode/);
      await inPage(window, 'void window.api.resetConfig()');
      await expect.poll(() => isPad(window), { timeout: 10_000 }).toBe(true);
      await expect.poll(() => prompt(window), { timeout: 10_000 }).toBe('Enter your PIN');
      await shot(`confirm-${theme}`, window);
      await display!.keyboard.press('Escape');
      await expect.poll(() => body(window), { timeout: 10_000 }).not.toMatch(/auth-mode/);
      expect(main!.context.config!.get('password')).toBe(digest(NEW_PIN));

      const traces = path.join(t!.machine.appData, 'Hushpane', 'iap-telemetry.log');
      const written = [...log.lines(), existsSync(traces) ? readFileSync(traces, 'utf8') : ''].join('\n');
      for (const secret of [PIN, WRONG, NEW_PIN, digest(PIN), digest(NEW_PIN)])
        expect(written).not.toContain(secret);
    },
    120_000,
  );
});
