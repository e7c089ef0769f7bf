// The window list: every top-level window of another program that the page may show and the
// filters may select, in stacking order from the top, with the number of eligible windows of its
// executable and the executable's icon. The page asks for it every few seconds and every hide walks
// it, so a listing makes only synchronous calls and answers at once; the slow icon extraction it
// starts runs on in the background, ten executables at a time, once per executable and run.

import { EventEmitter } from 'node:events';
import nodeFs from 'node:fs';
import path from 'node:path';
import type { WindowCounts } from '../../common/filter-matcher.ts';
import { errorMessage } from '../../common/logger.ts';
import type { Logger } from '../../common/logger.ts';
import type { IconUrlMap, WindowEntry } from '../../common/window-types.ts';
import { describeWindow, isWindowDiagnosticsEnabled } from './eligibility.ts';
import type { DiagnosticsEnv, WindowDiagnosticRow } from './eligibility.ts';
import type { IconInterface } from './icons/icon-extractor-wrapper.ts';
import type { ProcessInterface, ProcessWindowRecord } from './process/process-manager-wrapper.ts';
import { baseName, createWalkEligibility } from './window-queries.ts';
import type { EligibilityTest, EngineQueries } from './window-queries.ts';

export const ICON_URL_PREFIX = 'icon://';
/** The application's own executable: its windows, and those of any other running instance, are never listed. */
export const OWN_EXECUTABLE = 'hushpane.exe';
export const ICON_BATCH_SIZE = 10;

/** The engine's event source; "icon" carries every icon known, whenever the map changed. */
export type EngineEvents = EventEmitter<{ icon: [icons: IconUrlMap] }>;

/** A record the counts are taken from: an enumeration record or a list entry. */
export interface CountedRecord {
  hwnd?: unknown;
  executable?: unknown;
  windowCount?: unknown;
}

export interface WindowListDeps {
  processInterface: Pick<
    ProcessInterface,
    'enumWindows' | 'isWindowVisible' | 'getWindowThreadProcessId' | 'getExecutablePath'
  >;
  queries: Pick<EngineQueries, 'windowEligibilityApi' | 'isValidWindow'>;
  /**
   * Whether a filter selects the window, judging eligibility with the listing's own test; the
   * filters themselves read the list, so this is looked up late.
   */
  isFilteredWindow(hwnd: string, counts: WindowCounts, isEligible: EligibilityTest): boolean;
  iconExtractor: IconInterface;
  /** Read at every listing for the diagnostics switch, and for TEMP and TMP. */
  env: DiagnosticsEnv;
  /** The system's temporary folder, used when neither TEMP nor TMP is set. */
  tempDir: string;
  logger: Logger;
  fs?: Pick<typeof nodeFs, 'existsSync' | 'mkdirSync'>;
}

export interface WindowList {
  /**
   * Topmost first. With `skipHiddenWindows`, invisible and child windows are left out unless a filter
   * selects them. `isEligible` is the eligibility test of the walk the listing is part of; by default
   * the listing makes its own.
   */
  list(
    skipHiddenWindows?: boolean,
    isEligible?: EligibilityTest,
    records?: readonly ProcessWindowRecord[],
  ): WindowEntry[];
  /**
   * Lower-cased executable → eligible top-level windows; a fresh enumeration when no records are
   * given. `isEligible` is the walk's eligibility test, else each window is evaluated anew.
   */
  buildExecutableWindowCounts(
    records?: readonly CountedRecord[] | null,
    isEligible?: EligibilityTest,
  ): Map<string, number>;
  /** The icon URL of an executable, or the empty text while none is known. */
  getIconUrlForExecutable(executable: string | null | undefined): string;
  /** The icon cache folder, as the environment names it now. */
  iconCacheFolder(): string;
  /** Executable full path → icon URL. */
  readonly icons: Map<string, string>;
  readonly events: EngineEvents;
  /** Executables whose extraction a listing started in this run. */
  readonly processedExecutables: Set<string>;
}

/** TEMP, else TMP, else the system's temporary folder; then Hushpane\icons. */
export function resolveIconCacheFolder(env: DiagnosticsEnv, tempDir: string): string {
  return path.join(env.TEMP || env.TMP || tempDir, 'Hushpane', 'icons');
}

