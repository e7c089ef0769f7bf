// Test API: a fresh stand-in machine with its desktop, in one line.
import { createTemporaryMachine, type Machine } from '../machine/index.ts';
import { openDesktop, type Desktop } from './desktop.ts';
import type { Caller } from './types.ts';

export { addExplorerWindow, addProgram } from './programs.ts';

export interface TestDesktop {
  machine: Machine;
  desktop: Desktop;
  /** Another connection to the same desktop, as another caller. */
  open(caller?: Partial<Caller>, hungLimitMs?: number): Desktop;
  dispose(): void;
}

export function createTestDesktop(caller: Partial<Caller> = {}, hungLimitMs?: number): TestDesktop {
  const machine = createTemporaryMachine();
  const opened: Desktop[] = [];
  const open = (who: Partial<Caller> = {}, limit?: number): Desktop => {
    const desktop = openDesktop({ path: machine.desktopDb, caller: who, hungLimitMs: limit });
    opened.push(desktop);
    return desktop;
  };
  const desktop = open(caller, hungLimitMs);
  return {
    machine,
    desktop,
    open,
    dispose: () => {
      for (const d of opened) if (d.db.open) d.close();
      machine.dispose();
    },
  };
}
