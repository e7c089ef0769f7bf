// The PIN pad on the screen, with two chosen windows hidden and a PIN set: the show shortcut
// opens the pad instead of the windows; a wrong PIN shows the failure line; the right PIN typed
// on the pad's keys brings the windows back. The new-PIN and confirmation flows are drawn too,
// in light and dark. Nothing typed, and no digest, reaches the log or the traces.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { captureLog, createLogger } from '../../common/logger.ts';
import { languageRegistry } from '../../main/localisation/registry.ts';
import { addProgram } from '../../platform/desktop/index.ts';
import type { StandInWindow } from '../../platform/shell/index.ts';
import { appRig } from './app-rig.ts';
import { pageHelpers } from './helpers.ts';

const SHOTS = path.resolve('out/screenshots');
const PIN = '7395';
const WRONG = '2604';
const NEW_PIN = '4818';
const digest = (pin: string) => createHash('sha256').update(pin).digest('hex');

beforeAll(() => void mkdirSync(SHOTS, { recursive: true }));
const rig = appRig();

const log = captureLog();

async function startApp(settings: Record<string, unknown>) {
  let hwnds: number[] = [];
  const window = await rig.start({
    settings,
    seed: (t) => {
      hwnds = addProgram(t.desktop, {
        image: 'C:\\Tools\\notes.exe',
        windows: [
          { title: 'Notes A', rect: { left: 120, top: 140, right: 620, bottom: 520 } },
          { title: 'Notes B', rect: { left: 420, top: 260, right: 920, bottom: 640 } },
        ],
      }).hwnds;
    },
    main: { logger: createLogger('MAIN', log.sink) },
  });
  return { window, hwnds };
}

const { inPage, centreOf } = pageHelpers(() => rig.display);
const body = (window: StandInWindow) => inPage<string>(window, 'document.body.className');
const prompt = (window: StandInWindow) =>
  inPage<string | null>(window, "document.querySelector('.pin-prompt')?.textContent ?? null");

async function shot(name: string, window: StandInWindow): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 400));
  await rig.display.refresh();
  await rig.display.screenshot({ window, path: path.join(SHOTS, `pin-pad-${name}.png`) });
}

