/*
 * Runs the bundled bridge script as the preload of a real page and checks the traffic both ways:
 * requests and records going from the page to the shell, pushes coming back to the page's
 * listeners. The bundle is built once for the file, while each test opens its own test shell and
 * window, which are disposed of after it. Tests act in the page by sending it the source of small
 * functions, and the fixture page's "heard" list collects what its listeners receive. Messages
 * arrive asynchronously, so most results are polled.
 */
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bridgeMembers } from '../../common/channels.ts';
import { createDisplayTestShell, type DisplayTestShell } from '../../platform/display/testing.ts';
import type { MessageEvent, StandInWindow } from '../../platform/shell/index.ts';
import { fixture } from './helpers.ts';

const PAGE = fixture('bridge/page.html');
const PICTURE = fixture('tray.png');

// The bridge as it ships: one classic script, bundled the way the build bundles it.
let folder = '';
/**
 * Empty until the set-up hook has run, so it may be read only inside a test, as openBridgePage
 * does.
 */
let script = '';
// The fixture page at an address that is not a file's, for the pages not loaded from a file.
let otherPage = '';
beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'bridge-e2e-'));
  const built = await build({
    entryPoints: ['bridge/index.ts'],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'node20',
    write: false,
    logLevel: 'silent',
  });
  script = path.join(folder, 'bridge.js');
  writeFileSync(script, built.outputFiles[0].text);
  // The page's text is percent-encoded because a bare "#" or "%" in it would otherwise be read as
  // part of the address syntax.
  otherPage = `data:text/html;charset=utf-8,${encodeURIComponent(readFileSync(PAGE, 'utf8'))}`;
});
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

let t: DisplayTestShell | null = null;
// Tolerates a test that failed before its shell was made, and clears the variable so that no test
// reaches the previous one's shell.
afterEach(async () => {
  await t?.dispose();
  t = null;
});

/**
 * Describes the page's globals for the type checker only; nothing verifies the shape when a
 * function runs there.
 */
interface BridgePage {
  seen: { api: string; pageShell: string; members: number };
  heard: unknown[];
  api: Record<string, (...args: unknown[]) => Promise<unknown> | void>;
}

/**
 * Sets the shared shell, so it must come before any use of "t" in a test. It is meant to be called
 * once per test: a second call would replace the first shell, and the hook disposes of only the
 * last.
 */
async function openBridgePage(address: 'file' | 'data:' = 'file'): Promise<StandInWindow> {
  t = await createDisplayTestShell();
  const window = t.shell.createWindow({ width: 400, height: 300, webPreferences: { preload: script } });
  if (address === 'file') await window.loadFile(PAGE);
  else await window.loadURL(otherPage);
  return window;
}

/**
 * The function travels as source text, so it sees its parameter and the page's globals but none of
 * this file's variables. For example, (page) => page.heard is evaluated as ((page) =>
 * page.heard)(globalThis). A promise it returns is awaited, and a rejection comes back to the
 * test.
 */
function inPage<R>(window: StandInWindow, fn: (page: BridgePage) => R): Promise<Awaited<R>> {
  const frame = t!.display.frameOf(window);
  if (!frame) throw new Error('The window has no frame');
  return frame.evaluate(`(${fn.toString()})(globalThis)`) as Promise<Awaited<R>>;
}

const heard = (window: StandInWindow) => inPage(window, (page) => page.heard);

