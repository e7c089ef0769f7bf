// The floating button's pointer: every click, double-click and context click is reported to the
// main process at once (it decides what they do); a pointer resting on the button in the show
// state asks for the settings window after 1800 ms, or when the sweep across the button ends,
// once per hover. While the button is slid out of sight, the pointer entering the page brings it
// back (`window-hovered`).
import type { BridgeApi } from '../../../common/channels.ts';
import type { PageWindow } from '../store/page-store.ts';

/** The restore comes at 60 % of the sweep, so a user who waits sees it coming. */
export const SWEEP_MS = 3000;
export const HOVER_RESTORE_MS = SWEEP_MS * 0.6;
export const SWEEP_ANIMATION = 'floating-button-sweep';

export function createButtonPointer(win: PageWindow, api: Pick<BridgeApi, 'send'>) {
  const doc = win.document;
  const body = doc.body;
  const has = (name: string): boolean => body.classList.contains(name);
  let timer: ReturnType<typeof setTimeout> | null = null;
  let asked = false;
  let onBox = false;

  const cancel = (): void => {
    if (timer !== null) win.clearTimeout(timer);
    timer = null;
    asked = false;
  };

  function askRestore(): void {
    if (!has('show-state') || asked) return;
    asked = true;
    api.send('floatingButtonRestore');
  }

  function entered(): void {
    onBox = true;
    if (has('hide-state') || asked) return;
    if (has('floating-button-wait-mouseenter')) {
      // The pointer still rests here from the click that showed the windows.
      body.classList.remove('floating-button-wait-mouseenter');
      return;
    }
    if (timer === null)
      timer = win.setTimeout(() => {
        timer = null;
        askRestore();
      }, HOVER_RESTORE_MS);
  }

  function track(box: HTMLElement): void {
    box.addEventListener('mouseenter', entered);
    box.addEventListener('mouseleave', () => {
      onBox = false;
      cancel();
    });
    box.addEventListener('mousedown', cancel);
    box.addEventListener('click', () => {
      cancel();
      api.send('floatingButtonClicked');
    });
    box.addEventListener('dblclick', () => api.send('floatingButtonRestore'));
    box.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      api.send('floatingButtonRightClick');
    });
    box.addEventListener('animationend', (event) => {
      if ((event as AnimationEvent).animationName === SWEEP_ANIMATION && onBox) askRestore();
    });
  }

  const slides = (): boolean => has('floating-button-mode-visible') || has('floating-button-mode-learning');

  return function trackFloatingButton(): void {
    const box = doc.getElementById('floating-button');
    if (box) track(box);
    doc.documentElement.addEventListener('mouseenter', () => {
      if (slides()) body.classList.add('window-hovered');
    });
    doc.documentElement.addEventListener('mouseleave', (event) => {
      const towards = (event as MouseEvent).relatedTarget;
      if (towards instanceof win.Node && doc.documentElement.contains(towards)) return;
      body.classList.remove('window-hovered');
    });
  };
}
