import { afterEach, describe, expect, it } from 'vitest';
import type { MessageEvent, RequestEvent, StandInWindow } from './index.ts';
import { createTestShell, type TestShell } from './testing.ts';

let t: TestShell;
afterEach(() => t?.dispose());

async function twoPages(): Promise<[StandInWindow, StandInWindow]> {
  t = createTestShell();
  const main = t.shell.createWindow();
  const overlay = t.shell.createWindow();
  await main.loadURL('data:text/html,main');
  await overlay.loadURL('data:text/html,overlay');
  return [main, overlay];
}

const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('messaging between the main process and the pages', () => {
  it('names the sending page in requests and in one-way messages, which are separate namespaces', async () => {
    const [main, overlay] = await twoPages();
    const { messaging, windows } = t.shell;
    const heard: unknown[] = [];
    messaging.handle('ping', (event: RequestEvent, value: number) => {
      heard.push(['request', windows.fromPage(event.sender)?.id, value]);
      return value + 1;
    });
    messaging.on('ping', (event: MessageEvent, value: number) => {
      heard.push(['message', windows.fromPage(event.sender)?.id, value]);
      event.reply('pong', value * 2);
    });
    const replies: unknown[] = [];
    t.page(overlay).on('pong', (_event: unknown, value: number) => replies.push(value));

    expect(await t.page(main).invoke('ping', 1)).toBe(2);
    t.page(overlay).send('ping', 5);
    await tick();
    expect(heard).toEqual([
      ['request', main.id, 1],
      ['message', overlay.id, 5],
    ]);
    expect(replies).toEqual([10]);
  });

  it('names the sending frame with its address at the time of sending: the top frame or a sub-frame', async () => {
    const [main] = await twoPages();
    const frames: unknown[] = [];
    t.shell.messaging.handle('where', (event: RequestEvent) => void frames.push(event.senderFrame));
    t.shell.messaging.on('where', (event: MessageEvent) => void frames.push(event.senderFrame));
    const top = { url: 'data:text/html,main', parent: null };

    await t.page(main).invoke('where');
    t.page(main).subFrame('https://example.com/ad').send('where');
    await tick();
    await main.loadURL('https://example.com/elsewhere');
    await t.page(main).subFrame('about:srcdoc').invoke('where');
    expect(frames).toEqual([
      top,
      { url: 'https://example.com/ad', parent: top },
      { url: 'about:srcdoc', parent: { url: 'https://example.com/elsewhere', parent: null } },
    ]);
  });

  it('a request whose handler throws, or that has no handler, rejects in the page', async () => {
    const [main] = await twoPages();
    t.shell.messaging.handle('broken', () => {
      throw new Error('no disk');
    });
    t.shell.messaging.on('only-listened', () => undefined);
    await expect(t.page(main).invoke('broken')).rejects.toThrow(/'broken'.*no disk/);
    await expect(t.page(main).invoke('only-listened')).rejects.toThrow(/No handler/);
    expect(() => t.shell.messaging.handle('broken', () => 1)).toThrow(/second handler/);
  });

  it('values cross as copies taken when sent; what cannot be copied is refused', async () => {
    const [main] = await twoPages();
    const got: unknown[] = [];
    t.shell.messaging.on('config', (_event: MessageEvent, value: unknown) => got.push(value));
    const config = { filters: ['a'] };
    t.page(main).send('config', config);
    config.filters.push('b');
    await tick();
    expect(got).toEqual([{ filters: ['a'] }]);
    expect(() => t.page(main).send('config', { call: () => 1 })).toThrow();
    expect(() => main.webContents.send('config', { call: () => 1 })).toThrow();
  });

  it("one-shot and removed listeners hear nothing more; a reload forgets the page's listeners", async () => {
    const [main] = await twoPages();
    const page = t.page(main);
    const got: string[] = [];
    page.once('state-changed', (_e: unknown, state: string) => got.push(`once:${state}`));
    const stop = page.on('state-changed', (_e: unknown, state: string) => got.push(`on:${state}`));
    main.webContents.send('state-changed', 'hide');
    await tick();
    stop();
    main.webContents.send('state-changed', 'show');
    await tick();
    expect(got).toEqual(['once:hide', 'on:hide']);

    page.on('state-changed', (_e: unknown, state: string) => got.push(`before-reload:${state}`));
    await main.loadURL('data:text/html,again');
    main.webContents.send('state-changed', 'hide');
    await tick();
    expect(got).toEqual(['once:hide', 'on:hide']);

    let count = 0;
    const listener = (): void => void (count += 1);
    t.shell.messaging.once('hello', listener);
    page.send('hello');
    page.send('hello');
    await tick();
    expect(count).toBe(1);
  });
});