export function iconUrlOf(pngPath: string): string {
  return ICON_URL_PREFIX + encodeURIComponent(pngPath);
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A window count given by a list entry: a finite number above 0, else none. */
function givenCount(value: unknown): number | null {
  if (value === null || value === undefined || typeof value === 'boolean') return null;
  const count = Number(value);
  return Number.isFinite(count) && count > 0 ? count : null;
}

export function createWindowList(deps: WindowListDeps): WindowList {
  const { processInterface: pi, queries, iconExtractor } = deps;
  const fs = deps.fs ?? nodeFs;
  const log = deps.logger.withTag('SYSTEM');
  const iconLog = deps.logger.withTag('ICONS');
  const diagLog = deps.logger.withTag('WINDOW-DIAG');

  const icons = new Map<string, string>();
  const events: EngineEvents = new EventEmitter();
  const processedExecutables = new Set<string>();
  let lastDumpSignature = '';

  const iconCacheFolder = (): string => resolveIconCacheFolder(deps.env, deps.tempDir);

  function enumerate(): ProcessWindowRecord[] {
    const records = pi.enumWindows();
    return Array.isArray(records) ? records : [];
  }

  /** `enumerated`: the records are an enumeration just taken, whose facts the eligibility may use. */
  function countWindows(
    records: readonly CountedRecord[],
    isEligible: EligibilityTest,
    enumerated = false,
  ): Map<string, number> {
    const counts = new Map<string, number>();
    const executableOfPid = new Map<number, string>();
    const lookUp = (hwnd: string): string => {
      try {
        const pid = pi.getWindowThreadProcessId(hwnd)?.processId ?? 0;
        if (!pid) return '';
        let executable = executableOfPid.get(pid);
        if (executable === undefined) {
          executable = textOrEmpty(pi.getExecutablePath(pid));
          executableOfPid.set(pid, executable);
        }
        return executable;
      } catch {
        return '';
      }
    };
    for (const record of records) {
      if (!record || !isText(record.hwnd)) continue;
      if (!isEligible(record.hwnd, enumerated ? (record as ProcessWindowRecord) : undefined)) continue;
      const executable = isText(record.executable) ? record.executable : lookUp(record.hwnd);
      if (executable === '') continue;
      const key = executable.toLowerCase();
      const given = givenCount(record.windowCount);
      const sofar = counts.get(key) ?? 0;
      counts.set(key, given === null ? sofar + 1 : Math.max(sofar, given));
    }
    return counts;
  }

  function buildExecutableWindowCounts(
    records?: readonly CountedRecord[] | null,
    isEligible: EligibilityTest = queries.isValidWindow,
  ): Map<string, number> {
    return countWindows(Array.isArray(records) ? records : enumerate(), isEligible);
  }

  function getIconUrlForExecutable(executable: string | null | undefined): string {
    if (!isText(executable)) return '';
    const entry = icons.get(executable);
    if (!isText(entry)) return '';
    return entry.startsWith(ICON_URL_PREFIX) ? entry : iconUrlOf(entry);
  }

  // Diagnostics: one line whenever the set of (handle, class, decision) triples changed.
  function dumpEligibility(records: readonly ProcessWindowRecord[]): void {
    if (!isWindowDiagnosticsEnabled(deps.env)) return;
    try {
      const rows: WindowDiagnosticRow[] = [];
      for (const record of records) {
        if (record && isText(record.hwnd))
          rows.push(describeWindow(queries.windowEligibilityApi, record.hwnd));
      }
      const signature = rows
        .map((row) => [row.hwnd, row.className, row.code].join('|'))
        .sort()
        .join(',');
      if (signature === lastDumpSignature) return;
      lastDumpSignature = signature;
      diagLog.info('enumerate', JSON.stringify(rows));
    } catch (error) {
      diagLog.warn('dump failed:', errorMessage(error));
    }
  }

  function ensureIconCacheFolder(folder: string): void {
    try {
      if (fs.existsSync(folder)) return;
      fs.mkdirSync(folder, { recursive: true });
      iconLog.info('Created temp directory for first run:', folder);
    } catch (error) {
      iconLog.error('Error creating temp directory:', error);
    }
  }

  async function extractBatches(batches: string[][], folder: string): Promise<void> {
    for (const batch of batches) {
      try {
        const written = await iconExtractor.extractIcons(batch, folder);
        let changed = false;
        for (const [executable, pngPath] of written) {
          const url = iconUrlOf(pngPath);
          if (icons.get(executable) === url) continue;
          icons.set(executable, url);
          changed = true;
        }
        if (changed) {
          iconLog.info('Icon mappings updated, emitting event');
          events.emit('icon', Object.fromEntries(icons));
        }
      } catch (error) {
        iconLog.error('Error extracting icons batch:', error);
      }
    }
  }

  function startIconExtraction(noted: readonly string[], folder: string): void {
    const fresh = [...new Set(noted)].filter((executable) => !processedExecutables.has(executable));
    if (fresh.length === 0) return;
    if (!iconExtractor.isAvailable) {
      // They stay new, so a later listing tries again should the extractor become available.
      iconLog.info('Icon extractor not available, skipping icon extraction');
      return;
    }
    // Marked before the first batch starts, so the next listing leaves them alone.
    for (const executable of fresh) processedExecutables.add(executable);
    iconLog.info(`Extracting icons for ${fresh.length} new executables`);
    const batches: string[][] = [];
    for (let at = 0; at < fresh.length; at += ICON_BATCH_SIZE)
      batches.push(fresh.slice(at, at + ICON_BATCH_SIZE));
    void extractBatches(batches, folder);
  }

  function list(
    skipHiddenWindows = false,
    // The rules are asked once per window in a listing: the counts, the walk and the filters share the answer.
    isEligible: EligibilityTest = createWalkEligibility(queries.isValidWindow),
    // An enumeration the caller has just taken (the hide's stacking snapshot), so one is enough.
    given?: readonly ProcessWindowRecord[],
  ): WindowEntry[] {
    const records = given ?? enumerate();
    dumpEligibility(records);

    // Every window's eligibility is decided here, from the enumeration's own answers where it has them.
    const counts = countWindows(records, isEligible, true);

    const entries: WindowEntry[] = [];
    const noted: string[] = [];
    // A process keeps its image for life, so one lookup per process serves all its windows.
    const executableOfPid = new Map<number, string>();
    for (const record of records) {
      if (!record || !isText(record.hwnd)) continue;
      const hwnd = record.hwnd;
      let filtered: boolean | undefined;
      const matchesFilter = (): boolean => (filtered ??= deps.isFilteredWindow(hwnd, counts, isEligible));

      if (!isEligible(hwnd) && !matchesFilter()) continue;
      // A window that got this far is eligible, and so no child window, or a filter selects it
      // anyway: whether it is hidden comes down to its visibility, read once for the entry too.
      const visible = pi.isWindowVisible(hwnd);
      if (skipHiddenWindows && !visible && !matchesFilter()) continue;

      // No process id: the window went away while the list was being built.
      const pid = pi.getWindowThreadProcessId(hwnd)?.processId ?? 0;
      if (!pid) continue;
      let executable = executableOfPid.get(pid);
      if (executable === undefined) {
        executable = textOrEmpty(pi.getExecutablePath(pid));
        executableOfPid.set(pid, executable);
      }
      const processName = baseName(executable);
      if (processName === '' || processName.toLowerCase() === OWN_EXECUTABLE) continue;

      if (!isText(icons.get(executable))) noted.push(executable);
      entries.push({
        hwnd,
        process: processName,
        title: textOrEmpty(record.title),
        className: textOrEmpty(record.className),
        executable,
        isVisible: visible,
        windowCount: counts.get(executable.toLowerCase()) ?? 1,
        icon: getIconUrlForExecutable(executable),
      });
    }

    const folder = iconCacheFolder();
    ensureIconCacheFolder(folder);
    try {
      startIconExtraction(noted, folder);
    } catch (error) {
      log.error('Failed to start icon extraction:', errorMessage(error));
    }
    return entries;
  }

  return {
    list,
    buildExecutableWindowCounts,
    getIconUrlForExecutable,
    iconCacheFolder,
    icons,
    events,
    processedExecutables,
  };
}
