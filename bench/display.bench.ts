// What the screen costs: opening a shell window's page (window, frame, bridge script and load)
// and one round trip page → main → page, each set against the bare browser doing the same
// (loading the file into a plain frame; calling a plain binding), measured in the same run.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../platform/display/index.ts';
import { createDisplayTestShell } from '../platform/display/testing.ts';
import { fixture } from '../test/e2e/helpers.ts';

const OPENS = 15;
const TRIPS = 200;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

interface BenchPage {
  api: {
    ping(value: number): Promise<unknown>;
    report(value: number): void;
    onLate(callback: (event: unknown, value: number) => void): void;
  };
  next: ((value: number) => void) | null;
  echo(value: number): Promise<number>;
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

const pushLoop = (count: number): Promise<number> => {
  const page = globalThis as unknown as BenchPage;
  page.next = null;
  page.api.onLate((_event, value) => page.next?.(value));
  return (async () => {
    const start = performance.now();
    for (let i = 0; i < count; i += 1)
      await new Promise<number>((resolve) => {
        page.next = resolve;
        page.api.report(i);
      });
    return (performance.now() - start) / count;
  })();
};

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
    console.log(`no browser, nothing measured: ${found.problem}`);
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
    t.shell.messaging.on(
      'report',
      (event: { reply(channel: string, ...args: unknown[]): void }, value: number) =>
        event.reply('late', value),
    );
    const frame = t.display.frameOf(window)!;
    await frame.evaluate(requestLoop, 20);
    const requestMs = await frame.evaluate(requestLoop, TRIPS);
    const pushMs = await frame.evaluate(pushLoop, TRIPS);

    // The bare browser: a plain page loading the same file, and a plain binding.
    const browser = await chromium.launch({
      executablePath: found.path,
      headless: true,
      args: ['--disable-gpu'],
    });
    try {
      const page = await browser.newPage();
      await page.exposeBinding('echo', (_source, value: number) => value);
      const bareOpens: number[] = [];
      for (let i = 0; i < OPENS; i += 1) {
        const start = performance.now();
        await page
          .goto(pathToFileURL(fixture('page.html')).href, { waitUntil: 'load' })
          .catch(() => undefined);
        bareOpens.push(performance.now() - start);
      }
      await page.goto('about:blank');
      await page.evaluate(bareLoop, 20);
      const bareMs = await page.evaluate(bareLoop, TRIPS);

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
        `round trip page → main → page, message and pushed reply: ${(pushMs * 1000).toFixed(0)} µs` +
          ` (${(pushMs / bareMs).toFixed(1)}x a bare binding call)`,
      );
    } finally {
      await browser.close();
    }
  } finally {
    await t.dispose();
  }
}
