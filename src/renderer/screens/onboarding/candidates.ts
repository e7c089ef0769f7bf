// The windows the onboarding offers in its first step: one per program, the first titled visible
// window of each, never the application's own, sorted by title.
import type { WindowEntry, WindowFilter } from '../../../../common/window-types.ts';

export const MAX_CANDIDATES = 80;
const OWN_PROCESS = 'hushpane';

export interface OnboardingCandidate extends WindowEntry {
  /** The window handle as text. */
  key: string;
}

const processKey = (entry: WindowEntry): string =>
  String(entry.process ?? '')
    .replace(/\.exe$/i, '')
    .trim()
    .toLowerCase();

export function buildOnboardingCandidates(processes: readonly WindowEntry[]): OnboardingCandidate[] {
  const seen = new Set<string>();
  const kept: OnboardingCandidate[] = [];
  for (const entry of processes) {
    if (!entry?.hwnd || !entry.isVisible) continue;
    const key = processKey(entry);
    if (!key || key === OWN_PROCESS || seen.has(key)) continue;
    const title = typeof entry.title === 'string' ? entry.title.trim() : '';
    if (!title) continue;
    seen.add(key);
    kept.push({ ...entry, title, key: String(entry.hwnd) });
  }
  return kept.sort((a, b) => a.title.localeCompare(b.title)).slice(0, MAX_CANDIDATES);
}

/** The filter the onboarding adds: the candidate's program, with what the panel shows of it. */
export function targetFilter(candidate: OnboardingCandidate): WindowFilter {
  return {
    type: 'process',
    value: candidate.process,
    icon: candidate.icon,
    process: candidate.process,
    hwnd: candidate.hwnd,
    title: candidate.title,
    className: candidate.className,
    executable: candidate.executable,
  };
}
