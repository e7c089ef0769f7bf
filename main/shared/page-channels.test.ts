import { describe, expect, it } from 'vitest';
import { captureLog, createLogger } from '../../common/logger.ts';
import type { MainMessaging } from '../../platform/shell/index.ts';
import { createPageChannels } from './page-channels.ts';

type Listener = (event: { sender: unknown }, ...args: unknown[]) => void;

function fakeMessaging() {
  const listeners = new Map<string, Listener>();
  const messaging = { on: (channel: string, fn: Listener) => listeners.set(channel, fn) };
  return {
    messaging: messaging as unknown as MainMessaging,
    emit: (channel: string) => listeners.get(channel)!({ sender: 'main' }),
  };
}

describe('one-way page messages', () => {
  it.each([
    [
      'throws',
      () => {
        throw new Error('page gone');
      },
    ],
    ['rejects', () => Promise.reject(new Error('page gone'))],
  ])('a handler that %s is logged and never escapes', async (_how, handler) => {
    const log = captureLog();
    const { messaging, emit } = fakeMessaging();
    // `isMainPage` accepts every sender, so the handler is reached and the refusal path stays out
    // of this test.
    createPageChannels({ messaging, isMainPage: () => true, logger: createLogger('TEST', log.sink) }).message(
      'window-mousemove',
      handler as never,
    );
    expect(() => emit('window-mousemove')).not.toThrow();
    // A rejection is logged in a promise callback, after `emit` has returned; `setImmediate` fires
    // once those callbacks have run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log.lines()).toEqual(['[MAIN] Error handling "window-mousemove": page gone']);
  });
});
