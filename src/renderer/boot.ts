// The page's boot: the start-up first, in its fixed order, so its handlers for every message of
// the main process come before those the settings screens register once they are mounted.
import { createApp, type Component } from 'vue';
import type { PageLog } from './page-log.ts';
import { startPage, type StartedPage } from './start-up/start-page.ts';
import type { PageWindow } from './store/page-store.ts';

export function bootPage({
  win,
  log,
  root,
}: {
  win: PageWindow;
  log: PageLog;
  root: Component;
}): StartedPage | null {
  const started = win.api ? startPage({ win, api: win.api, log }) : null;
  if (!started) log.error('[RENDERER] The page has no api: it runs without its bridge');
  createApp(root).mount(win.document.getElementById('app')!);
  return started;
}
