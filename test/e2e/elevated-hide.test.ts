// The hide shortcut on the screen, with an elevated program of the sample desktop chosen: the
// application asks for elevation through the screen's prompt, and once it is accepted the helper
// program hides the elevated window. A headless screen has nobody to answer the prompt, so it
// counts as refused there and the window stays; the accepted prompt is the desktop's scripted
// answer.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { placeNativeModules } from '../../platform/addons/index.ts';
import { seedSampleDesktop } from '../../platform/desktop/index.ts';
import { createDisplayTestShell, type DisplayTestShell } from '../../platform/display/testing.ts';
import { installHelperProgram } from '../../platform/services/index.ts';
import type { MainProcess } from '../../main/shell/main.ts';
import { startWithNativeModules, until } from './app-rig.ts';

let t: DisplayTestShell | null = null;
let main: MainProcess | null = null;
afterEach(async () => {
  await main?.context.showHide?.settled();
  main?.dispose();
  await t?.dispose();
  t = null;
  main = null;
});

const ADMIN_TITLE = 'Registry Tool (Administrator)';

describe('hiding an elevated window from the screen', () => {
  it('asks through the elevation prompt, and hides the window once the prompt is accepted', async () => {
    t = await createDisplayTestShell({ ready: false, services: {} });
    seedSampleDesktop(t.desktop);
    installHelperProgram(t.machine);
    const mainScriptDir = path.join(t.machine.installDir, 'out', 'main');
    placeNativeModules(mainScriptDir);
    // The main window's page; the screens are not what this test looks at.
    const page = path.join(t.machine.installDir, 'out', 'renderer', 'index.html');
    fs.mkdirSync(path.dirname(page), { recursive: true });
    fs.writeFileSync(page, '<!doctype html><title>Hushpane</title>');
    main = startWithNativeModules(t, {
      settings: { firstRun: false, filters: [{ type: 'title', value: ADMIN_TITLE }] },
      mainScriptDir,
      ffi: { launcher: t.services!.launcher, prompt: t.services!.prompt },
    });
    expect(main.status).toBe('running');
    t.shell.simulate.ready();
    await main.ready;
    const admin = t.desktop.listWindows().find((window) => window.title === ADMIN_TITLE)!;
    const visible = () => t!.desktop.getWindow(admin.hwnd)?.visible;
    await t.display.screenshot({ path: path.resolve('out/screenshots/elevated-window-before-hide.png') });

    expect(await t.display.keyboard.press('F6')).toBe('shortcut');
    await main.context.showHide!.settled();
    expect(t.lines.filter((line) => line.includes('elevation prompt')).join('\n')).toContain(
      'HushpaneHelper.exe',
    );
    expect(visible()).toBe(true);

    t.desktop.scriptElevationAnswers('accept');
    expect(await t.display.keyboard.press('F6')).toBe('shortcut');
    await main.context.showHide!.settled();
    expect(await until(() => visible() === false)).toBe(true);
    const file = path.resolve('out/screenshots/elevated-window-hidden.png');
    await t.display.screenshot({ path: file });
    expect(fs.existsSync(file)).toBe(true);
  });
});
