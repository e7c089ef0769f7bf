// Keeps each of the application's shell windows on its own page. A navigation the page starts by
// itself (a followed link, an address its script sets) goes ahead only when the window's rule
// allows the target; a request of the page to open a new window is always refused, and for the
// main window a web address in such a request goes to the user's browser instead. The program's
// own loading of a window's page is not a navigation of this kind and is never stopped here.

import { errorMessage } from '../../common/logger.ts';
import type { Logger } from '../../common/logger.ts';
import type { ShellEvent, ShellWindow } from '../../platform/shell/index.ts';

export interface NavigationGuardOptions {
  /** Whether the page may go to the address; without one, no navigation is allowed. */
  isAllowed?: unknown;
  /** Exactly true hands web addresses of new-window requests to the system's browser. */
  openExternalHttp?: unknown;
}

export interface NavigationGuardDeps {
  logger: Logger;
  /** Opens an address with the system's default handler. */
  openExternal(url: string): unknown;
}

export interface NavigationGuard {
  installNavigationGuards(window: ShellWindow | null | undefined, options?: NavigationGuardOptions): void;
}

const WEB_ADDRESS = /^https?:\/\//i;

export function createNavigationGuard(deps: NavigationGuardDeps): NavigationGuard {
  const log = deps.logger.withTag('NAV-GUARD');

  function handOver(url: string): void {
    try {
      Promise.resolve(deps.openExternal(url)).catch(() => undefined);
    } catch {
      // The browser could not be asked; the page stays as it is either way.
    }
  }

  return {
    installNavigationGuards(window, options = {}) {
      const page = window?.webContents;
      if (!window || !page) return;
      const rule =
        typeof options.isAllowed === 'function' ? (options.isAllowed as (url: string) => unknown) : null;
      const openExternalHttp = options.openExternalHttp === true;

      page.on('will-navigate', (event: ShellEvent, url: string) => {
        let allowed = false;
        try {
          allowed = rule?.(url) === true;
        } catch (error) {
          log.warn('Navigation rule failed:', errorMessage(error));
        }
        if (allowed) return;
        event.preventDefault();
        log.warn('Blocked navigation to:', url);
      });

      page.setWindowOpenHandler(({ url }) => {
        if (openExternalHttp && WEB_ADDRESS.test(url)) handOver(url);
        else log.warn('Blocked window.open to:', url);
        return { action: 'deny' };
      });
    },
  };
}
