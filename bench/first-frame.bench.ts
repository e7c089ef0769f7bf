// How soon the built program shows its main window: from the program's start on a fresh machine
// to the screen's first drawn frame that holds the main window with its page, set against the
// same browser started bare with the same switches drawing a page of the same size, in the same
// run. Goal: within 1.5x.
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { findChromium } from '../platform/display/index.ts';
import {
  BROWSER_FLAGS,
  FIRST_FRAME_LINE,
  FRAME_TIMES_SETTING,
  runsAsRoot,
} from '../platform/display/testing.ts';
import { defaults } from '../main/settings/settings-defaults.ts';
import { medianOf } from './desktop-calls.bench.ts';
import { removeFolder } from '../test/folders.ts';
import { buildProgram, startProgram } from './built-program.ts';
import { cannotMeasure, rounds } from './smoke.ts';

const ROUNDS = 5;

/** Milliseconds from the start of the built program to the main window's first frame. */
async function mainWindowFirstFrame(): Promise<number> {
  const program = startProgram({ settings: { firstRun: false }, env: { [FRAME_TIMES_SETTING]: '1' } });
  try {
    return (await program.waitFor(FIRST_FRAME_LINE)) - program.startedAt;
  } finally {
    await program.stop();
  }
}

/**
 * Milliseconds from the spawn of the bare browser to its first frame of a page of the main
 * window's size: the page, once two animation frames have passed, asks a local address.
 */
async function bareChromiumPage(browser: string): Promise<number> {
  const folder = mkdtempSync(path.join(tmpdir(), 'hushpane-bare-'));
  let heard: (() => void) | null = null;
  const server = createServer((request, response) => {
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.end('ok');
    if (request.url === '/frame') heard?.();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const { width, height } = defaults.mainWindowSize;
  const file = path.join(folder, 'page.html');
  writeFileSync(
    file,
    `<!doctype html><html><body style="margin:0"><div style="width:${width}px;height:${height}px;background:#f3f3f3">` +
      `<h1 style="font:16px sans-serif">Hushpane</h1></div><script>requestAnimationFrame(() => requestAnimationFrame(() =>` +
      ` fetch('http://127.0.0.1:${port}/frame')));</script></body></html>`,
  );
  const start = performance.now();
  const child = spawn(
    browser,
    [
      ...BROWSER_FLAGS,
      '--headless',
      ...(runsAsRoot() ? ['--no-sandbox'] : []),
      `--user-data-dir=${path.join(folder, 'profile')}`,
      pathToFileURL(file).href,
    ],
    { stdio: 'ignore' },
  );
  try {
    await new Promise<void>((resolve, reject) => {
      heard = resolve;
      child.on('exit', () => reject(new Error('the bare browser ended before its first frame')));
      setTimeout(() => reject(new Error('no frame from the bare browser in 30 s')), 30_000).unref();
    });
    return performance.now() - start;
  } finally {
    // Ended as a person closing it would, so its own processes let go of the profile too.
    if (child.exitCode === null && child.signalCode === null) {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    }
    server.close();
    removeFolder(folder);
  }
}

export default async function run(): Promise<void> {
  const browser = findChromium(process.env).path;
  if (!browser) {
    cannotMeasure('no Chromium here, nothing measured');
    return;
  }
  if (!buildProgram()) {
    cannotMeasure('the build failed, nothing measured');
    return;
  }
  const program: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < rounds(ROUNDS); round += 1) {
    program.push(await mainWindowFirstFrame());
    bare.push(await bareChromiumPage(browser));
  }
  const frame = medianOf(program);
  const floor = medianOf(bare);
  console.log(
    `main window first frame: ${frame.toFixed(0)} ms; bare Chromium page: ${floor.toFixed(0)} ms;` +
      ` ratio ${(frame / floor).toFixed(2)}x`,
  );
}
