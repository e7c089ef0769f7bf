// The title shown in the title bar (and as the page's title) and the floating button's tooltip.
import type { PageLog } from '../page-log.ts';
import { titlebarKit } from './kit-elements.ts';

export const PRODUCT_NAME = 'Hushpane';
const RETRIES = 5;
const RETRY_MS = 200;

export function createTitles({ doc, log }: { doc: Document; log: PageLog }) {
  const titleElement = (): HTMLElement | null => doc.querySelector(titlebarKit.title);

  function updateTitlebarTitle(title: unknown): void {
    if (typeof title !== 'string' || title === '') {
      log.warn('[RENDERER] Invalid title provided:', title);
      return;
    }
    doc.title = title;
    const element = titleElement();
    if (element) {
      element.textContent = title;
      log.info('[RENDERER] Titlebar title updated to:', title);
      return;
    }
    log.info('[RENDERER] Titlebar title element not found, will retry');
    let tries = 0;
    const retry = (): void => {
      tries += 1;
      const found = titleElement();
      if (found) {
        found.textContent = title;
        log.info('[RENDERER] Titlebar title updated on retry:', title);
      } else if (tries < RETRIES) setTimeout(retry, RETRY_MS);
      else log.error('[RENDERER] Failed to find titlebar title element after', RETRIES, 'retries');
    };
    setTimeout(retry, RETRY_MS);
  }

  function updateFloatingButtonTitle(title: unknown): void {
    try {
      const button = doc.getElementById('floating-button')?.querySelector('button');
      if (!button) return;
      const text = typeof title === 'string' && title.trim() !== '' ? title : PRODUCT_NAME;
      button.title = text;
      button.setAttribute('aria-label', text);
    } catch (error) {
      log.warn('[RENDERER] Failed to update floating button title:', (error as Error)?.message);
    }
  }

  return { updateTitlebarTitle, updateFloatingButtonTitle };
}

export type Titles = ReturnType<typeof createTitles>;
