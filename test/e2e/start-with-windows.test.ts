// Start with Windows switched from the main window's page, through the bridge as the page's
// screens reach it, in the application started from its build with the screen drawn.
import { describe, expect, it } from 'vitest';
import { readLoginItem } from '../../main/shell/start-with-windows/login-item.ts';
import { appRig } from './app-rig.ts';
import { pageHelpers } from './helpers.ts';

const rig = appRig();
/**
 * Passed as a function so the display is looked up when a page is read, since the rig is started
 * only inside the test.
 */
const { inPage } = pageHelpers(() => rig.display);

describe('start with Windows from the page', () => {
  it('switches the login item on and off through the bridge and reads it back', async () => {
    const window = await rig.start({
      settings: { firstRun: false, startup: false },
      env: { HUSHPANE_DISABLE_NATIVE_ADDONS: '1' },
    });
    const { t, display, main } = rig;
    await expect.poll(() => display.frameOf(window) !== null, { timeout: 15_000 }).toBe(true);
    // The frame can be there before the bridge is. With `?.` the expression gives 'undefined'
    // instead of throwing, so polling can go on until the function appears.
    await expect
      .poll(() => inPage(window, 'typeof window.api?.setStartup'), { timeout: 15_000 })
      .toBe('function');

    expect(await inPage(window, 'window.api.setStartup(true)')).toEqual({
      success: true,
      isEnabled: true,
      blocked: false,
    });
    // The page's answer alone could be wrong, so the login item is also read from the shell, and
    // the saved setting from the main process.
    expect(readLoginItem(t.shell.app)).toEqual({ registered: true, enabled: true, blocked: false });
    expect(await inPage(window, 'window.api.getStartupState()')).toMatchObject({
      isStoreInstall: false,
      registered: true,
      isEnabled: true,
    });
    expect(main.context.config!.get('startup')).toBe(true);

    expect(await inPage(window, 'window.api.setStartup(false)')).toEqual({
      success: true,
      isEnabled: false,
      blocked: false,
    });
    // Switching off must remove the registration itself, not just leave the item registered but
    // disabled.
    expect(readLoginItem(t.shell.app).registered).toBe(false);
  });
});
