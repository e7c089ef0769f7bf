// The start of the built program (out/main, as an installed application runs it) up to the
// shell's "app ready" line, on a fresh stand-in machine each time, set against the floor of any
// start: the same runtime starting and printing one line. The program is built first. It is
// timed twice: as `npm start` runs it, where the shell is ready once the screen's browser driver
// has loaded, and without a browser, which is the application's own start.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { CHROMIUM_SETTING } from '../platform/display/index.ts';
import { MACHINE_ENV } from '../platform/machine/index.ts';
import { medianOf } from './desktop-calls.bench.ts';
import { removeFolder } from '../test/folders.ts';
import { buildProgram, root } from './built-program.ts';
import { cannotMeasure, rounds } from './smoke.ts';

const ROUNDS = rounds(5);
const READY_LINE = 'app ready event fired';
const QUIT_WAIT_MS = 10_000;

/** Milliseconds from the spawn to the first output line holding `line`; the program is then asked to quit. */
function timeUntil(args: string[], line: string, env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let took: number | null = null;
    const killer = setTimeout(() => child.kill('SIGKILL'), QUIT_WAIT_MS * 3);
    child.stdout.on('data', (chunk: Buffer) => {
      if (took !== null) return;
      output += chunk.toString('utf8');
      if (!output.includes(line)) return;
      took = performance.now() - start;
      // Ctrl+C is the user quitting; the program closes its screen on the way out.
      child.kill('SIGINT');
      setTimeout(() => child.kill('SIGKILL'), QUIT_WAIT_MS).unref();
    });
    child.stderr.resume();
    child.on('exit', () => {
      clearTimeout(killer);
      if (took === null) reject(new Error(`the program ended before "${line}":\n${output}`));
      else resolve(took);
    });
  });
}

export default async function run(): Promise<void> {
  if (!buildProgram()) {
    cannotMeasure('the build failed, nothing measured');
    return;
  }
  const starts: number[] = [];
  const withoutBrowser: number[] = [];
  const bare: number[] = [];
  const startOnce = async (extra: NodeJS.ProcessEnv): Promise<number> => {
    const machine = mkdtempSync(path.join(tmpdir(), 'hushpane-start-'));
    try {
      return await timeUntil(['out/main/main.js'], READY_LINE, {
        ...process.env,
        [MACHINE_ENV]: machine,
        ...extra,
      });
    } finally {
      removeFolder(machine);
    }
  };
  for (let round = 0; round < ROUNDS; round += 1) {
    starts.push(await startOnce({}));
    withoutBrowser.push(await startOnce({ [CHROMIUM_SETTING]: path.join(tmpdir(), 'no-browser-here') }));
    bare.push(await timeUntil(['-e', 'console.log("up")'], 'up', process.env));
  }
  const floor = medianOf(bare);
  const line = (what: string, values: number[]): string =>
    `${what}, median of ${ROUNDS}: ${medianOf(values).toFixed(0)} ms` +
    ` (${(medianOf(values) / floor).toFixed(1)}x the bare runtime's start of ${floor.toFixed(0)} ms)`;
  console.log(line('start of the built program to "app ready"', starts));
  console.log(line('the same without a browser for the screen (no driver to load)', withoutBrowser));
}
