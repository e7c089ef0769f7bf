// Which windows a filter selects. The main process and the main window's page both run these
// rules, so they live here once. The two sides differ in three small ways, which each caller
// picks through `MatchRules`: the main process refuses windows that may not be hidden (the page
// only ever matches entries of the main process's own list), the main process also has windows
// whose identity could not be read (the page's entries always carry one), and the main process
// lets an empty title value select every titled window while the page does not.
//
// Filters come from a settings file that people can edit by hand, so every field is read
// loosely: a missing text is the empty text, anything else is taken as text.

import { sameHwnd } from './hwnd.ts';
import type { WindowEntry, WindowFilter } from './window-types.ts';

/** A title filter keeps at most this many learned titles, newest last. */
export const MAX_TITLE_TOKENS = 8;

/** Lower-cased full executable path → number of eligible top-level windows of that executable. */
export type WindowCounts = ReadonlyMap<string, number>;

/**
 * The window a filter is tested against: the identity fields of a list entry. `unknownIdentity`
 * marks a live window whose executable could not be read; only its handle can then select it.
 */
export interface WindowUnderTest {
  hwnd?: string;
  process?: string;
  title?: string;
  className?: string;
  executable?: string;
  unknownIdentity?: boolean;
}

export interface MatchRules {
  /**
   * Windows for which this answers false match no filter except "overlay-hwnd". The main process
   * passes its eligibility test; the page leaves it out.
   */
  isEligible?: (window: WindowUnderTest) => boolean;
  /**
   * True: a title filter's value is tested even when empty, so an empty value selects every
   * window that has a title (the main process). False or missing: the value counts only when it
   * is not empty (the page), and such a filter selects by handle, executable or tokens alone.
   */
  emptyTitleValueMatches?: boolean;
}

/** A field read as text: nothing gives the empty text. */
export function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Whether `text` contains `pattern`; an empty pattern is contained in every text. */
export function containsText(text: unknown, pattern: unknown, insensitive: boolean): boolean {
  const haystack = asText(text);
  const needle = asText(pattern);
  return insensitive ? haystack.toLowerCase().includes(needle.toLowerCase()) : haystack.includes(needle);
}

/** The key of an executable path in window counts and identity tests. */
export function executableKey(executable: unknown): string {
  return asText(executable).toLowerCase();
}

function isInsensitive(filter: WindowFilter): boolean {
  return filter.insensitive === true;
}

/** Two records are the same filter when their `value` and `type` are equal as text. */
export function isSameFilter(
  a: WindowFilter | null | undefined,
  b: WindowFilter | null | undefined,
): boolean {
  if (!a || !b) return false;
  return asText(a.value) === asText(b.value) && asText(a.type) === asText(b.type);
}

/** The first filter of the list that is the same filter as `record`, if any. */
export function findSameFilter(
  filters: unknown,
  record: WindowFilter | null | undefined,
): WindowFilter | undefined {
  if (!Array.isArray(filters) || !record) return undefined;
  return (filters as WindowFilter[]).find((filter) => isSameFilter(filter, record));
}

/** The learned titles of a filter: its `tokens` when they are a list, else none. */
export function titleTokens(filter: WindowFilter | null | undefined): readonly string[] {
  return filter && Array.isArray(filter.tokens) ? filter.tokens : [];
}

/** Whether the title passes the filter's title test: its value (see `MatchRules`) or a learned title. */
export function titleMatchesFilter(
  filter: WindowFilter | null | undefined,
  title: unknown,
  rules: MatchRules = {},
): boolean {
  if (!filter) return false;
  const text = asText(title);
  if (text === '') return false;
  const insensitive = isInsensitive(filter);
  const value = asText(filter.value);
  if ((value !== '' || rules.emptyTitleValueMatches === true) && containsText(text, value, insensitive)) {
    return true;
  }
  return titleTokens(filter).some((token) => asText(token) !== '' && containsText(text, token, insensitive));
}

export interface IdentityMatch {
  /** Both executables known and equal, ignoring case. */
  executable: boolean;
  /** No executable match, and both process names known and equal, ignoring case. */
  process: boolean;
  /** The filter names no class, or exactly the window's (case counts). */
  className: boolean;
}

