// The engine's side of the filters: which desktop windows the user's filters select, the windows
// that the titlebar overlay registered for this run, the write-back of a matched window's handle
// and title into its filter, and the walk through which hiding and showing visit the selected
// windows. The matching rules themselves are shared with the page (common/filter-matcher.ts).

import { HwndKeyedMap, normalizeHwndKey, sameHwnd } from '../../common/hwnd.ts';
import { matchesFilter as matchRules } from '../../common/filter-matcher.ts';
import type { MatchRules, WindowCounts, WindowUnderTest } from '../../common/filter-matcher.ts';
import { errorMessage } from '../../common/logger.ts';
import type { Logger } from '../../common/logger.ts';
import type { WindowEntry, WindowFilter } from '../../common/window-types.ts';
import type { ProcessWindowRecord } from './process/process-manager-wrapper.ts';
import { OWN_EXECUTABLE } from './window-list.ts';
import { createWalkEligibility } from './window-queries.ts';
import type { EligibilityTest } from './window-queries.ts';

/** The process module operations that matching reads. */
export interface FilterWindowQueries {
  isWindow(hwnd: string): boolean;
  /** The empty text for a window without title. */
  getWindowText(hwnd: string): string;
  getClassName(hwnd: string): string;
  isWindowVisible(hwnd: string): boolean;
  /** Owner ids of the window; without it only a closed window ends a registration. */
  getWindowThreadProcessId?(hwnd: string): { processId: number; threadId: number } | null;
}

/** Where the stored filters are read: the settings store, whose `get` answers the stored list itself. */
export interface FilterSettingsSource {
  get(key: 'filters'): unknown;
}

export interface FilterEngineDeps {
  queries: FilterWindowQueries;
  /** The engine's eligibility test; never throws. */
  isValidWindow: EligibilityTest;
  /** Full path of the window's executable (maybe the empty text); throws when the window's process cannot be read. */
  getExecutableFromHwnd(hwnd: string): string;
  /** The window list, topmost first, judged with the walk's eligibility test; of `records` when given. */
  list(
    skipHiddenWindows: boolean,
    isEligible: EligibilityTest,
    records?: readonly ProcessWindowRecord[],
  ): readonly WindowEntry[];
  /** Executable window counts of a window list, judged with the walk's eligibility test. */
  buildExecutableWindowCounts(records: readonly WindowEntry[], isEligible: EligibilityTest): WindowCounts;
  settings: FilterSettingsSource;
  logger: Logger;
}

export interface IterateWindowsOptions {
  /** Handle keys of windows to visit without any filter test (Explorer windows on hidden folders). */
  extraHwnds?: ReadonlySet<string>;
  /** An enumeration the caller has just taken, for the walk's list to use instead of its own. */
  records?: readonly ProcessWindowRecord[];
}

export type WindowVisitor = (entry: WindowEntry) => unknown;

export interface FilterEngine {
  /** The "overlay-hwnd" filter of a live window, or null when it is no window or its process cannot be read. */
  buildManagedFilterFromHwnd(hwnd: string): WindowFilter | null;
  /**
   * Registers the window for this run; false when it is no window. A registration ends when its
   * window closes or its handle comes to name another window (other owner ids).
   */
  registerWindow(hwnd: string): boolean;
  isWindowManaged(hwnd: string): boolean;
  /** The stored filters in their order, then those of the registered windows in order of first registration. */
  getAllSelectionFilters(): WindowFilter[];
  matchesFilter(
    window: WindowUnderTest | null | undefined,
    filter: WindowFilter | null | undefined,
    counts?: WindowCounts | null,
  ): boolean;
  syncFilterWithWindow(
    filter: WindowFilter | null | undefined,
    window: WindowUnderTest | null | undefined,
  ): void;
  /** `isEligible` is the eligibility test of the walk that asks, else the engine's own. */
  isFilteredWindow(hwnd: string, counts?: WindowCounts | null, isEligible?: EligibilityTest): boolean;
  /**
   * Calls `visit` once for each listed window that a filter selects (or whose key is among the
   * extra handles), in list order. In `hwndOnly` mode only filters that carry the window's own
   * handle are tried and the extra handles are ignored: the windows those handles name are looked
   * up, in filter order, instead of listing the desktop. The walk does not wait for work that a
   * visitor leaves running.
   */
  iterateWindows(
    visit: WindowVisitor,
    hwndOnly?: boolean,
    skipHiddenWindows?: boolean,
    options?: IterateWindowsOptions,
  ): Promise<void>;
}

