// Type-level checks, enforced by the type checker: the adapter's objects meet the shell's
// contract, against the framework's own declarations, as the stand-in's do.
import { describe, expectTypeOf, it } from 'vitest';
import type { PageShell } from '../../display/index.ts';
import type {
  Images,
  MainMessaging,
  NativeImage,
  NativeTheme,
  Shell,
  ShellApp,
  ShellPage,
  ShellWindow,
  Tray,
} from '../../shell/index.ts';
import type { ElectronApp } from './app.ts';
import type { Framework } from './framework.ts';
import type { createElectronShell } from './index.ts';
import type { createImages, createMenus } from './menus.ts';
import type { ElectronMessaging } from './messaging.ts';
import type { createPageShell } from './page-shell.ts';
import type { ElectronTheme } from './system.ts';
import type { ElectronPage, ElectronWindow } from './windows.ts';

/**
 * Taken from what createEmpty returns, so the check follows the framework's declarations when they
 * change.
 */
type NativeImageOf = ReturnType<Framework['nativeImage']['createEmpty']>;

// These expectations do nothing at run time; a mismatch is a type error, so a passing test run
// alone proves nothing here.
describe('the shell over the framework', () => {
  it('meets the shell contract with its own objects', () => {
    // The whole shell must be exactly the contract's type, while the parts below need only extend
    // theirs and may carry members of their own.
    expectTypeOf<ReturnType<typeof createElectronShell>>().toEqualTypeOf<Shell>();
    expectTypeOf<ElectronApp>().toExtend<ShellApp>();
    expectTypeOf<ElectronMessaging>().toExtend<MainMessaging>();
    expectTypeOf<ElectronWindow>().toExtend<ShellWindow>();
    expectTypeOf<ElectronPage>().toExtend<ShellPage>();
    expectTypeOf<ElectronTheme>().toExtend<NativeTheme>();
    // The tray is two calls deep: createMenus returns an object whose createTray returns it, hence
    // the nested ReturnType.
    expectTypeOf<ReturnType<ReturnType<typeof createMenus>['createTray']>>().toExtend<Tray>();
    expectTypeOf<ReturnType<typeof createImages>>().toExtend<Images>();
  });

  it("meets it with the framework's own objects where they are handed over as they are", () => {
    // No wrapper stands between the system and this image, so the framework's type has to fit the
    // contract unaided.
    expectTypeOf<NativeImageOf>().toExtend<NativeImage>();
  });

  it('gives a bridge script the page shell the stand-in gives it', () => {
    expectTypeOf<ReturnType<typeof createPageShell>>().toExtend<PageShell>();
  });
});