describe('the page bridge in the page', () => {
  it('gives the page api before its scripts run and answers "get-version" through it', async () => {
    const window = await openBridgePage();
    t!.shell.messaging.handle('get-version', () => '1.2.10');
    // "seen" is the page's own early record, so it shows what its scripts found at that moment.
    // The member count is tied to the channel table and follows it when entries are added.
    expect(await inPage(window, (page) => page.seen)).toEqual({
      api: 'object',
      pageShell: 'undefined',
      members: Object.keys(bridgeMembers).length + 1,
    });
    expect(await inPage(window, (page) => page.api.getVersion())).toBe('1.2.10');
  });

  it('rejects the page’s promise when the handler throws', async () => {
    const window = await openBridgePage();
    t!.shell.messaging.handle('get-config', () => {
      throw new Error('store gone');
    });
    await expect(inPage(window, (page) => page.api.getConfig())).rejects.toThrow(/store gone/);
  });

  it('brings a push to every listener registered, and to none registered after it', async () => {
    const window = await openBridgePage();
    await inPage(window, (page) => {
      page.api.onStateChange((_event: unknown, state: unknown) => page.heard.push(`a:${state}`));
      page.api.onStateChange((_event: unknown, state: unknown) => page.heard.push(`b:${state}`));
    });
    window.webContents.send('state-changed', 'hide');
    // This wait also keeps the order honest: the third listener may be added only once the first
    // push has arrived, or it could hear "hide" too.
    await expect.poll(() => heard(window)).toEqual(['a:hide', 'b:hide']);
    await inPage(window, (page) =>
      page.api.onStateChange((_event: unknown, state: unknown) => page.heard.push(`c:${state}`)),
    );
    window.webContents.send('state-changed', 'show');
    await expect.poll(() => heard(window)).toEqual(['a:hide', 'b:hide', 'a:show', 'b:show', 'c:show']);
  });

  it('sends trackEvent as one record {name, details}', async () => {
    const window = await openBridgePage();
    const records: unknown[][] = [];
    t!.shell.messaging.on('track-event', (_event: unknown, ...values: unknown[]) => records.push(values));
    await inPage(window, (page) => page.api.trackEvent('onboarding_completed', { step: 4 }));
    // The outer list holds the messages and the inner one the values of each, so this demands a
    // single message carrying a single value, not name and details as two.
    await expect.poll(() => records).toEqual([[{ name: 'onboarding_completed', details: { step: 4 } }]]);
  });

  // The second entry of each pair only completes the test's title; the address alone decides what
  // is expected.
  it.each([
    ['file', 'the path as sent'],
    ['data:', 'the picture inlined'],
  ] as const)('hands a %s page’s cloak-icon listener %s', async (address, _what) => {
    const window = await openBridgePage(address);
    await inPage(window, (page) =>
      page.api.onUpdateCloakIcon((_event: unknown, picture: unknown) => page.heard.push(picture)),
    );
    const sent = pathToFileURL(PICTURE).href;
    // The folder holds only the bundled script, so this address is well formed but has no file
    // behind it.
    const missing = pathToFileURL(path.join(folder, 'missing.png')).href;
    window.webContents.send('update-cloak-icon', null);
    window.webContents.send('update-cloak-icon', sent);
    window.webContents.send('update-cloak-icon', missing);
    const inlined = `data:image/png;base64,${readFileSync(PICTURE).toString('base64')}`;
    // Null and the missing picture come through unchanged on both kinds of page; only the readable
    // picture differs. The list also requires the order of sending, even where one picture has to
    // be inlined.
    await expect.poll(() => heard(window)).toEqual([null, address === 'file' ? sent : inlined, missing]);
  });

  it('relays pointer moves to the main process as "window-mousemove", at most one per 200 ms of the page’s clock', async () => {
    const window = await openBridgePage();
    // Both channels go into one list, so the position of the closing "track-event" shows that the
    // relays before it have been counted.
    const heardHere: string[] = [];
    for (const channel of ['window-mousemove', 'track-event']) {
      t!.shell.messaging.on(channel, (event: MessageEvent) => {
        if (event.sender === window.webContents) heardHere.push(channel);
      });
    }
    await t!.display.refresh();
    const { x, y } = window.getBounds();
    // The relay spaces its messages on the page's monotonic clock, which no test can hold still:
    // the moves' real spacing, read on that clock, says how many relays are allowed.
    const startedAt = await inPage(window, () => performance.now());
    // Moves are given in screen coordinates, hence the window's corner is added. The offsets run
    // from 100 to 144 across and stay at 100 down, inside the 400 by 300 window.
    for (let i = 0; i < 12; i += 1) await t!.display.mouse.move(x + 100 + 4 * i, y + 100);
    const endedAt = await inPage(window, () => performance.now());
    // Sent after the moves on the same way, so it arrives after every relay they caused.
    await inPage(window, (page) => page.api.trackEvent('moved', {}));
    await expect.poll(() => heardHere.at(-1)).toBe('track-event');
    const relayed = heardHere.filter((channel) => channel === 'window-mousemove').length;
    // The first move after load is always relayed.
    expect(relayed).toBeGreaterThanOrEqual(1);
    // One relay at the start and one more per full 200 ms: 450 ms allow 1 + 2 = 3, and 150 ms
    // allow just 1.
    expect(relayed).toBeLessThanOrEqual(1 + Math.floor((endedAt - startedAt) / 200));
  });
});
