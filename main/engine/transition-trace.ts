// Timing of every hide and show. The state machine creates one trace per transition and passes it
// through the engine's batches and the elevated batches, which mark their steps and what became of
// each window; whoever created the trace logs it once, as one summary line, when the transition is
// over. Every operation takes the trace as optional and does nothing without one, so callers hand
// their optional trace along without testing it. Marking never does input or output: only
// `logTransitionTrace` writes, once per transition.

import type { Logger } from '../../common/logger.ts';

export type TransitionKind = 'hide' | 'show';

/** Steps, each marked when it has ended. */
export type TransitionStepName =
  | 'snapshot'
  | 'sw-hide-done'
  | 'hung-queue-done'
  | 'sw-show-done'
  | 'bookkeeping-done'
  | 'hide-complete'
  | 'show-complete';

/** What became of one window during the transition. */
export type TransitionOutcome =
  | 'hidden'
  | 'already-hidden'
  | 'queued-hung'
  | 'hung-not-hidden'
  | 'elevated-pending'
  | 'recovery-unavailable'
  | 'skipped-system-class'
  | 'skipped-zero-area'
  | 'skipped-non-target'
  | 'shown'
  | 'still-hidden'
  | 'elevated-hidden'
  | 'elevated-hide-failed'
  | 'elevated-shown'
  | 'elevated-show-failed'
  | 'unknown';

export interface TransitionWindowMark {
  /** The handle as text; empty when none was given. */
  hwnd: string;
  /** The executable file name; empty when unknown. */
  process: string;
  outcome: TransitionOutcome;
  ms: number;
}

export interface TransitionTrace {
  kind: TransitionKind;
  source: string;
  /** The monotonic reading at creation, not rounded. */
  t0: number;
  /** In the order in which each step was first marked; marking again keeps the place. */
  steps: Map<TransitionStepName, number>;
  /** In the order the marks were made. */
  windows: TransitionWindowMark[];
}

export interface TransitionSummary {
  kind: TransitionKind;
  source: string;
  elapsedMs: number;
  /** Number of marks per outcome, in the order of each outcome's first mark. */
  byOutcome: Map<TransitionOutcome, number>;
  /** The mark with the greatest time, the earliest of equal ones; null without marks. */
  slowest: TransitionWindowMark | null;
  steps: Map<TransitionStepName, number>;
  windows: TransitionWindowMark[];
}

export interface TransitionLogExtra {
  note?: string | null;
}

export type TraceHandle = string | number | bigint | null | undefined;
type MaybeTrace = TransitionTrace | null | undefined;

export interface WindowTransitionTraceDeps {
  /** Lines go out under "[TRACE-HIDE]" or "[TRACE-SHOW]" through this logger's sink. */
  logger: Logger;
  /** Monotonic clock in fractional milliseconds; never the wall clock. */
  now?: () => number;
  /**
   * Where the per-window detail switches are looked up. They are read at every log call, so
   * switching them on in a running process takes effect with the next transition.
   */
  env?: Readonly<Record<string, string | undefined>>;
}

export interface WindowTransitionTrace {
  createTransitionTrace(kind?: string | null, source?: string | null): TransitionTrace;
  markTransitionStep(trace: MaybeTrace, step: TransitionStepName | null | undefined): number | undefined;
  markTransitionWindow(
    trace: MaybeTrace,
    hwnd: TraceHandle,
    processName: string | null | undefined,
    outcome: TransitionOutcome | null | undefined,
  ): number | undefined;
  summarizeTransitionTrace(trace: MaybeTrace): TransitionSummary | undefined;
  logTransitionTrace(trace: MaybeTrace, extra?: TransitionLogExtra | null): TransitionSummary | undefined;
  isTransitionTraceDetailEnabled(): boolean;
  monotonicNowMs(): number;
}

/**
 * Milliseconds to one decimal, half-way values up. The value is first cut to a few decimals so
 * that the noise of subtracting two large clock readings (0.04999… for 0.05) cannot turn a
 * half-way value down.
 */
export function roundTraceMs(ms: number): number {
  const rounded = Math.round(Number((ms * 10).toFixed(6))) / 10;
  return rounded === 0 ? 0 : rounded;
}