const isPad = (window: StandInWindow) => {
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
      const visible = () => hwnds.map((h) => rig.t.desktop.getWindow(h)?.visible);
      await expect.poll(() => body(window), { timeout: 15_000 }).toMatch(/main-mode/);
      // The page's texts are in: the pad draws its lines from them.
      await expect
        .poll(() => inPage(window, 'window.lang?.ENTER_PASSWORD ?? null'), { timeout: 15_000 })
        .toBe('Enter your PIN');

      await rig.display.keyboard.press('F6');
      await expect.poll(visible, { timeout: 10_000 }).toEqual([false, false]);
      await rig.display.keyboard.press('Ctrl+F6');
      await expect.poll(() => isPad(window), { timeout: 10_000 }).toBe(true);
      await expect.poll(() => body(window), { timeout: 10_000 }).toMatch(/auth-mode/);
      await expect.poll(() => prompt(window), { timeout: 10_000 }).toBe('Enter your PIN');
      expect(visible()).toEqual([false, false]);
      await shot(`unlock-${theme}`, window);

      await expect.poll(() => window.isFocused(), { timeout: 10_000 }).toBe(true);
      await rig.display.keyboard.type(WRONG);
      await expect.poll(() => prompt(window), { timeout: 10_000 }).toBe('Failed attempts: 1');
      expect(visible()).toEqual([false, false]);
      await shot(`failure-${theme}`, window);

      for (const d of PIN) await rig.display.mouse.click(...(await centreOf(window, `[data-digit="${d}"]`)));
      await expect.poll(visible, { timeout: 10_000 }).toEqual([true, true]);
      await expect.poll(() => body(window), { timeout: 10_000 }).not.toMatch(/auth-mode/);

      // A new PIN, typed twice once the PIN that is set was typed.
      await inPage(window, "window.api.send('startPasswordSetup')");
      await expect.poll(() => prompt(window), { timeout: 10_000 }).toBe('Enter your PIN');
      await rig.display.keyboard.type(PIN);
      await expect.poll(() => prompt(window), { timeout: 10_000 }).toBe('Create a PIN');
      await expect.poll(() => isPad(window), { timeout: 10_000 }).toBe(true);
      await shot(`create-${theme}`, window);
      await rig.display.keyboard.type(NEW_PIN);
      await expect.poll(() => prompt(window), { timeout: 10_000 }).toBe('Enter the PIN again');
      await shot(`create-again-${theme}`, window);
      await rig.display.keyboard.type(NEW_PIN);
      await expect
        .poll(() => rig.main.context.config!.get('password'), { timeout: 10_000 })
        .toBe(digest(NEW_PIN));

      // The confirmation before a reset, refused by Escape.
      await expect.poll(() => body(window), { timeout: 10_000 }).not.toMatch(/auth-mode/);
      await inPage(window, 'void window.api.resetConfig()');
      await expect.poll(() => isPad(window), { timeout: 10_000 }).toBe(true);
      await expect.poll(() => prompt(window), { timeout: 10_000 }).toBe('Enter your PIN');
      await shot(`confirm-${theme}`, window);
      await rig.display.keyboard.press('Escape');
      await expect.poll(() => body(window), { timeout: 10_000 }).not.toMatch(/auth-mode/);
      expect(rig.main.context.config!.get('password')).toBe(digest(NEW_PIN));

      // Three wrong PINs: the pad says how long it takes no PIN, and the right one shows nothing.
      await rig.display.keyboard.press('F6');
      await expect.poll(visible, { timeout: 10_000 }).toEqual([false, false]);
      const openPad = async (): Promise<void> => {
        await rig.display.keyboard.press('Ctrl+F6');
        await expect.poll(() => body(window), { timeout: 10_000 }).toMatch(/auth-mode/);
        await expect.poll(() => window.isFocused(), { timeout: 10_000 }).toBe(true);
      };
      await openPad();
      for (let attempt = 0; attempt < 3; attempt += 1) {
        await rig.display.keyboard.type(WRONG);
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
      // The third closes the pad; opened again, it says how long the wait is.
      await expect.poll(() => body(window), { timeout: 10_000 }).not.toMatch(/auth-mode/);
      await openPad();
      await expect.poll(() => prompt(window), { timeout: 10_000 }).toMatch(/^Try again in 0:(30|29|28)$/);
      await shot(`wait-${theme}`, window);
      // The longest wait fits the pad's line in every language, not cut off.
      const cut = [];
      for (const [code, table] of languageRegistry) {
        const line = table.PIN_WAIT.replace('{0}', '14:59');
        const fits = await inPage<boolean>(
          window,
          `(() => {
            const line = document.querySelector('.pin-prompt').cloneNode();
            line.textContent = ${JSON.stringify(line)};
            document.getElementById('pin-display').append(line);
            const fits = line.scrollWidth <= line.clientWidth;
            line.remove();
            return fits;
          })()`,
        );
        if (!fits) cut.push(`${code}: ${line}`);
      }
      expect(cut).toEqual([]);
      await rig.display.keyboard.type(NEW_PIN);
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(visible()).toEqual([false, false]);
      expect(rig.main.context.config!.get('pinGuesses')).toMatchObject({ wrong: 3 });

      const traces = path.join(rig.t.machine.appData, 'Hushpane', 'iap-telemetry.log');
      const written = [...log.lines(), existsSync(traces) ? readFileSync(traces, 'utf8') : ''].join('\n');
      // A secret stands on its own: the same digits inside a longer number (a timestamp in an
      // image address, say) are not the PIN.
      for (const secret of [PIN, WRONG, NEW_PIN, digest(PIN), digest(NEW_PIN)])
        expect(written).not.toMatch(new RegExp(`(?<![0-9a-f])${secret}(?![0-9a-f])`));
    },
    120_000,
  );
});
