// Test kit: a fresh stand-in machine with its desktop and a shell on it, in one line. The shell
// is ready at once (unless asked not to be) and records its exits instead of ending the test.
import type { Caller, Desktop } from '../desktop/index.ts';
import { createTestDesktop } from '../desktop/testing.ts';
import type { Machine } from '../machine/index.ts';
import { createServices, type Services, type ServicesOptions } from '../services/index.ts';
import type { RelaunchRequest } from './app.ts';
import type { ShellWindow } from './contract.ts';
import { createShell, type ShellOptions, type StandInShell } from './index.ts';
import type { PageSide } from './page.ts';

export { standInWindow } from './window.ts';

export interface TestShell {
  machine: Machine;
  desktop: Desktop;
  shell: StandInShell;
  /** The Windows services, when asked for; the shell's child processes then run their programs. */
  services: Services | null;
  /** Exit codes the application asked for, in order. */
  exits: number[];
  relaunches: RelaunchRequest[];
  /** Act as the window's page. */
  page(window: ShellWindow): PageSide;
  /** Another connection to the same desktop, as another caller. */
  open(caller?: Partial<Caller>): Desktop;
  dispose(): void;
}

export interface TestShellOptions extends Partial<Omit<ShellOptions, 'machine' | 'desktop'>> {
  /** False leaves the shell waiting for `simulate.ready()`. */
  ready?: boolean;
  services?: Partial<Omit<ServicesOptions, 'machine' | 'desktop'>>;
  /** Runs on the fresh machine before the shell is made; what it answers is added to the shell's options. */
  prepareMachine?: (machine: Machine, desktop: Desktop) => Partial<ShellOptions>;
}

export function createTestShell(options: TestShellOptions = {}): TestShell {
  const t = createTestDesktop();
  const exits: number[] = [];
  const relaunches: RelaunchRequest[] = [];
  const { ready = true, services: servicesOptions, prepareMachine, ...rest } = options;
  const prepared = prepareMachine?.(t.machine, t.desktop) ?? {};
  const services = servicesOptions
    ? createServices({ machine: t.machine, desktop: t.desktop, ...servicesOptions })
    : null;
  const shell = createShell({
    machine: t.machine,
    desktop: t.desktop,
    autoReady: false,
    programs: services?.programs ?? null,
    exitProcess: (code) => void exits.push(code),
    relaunch: (request) => void relaunches.push(request),
    ...prepared,
    ...rest,
  });
  if (ready) shell.simulate.ready();
  return {
    machine: t.machine,
    desktop: t.desktop,
    shell,
    services,
    exits,
    relaunches,
    page: (window) => shell.pageSide(window),
    open: (caller) => t.open(caller),
    dispose: () => {
      services?.dispose();
      shell.dispose();
      t.dispose();
    },
  };
}
