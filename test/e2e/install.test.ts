// The start command on a Store install and on a desktop install of the stand-in machine: the
// application tells them apart from what the machine shows it, and says which it is in its log.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import readline from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { placeNativeModules } from '../../platform/addons/index.ts';
import { INSTALL_ENV, STORE_FAMILY_NAME } from '../../platform/host/index.ts';
import { createTemporaryMachine } from '../../platform/machine/index.ts';
import { programArguments } from '../../platform/threads/index.ts';

const mainEntry = new URL('../../main/shell/main.ts', import.meta.url);
const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** Starts the application as `npm start` does and answers its install line; Ctrl+C then quits it. */
async function installLine(install: string | undefined): Promise<string> {
  const machine = createTemporaryMachine();
  cleanups.push(() => machine.dispose());
  const checkout = path.join(machine.root, 'checkout');
  placeNativeModules(path.join(checkout, 'out', 'main'));
  const env: NodeJS.ProcessEnv = { ...process.env, HUSHPANE_MACHINE: machine.root };
  delete env[INSTALL_ENV];
  delete env.APPX_PACKAGE_FAMILY_NAME;
  if (install) env[INSTALL_ENV] = install;
  const child = spawn(process.execPath, programArguments(mainEntry), {
    cwd: checkout,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  cleanups.push(() => child.kill('SIGKILL'));
  const exited = once(child, 'exit');
  let found = '';
  for await (const line of readline.createInterface({ input: child.stdout! })) {
    if (line.startsWith('[MAIN] Install context:')) found = line;
    if (line === '[MAIN] app ready event fired') break;
  }
  child.kill('SIGINT');
  await exited;
  return found;
}

describe('the install kind at start', () => {
  it('a start with the Store install chosen reports a Store install with its package', async () => {
    expect(await installLine('store')).toBe(
      `[MAIN] Install context: Store install (package ${STORE_FAMILY_NAME})`,
    );
  });

  it('a start without it reports a desktop install', async () => {
    expect(await installLine(undefined)).toBe('[MAIN] Install context: desktop install');
  });
});
