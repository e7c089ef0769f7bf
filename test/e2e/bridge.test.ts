import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bridgeMembers } from '../../common/channels.ts';
import { createDisplayTestShell, type DisplayTestShell } from '../../platform/display/testing.ts';
import type { MessageEvent, ShellWindow } from '../../platform/shell/index.ts';
import { fixture } from './helpers.ts';

const PAGE = fixture('bridge/page.html');
const PICTURE = fixture('tray.png');

// The bridge as it ships: one classic script, bundled the way the build bundles it.
let folder = '';
let script = '';
// Serves the fixture page from a web address, for the pages not loaded from a file.
let server: Server | null = null;
let servedPage = '';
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
  const html = readFileSync(PAGE);
  server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(html);
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  servedPage = `http://127.0.0.1:${(server.address() as AddressInfo).port}/page.html`;
});
afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

let t: DisplayTestShell | null = null;
afterEach(async () => {
  await t?.dispose();
  t = null;
});

interface BridgePage {
  seen: { api: string; pageShell: string; members: number };
  heard: unknown[];
  api: Record<string, (...args: unknown[]) => Promise<unknown> | void>;
}

async function openBridgePage(address: 'file' | 'served' = 'file'): Promise<ShellWindow> {
  t = await createDisplayTestShell();
  const window = t.shell.createWindow({ width: 400, height: 300, webPreferences: { preload: script } });
  if (address === 'file') await window.loadFile(PAGE);
  else await window.loadURL(servedPage);
  return window;
}

function inPage<R>(window: ShellWindow, fn: (page: BridgePage) => R): Promise<Awaited<R>> {
  const frame = t!.display.frameOf(window);
  if (!frame) throw new Error('The window has no frame');
  return frame.evaluate(`(${fn.toString()})(globalThis)`) as Promise<Awaited<R>>;
}

const heard = (window: ShellWindow) => inPage(window, (page) => page.heard);

describe('the page bridge in the page', () => {
  it('gives the page api before its scripts run and answers "get-version" through it', async () => {
    const window = await openBridgePage();
    t!.shell.messaging.handle('get-version', () => '1.2.10');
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
    await expect.poll(() => records).toEqual([[{ name: 'onboarding_completed', details: { step: 4 } }]]);
  });

  it.each([
    ['file', 'the path as sent'],
    ['served', 'the picture inlined'],
  ] as const)('hands a %s page’s cloak-icon listener %s', async (address, _what) => {
    const window = await openBridgePage(address);
    await inPage(window, (page) =>
      page.api.onUpdateCloakIcon((_event: unknown, picture: unknown) => page.heard.push(picture)),
    );
    const sent = pathToFileURL(PICTURE).href;
    const missing = pathToFileURL(path.join(folder, 'missing.png')).href;
    window.webContents.send('update-cloak-icon', null);
    window.webContents.send('update-cloak-icon', sent);
    window.webContents.send('update-cloak-icon', missing);
    const inlined = `data:image/png;base64,${readFileSync(PICTURE).toString('base64')}`;
    await expect.poll(() => heard(window)).toEqual([null, address === 'file' ? sent : inlined, missing]);
  });

  it.each([
    [199, 1],
    [200, 2],
  ])(
    'relays pointer moves %i ms apart to the main process as %i "window-mousemove"',
    async (gap, relayed) => {
      const window = await openBridgePage();
      const heardHere: string[] = [];
      for (const channel of ['window-mousemove', 'track-event']) {
        t!.shell.messaging.on(channel, (event: MessageEvent) => {
          if (event.sender === window.webContents) heardHere.push(channel);
        });
      }
      await t!.display.refresh();
      // The relay reads the page's Date.now: held still, so only the moves' spacing tells.
      const clock = t!.display.page!.clock;
      const start = Date.UTC(2025, 0, 1);
      const { x, y } = window.getBounds();
      await clock.setFixedTime(start);
      await t!.display.mouse.move(x + 100, y + 100);
      await clock.setFixedTime(start + gap);
      await t!.display.mouse.move(x + 150, y + 120);
      expect(await inPage(window, () => Date.now())).toBe(start + gap);
      // Sent after the moves on the same way, so it arrives after every relay they caused.
      await inPage(window, (page) => page.api.trackEvent('moved', {}));
      await expect.poll(() => heardHere.at(-1)).toBe('track-event');
      expect(heardHere).toEqual([...Array<string>(relayed).fill('window-mousemove'), 'track-event']);
    },
  );
});
