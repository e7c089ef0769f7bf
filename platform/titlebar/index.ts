// The title-bar kit's main-process part, our own small stand-in: a frameless window gets its
// title, icon, window buttons and drag region drawn by the page (the kit's page part), and the
// main process only sets the kit up once and attaches it to each window that carries such a
// title bar. Attaching before the set-up is refused, as the kit needs its set-up first.
import type { ShellWindow } from '../shell/index.ts';

export interface TitlebarKit {
  setup(): void;
  attach(window: ShellWindow): void;
  /** Whether the window carries the kit's title bar (tests and the screen). */
  isAttached(window: ShellWindow): boolean;
}

export function createTitlebarKit(): TitlebarKit {
  let ready = false;
  const attached = new WeakSet<ShellWindow>();
  return {
    setup() {
      ready = true;
    },
    attach(window) {
      if (!ready) throw new Error('The title-bar kit is not set up');
      if (window.isDestroyed()) throw new TypeError('Object has been destroyed');
      attached.add(window);
    },
    isAttached: (window) => attached.has(window),
  };
}

// The kit's page part, which the bridge script runs in the page.
export {
  createTitlebar,
  TITLEBAR_CLASSES,
  type Titlebar,
  type TitlebarControls,
  type TitlebarOptions,
} from './page.ts';
