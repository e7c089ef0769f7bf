// The shell's own schemes ("icon:" and the like) inside the pages on the screen. The browser knows
// nothing of them, so every request a page makes for such an address is handed to the scheme's
// handler through the shell's one entry for it, `protocol.request(url, referrer)`, with the address
// of the page that asks as the referrer (none when a frame loads the address as its document), and
// the answer goes back to the page: the file's bytes, or a failed load for an error code.
import type { BrowserContext, Request } from 'playwright-core';
import type { ProtocolsInternal } from '../shell/index.ts';

const BROWSER_SCHEMES = new Set([
  'http:',
  'https:',
  'file:',
  'data:',
  'about:',
  'blob:',
  'chrome:',
  'devtools:',
  'chrome-extension:',
]);

/** The address of the document that made the request; empty for a document's own load. */
function askingPage(request: Request): string {
  if (request.isNavigationRequest()) return '';
  try {
    return request.frame().url();
  } catch {
    // A request of a worker has no frame.
    return '';
  }
}

export async function serveShellSchemes(
  context: BrowserContext,
  protocol: () => ProtocolsInternal | null,
): Promise<void> {
  await context.route(
    (url) => !BROWSER_SCHEMES.has(url.protocol),
    async (route) => {
      const request = route.request();
      const answer = protocol()?.request(request.url(), askingPage(request)) ?? null;
      const result = answer ? await answer.catch(() => null) : null;
      if (!result || result.error !== undefined) return route.abort('failed').catch(() => undefined);
      return (
        route
          // Not kept by the browser: the handler decides for every page that asks, so one page's
          // answer must not serve another from the cache.
          .fulfill({
            status: 200,
            contentType: result.mimeType,
            headers: { 'cache-control': 'no-store' },
            body: result.data,
          })
          .catch(() => undefined)
      );
    },
  );
}
