// What the three window lists show: which records get a row, in which order, under which label,
// and the filter a row stands for. Plain functions of the window list and the filters, so every
// list draws from one place and the rules can be read apart from the markup.
import { asText, containsText } from '../../../../common/filter-matcher.ts';
import type { WindowEntry, WindowFilter } from '../../../../common/window-types.ts';

export type ListKind = 'title' | 'process' | 'className';

export interface ListRow {
  /** The record the row stands for; the selection is held by this record's identity. */
  entry: WindowEntry;
  label: string;
  tooltip: string;
  /** The text the view filter and the filters look at. */
  compared: string;
}

/** The search box's narrowing: an empty text lets every record pass. */
export function viewFilterAllow(text: unknown, view: string, caseSensitive: boolean): boolean {
  return view === '' || containsText(text, view, !caseSensitive);
}

/** A filter of the list's own kind whose value the text contains covers it, always with case. */
export function filterMatch(text: string, filters: unknown, kind: ListKind): boolean {
  if (!Array.isArray(filters)) return false;
  return filters.some(
    (filter: unknown) =>
      typeof filter === 'object' &&
      filter !== null &&
      (filter as WindowFilter).type === kind &&
      text.includes(asText((filter as WindowFilter).value)),
  );
}

/**
 * One record per distinct key, the first met, unless it has no handle and a later one has; sorted
 * in the order a person expects in a sorted list.
 */
export function unique(records: readonly WindowEntry[], key: 'process' | 'className'): WindowEntry[] {
  const kept = new Map<string, WindowEntry>();
  for (const record of records) {
    const name = asText(record[key]);
    const held = kept.get(name);
    if (!held || (!held.hwnd && record.hwnd)) kept.set(name, record);
  }
  const collator = new Intl.Collator();
  return [...kept.values()].sort((a, b) => collator.compare(asText(a[key]), asText(b[key])));
}

const EXE = /\.exe$/i;

/** The name reduced to lower-case words of ASCII letters and digits. */
export function normalizeToken(text: string): string {
  return text
    .replace(EXE, '')
    .replace(/[^A-Za-z0-9]+/g, ' ')
    .trim()
    .toLowerCase()
    .replace(/\s+/g, ' ');
}

/** The file name without ".exe", raised to a capital first letter when it has no capital at all. */
export function baseProcessLabel(process: string): string {
  const label = process.replace(EXE, '');
  return /[A-Z]/.test(label) ? label : label.charAt(0).toUpperCase() + label.slice(1);
}

const TELLING_WORD = /(?<![A-Za-z0-9_])(main|app|window|browser|editor)(?![A-Za-z0-9_])/i;

/** The title that most likely names the program's main window, its white space tidied. */
export function bestTitleForProcess(titles: readonly string[]): string {
  const best = titles.find((title) => TELLING_WORD.test(title)) ?? titles[0] ?? '';
  return best.trim().replace(/\s+/g, ' ');
}

/** The non-blank titles of every program, by the normalised executable name, in list order. */
export function titlesByProgram(all: readonly WindowEntry[]): Map<string, string[]> {
  const groups = new Map<string, string[]>();
  for (const record of all) {
    const base = normalizeToken(asText(record.process));
    const titles = groups.get(base) ?? [];
    groups.set(base, titles);
    const title = asText(record.title).trim();
    if (title !== '') titles.push(title);
  }
  return groups;
}

function nameFromTitles(process: string, groups: Map<string, string[]>): string {
  if (process === '') return 'Unknown';
  const base = normalizeToken(process);
  const label = baseProcessLabel(process);
  const titles = groups.get(base) ?? [];
  if (titles.length === 0) return label;
  if (titles.length === 1 && titles[0].length >= 8) return titles[0];
  if (base !== '' && titles.some((title) => normalizeToken(title).includes(base))) return label;
  return `${label} (${bestTitleForProcess(titles)})`;
}

/**
 * @internal A readable name for a process row, from the titles of all windows of that program:
 * the naming rule that `listRows` applies, given to the tests on its own.
 */
export function displayName(record: WindowEntry, all: readonly WindowEntry[]): string {
  return nameFromTitles(asText(record.process), titlesByProgram(all));
}

/** The rows of one list kind, in the order the list shows them. */
export function listRows(
  kind: ListKind,
  records: readonly WindowEntry[],
  filters: unknown,
  view: string,
  caseSensitive: boolean,
): ListRow[] {
  const passes = (text: string): boolean =>
    viewFilterAllow(text, view, caseSensitive) && !filterMatch(text, filters, kind);
  if (kind === 'title') {
    return records
      .map((entry) => ({ entry, compared: asText(entry.title) }))
      .filter((row) => row.compared !== '' && passes(row.compared))
      .map((row) => ({ ...row, label: row.compared, tooltip: row.compared }));
  }
  if (kind === 'process') {
    const groups = titlesByProgram(records);
    return unique(records, 'process')
      .map((entry) => ({ entry, compared: asText(entry.process) }))
      .filter((row) => passes(row.compared))
      .map((row) => ({ ...row, label: nameFromTitles(row.compared, groups), tooltip: row.compared }));
  }
  return unique(records, 'className')
    .map((entry) => ({ entry, compared: asText(entry.className) }))
    .filter((row) => row.compared !== '' && passes(row.compared))
    .map((row) => ({ ...row, label: row.compared, tooltip: row.compared }));
}

/** The filter a row stands for: what a pick emits and a drag carries. */
export function formatFilter(kind: ListKind, entry: WindowEntry): Partial<WindowFilter> {
  const { icon, hwnd, title, process, className, executable } = entry;
  if (kind === 'title') return { value: title, type: 'title', icon, hwnd, title, process, executable };
  if (kind === 'process')
    return { value: process, type: 'process', icon, process, hwnd, title, className, executable };
  return { value: className, type: 'className', icon, hwnd, className, process, executable };
}
