// Type-level checks, enforced by the type checker: the shell's contract can be met by any object
// of the right shape (a real shell's, not only the stand-in's classes), the stand-in meets it, and
// what only tests drive stays off it.
import { describe, expectTypeOf, it } from 'vitest';
import type {
  MainMessaging,
  Menu,
  MenuItem,
  NativeImage,
  NativeTheme,
  PowerMonitor,
  Shell,
  ShellApp,
  StandInApp,
  StandInImage,
  StandInMenu,
  StandInMessaging,
  StandInShell,
  StandInTheme,
  StandInTray,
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
  });

  it('is met by the stand-in', () => {
    expectTypeOf<StandInShell>().toExtend<Shell>();
    expectTypeOf<StandInApp>().toExtend<ShellApp>();
    expectTypeOf<StandInMessaging>().toExtend<MainMessaging>();
    expectTypeOf<StandInTray>().toExtend<Tray>();
    expectTypeOf<StandInMenu>().toExtend<Menu>();
    expectTypeOf<StandInImage>().toExtend<NativeImage>();
    expectTypeOf<StandInTheme>().toExtend<NativeTheme>();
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
  });
});