interface RegisteredWindow {
  hwnd: string;
  filter: WindowFilter;
  /** Owner ids at registration, "pid:tid"; null when they could not be read. */
  owner: string | null;
}

/** The part of a path after its last "\" or "/". */
function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('\\'), path.lastIndexOf('/')) + 1);
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

export function createFilterEngine(deps: FilterEngineDeps): FilterEngine {
  const log = deps.logger.withTag('SYSTEM');
  const { queries } = deps;
  const registered = new HwndKeyedMap<RegisteredWindow>();
  const rulesWith = (isEligible: EligibilityTest): MatchRules => ({
    isEligible: (window) => isEligible(textOrEmpty(window.hwnd)),
    emptyTitleValueMatches: true,
  });
  const isValidWindow: EligibilityTest = (hwnd, enumerated) => deps.isValidWindow(hwnd, enumerated);
  const rules = rulesWith(isValidWindow);

  function storedFilters(): unknown[] | null {
    const filters = deps.settings.get('filters');
    return Array.isArray(filters) ? filters : null;
  }

  function ownerOf(hwnd: string): string | null {
    if (!queries.getWindowThreadProcessId) return null;
    try {
      const ids = queries.getWindowThreadProcessId(hwnd);
      return ids ? `${ids.processId}:${ids.threadId}` : null;
    } catch {
      return null;
    }
  }

  /**
   * A registration admits its window whatever the rules say, so it must never outlive it: once the
   * window has closed, or its handle has been given to another program's window, the registration
   * ends, before it could make the engine hide a window nobody chose.
   */
  function liveRegistrations(): RegisteredWindow[] {
    const live: RegisteredWindow[] = [];
    for (const entry of registered.values()) {
      let alive: boolean;
      try {
        alive = queries.isWindow(entry.hwnd) && (entry.owner === null || ownerOf(entry.hwnd) === entry.owner);
      } catch {
        alive = false;
      }
      if (alive) live.push(entry);
      else {
        registered.delete(entry.hwnd);
        log.info('Registration ended for window:', entry.hwnd);
      }
    }
    return live;
  }

  function selectionFilters(registrations: readonly RegisteredWindow[]): WindowFilter[] {
    const stored = (storedFilters() ?? []) as WindowFilter[];
    return [...stored, ...registrations.map((entry) => entry.filter)];
  }

  function getAllSelectionFilters(): WindowFilter[] {
    return selectionFilters(liveRegistrations());
  }

  function matchesFilter(
    window: WindowUnderTest | null | undefined,
    filter: WindowFilter | null | undefined,
    counts?: WindowCounts | null,
  ): boolean {
    return matchWith(rules, window, filter, counts);
  }

  function matchWith(
    withRules: MatchRules,
    window: WindowUnderTest | null | undefined,
    filter: WindowFilter | null | undefined,
    counts?: WindowCounts | null,
  ): boolean {
    try {
      return matchRules(window, filter, counts, withRules);
    } catch (error) {
      log.error('Filter match failed:', errorMessage(error));
      return false;
    }
  }

  function buildManagedFilterFromHwnd(hwnd: string): WindowFilter | null {
    try {
      if (normalizeHwndKey(hwnd) === '' || !queries.isWindow(hwnd)) return null;
      const title = textOrEmpty(queries.getWindowText(hwnd));
      const className = textOrEmpty(queries.getClassName(hwnd));
      let executable: string;
      try {
        executable = textOrEmpty(deps.getExecutableFromHwnd(hwnd));
      } catch {
        // The window went away while it was being read.
        return null;
      }
      return {
        type: 'overlay-hwnd',
        value: hwnd,
        hwnd,
        title,
        className,
        process: baseName(executable),
        executable,
        insensitive: false,
      };
    } catch (error) {
      log.error('Failed to build filter for window:', hwnd, errorMessage(error));
      return null;
    }
  }

  function registerWindow(hwnd: string): boolean {
    const filter = buildManagedFilterFromHwnd(hwnd);
    if (!filter) return false;
    return registered.set(hwnd, { hwnd, filter, owner: ownerOf(hwnd) });
  }

  function isWindowManaged(hwnd: string): boolean {
    if (normalizeHwndKey(hwnd) === '') return false;
    return getAllSelectionFilters().some((filter) => sameHwnd(filter?.hwnd, hwnd));
  }

  function syncFilterWithWindow(
    filter: WindowFilter | null | undefined,
    window: WindowUnderTest | null | undefined,
  ): void {
    syncWith(isValidWindow, filter, window);
  }

  function syncWith(
    isEligible: EligibilityTest,
    filter: WindowFilter | null | undefined,
    window: WindowUnderTest | null | undefined,
  ): void {
    if (!filter || typeof filter !== 'object' || !window || filter.type === 'overlay-hwnd') return;
    const hwnd = textOrEmpty(window.hwnd);
    if (normalizeHwndKey(hwnd) === '' || !isEligible(hwnd)) return;
    // Only the very record held in the settings is written, so registered windows' filters and
    // copies stay as they are. The change reaches the file with the store's next write.
    const stored = storedFilters();
    if (!stored || !stored.includes(filter)) return;
    if (!sameHwnd(filter.hwnd, hwnd)) filter.hwnd = hwnd;
    const title = textOrEmpty(window.title);
    if (filter.type === 'title' && title !== '' && title !== filter.title) filter.title = title;
  }

  function liveWindow(hwnd: string): WindowUnderTest {
    try {
      const executable = textOrEmpty(deps.getExecutableFromHwnd(hwnd));
      return {
        hwnd,
        process: baseName(executable),
        title: textOrEmpty(queries.getWindowText(hwnd)),
        className: textOrEmpty(queries.getClassName(hwnd)),
        executable,
      };
    } catch {
      // Only a filter that carries this very handle can select the window now.
      return { hwnd, process: '', title: '', className: '', executable: '', unknownIdentity: true };
    }
  }

  function isFilteredWindow(
    hwnd: string,
    counts?: WindowCounts | null,
    isEligible?: EligibilityTest,
  ): boolean {
    try {
      const filters = getAllSelectionFilters();
      // The list asks this for many windows at every listing; with no filter there is nothing to read.
      if (filters.length === 0) return false;
      const window = liveWindow(hwnd);
      const withRules = isEligible ? rulesWith(isEligible) : rules;
      return filters.some((filter) => matchWith(withRules, window, filter, counts));
    } catch (error) {
      log.error('Filter test failed for window:', hwnd, errorMessage(error));
      return false;
    }
  }

  function callVisitor(visit: WindowVisitor, entry: WindowEntry): void {
    const failed = (error: unknown) =>
      log.error('Window walk step failed for', entry.hwnd, errorMessage(error));
    try {
      const result = visit(entry);
      // Work the visitor leaves running is not waited for, but its failure must not go unseen.
      if (isThenable(result)) result.then(undefined, failed);
    } catch (error) {
      failed(error);
    }
  }

  /** A window named by its handle, as the list would have it; null where the list would leave it out. */
  function namedEntry(hwnd: string): WindowEntry | null {
    if (!queries.isWindow(hwnd)) return null;
    let executable: string;
    try {
      executable = textOrEmpty(deps.getExecutableFromHwnd(hwnd));
    } catch {
      return null;
    }
    const process = baseName(executable);
    if (process === '' || process.toLowerCase() === OWN_EXECUTABLE) return null;
    return {
      hwnd,
      process,
      title: textOrEmpty(queries.getWindowText(hwnd)),
      className: textOrEmpty(queries.getClassName(hwnd)),
      executable,
      isVisible: queries.isWindowVisible(hwnd),
      windowCount: 1,
      icon: '',
    };
  }

  /**
   * The walk in `hwndOnly` mode, without walking: only a filter that carries a window's own handle
   * can select it then, so the windows those handles name are looked up one by one instead of
   * listing the whole desktop. A window is visited when a filter with its handle matches it; the
   * counts never matter there, since a filter with the window's handle and its program matches
   * before the counts are asked.
   */
  function visitNamedWindows(visit: WindowVisitor): void {
    const isEligible = createWalkEligibility(isValidWindow);
    const walkRules = rulesWith(isEligible);
    const filters = selectionFilters(liveRegistrations());
    const seen = new Set<string>();
    for (const named of filters) {
      const key = normalizeHwndKey(textOrEmpty(named?.hwnd));
      if (key === '' || seen.has(key)) continue;
      seen.add(key);
      let entry: WindowEntry | null;
      try {
        entry = namedEntry(textOrEmpty(named.hwnd));
      } catch (error) {
        log.error('Window walk failed to look up window:', named.hwnd, errorMessage(error));
        continue;
      }
      if (!entry) continue;
      for (const filter of filters) {
        if (!(filter && sameHwnd(filter.hwnd, entry.hwnd))) continue;
        if (!matchWith(walkRules, entry, filter, null)) continue;
        syncWith(isEligible, filter, entry);
        callVisitor(visit, entry);
        break;
      }
    }
  }

  async function iterateWindows(
    visit: WindowVisitor,
    hwndOnly = false,
    skipHiddenWindows = false,
    options: IterateWindowsOptions = {},
  ): Promise<void> {
    if (hwndOnly) {
      visitNamedWindows(visit);
      return;
    }
    // The listing, the counts and the matching below ask about the same windows: one answer each.
    const isEligible = createWalkEligibility(isValidWindow);
    const walkRules = rulesWith(isEligible);
    let entries: readonly WindowEntry[];
    let counts: WindowCounts;
    try {
      entries = deps.list(skipHiddenWindows, isEligible, options.records);
      counts = deps.buildExecutableWindowCounts(entries, isEligible);
    } catch (error) {
      log.error('Window walk failed to list windows:', errorMessage(error));
      return;
    }
    const extra = new Set<string>();
    if (options?.extraHwnds instanceof Set) {
      for (const member of options.extraHwnds) {
        const key = normalizeHwndKey(member);
        if (key !== '') extra.add(key);
      }
    }

    // No waiting step from here on, so the settings cannot change between two entries.
    // The registrations are checked once per walk; the stored filters are read for every window.
    const registrations = liveRegistrations();
    for (const entry of entries) {
      if (!entry) continue;
      if (extra.size > 0 && extra.has(normalizeHwndKey(entry.hwnd))) {
        callVisitor(visit, entry);
        continue;
      }
      for (const filter of selectionFilters(registrations)) {
        if (!matchWith(walkRules, entry, filter, counts)) continue;
        syncWith(isEligible, filter, entry);
        callVisitor(visit, entry);
        break;
      }
    }
  }

  return {
    buildManagedFilterFromHwnd,
    registerWindow,
    isWindowManaged,
    getAllSelectionFilters,
    matchesFilter,
    syncFilterWithWindow,
    isFilteredWindow,
    iterateWindows,
  };
}
