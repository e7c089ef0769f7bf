// The load of the bridge in the page, once per page load, in a fixed order: the page's error
// reporting first, then the title bar (when the document's structure is complete), then the
// pointer relay, and last `api`, so that it exists before any of the page's own scripts runs.

import { pageMessages } from '../common/channels.ts';
import type { BridgeApi } from '../common/channels.ts';
import { guard } from '../common/logger.ts';
import type { Logger } from '../common/logger.ts';
import { createApi } from './api.ts';
import type { PageShell, PageWindow } from './page-shell.ts';
import { createPointerRelay } from './pointer-relay.ts';

export const API_NAME = 'api';

/** Steps whose components join later; each does nothing until then. */
export interface BridgeSlots {
  initRendererTelemetry(): void;
  initializeCustomTitlebar(): void;
  initializeTitlebarWrapper(): void;
}

export const bridgeSlots: BridgeSlots = Object.freeze({
  initRendererTelemetry: () => undefined,
  initializeCustomTitlebar: () => undefined,
  initializeTitlebarWrapper: () => undefined,
});

export interface BridgeDeps {
  shell: PageShell;
  page: PageWindow;
  /** The pointer relay's clock: monotonic milliseconds (default: `performance.now`). */
  now?(): number;
  logger: Logger;
  slots?: Partial<BridgeSlots>;
}

/** Runs the load steps and answers the `api` it handed to the page. */
export function startBridge({ shell, page, now, logger, slots: given }: BridgeDeps): BridgeApi {
  const slots: BridgeSlots = { ...bridgeSlots, ...given };
  const { ipc } = shell;

  // 1. Its failures never reach the page.
  guard(logger, 'Renderer telemetry failed to start', () => slots.initRendererTelemetry(), undefined);

  // 2. Registered before any page script runs, so these come first among the page's handlers
  // for the same moment.
  const setUpTitlebar = (): void => {
    guard(logger, 'Custom titlebar set-up failed', () => slots.initializeCustomTitlebar(), undefined);
    guard(logger, 'Titlebar wrapper set-up failed', () => slots.initializeTitlebarWrapper(), undefined);
  };
  if (page.document.readyState === 'loading') {
    page.document.addEventListener('DOMContentLoaded', setUpTitlebar, { once: true });
  } else {
    setUpTitlebar();
  }

  // 3. Passive: the page's scrolling and pointer handling never wait for it.
  const relay = createPointerRelay({ relay: () => ipc.send(pageMessages.windowMousemove.channel), now });
  page.addEventListener('mousemove', relay, { passive: true, capture: true });

  // 4.
  const api = createApi({
    ipc,
    readFile: (path) => shell.readFile(path),
    pageIsFile: () => page.location.protocol === 'file:',
    logger,
  });
  shell.exposeInPage(API_NAME, api);
  return api;
}
