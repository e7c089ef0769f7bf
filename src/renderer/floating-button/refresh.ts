// The hidden-window badge of the chosen-windows panel and the periodic refresh of the window list
// while the settings face is shown and focused.
import type { PageStore, PageWindow } from '../store/page-store.ts';

export const BADGE_CEILING = 99;
export const AUTO_REFRESH_MS = 5000;
export const AUTO_REFRESH_EVENT = 'autoRefreshProcesses';

export function createBadge(win: PageWindow) {
  const doc = win.document;
  return function updateNotificationBadge(count: number): void {
    const badge = doc.getElementById('protect-notification-badge');
    const number = doc.getElementById('protect-count');
    if (!badge || !number) return;
    if (typeof count === 'number' && count > 0 && doc.body.classList.contains('hide-state')) {
      number.textContent = count > BADGE_CEILING ? `${BADGE_CEILING}+` : String(count);
      badge.classList.add('show');
    } else badge.classList.remove('show');
  };
}

export function createAutoRefresh(win: PageWindow, store: PageStore) {
  let period: ReturnType<typeof setInterval> | null = null;
  const wanted = (): boolean => win.document.body.classList.contains('main-mode') && store.windowFocused;

  function stopAutoRefresh(): void {
    if (period !== null) win.clearInterval(period);
    period = null;
  }

  function startAutoRefresh(): void {
    stopAutoRefresh();
    if (!wanted()) return;
    period = win.setInterval(() => {
      if (wanted()) win.dispatchEvent(new win.Event(AUTO_REFRESH_EVENT));
      else stopAutoRefresh();
    }, AUTO_REFRESH_MS);
  }

  const updateAutoRefresh = (): void => (wanted() ? startAutoRefresh() : stopAutoRefresh());

  return { updateAutoRefresh, startAutoRefresh, stopAutoRefresh };
}
