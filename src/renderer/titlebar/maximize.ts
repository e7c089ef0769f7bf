// The title bar's maximise/restore button and the double-click on the title. The main process
// decides every maximise and restore; the page only asks, and draws the glyph for the state the
// main process announces.
import type { BridgeApi } from '../../../common/channels.ts';
import type { PageLog } from '../page-log.ts';
import type { PageWindow } from '../store/page-store.ts';
import { findTitlebar, titlebarKit } from './kit-elements.ts';
import { nameWindowButton } from './window-buttons.ts';

const SET_UP_DELAY_MS = 500;
const TITLE_POLL_MS = 100;
const SVG = 'http://www.w3.org/2000/svg';

export function createMaximizeButton({ doc, api, log }: { doc: Document; api: BridgeApi; log: PageLog }) {
  let button: HTMLElement | null = null;
  // One listener for the page's life: every set-up after the first finds it in place.
  let listening = false;

  const toggle = (event: Event): void => {
    event.preventDefault();
    event.stopPropagation();
    api.toggleMaximize().catch((error: unknown) => log.error('Toggle maximize error:', error));
  };

  const onClick = (event: Event): void => {
    log.info('[RENDERER] Maximize button clicked');
    toggle(event);
  };

  const glyph = (maximized: boolean): SVGSVGElement => {
    const svg = doc.createElementNS(SVG, 'svg');
    svg.setAttribute('width', '11');
    svg.setAttribute('height', '11');
    svg.setAttribute('viewBox', '0 0 11 11');
    svg.setAttribute('aria-hidden', 'true');
    const square = (x: number, y: number, size: number): void => {
      const rect = doc.createElementNS(SVG, 'rect');
      for (const [name, value] of Object.entries({ x, y, width: size, height: size }))
        rect.setAttribute(name, String(value));
      rect.setAttribute('fill', 'none');
      rect.setAttribute('stroke', 'currentColor');
      svg.appendChild(rect);
    };
    if (maximized) {
      // Two overlapping squares: the back one shows only where the front one leaves it.
      const back = doc.createElementNS(SVG, 'path');
      back.setAttribute('d', 'M2.5 2.5V0.5H10.5V8.5H8.5');
      back.setAttribute('fill', 'none');
      back.setAttribute('stroke', 'currentColor');
      svg.appendChild(back);
      square(0.5, 2.5, 8);
    } else square(0.5, 0.5, 10);
    return svg;
  };

  function replaceMaximizeButton(maximized: boolean): void {
    const old = button ?? doc.querySelector<HTMLElement>(titlebarKit.maximize);
    const parent = old?.parentNode;
    if (!old || !parent) {
      log.warn('[RENDERER] Cannot replace maximize button - element not found');
      return;
    }
    const next = doc.createElement(old.tagName.toLowerCase());
    next.className = old.className;
    const style = old.getAttribute('style');
    if (style) next.setAttribute('style', style);
    Object.assign(next.style, {
      width: '46px',
      height: '28px',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    });
    next.setAttribute('data-glyph', maximized ? 'restore' : 'maximize');
    nameWindowButton(next, maximized ? 'restore' : 'maximize', (doc.defaultView as PageWindow | null)?.lang);
    next.appendChild(glyph(maximized));
    next.addEventListener('click', onClick);
    const sibling = old.nextSibling;
    old.remove();
    if (sibling && sibling.parentNode === parent) parent.insertBefore(next, sibling);
    else parent.appendChild(next);
    button = next;
  }

  function setUp(): void {
    const titlebar = findTitlebar(doc);
    const container = doc.querySelector(titlebarKit.container);
    const found = doc.querySelector<HTMLElement>(titlebarKit.maximize);
    log.info('[RENDERER] Titlebar found:', Boolean(titlebar), 'container found:', Boolean(container));
    log.info(
      '[RENDERER] Titlebar buttons:',
      [...(titlebar?.querySelectorAll('button') ?? [])].map((b) => b.className),
    );
    log.info('[RENDERER] Maximize button found:', Boolean(found));
    button = found;
    if (!found || !api.toggleMaximize || !api.onWindowMaximizedChanged) {
      log.warn('[RENDERER] Cannot initialize maximize button - missing elements or APIs');
      return;
    }
    log.info('[RENDERER] Setting up maximize button listener');
    found.addEventListener('click', onClick);
    if (!listening) {
      listening = true;
      api.onWindowMaximizedChanged((_event, maximized) => replaceMaximizeButton(maximized === true));
    }
    api.getCurrentState().then(
      (answer) => {
        if (typeof answer?.maximized === 'boolean') replaceMaximizeButton(answer.maximized);
        else log.warn('[RENDERER] Invalid initial maximize state:', answer);
      },
      (error: unknown) => log.error('[RENDERER] Failed to get initial maximize state:', error),
    );
  }

  function initializeMaximizeButton(): void {
    log.info('[RENDERER] Initializing maximize button functionality');
    setTimeout(setUp, SET_UP_DELAY_MS);
  }

  function setupTitlebarDoubleClick(): void {
    const poll = setInterval(() => {
      const title = doc.querySelector(titlebarKit.title);
      if (!title) return;
      clearInterval(poll);
      title.addEventListener('dblclick', toggle);
    }, TITLE_POLL_MS);
  }

  return { initializeMaximizeButton, setupTitlebarDoubleClick, replaceMaximizeButton };
}
