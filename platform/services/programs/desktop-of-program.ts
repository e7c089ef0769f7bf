// What every program of the stand-in opens first: the machine's desktop, as its own caller.
import { openDesktop, type Desktop } from '../../desktop/index.ts';
import { MACHINE_ENV, openMachine } from '../../machine/index.ts';
import { programCaller } from '../elevation.ts';

export function openProgramDesktop(): Desktop {
  const root = process.env[MACHINE_ENV];
  if (!root) throw new Error(`${MACHINE_ENV} is not set: this program runs on a stand-in machine only`);
  return openDesktop({ path: openMachine(root).desktopDb, caller: programCaller() });
}

export const stdio = {
  out: (text: string): void => void process.stdout.write(text),
  err: (text: string): void => void process.stderr.write(text),
};