/** Shortest form: 12 rather than 12.0, 12.3 otherwise. */
function formatMs(ms: number): string {
  return String(ms);
}

function summaryParts(summary: TransitionSummary, note: string): string[] {
  const parts = [`source=${summary.source}`, `total=${formatMs(summary.elapsedMs)}ms`];
  const slowest = summary.slowest;
  parts.push(
    slowest
      ? `slowest=${formatMs(slowest.ms)}ms(${slowest.process || slowest.hwnd}:${slowest.outcome})`
      : 'slowest=n/a',
  );
  for (const [outcome, count] of summary.byOutcome) parts.push(`${outcome}=${count}`);
  for (const [step, ms] of summary.steps) parts.push(`${step}=${formatMs(ms)}ms`);
  if (note) parts.push(`note=${note}`);
  return parts;
}

export function createWindowTransitionTrace(deps: WindowTransitionTraceDeps): WindowTransitionTrace {
  const now = deps.now ?? (() => performance.now());
  const env = deps.env ?? process.env;

  function sinceStart(trace: TransitionTrace): number {
    return roundTraceMs(now() - trace.t0);
  }

  function createTransitionTrace(kind?: string | null, source?: string | null): TransitionTrace {
    return {
      kind: kind === 'show' ? 'show' : 'hide',
      source: source ? source : 'unknown',
      t0: now(),
      steps: new Map(),
      windows: [],
    };
  }

  function markTransitionStep(
    trace: MaybeTrace,
    step: TransitionStepName | null | undefined,
  ): number | undefined {
    if (!trace || !step) return undefined;
    const ms = sinceStart(trace);
    trace.steps.set(step, ms);
    return ms;
  }

  function markTransitionWindow(
    trace: MaybeTrace,
    hwnd: TraceHandle,
    processName: string | null | undefined,
    outcome: TransitionOutcome | null | undefined,
  ): number | undefined {
    if (!trace) return undefined;
    const ms = sinceStart(trace);
    trace.windows.push({
      hwnd: hwnd === null || hwnd === undefined ? '' : String(hwnd),
      process: processName ?? '',
      outcome: outcome ? outcome : 'unknown',
      ms,
    });
    return ms;
  }

  function summarizeTransitionTrace(trace: MaybeTrace): TransitionSummary | undefined {
    if (!trace) return undefined;
    const elapsedMs = sinceStart(trace);
    const byOutcome = new Map<TransitionOutcome, number>();
    let slowest: TransitionWindowMark | null = null;
    for (const mark of trace.windows) {
      byOutcome.set(mark.outcome, (byOutcome.get(mark.outcome) ?? 0) + 1);
      // Strictly greater: of equal times the earliest mark stays the slowest.
      if (slowest === null || mark.ms > slowest.ms) slowest = mark;
    }
    return {
      kind: trace.kind,
      source: trace.source,
      elapsedMs,
      byOutcome,
      slowest,
      steps: new Map(trace.steps),
      windows: [...trace.windows],
    };
  }

  function isTransitionTraceDetailEnabled(): boolean {
    return env.HUSHPANE_WINDOW_DIAG === '1' || env.HUSHPANE_TRACE_DIAG === '1';
  }

  function logTransitionTrace(
    trace: MaybeTrace,
    extra?: TransitionLogExtra | null,
  ): TransitionSummary | undefined {
    const summary = summarizeTransitionTrace(trace);
    if (!summary) return undefined;
    const log = deps.logger.withTag(`TRACE-${summary.kind.toUpperCase()}`);
    const note = typeof extra?.note === 'string' ? extra.note : '';
    log.info(summaryParts(summary, note).join(' '));
    if (isTransitionTraceDetailEnabled()) {
      for (const mark of summary.windows) {
        log.info([`${formatMs(mark.ms)}ms`, mark.outcome, mark.process || '?', mark.hwnd].join(' '));
      }
    }
    return summary;
  }

  return {
    createTransitionTrace,
    markTransitionStep,
    markTransitionWindow,
    summarizeTransitionTrace,
    logTransitionTrace,
    isTransitionTraceDetailEnabled,
    monotonicNowMs: now,
  };
}
