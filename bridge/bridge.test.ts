import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, createLogger } from '../common/logger.ts';
import { API_NAME, startBridge } from './bridge.ts';
import type { BridgeSlots } from './bridge.ts';
import { loadBridge, SHELL_GLOBAL } from './load.ts';
import { createFakePageShell, createFakePageWindow } from './testing.ts';

function setUp(readyState = 'loading', slots: Partial<BridgeSlots> = {}) {
  const shell = createFakePageShell();
  const page = createFakePageWindow();
  page.readyState = readyState;
  const log = captureLog();
  const api = startBridge({
    shell,
    page,
    logger: createLogger('BRIDGE', log.sink),
    slots,
  });
  return { shell, page, log, api };
}

describe('bridge load', () => {
  it('starts the error reporting, then the title bar once parsed, and hands over api', () => {
    const order: string[] = [];
    const shell = createFakePageShell();
    const page = createFakePageWindow();
    const exposeInPage = shell.exposeInPage;
    shell.exposeInPage = (name, value) => {
      order.push(`expose ${name}`);
      exposeInPage(name, value);
    };
    startBridge({
      shell,
      page,
      logger: createLogger('BRIDGE', captureLog().sink),
      slots: {
        initRendererTelemetry: () => order.push('telemetry'),
        initializeCustomTitlebar: () => order.push('titlebar'),
        initializeTitlebarWrapper: () => order.push('wrapper'),
      },
    });
    expect(order).toEqual(['telemetry', 'expose api']);
    page.fire('DOMContentLoaded', 'document');
    expect(order).toEqual(['telemetry', 'expose api', 'titlebar', 'wrapper']);
    expect(page.options.get('document:DOMContentLoaded')).toEqual({ once: true });
  });

  it.each(['interactive', 'complete'])('sets the title bar up at once when the document is %s', (state) => {
    const order: string[] = [];
    setUp(state, {
      initializeCustomTitlebar: () => order.push('titlebar'),
      initializeTitlebarWrapper: () => order.push('wrapper'),
    });
    expect(order).toEqual(['titlebar', 'wrapper']);
  });

  it('keeps failing steps from the page and still hands over api', () => {
    const fail = (what: string) => () => {
      throw new Error(`${what} broke`);
    };
    const { shell, log } = setUp('complete', {
      initRendererTelemetry: fail('telemetry'),
      initializeCustomTitlebar: fail('titlebar'),
    });
    expect([...shell.exposed.keys()]).toEqual([API_NAME]);
    expect(log.has('Renderer telemetry failed to start: telemetry broke')).toBe(true);
    expect(log.has('Custom titlebar set-up failed: titlebar broke')).toBe(true);
  });

  it('exposes api and nothing else', () => {
    const { shell, api } = setUp();
    expect([...shell.exposed.entries()]).toEqual([[API_NAME, api]]);
  });
});

describe('pointer relay', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const relayed = (shell: ReturnType<typeof createFakePageShell>) =>
    shell.sent.filter((m) => m.channel === 'window-mousemove');

  it.each([
    [199, 1],
    [200, 2],
    [450, 2],
  ])('relays moves %i ms apart as %i message(s)', (gap, count) => {
    const { shell, page } = setUp();
    page.fire('mousemove');
    vi.advanceTimersByTime(gap);
    page.fire('mousemove');
    expect(relayed(shell)).toHaveLength(count);
    expect(relayed(shell)[0].args).toEqual([]);
  });

  it('sends at most one message per 200 ms however fast the pointer moves', () => {
    const { shell, page } = setUp();
    for (let i = 0; i < 100; i += 1) {
      page.fire('mousemove');
      vi.advanceTimersByTime(10);
    }
    expect(relayed(shell)).toHaveLength(5);
  });

  it('keeps relaying when the wall clock is set back, and relays the first move right after load', () => {
    const { shell, page } = setUp();
    page.fire('mousemove');
    vi.setSystemTime(new Date('2026-03-01T09:00:00Z'));
    vi.advanceTimersByTime(200);
    page.fire('mousemove');
    expect(relayed(shell)).toHaveLength(2);
  });

  it('watches without holding the page up', () => {
    const { page } = setUp();
    expect(page.options.get('window:mousemove')).toMatchObject({ passive: true });
  });
});

describe('loadBridge', () => {
  it('takes the page shell off the global object and leaves only api', () => {
    const shell = createFakePageShell();
    const page = createFakePageWindow();
    const scope = Object.assign(page, { [SHELL_GLOBAL]: shell }) as unknown as typeof globalThis;
    loadBridge(scope, { logger: createLogger('BRIDGE', captureLog().sink) });
    expect(SHELL_GLOBAL in scope).toBe(false);
    const api = shell.exposed.get(API_NAME) as Record<string, unknown>;
    expect(Object.keys(api)).toContain('getVersion');
    // Nothing the page is given leads back to the shell's tools.
    const given = Object.values(api);
    expect(given).not.toContain(shell);
    expect(given).not.toContain(shell.ipc);
  });

  it('logs and exposes nothing when the shell gave no page shell', () => {
    const log = captureLog();
    loadBridge(createFakePageWindow() as unknown as typeof globalThis, {
      logger: createLogger('BRIDGE', log.sink),
    });
    expect(log.has('[BRIDGE] The shell gave the bridge no page shell')).toBe(true);
  });
});
