// The page's working model of the chosen windows: it turns picks, search text and drops into
// filters, matches the listed windows against them with the matcher the main process runs too,
// learns the changing titles of chosen windows and, while they are hidden, hides at once every
// listed window that starts to match. It works on the root screen's state object, so whatever
// the state is (a reactive one in the page, a plain one in tests) sees each change.
import type { BridgeApi, HidePurpose } from '../../../../common/channels.ts';
import {
  asText,
  buildWindowCounts,
  containsText,
  executableKey,
  findSameFilter,
  isSameFilter,
  learnTitleToken,
  matchesFilter,
  sameWindowIdentity,
  titleMatchesFilter,
  type WindowCounts,
} from '../../../../common/filter-matcher.ts';
import type { WindowEntry, WindowFilter } from '../../../../common/window-types.ts';
import type { PageLog } from '../../page-log.ts';
import type { PageConfig } from '../../store/page-store.ts';
import { filterFromDrop } from './dropped-filter.ts';

const TAG = '[App]';
/** How long the refresh glyph goes on spinning once a refresh is in. */
export const REFRESH_SPIN_MS = 1000;
/**
 * How long a refresh nobody asked for (the periodic one, the icon notice's) may take before the
 * glyph shows it: one that answers at once shows nothing and costs the page no drawing.
 */
export const QUIET_REFRESH_SPIN_DELAY_MS = 400;

/** How a refresh came about: `quiet` for the page's own, which spins only when it is slow. */
export interface RefreshWay {
  quiet?: boolean;
}

export interface FilterModelState {
  /** The current window list, topmost first. */
  processes: WindowEntry[];
  /** The list as it was when the latest refresh started. */
  previousProcesses: WindowEntry[];
  config: PageConfig;
  /** The chosen windows are shown. */
  visible: boolean;
  /** The refresh glyph spins. */
  refreshing: boolean;
  /** Search box text and its case choice, read by the search box's add. */
  viewFilter: string;
  viewFilterCaseSensitive: boolean;
}

export interface FilterModelDeps {
  api: Pick<BridgeApi, 'getProcesses' | 'hideSpecificWindow' | 'showSpecificWindow'>;
  state: FilterModelState;
  log: PageLog;
  /** The root screen's settings update (with its follow-up refresh). */
  updateConfig: () => void;
  /** Sends the changed keys alone, without the update's follow-up refresh. */
  sendChangedSettings: () => void;
  /**
   * The filters of the last settings record from the main process, which the page's edits are
   * measured against. The icon back-fill is done to them too: it is the page's own doing, never
   * the person's edit, and must not keep a later notice's list (a filter the title-bar button
   * added) from replacing the page's.
   */
  baselineFilters?: () => unknown;
  setTimer?: (run: () => void, ms: number) => unknown;
}

/** A pick as the window lists and the panel report it: the record, or an event carrying it. */
export type FilterPick = Partial<WindowFilter> | { detail?: unknown } | null | undefined;

const counted = (answer: unknown): boolean =>
  answer === true ||
  (typeof answer === 'object' && answer !== null && (answer as { success?: unknown }).success === true);

const KIND_OF_CONTENT: Record<string, 'title' | 'process' | 'className'> = {
  titles: 'title',
  processes: 'process',
  classes: 'className',
};

/** The same records, field by field, in the same order. */
function sameEntries(next: readonly WindowEntry[], current: readonly WindowEntry[]): boolean {
  if (next.length !== current.length) return false;
  return next.every((entry, at) => {
    const was = current[at] as unknown as Record<string, unknown>;
    const keys = Object.keys(entry);
    return (
      typeof was === 'object' &&
      was !== null &&
      keys.length === Object.keys(was).length &&
      keys.every((key) => (entry as unknown as Record<string, unknown>)[key] === was[key])
    );
  });
}

