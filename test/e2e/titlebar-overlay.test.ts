// The titlebar overlay on the screen: with the overlay on, the pointer over a program's title bar
// brings up the round button where the title-bar geometry puts it, and a click on the button hides
// that window and puts the application into the hide state.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog, createLogger } from '../../common/logger.ts';
import type { MainProcess } from '../../main/shell/main.ts';
import { placeNativeModules } from '../../platform/addons/index.ts';
import { addProgram } from '../../platform/desktop/index.ts';
import { createDisplayTestShell, type DisplayTestShell } from '../../platform/display/testing.ts';
import type { ShellWindow } from '../../platform/shell/index.ts';
import { startWithNativeModules, until } from './app-rig.ts';

let t: DisplayTestShell | null = null;
let main: MainProcess | null = null;
afterEach(async () => {
  main?.context.titlebarOverlay?.stopTitlebarOverlay();
  await main?.context.showHide?.settled();
  main?.dispose();
  await t?.dispose();
  t = null;
  main = null;
});

/** The application folder on the machine: a bare main page and the overlay page's bridge script. */
async function installApp(installDir: string): Promise<string> {
  const page = path.join(installDir, 'out', 'renderer', 'index.html');
  fs.mkdirSync(path.dirname(page), { recursive: true });
  fs.writeFileSync(page, '<!doctype html><title>Hushpane</title>');
  const bridge = await build({
    entryPoints: ['bridge/overlay-entry.ts'],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    write: false,
    logLevel: 'silent',
  });
  const script = path.join(installDir, 'out', 'bridge', 'overlay-bridge.js');
  fs.mkdirSync(path.dirname(script), { recursive: true });
  fs.writeFileSync(script, bridge.outputFiles[0].text);
  const mainScriptDir = path.join(installDir, 'out', 'main');
  placeNativeModules(mainScriptDir);
  return mainScriptDir;
}

describe('the titlebar overlay on the screen', () => {
  it('shows the button on the hovered title bar and hides the window when it is clicked', async () => {
    t = await createDisplayTestShell({ ready: false });
    const shell = t;
    const notes = addProgram(t.desktop, {
      image: 'C:\\Tools\\notes.exe',
      windows: [
        {
          title: 'Notes - Editor',
          className: 'Notepad',
          rect: { left: 100, top: 50, right: 1100, bottom: 750 },
          captionButtons: { left: 862, top: 1, right: 1000, bottom: 31 },
        },
      ],
    }).windows[0];
    const mainScriptDir = await installApp(t.machine.installDir);
    const log = captureLog();
    main = startWithNativeModules(t, {
      settings: { firstRun: false, showTitlebarOverlay: true },
      mainScriptDir,
      logger: createLogger('MAIN', log.sink),
    });
    t.shell.simulate.ready();
    await main.ready;
    const running = main;
    const overlay = (): ShellWindow | undefined =>
      shell.shell.windows.all().find((w) => w !== running.state.mainWindow && !w.isDestroyed());
    expect(overlay()).toBeDefined();

    // Over the title bar: the geometry puts the button 16 px wide, its right edge 16 px left of
    // the caption buttons (gap 10 and margin 6), centred on them.
    await t.display.mouse.move(500, 60);
    expect(await until(() => overlay()?.isVisible() === true)).toBe(true);
    expect(overlay()!.getBounds()).toEqual({ x: 930, y: 58, width: 16, height: 16 });
    await t.display.refresh();
    await t.display.screenshot({ path: path.resolve('out/screenshots/titlebar-overlay-button.png') });

    await t.display.mouse.click(938, 66);
    expect(await until(() => t!.desktop.getWindow(notes.hwnd)?.visible === false)).toBe(true);
    await running.context.showHide!.settled();
    expect(running.state.currentState).toBe('hide');
    expect(running.context.system!.getHiddenWindowsCount()).toBe(1);
    expect(running.context.config!.get('filters')).toEqual([
      expect.objectContaining({ type: 'title', value: 'Notes - Editor' }),
    ]);
    // While the windows are hidden the button is not offered.
    expect(await until(() => overlay()?.isVisible() === false)).toBe(true);
    await t.display.refresh();
    await t.display.screenshot({ path: path.resolve('out/screenshots/titlebar-overlay-window-hidden.png') });
  });
});
