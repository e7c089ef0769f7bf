// Type-level checks, enforced by the type checker: the shell's contract can be met by any object
// of the right shape (a real shell's, not only the stand-in's classes), the stand-in meets it, and
// what only tests drive stays off it.
import { describe, expectTypeOf, it } from 'vitest';
import type {
  MainMessaging,
  Menu,
  MenuItem,
  MenuItemOptions,
  NativeImage,
  NativeTheme,
  PermissionRequestHandler,
  PowerMonitor,
  Shell,
  ShellApp,
  ShellPage,
  ShellWindow,
  StandInApp,
  StandInImage,
  StandInMenu,
  StandInMessaging,
  StandInPage,
  StandInShell,
  StandInTheme,
  StandInTray,
  StandInWindow,
  Tray,
} from './index.ts';

// The public members alone, as an object of another shell would have them.
type SameShape<T> = { [K in keyof T]: T[K] };

describe('the shell contract', () => {
  it('is met by any object of the right shape', () => {
    expectTypeOf<SameShape<ShellApp>>().toExtend<ShellApp>();
    expectTypeOf<SameShape<MainMessaging>>().toExtend<MainMessaging>();
    expectTypeOf<SameShape<Tray>>().toExtend<Tray>();
    expectTypeOf<SameShape<Menu>>().toExtend<Menu>();
    expectTypeOf<SameShape<MenuItem>>().toExtend<MenuItem>();
    expectTypeOf<SameShape<NativeImage>>().toExtend<NativeImage>();
    expectTypeOf<SameShape<NativeTheme>>().toExtend<NativeTheme>();
    expectTypeOf<SameShape<PowerMonitor>>().toExtend<PowerMonitor>();
    expectTypeOf<SameShape<ShellWindow>>().toExtend<ShellWindow>();
    expectTypeOf<SameShape<ShellPage>>().toExtend<ShellPage>();
  });

  it('hands out and takes windows, pages and menus as the contract has them', () => {
    expectTypeOf<ReturnType<Shell['createWindow']>>().toEqualTypeOf<ShellWindow>();
    expectTypeOf<ReturnType<Shell['windows']['all']>>().toEqualTypeOf<ShellWindow[]>();
    expectTypeOf<ShellWindow['webContents']>().toEqualTypeOf<ShellPage>();
    expectTypeOf<Parameters<PermissionRequestHandler>[0]>().toEqualTypeOf<ShellPage>();
    // A template another shell builds: its own submenu, its own items in the click callback.
    expectTypeOf<{
      submenu: SameShape<Menu>;
      click: (item: SameShape<MenuItem>) => void;
    }>().toExtend<MenuItemOptions>();
  });

  it('is met by the stand-in', () => {
    expectTypeOf<StandInShell>().toExtend<Shell>();
    expectTypeOf<StandInApp>().toExtend<ShellApp>();
    expectTypeOf<StandInMessaging>().toExtend<MainMessaging>();
    expectTypeOf<StandInTray>().toExtend<Tray>();
    expectTypeOf<StandInMenu>().toExtend<Menu>();
    expectTypeOf<StandInImage>().toExtend<NativeImage>();
    expectTypeOf<StandInTheme>().toExtend<NativeTheme>();
    expectTypeOf<StandInWindow>().toExtend<ShellWindow>();
    expectTypeOf<StandInPage>().toExtend<ShellPage>();
    // Tests that build a stand-in shell get its own windows back.
    expectTypeOf<ReturnType<StandInShell['createWindow']>>().toEqualTypeOf<StandInWindow>();
    expectTypeOf<ReturnType<StandInShell['windows']['all']>>().toEqualTypeOf<StandInWindow[]>();
  });

  it('leaves out what only tests drive', () => {
    expectTypeOf<Shell>().not.toHaveProperty('simulate');
    expectTypeOf<Shell>().not.toHaveProperty('pageSide');
    expectTypeOf<Shell>().not.toHaveProperty('trays');
    expectTypeOf<Shell>().not.toHaveProperty('dispose');
    expectTypeOf<ShellApp>().not.toHaveProperty('markReady');
    expectTypeOf<Tray>().not.toHaveProperty('gesture');
    expectTypeOf<MenuItem>().not.toHaveProperty('choose');
    expectTypeOf<NativeTheme>().not.toHaveProperty('setSystemDarkColors');
    expectTypeOf<ShellWindow>().not.toHaveProperty('snapshot');
    expectTypeOf<ShellWindow>().not.toHaveProperty('setHung');
    expectTypeOf<ShellWindow>().not.toHaveProperty('pageLoaded');
    expectTypeOf<ShellPage>().not.toHaveProperty('gone');
    expectTypeOf<ShellPage>().not.toHaveProperty('side');
    expectTypeOf<ShellPage>().not.toHaveProperty('requestWindow');
  });
});