export function createFilterModel(deps: FilterModelDeps) {
  const { api, state, log } = deps;
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
  let syncingFilters = false;
  let spins = 0;

  const filterList = (): WindowFilter[] | null =>
    Array.isArray(state.config.filters) ? state.config.filters : null;
  /** The list's records; a hand-edited settings file may hold anything in it. */
  const filterRecords = (): WindowFilter[] =>
    (filterList() ?? []).filter((filter) => typeof filter === 'object' && filter !== null);

  const pageMatches = (entry: WindowEntry, filter: WindowFilter, counts: WindowCounts): boolean =>
    matchesFilter(entry, filter, counts);

  const hasFilter = (record: Partial<WindowFilter> | null | undefined): boolean =>
    findSameFilter(filterList(), record as WindowFilter) !== undefined;

  /** Filters without an icon take it from the window they were made from; true when any changed. */
  function backfillIcons(): boolean {
    if (!filterList() || state.processes.length === 0) return false;
    const baseline = deps.baselineFilters?.();
    if (Array.isArray(baseline)) fillIcons(baseline);
    return fillIcons(filterRecords());
  }

  function fillIcons(filters: readonly unknown[]): boolean {
    let changed = false;
    for (const item of filters) {
      if (typeof item !== 'object' || item === null) continue;
      const filter = item as WindowFilter;
      if (filter.icon) continue;
      const key = executableKey(filter.executable);
      const source = state.processes.find(
        (entry) =>
          (filter.hwnd && entry.hwnd === filter.hwnd) ||
          (key !== '' && executableKey(entry.executable) === key),
      );
      if (!source?.icon) continue;
      filter.icon = source.icon;
      filter.executable ||= source.executable;
      filter.process ||= source.process;
      changed = true;
    }
    return changed;
  }

  function syncFiltersWithWindows(): void {
    const filters = filterList();
    if (syncingFilters || !filters || filters.length === 0 || state.processes.length === 0) return;
    syncingFilters = true;
    try {
      const counts = buildWindowCounts(state.processes);
      let changed = false;
      for (const filter of filterRecords()) {
        if (filter.type !== 'title' || !filter.executable) continue;
        const own = filter.hwnd ? state.processes.find((entry) => entry.hwnd === filter.hwnd) : undefined;
        if (own && sameWindowIdentity(filter, own)) {
          const tokens = learnTitleToken(filter, own.title);
          if (tokens) {
            filter.tokens = tokens;
            changed = true;
          }
        }
        const sameIdentity = state.processes.filter((entry) => sameWindowIdentity(filter, entry));
        const candidates = sameIdentity.filter((entry) => titleMatchesFilter(filter, entry.title));
        let target = candidates.length === 1 ? candidates[0] : undefined;
        if (!target && counts.get(executableKey(filter.executable)) === 1 && sameIdentity.length === 1) {
          target = sameIdentity[0];
        }
        if (target && target.hwnd !== filter.hwnd) {
          filter.hwnd = target.hwnd;
          if (target.title) filter.title = target.title;
          changed = true;
        }
      }
      if (changed) deps.sendChangedSettings();
    } catch (error) {
      log.warn(TAG, 'syncFiltersWithWindows failed:', error);
    } finally {
      syncingFilters = false;
    }
  }

  /** `purpose` "keep-hidden" while the chosen windows are hidden; none for the onboarding's practice. */
  async function hideMatchingWindows(
    filter: WindowFilter | null | undefined,
    purpose?: HidePurpose,
  ): Promise<boolean> {
    if (!filter || typeof api.hideSpecificWindow !== 'function') return false;
    const counts = buildWindowCounts(state.processes);
    const matching = state.processes.filter((entry) => pageMatches(entry, filter, counts));
    if (matching.length === 0) {
      log.info(TAG, 'No matching windows found to hide for filter:', filter);
      return false;
    }
    let hidden = false;
    for (const entry of matching) {
      if (!entry.hwnd) continue;
      try {
        if (counted(await api.hideSpecificWindow(entry.hwnd, purpose))) hidden = true;
      } catch (error) {
        log.error(TAG, 'Error hiding window HWND', entry.hwnd, error);
      }
    }
    return hidden;
  }

  async function showMatchingWindows(filter: WindowFilter | null | undefined): Promise<boolean> {
    if (!filter || typeof api.showSpecificWindow !== 'function') return false;
    let complete: WindowEntry[] = [];
    try {
      complete = await api.getProcesses(true);
    } catch (error) {
      log.error(TAG, 'Error fetching processes to show windows:', error);
    }
    if (!Array.isArray(complete)) complete = [];
    const counts = buildWindowCounts(complete);
    let shown = false;
    for (const entry of complete.filter((candidate) => pageMatches(candidate, filter, counts))) {
      if (!entry.hwnd) continue;
      try {
        if (counted(await api.showSpecificWindow(entry.hwnd))) shown = true;
      } catch (error) {
        log.error(TAG, 'Error showing window HWND', entry.hwnd, error);
      }
    }
    return shown;
  }

  async function checkForNewFilteredProcesses(): Promise<void> {
    const filters = filterList();
    if (state.visible || !filters || filters.length === 0) return;
    const counts = buildWindowCounts(state.processes);
    const handles = new Set<string>();
    for (const entry of state.processes) {
      if (entry.hwnd && filters.some((filter) => pageMatches(entry, filter, counts))) handles.add(entry.hwnd);
    }
    if (handles.size === 0) return;
    log.info(TAG, 'Auto-hiding', handles.size, 'filtered windows');
    for (const hwnd of handles) {
      // A show the page was told of ends the re-hiding at once: the windows are coming back.
      if (state.visible) return;
      try {
        // Windows hidden already answer a failure: expected, so the answer is not read.
        await api.hideSpecificWindow(hwnd, 'keep-hidden');
      } catch (error) {
        log.error(TAG, 'Error hiding window HWND', hwnd, error);
      }
    }
  }

  function startSpin(): void {
    spins += 1;
    state.refreshing = true;
  }

  async function refreshProcesses(way: RefreshWay = {}): Promise<void> {
    let spinning = way.quiet !== true;
    let answered = false;
    if (spinning) startSpin();
    else
      setTimer(() => {
        if (answered) return;
        spinning = true;
        startSpin();
      }, QUIET_REFRESH_SPIN_DELAY_MS);
    state.previousProcesses = [...state.processes];
    try {
      const answer = await api.getProcesses();
      // The same list again leaves the drawn one as it is.
      if (Array.isArray(answer) && !sameEntries(answer, state.processes)) state.processes = answer;
    } catch (error) {
      log.error(TAG, 'Error getting processes:', error);
    }
    answered = true;
    backfillIcons();
    syncFiltersWithWindows();
    if (!state.visible && state.previousProcesses.length > 0) void checkForNewFilteredProcesses();
    if (!spinning) return;
    setTimer(() => {
      spins -= 1;
      if (spins === 0) state.refreshing = false;
    }, REFRESH_SPIN_MS);
  }

  async function addFilter(record: WindowFilter | null | undefined): Promise<void> {
    if (!record) return;
    if (!filterList()) state.config.filters = [];
    const filters = filterList()!;
    if (hasFilter(record)) return;
    if (typeof record.insensitive !== 'boolean') record.insensitive = false;
    if (record.hwnd) {
      const source = state.processes.find((entry) => entry.hwnd === record.hwnd);
      if (source) {
        record.process ||= source.process;
        record.className ||= source.className;
        record.executable ||= source.executable;
        record.icon ||= source.icon;
      }
    }
    filters.push(record);
    deps.updateConfig();
    if (!state.visible) void hideMatchingWindows(filters[filters.length - 1], 'keep-hidden');
  }

  async function removeFilter(record: Partial<WindowFilter> | null | undefined): Promise<void> {
    if (!record) return;
    if (!state.visible) {
      log.info(TAG, 'Cannot remove filter while windows are hidden');
      return;
    }
    await showMatchingWindows(record as WindowFilter);
    const filters = filterList();
    if (filters)
      state.config.filters = filters.filter((filter) => !isSameFilter(filter, record as WindowFilter));
    deps.updateConfig();
  }

  function handleFilterSelected(pick: FilterPick): void {
    const given = pick && 'detail' in pick && pick.detail !== undefined ? pick.detail : pick;
    if (typeof given !== 'object' || given === null) return;
    const record = given as Partial<WindowFilter>;
    if (!record.value) {
      record.value =
        record.type === 'className'
          ? asText(record.className)
          : record.type === 'process'
            ? asText(record.process)
            : asText(record.title);
    }
    if (hasFilter(record)) {
      void removeFilter(record);
      return;
    }
    void addFilter({
      value: record.value,
      type: record.type as WindowFilter['type'],
      icon: record.icon,
      executable: record.executable,
      insensitive: record.insensitive === true,
      hwnd: record.hwnd,
      title: record.title,
      process: record.process,
      className: record.className,
    });
  }

  function addViewFilter(text: string): void {
    if (!text) return;
    const type = KIND_OF_CONTENT[asText(state.config.currentContent)];
    if (!type) return;
    // The case toggle decides how the filter compares later, not which window lends its icon.
    const source = state.processes.find((entry) => containsText(entry[type], text, false));
    void addFilter({
      value: text,
      type,
      icon: source?.icon,
      executable: source?.executable,
      insensitive: !state.viewFilterCaseSensitive,
    });
  }

  function handleDrop(event: DragEvent | null | undefined): void {
    if (!event || typeof event.preventDefault !== 'function') {
      log.warn(TAG, 'Invalid event in handleDrop:', event);
      return;
    }
    event.preventDefault();
    const filter = filterFromDrop(event, log, TAG);
    if (filter) void removeFilter(filter);
  }

  return {
    refreshProcesses,
    backfillIcons,
    syncFiltersWithWindows,
    hideMatchingWindows,
    showMatchingWindows,
    checkForNewFilteredProcesses,
    addFilter,
    removeFilter,
    handleFilterSelected,
    addViewFilter,
    handleDrop,
    hasFilter,
  };
}
