// Ending the browser's processes for real, as a crash or a kill from outside would: the screen's
// page process (which holds every window's page) and the GPU process. What the shell then
// reports, and with which reason, follows from how the process was ended.
import type { Browser, Page } from 'playwright-core';

/** How a page process ends: by a crash of its own, or killed from outside. */
export type PageProcessEnd = 'crashed' | 'killed';

/** Exit codes Windows gives for each end: an access violation, or a kill through the task manager. */
export const PAGE_EXIT_CODES: Readonly<Record<PageProcessEnd, number>> = { crashed: -1073741819, killed: 1 };

export async function endPageProcess(browser: Browser, page: Page, how: PageProcessEnd): Promise<void> {
  if (how === 'crashed') {
    const session = await page.context().newCDPSession(page);
    // The page is gone before it could answer.
    await session.send('Page.crash').catch(() => undefined);
    return;
  }
  // The screen is the one page of this browser, so its page process is among the renderers; the
  // others are spares with nothing in them.
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  await session.detach().catch(() => undefined);
  for (const info of processInfo) {
    if (info.type !== 'renderer') continue;
    try {
      process.kill(info.id, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/** Crashes the browser's GPU process; the browser starts a new one. */
export async function crashGpuProcess(browser: Browser): Promise<void> {
  const session = await browser.newBrowserCDPSession();
  await session.send('Browser.crashGpuProcess').catch(() => undefined);
  await session.detach().catch(() => undefined);
}
