// Taking the shell's tools into the bridge's closures: they are in reach on the global object
// only while the bridge script runs, and the global is removed here, so the page never finds them.

import { createLogger } from '../common/logger.ts';
import type { Logger } from '../common/logger.ts';
import { startBridge } from './bridge.ts';
import { initRendererTelemetry } from './renderer-telemetry.ts';
import type { PageShell, PageWindow } from './page-shell.ts';
import { createTitlebarSteps } from './titlebar.ts';

export const SHELL_GLOBAL = 'pageShell';

/** Takes the shell's tools off the global object and starts the bridge with them. */
export function loadBridge(
  scope: typeof globalThis,
  { logger = createLogger('BRIDGE'), now }: { logger?: Logger; now?: () => number } = {},
): void {
  const holder = scope as unknown as Record<string, unknown>;
  const shell = holder[SHELL_GLOBAL] as PageShell | undefined;
  try {
    delete holder[SHELL_GLOBAL];
  } catch {
    // The shell removes it itself once this script has run.
  }
  if (!shell) {
    logger.error('The shell gave the bridge no page shell; api is not available');
    return;
  }
  const titlebar = createTitlebarSteps({ shell, page: scope as unknown as Window, logger });
  startBridge({
    shell,
    page: scope as unknown as PageWindow,
    now,
    logger,
    slots: {
      ...titlebar,
      initRendererTelemetry: () => void initRendererTelemetry({ process: shell.process, logger }),
    },
  });
}
