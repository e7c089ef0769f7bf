// The overlay button page's bridge script: bundled into a classic script of its own that the shell
// runs in that page. It offers exactly the overlay's three messages and nothing of the main
// window's bridge.

import { OVERLAY_BRIDGE_GLOBAL, overlayChannels } from '../common/channels.ts';
import type { OverlayBridge, OverlayState } from '../common/channels.ts';
import { SHELL_GLOBAL } from './load.ts';
import type { PageShell } from './page-shell.ts';

export function createOverlayBridge(shell: PageShell): OverlayBridge {
  const { ipc } = shell;
  return Object.freeze({
    sendHover: (hovering: boolean) => ipc.send(overlayChannels.sendHover.channel, hovering === true),
    sendClick: () => ipc.send(overlayChannels.sendClick.channel),
    onState: (callback: (event: unknown, state: OverlayState) => void) => {
      if (typeof callback !== 'function') throw new TypeError('The listener must be a function');
      ipc.on(overlayChannels.onState.channel, (_event, state) =>
        callback(Object.freeze({ channel: overlayChannels.onState.channel }), state as OverlayState),
      );
    },
  }) as OverlayBridge;
}

/** Takes the shell's tools off the global object and exposes the overlay's bridge. */
export function loadOverlayBridge(scope: typeof globalThis): void {
  const holder = scope as unknown as Record<string, unknown>;
  const shell = holder[SHELL_GLOBAL] as PageShell | undefined;
  try {
    delete holder[SHELL_GLOBAL];
  } catch {
    // The shell removes it itself once this script has run.
  }
  if (shell) shell.exposeInPage(OVERLAY_BRIDGE_GLOBAL, createOverlayBridge(shell));
}