/** How far the window is the one the filter was made from. */
export function matchIdentity(filter: WindowFilter, window: WindowUnderTest): IdentityMatch {
  const filterExecutable = executableKey(filter.executable);
  const executable = filterExecutable !== '' && filterExecutable === executableKey(window.executable);
  const filterProcess = asText(filter.process).toLowerCase();
  const process =
    !executable && filterProcess !== '' && filterProcess === asText(window.process).toLowerCase();
  const filterClass = asText(filter.className);
  const className = filterClass === '' || filterClass === asText(window.className);
  return { executable, process, className };
}

/**
 * Same executable (ignoring case) and, when the filter names a class, the same class (with case).
 * Titles are learned only from such windows.
 */
export function sameWindowIdentity(
  filter: WindowFilter | null | undefined,
  window: WindowUnderTest | null | undefined,
): boolean {
  if (!filter || !window) return false;
  const identity = matchIdentity(filter, window);
  return identity.executable && identity.className;
}

/** Whether the filter selects the window. `counts` enables the sole-window rule. */
export function matchesFilter(
  window: WindowUnderTest | null | undefined,
  filter: WindowFilter | null | undefined,
  counts?: WindowCounts | null,
  rules: MatchRules = {},
): boolean {
  if (!window || !filter) return false;
  const type = asText(filter.type);

  // A window registered for this run by its handle: nothing else counts, not even eligibility.
  if (type === 'overlay-hwnd') return sameHwnd(filter.hwnd, window.hwnd);

  if (rules.isEligible && !rules.isEligible(window)) return false;

  const identity = matchIdentity(filter, window);
  const sameHandle = sameHwnd(filter.hwnd, window.hwnd);
  // A handle alone is not enough: handles are reused once a window closes.
  if (sameHandle && (identity.executable || identity.process)) return true;
  if (sameHandle && window.unknownIdentity === true) return true;

  // The only eligible window of the filter's program is taken whatever its title now says.
  if (
    identity.executable &&
    identity.className &&
    counts &&
    counts.get(executableKey(filter.executable)) === 1
  ) {
    return true;
  }

  const insensitive = isInsensitive(filter);
  switch (type) {
    case 'title':
      return titleMatchesFilter(filter, window.title, rules);
    case 'process': {
      const process = asText(window.process);
      return process !== '' && containsText(process, filter.value, insensitive);
    }
    case 'className': {
      const className = asText(window.className);
      return className !== '' && containsText(className, filter.value, insensitive);
    }
    default:
      return false;
  }
}

/**
 * Window counts from a window list. Entries carry the count of the enumeration that built the
 * list, so the largest count given for an executable wins; an entry without a usable count adds 1.
 */
export function buildWindowCounts(
  entries: readonly Partial<Pick<WindowEntry, 'executable' | 'windowCount'>>[] | null | undefined,
): Map<string, number> {
  const counts = new Map<string, number>();
  if (!Array.isArray(entries)) return counts;
  for (const entry of entries) {
    if (!entry) continue;
    const key = executableKey(entry.executable);
    if (key === '') continue;
    const current = counts.get(key) ?? 0;
    const given = Number(entry.windowCount);
    counts.set(key, Number.isFinite(given) && given > 0 ? Math.max(current, given) : current + 1);
  }
  return counts;
}

/**
 * The filter's tokens after learning `title`, or null when there is nothing to learn: an empty
 * title, one equal to the filter's value, or one already learned. The oldest titles drop out
 * first once there are more than `MAX_TITLE_TOKENS`. Whether the window may teach the filter at
 * all (`sameWindowIdentity`) is the caller's test.
 */
export function learnTitleToken(filter: WindowFilter | null | undefined, title: unknown): string[] | null {
  if (!filter) return null;
  const text = asText(title);
  if (text === '' || text === asText(filter.value)) return null;
  const tokens = titleTokens(filter);
  if (tokens.some((token) => asText(token) === text)) return null;
  return [...tokens, text].slice(-MAX_TITLE_TOKENS);
}
