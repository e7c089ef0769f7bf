// The page's copy of the settings against the last record the main process sent. The page sends
// only the top-level keys it changed, so what the main process wrote meanwhile without telling
// the page (the saved state, the hidden windows, window bounds, counters) is never overwritten
// with an old value. And a settings notice replaces the copy without taking back what the user
// typed since: the notice may answer an earlier edit while a later one is still on its way.
import type { SettingsUpdate } from '../../../../common/settings-types.ts';
import type { PageConfig } from '../../store/page-store.ts';

/** Only the main process stores the disguise picture; the page's copy may hold it for display. */
const NEVER_SENT = new Set(['cloakIconPath']);

/** Equal by content: plain data compared key by key, lists item by item. */
export function sameContent(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a).filter((key) => (a as Record<string, unknown>)[key] !== undefined);
  const keysB = Object.keys(b).filter((key) => (b as Record<string, unknown>)[key] !== undefined);
  if (keysA.length !== keysB.length) return false;
  return keysA.every((key) =>
    sameContent((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/** A detached copy of plain data, fit to cross to the main process and to keep as a record. */
export function plainCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

export interface SettingsCopy {
  /** The update to send: every key whose value differs from the last record, whole. */
  changes(copy: PageConfig): SettingsUpdate;
  /** The update was sent. */
  sent(update: SettingsUpdate): void;
  /** A settings notice: the record to use as the new copy, with the user's newer edits kept. */
  received(record: PageConfig, copy: PageConfig): PageConfig;
  /** The record from the main process the copy started from (start-up). */
  started(record: PageConfig): void;
  /**
   * The last record from the main process itself, which edits are measured against. A change the
   * page makes by itself rather than the person (the icon back-fill) is made to it as well, so it
   * never counts as an edit.
   */
  baseline(): PageConfig;
}

export function createSettingsCopy(placeholder: PageConfig): SettingsCopy {
  let lastReceived: PageConfig = plainCopy(placeholder);
  /** Per key, the value last sent. */
  let lastSent: PageConfig = {};
  /** Updates sent whose notice has not come back yet. */
  let awaited = 0;

  const value = (record: PageConfig, key: string): unknown => record[key as keyof PageConfig];
  const wasSent = (key: string): boolean => Object.prototype.hasOwnProperty.call(lastSent, key);

  /**
   * Keys whose value in the copy differs from the last record, and keys whose value differs from
   * what was last sent while its answer is still due: an edit undone before the main process
   * answered (a filter added and removed at once) must go out too, or the main process would
   * keep the first edit.
   */
  const edited = (copy: PageConfig): string[] =>
    Object.keys(copy).filter(
      (key) =>
        !NEVER_SENT.has(key) &&
        (!sameContent(value(copy, key), value(lastReceived, key)) ||
          (wasSent(key) && !sameContent(value(copy, key), value(lastSent, key)))),
    );

  return {
    changes(copy) {
      const update: Record<string, unknown> = {};
      for (const key of edited(copy)) update[key] = plainCopy(value(copy, key));
      return update as SettingsUpdate;
    },
    sent(update) {
      awaited += 1;
      lastSent = { ...lastSent, ...plainCopy(update) };
    },
    received(record, copy) {
      awaited = Math.max(0, awaited - 1);
      const next: Record<string, unknown> = { ...record };
      const keys = new Set([...edited(copy), ...(awaited > 0 ? Object.keys(lastSent) : [])]);
      for (const key of keys) {
        const mine = value(copy, key);
        if (NEVER_SENT.has(key) || sameContent(mine, next[key])) continue;
        // Kept while later answers are still due (this notice answers an older edit), or while
        // the edit has not been sent at all (a field still being typed in).
        const inFlight = awaited > 0 && wasSent(key);
        const unsent = !wasSent(key) || !sameContent(mine, value(lastSent, key));
        if (inFlight || unsent) next[key] = mine;
      }
      lastReceived = plainCopy(record);
      if (awaited === 0) lastSent = {};
      return next as PageConfig;
    },
    started(record) {
      lastReceived = plainCopy(record);
    },
    baseline: () => lastReceived,
  };
}
