// The one way rows of the window lists and of the chosen-windows panel are picked, dragged and
// given a second chance at their icon. A first click selects and opens a 300 ms window; a second
// click within it acts 50 ms later (so the double-click that follows can take its place and act
// once); a double-click or the row's own button acts at once.
import type { BridgeApi } from '../../../../common/channels.ts';
import type { WindowEntry, WindowFilter } from '../../../../common/window-types.ts';
import type { PageLog } from '../../page-log.ts';

export const CLICK_WINDOW_MS = 300;
export const SECOND_CLICK_DELAY_MS = 50;
/** How often one picture that keeps failing is reported and loaded again. */
export const ICON_RETRY_LIMIT = 3;

export interface Timers {
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (id: unknown) => void;
}

export const pageTimers: Timers = {
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

export interface RowClicks<T> {
  click(item: T): void;
  /** A double-click, or the row's own button: acts at once. */
  now(item: T): void;
  /** Enter or Space on the row or its button counts as one click; the key's own action is kept back. */
  key(event: KeyboardEvent, item: T): void;
  /** The list goes away: nothing pending acts any more. */
  cancel(): void;
}

export function createRowClicks<T>(
  select: (item: T) => void,
  act: (item: T) => void,
  timers: Timers = pageTimers,
): RowClicks<T> {
  let pending: unknown = null;
  const cancel = (): void => {
    if (pending !== null) timers.clearTimer(pending);
    pending = null;
  };
  function click(item: T): void {
    const second = pending !== null;
    cancel();
    select(item);
    pending = timers.setTimer(
      () => {
        pending = null;
        if (second) act(item);
      },
      second ? SECOND_CLICK_DELAY_MS : CLICK_WINDOW_MS,
    );
  }
  return {
    click,
    now(item) {
      cancel();
      act(item);
    },
    key(event, item) {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      click(item);
    },
    cancel,
  };
}

/** Puts a filter into the drag data as JSON text; a start without drag data drags nothing. */
export function startFilterDrag(event: DragEvent, filter: Partial<WindowFilter>, log: PageLog): void {
  if (!event?.dataTransfer) {
    log.warn('Invalid event in handleDragStart:', event);
    return;
  }
  event.dataTransfer.setData('text/plain', JSON.stringify(filter));
}

/**
 * Reports a picture that failed to load and loads it again with a fresh "?retry=" once the report
 * has settled, a few times at most for one picture.
 */
export function createIconRetry(
  api: () => Pick<BridgeApi, 'iconFailure'> | undefined,
  log: PageLog,
  now: () => number = () => Date.now(),
) {
  const tries = new Map<string, number>();
  return function iconFailed(event: Event, record: WindowEntry | WindowFilter): void {
    const image = event.target as HTMLImageElement | null;
    if (!image) return;
    const source = image.getAttribute('src') || image.src || '';
    const base = source.split('?')[0];
    const count = (tries.get(base) ?? 0) + 1;
    if (count > ICON_RETRY_LIMIT) return;
    tries.set(base, count);
    const reload = (): void => {
      image.src = `${base}?retry=${now()}`;
    };
    const bridge = api();
    if (!bridge) return reload();
    Promise.resolve()
      .then(() => bridge.iconFailure(record, source))
      .catch((error: unknown) => log.warn('Icon failure report failed:', error))
      .finally(reload);
  };
}
