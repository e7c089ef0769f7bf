import { describe, expect, it } from 'vitest';
import { loadOverlayBridge } from './overlay-bridge.ts';
import { createFakePageShell } from './testing.ts';

describe('the overlay page bridge', () => {
  it('offers exactly the three overlay messages and takes the shell off the global object', () => {
    const shell = createFakePageShell();
    const scope = { pageShell: shell } as unknown as typeof globalThis;
    loadOverlayBridge(scope);
    expect('pageShell' in scope).toBe(false);
    const api = shell.exposed.get('overlayApi') as Record<string, (...a: unknown[]) => unknown>;
    expect(Object.keys(api).sort()).toEqual(['onState', 'sendClick', 'sendHover']);

    api.sendHover('yes');
    api.sendHover(true);
    api.sendClick('ignored');
    expect(shell.sent).toEqual([
      { channel: 'hushpane-overlay-hover', args: [false] },
      { channel: 'hushpane-overlay-hover', args: [true] },
      { channel: 'hushpane-overlay-click', args: [] },
    ]);

    const heard: unknown[][] = [];
    api.onState((...values: unknown[]) => heard.push(values));
    shell.push('hushpane-overlay-state', { iconDataUrl: null, managed: true });
    expect(heard).toEqual([[{ channel: 'hushpane-overlay-state' }, { iconDataUrl: null, managed: true }]]);
    // The shell's own event never reaches the page.
    expect(heard[0][0]).not.toBe(shell.shellEvent);
  });
});
