// The event sets and bounded tags of the error reports: a tag takes only values from its set, so
// reports group well however odd the details that came in.

export const REPORTED_ISSUE_EVENTS: ReadonlySet<string> = new Set([
  'app.render-process-gone',
  'window.render-process-gone',
  'app.child-process-gone',
  'app.process-recovery',
  'process.uncaughtException',
  'process.unhandledRejection',
]);

export const PROCESS_GONE_EVENTS: ReadonlySet<string> = new Set([
  'window.render-process-gone',
  'app.render-process-gone',
  'app.child-process-gone',
  'app.gpu-process-crashed',
]);

export const NON_CRASH_PROCESS_REASONS: ReadonlySet<string> = new Set([
  'launch-failed',
  'killed',
  'clean-exit',
]);

export const PROCESS_TYPE_TAGS = ['renderer', 'gpu', 'utility', 'network', 'plugin', 'zygote', 'other'];
export const PROCESS_REASON_TAGS = [
  'crashed',
  'abnormal-exit',
  'oom',
  'killed',
  'clean-exit',
  'launch-failed',
  'other',
];
export const LIFECYCLE_TAGS = ['startup', 'running', 'quitting', 'unknown'];
export const RECOVERY_TAGS = [
  'expected',
  'scheduled',
  'recovered',
  'not-recovered',
  'not-applicable',
  'unknown',
];

/** The value lower-cased when the set holds it, else the fallback; a missing value is the fallback. */
export function boundedTag(value: unknown, allowed: readonly string[], fallback: string): string {
  const text = value === undefined || value === null ? '' : String(value).toLowerCase();
  return allowed.includes(text) ? text : fallback;
}

type Details = Record<string, unknown>;

const isRecord = (value: unknown): value is Details =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A process-gone record that says only whether it was killed gets the reason that follows from it. */
export function normalizeProcessGoneDetails(eventName: string, details: unknown): unknown {
  if (!PROCESS_GONE_EVENTS.has(eventName) || !isRecord(details)) return details;
  if (details.reason !== undefined || typeof details.killed !== 'boolean') return details;
  return { ...details, reason: details.killed ? 'killed' : 'crashed' };
}

export interface ReportShape {
  tags: Record<string, string>;
  fingerprint: string[];
}

/** The tags and fingerprint of an event report, from its scrubbed details. */
export function eventReportShape(eventName: string, details: unknown): ReportShape {
  const d = isRecord(details) ? details : {};
  const tags: Record<string, string> = { eventName };
  if (d.reason !== undefined && d.reason !== null) tags.processReason = String(d.reason);
  if ('exitCode' in d) tags.processExitCode = String(d.exitCode);
  if (!PROCESS_GONE_EVENTS.has(eventName) && eventName !== 'app.process-recovery') {
    return { tags, fingerprint: [eventName] };
  }
  tags.processType = boundedTag(d.type, PROCESS_TYPE_TAGS, 'other');
  tags.processReason = boundedTag(d.reason, PROCESS_REASON_TAGS, 'other');
  tags.lifecyclePhase = boundedTag(d.lifecyclePhase ?? d.lifecycle, LIFECYCLE_TAGS, 'unknown');
  tags.recoveryStatus = boundedTag(d.recoveryStatus, RECOVERY_TAGS, 'unknown');
  if (typeof d.windowsBuild === 'number' && Number.isFinite(d.windowsBuild)) {
    tags.windowsBuild = String(d.windowsBuild);
  }
  const policy = isRecord(d.gpuPolicy) ? d.gpuPolicy : {};
  const tier = d.gpuFallbackTier ?? policy.tier ?? policy.fallbackTier;
  if (typeof tier === 'number' && Number.isFinite(tier)) {
    tags.gpuFallbackTier = String(Math.min(2, Math.max(0, tier)));
  }
  if (d.uptimeBucket !== undefined && d.uptimeBucket !== null) tags.uptimeBucket = String(d.uptimeBucket);
  return {
    tags,
    fingerprint: [eventName, tags.processType, tags.processReason, tags.recoveryStatus],
  };
}
