// The screen of the stand-in machine: a real Chromium that draws the simulated desktop and holds
// every shell window's page. Plug it into the shell as its page host and dialog presenter, and
// into the services as the elevation prompt:
//
//   const display = createDisplay();
//   const shell = createShell({ ..., pageHost: display.pageHost, dialogPresenter: display.dialogPresenter });
//   display.attach({ shell, desktop });
//
// A window's bridge script (its `preload`) runs in its page before the page's own scripts and
// finds `pageShell` (see PageShell) in reach while it runs, and only then.
export {
  createDisplay,
  type Display,
  type DisplayOptions,
  type Keyboard,
  type Pointer,
  type ScreenshotOptions,
} from './display.ts';
export { CHROMIUM_SETTING, findChromium, INSTALL_HINT, type ChromiumChoice } from './chromium.ts';
export type { PageShell, PageShellMessaging } from './page-shell.ts';
