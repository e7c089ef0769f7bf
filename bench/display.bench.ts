// What the screen costs, each set against the bare browser doing the same, measured in the same
// run: opening a shell window's page (window, frame, bridge script and load) against loading the
// file into a plain page; a request page → main → page against a plain binding call; and a
// message main → page → main (the way the main process's notices travel, answered by the page)
// against the screen's own transport bare: the page's pending fetch of pushed messages answered
// by the main side, and a plain binding call back.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../platform/display/index.ts';
import { createDisplayTestShell } from '../platform/display/testing.ts';
import { fixture } from '../test/e2e/helpers.ts';
import { medianOf as median } from './desktop-calls.bench.ts';
import { cannotMeasure, rounds, warmUps } from './smoke.ts';

const OPENS = rounds(15);
const TRIPS = rounds(200);

interface BenchPage {
  api: {
    ping(value: number): Promise<unknown>;
    report(value: number): void;
    onPush(callback: (event: unknown, value: number) => void): void;
  };
  echo(value: number): Promise<number>;
  /** The bare transport: the pending fetch of the next pushed value, and the way back. */
  nextPushed(): Promise<number>;
  back(value: number): Promise<void>;
}

/** Time of one round trip in the page, in ms, averaged over the given number. */
const requestLoop = (count: number): Promise<number> => {
  const page = globalThis as unknown as BenchPage;
  return (async () => {
    const start = performance.now();
    for (let i = 0; i < count; i += 1) await page.api.ping(i);
    return (performance.now() - start) / count;
  })();
};

/** The page answers every pushed message at once, with a one-way message back. */
const answerPushes = (): void => {
  const page = globalThis as unknown as BenchPage;
  page.api.onPush((_event, value) => page.api.report(value));
};

/** The bare page: fetch the next pushed value, hand it straight back, fetch again. */
const answerBare = (): void => {
  const page = globalThis as unknown as BenchPage;
  void (async () => {
    for (;;) await page.back(await page.nextPushed());
  })();
};

/** Average time of `count` round trips started on the main side, in ms. */
async function mainLoop(
  count: number,
  push: (value: number) => void,
  answered: { next: ((value: number) => void) | null },
): Promise<number> {
  const trip = (value: number): Promise<number> =>
    new Promise((resolve) => {
      answered.next = resolve;
      push(value);
    });
  for (let i = 0; i < warmUps(20); i += 1) await trip(i);
  const start = performance.now();
  for (let i = 0; i < count; i += 1) await trip(i);
  return (performance.now() - start) / count;
}

const bareLoop = (count: number): Promise<number> => {
  const page = globalThis as unknown as BenchPage;
  return (async () => {
    const start = performance.now();
    for (let i = 0; i < count; i += 1) await page.echo(i);
    return (performance.now() - start) / count;
  })();
};

export default async function run(): Promise<void> {
  const found = findChromium();
  if (!found.path) {
    cannotMeasure(`no browser, nothing measured: ${found.problem}`);
    return;
  }
  const t = await createDisplayTestShell();
  try {
    const opens: number[] = [];
    for (let i = 0; i < OPENS; i += 1) {
      const start = performance.now();
      const window = t.shell.createWindow({
        x: 100 + i * 10,
        y: 100,
        width: 400,
        height: 300,
        frame: false,
        webPreferences: { preload: fixture('bridge.js') },
      });
      await window.loadFile(fixture('page.html'));
      opens.push(performance.now() - start);
      if (i < OPENS - 1) window.destroy();
    }
    const window = t.shell.windows.all()[0];
    t.shell.messaging.handle('ping', (_event, value: number) => value);
    const reported = { next: null as ((value: number) => void) | null };
    t.shell.messaging.on('report', (_event: unknown, value: number) => reported.next?.(value));
    const frame = t.display.frameOf(window)!;
    await frame.evaluate(requestLoop, warmUps(20));
    const requestMs = await frame.evaluate(requestLoop, TRIPS);
    await frame.evaluate(answerPushes);
    const pushMs = await mainLoop(TRIPS, (value) => window.webContents.send('push', value), reported);

    // The bare browser: a plain page loading the same file, and a plain binding.
    const browser = await chromium.launch({
      executablePath: found.path,
      headless: true,
      args: ['--disable-gpu'],
    });
    try {
      const page = await browser.newPage();
      await page.exposeBinding('echo', (_source, value: number) => value);
      // The screen's own transport: a value pushed while no fetch is pending waits for the next one.
      const pending: Array<(value: number) => void> = [];
      const waiting: number[] = [];
      const pushBare = (value: number): void => {
        const fetch = pending.shift();
        if (fetch) fetch(value);
        else waiting.push(value);
      };
      const bareBack = { next: null as ((value: number) => void) | null };
      await page.exposeBinding('nextPushed', () =>
        waiting.length > 0 ? waiting.shift() : new Promise<number>((resolve) => pending.push(resolve)),
      );
      await page.exposeBinding('back', (_source, value: number) => bareBack.next?.(value));
      const bareOpens: number[] = [];
      for (let i = 0; i < OPENS; i += 1) {
        const start = performance.now();
        await page
          .goto(pathToFileURL(fixture('page.html')).href, { waitUntil: 'load' })
          .catch(() => undefined);
        bareOpens.push(performance.now() - start);
      }
      await page.goto('about:blank');
      await page.evaluate(bareLoop, warmUps(20));
      const bareMs = await page.evaluate(bareLoop, TRIPS);
      await page.evaluate(answerBare);
      const barePushMs = await mainLoop(TRIPS, pushBare, bareBack);

      const open = median(opens);
      const bareOpen = median(bareOpens);
      console.log(
        `open a window's page (window, frame, bridge, load), median of ${OPENS}: ${open.toFixed(1)} ms` +
          ` (${(open / bareOpen).toFixed(1)}x a bare frame load of ${bareOpen.toFixed(1)} ms)`,
      );
      console.log(
        `round trip page → main → page, request and answer: ${(requestMs * 1000).toFixed(0)} µs` +
          ` (${(requestMs / bareMs).toFixed(1)}x a bare binding call of ${(bareMs * 1000).toFixed(0)} µs)`,
      );
      console.log(
        `round trip main → page → main, pushed message and one-way answer: ${(pushMs * 1000).toFixed(0)} µs` +
          ` (${(pushMs / barePushMs).toFixed(1)}x the bare transport of ${(barePushMs * 1000).toFixed(0)} µs:` +
          ` a pending fetch answered and a binding call back)`,
      );
    } finally {
      await browser.close();
    }
  } finally {
    await t.dispose();
  }
}
