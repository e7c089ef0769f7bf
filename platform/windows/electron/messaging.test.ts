/*
 * Sends requests and messages through a fake `ipcMain` and records what handlers and listeners
 * receive. The fake passes the framework's page object as sender, and the mapping given to the
 * messaging must replace it with the system's page before a handler sees it. Requests go through
 * `handle`, while one-way messages take the relay the class inherits, so each path has its own
 * case.
 */
import { describe, expect, it } from 'vitest';
import type { MessageSender } from '../../shell/index.ts';
import { fakeElectron } from './fixtures/fake-electron.ts';
import { ElectronMessaging } from './messaging.ts';

function rig() {
  const fake = fakeElectron();
  const contents = { id: 3 };
  const page: MessageSender = { id: 3, isDestroyed: () => false, send: () => undefined };
  const messaging = new ElectronMessaging(
    fake.framework.ipcMain,
    (sender) => (sender === contents ? page : sender) as MessageSender,
  );
  return { fake, messaging, contents, page };
}

const topFrame = { url: 'file:///C:/Hushpane/out/renderer/index.html', parent: null, name: 'main' };

describe('page messaging over the framework', () => {
  it("hands a request handler the system's page and the sending frame, and the page its answer", async () => {
    const { fake, messaging, contents, page } = rig();
    const seen: unknown[] = [];
    messaging.handle('get-settings', ((event: { sender: unknown; senderFrame: unknown }, key: string) => {
      seen.push(event.sender, event.senderFrame, key);
      return Promise.resolve({ key });
    }) as never);
    // A subframe must be reported as itself with its parent, not as the top frame, so that a
    // handler can tell the two apart.
    const inner = { url: 'https://example.org/', parent: topFrame };
    await expect(
      fake.ipcMain.invoke('get-settings', { sender: contents, senderFrame: topFrame }, 'theme'),
    ).resolves.toEqual({
      key: 'theme',
    });
    await fake.ipcMain.invoke('get-settings', { sender: contents, senderFrame: inner }, 'x');
    // A frame gone before its request is handled: no address, so no page check passes for it.
    await fake.ipcMain.invoke('get-settings', { sender: contents, senderFrame: null }, 'y');
    expect(seen).toEqual([page, topFrame, 'theme', page, inner, 'x', page, { url: '', parent: null }, 'y']);
    // The adapter keeps no table of handlers, so the refusal has to come from the `handle` it
    // forwards to.
    expect(() => messaging.handle('get-settings', () => null)).toThrow(/second handler/);
    messaging.removeHandler('get-settings');
    expect(fake.ipcMain.handlers.size).toBe(0);
  });

  it("hands a message's listener the system's page, the frame and the framework's reply", () => {
    const { fake, messaging, contents, page } = rig();
    const seen: unknown[] = [];
    const listener = (
      event: { sender: unknown; senderFrame: { url: string }; reply: unknown },
      ...values: unknown[]
    ) => seen.push(event.sender, event.senderFrame.url, event.reply, values);
    messaging.on('window-mousemove', listener);
    const reply = (): void => undefined;
    fake.ipcMain.emit('window-mousemove', { sender: contents, senderFrame: topFrame, reply }, 1, 2);
    // `reply` passes through as the framework gave it, and the values after the event keep their
    // order.
    expect(seen).toEqual([page, topFrame.url, reply, [1, 2]]);
    messaging.removeListener('window-mousemove', listener);
    // Removing the last listener must also take the relay off the framework's emitter.
    expect(fake.ipcMain.listenerCount('window-mousemove')).toBe(0);
  });
});
