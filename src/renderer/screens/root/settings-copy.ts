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
}

export function createSettingsCopy(placeholder: PageConfig): SettingsCopy {
  let lastReceived: PageConfig = plainCopy(placeholder);
  /** Per key, the value last sent. */
  let lastSent: PageConfig = {};
  /** Updates sent whose notice has not come back yet. */
  let awaited = 0;

  const edited = (copy: PageConfig): string[] =>
    Object.keys(copy).filter(
      (key) =>
        !NEVER_SENT.has(key) &&
        !sameContent(copy[key as keyof PageConfig], lastReceived[key as keyof PageConfig]),
    );

  return {
    changes(copy) {
      const update: Record<string, unknown> = {};
      for (const key of edited(copy)) update[key] = plainCopy(copy[key as keyof PageConfig]);
      return update as SettingsUpdate;
    },
    sent(update) {
      awaited += 1;
      lastSent = { ...lastSent, ...plainCopy(update) };
    },
    received(record, copy) {
      awaited = Math.max(0, awaited - 1);
      const next: Record<string, unknown> = { ...record };
      for (const key of edited(copy)) {
        const mine = copy[key as keyof PageConfig];
        if (sameContent(mine, next[key])) continue;
        // Kept while later answers are still due (this notice answers an older edit), or while
        // the edit has not been sent at all (a field still being typed in).
        const unsent = !(key in lastSent) || !sameContent(mine, lastSent[key as keyof PageConfig]);
        if (awaited > 0 || unsent) next[key] = mine;
      }
      lastReceived = plainCopy(record);
      if (awaited === 0) lastSent = {};
      return next as PageConfig;
    },
    started(record) {
      lastReceived = plainCopy(record);
    },
  };
}
