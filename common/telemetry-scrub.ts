// Scrubbing of what goes into the telemetry log and into error reports, in the main process and
// in the page. Keys that name paths, files, addresses or users lose their value whatever it is;
// texts that look like a path (a drive, a backslash, a slash) lose theirs too, because a path on
// Windows carries the user's name. The page is stricter: it redacts every such text the same way
// and also any text that mentions a user name.

export const REDACTED = '[redacted]';
export const REDACTED_PATH = '[redacted_path]';

const SENSITIVE_KEY_PARTS = ['path', 'file', 'url', 'username', 'user'];
// Secrets are never written in the clear, whoever hands them over: the PIN, its digest and the like.
const SECRET_KEY_PARTS = ['password', 'digest', 'secret'];
const PIN_KEY = /^pin/i;

export interface ScrubRule {
  /** What a text becomes when it looks sensitive. */
  readonly replacement: string;
  /** Whether a text looks sensitive. */
  sensitiveText(text: string): boolean;
}

const looksLikePath = (text: string): boolean =>
  text.includes('C:') || text.includes('\\') || text.includes('/');

export const MAIN_SCRUB: ScrubRule = { replacement: REDACTED_PATH, sensitiveText: looksLikePath };

export const PAGE_SCRUB: ScrubRule = {
  replacement: REDACTED,
  sensitiveText: (text) => looksLikePath(text) || text.toLowerCase().includes('username'),
};

export function isSensitiveKey(key: string): boolean {
  const lower = key.toLowerCase();
  if (PIN_KEY.test(key)) return true;
  return [...SENSITIVE_KEY_PARTS, ...SECRET_KEY_PARTS].some((part) => lower.includes(part));
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function scrubValue(value: unknown, rule: ScrubRule = MAIN_SCRUB): unknown {
  if (typeof value === 'string') return rule.sensitiveText(value) ? rule.replacement : value;
  if (Array.isArray(value)) return value.map((item) => scrubValue(item, rule));
  if (isRecord(value)) return scrubRecord(value, rule);
  return value;
}

function scrubRecord(record: Record<string, unknown>, rule: ScrubRule): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    out[key] = isSensitiveKey(key) ? REDACTED : scrubValue(value, rule);
  }
  return out;
}

/** A new record scrubbed key by key; anything that is not a record is passed on unchanged. */
export function scrubDetails(details: unknown, rule: ScrubRule = MAIN_SCRUB): unknown {
  return isRecord(details) ? scrubRecord(details, rule) : details;
}

/** A text as the rule leaves it: an error's message and stack go through here too. */
export function scrubText(text: string, rule: ScrubRule = MAIN_SCRUB): string {
  return rule.sensitiveText(text) ? rule.replacement : text;
}
