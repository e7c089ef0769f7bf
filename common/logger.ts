// One logger factory and one guard for every component. A line always starts with the
// component's bracketed tag, e.g. "[CONFIG] Saved". Tests pass a capturing sink and assert
// on the lines; in the running application the sink is the console.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogRecord {
  level: LogLevel;
  tag: string;
  /** The text after the tag, as the caller wrote it. */
  text: string;
  /** Extra values after the text (errors, objects), as given. */
  details: unknown[];
  /** The whole line: tag, text and the details rendered as text. */
  line: string;
}

export type LogSink = (record: LogRecord) => void;

export interface Logger {
  readonly tag: string;
  debug(text: string, ...details: unknown[]): void;
  info(text: string, ...details: unknown[]): void;
  warn(text: string, ...details: unknown[]): void;
  error(text: string, ...details: unknown[]): void;
  /** A logger for another tag that writes to the same sink. */
  withTag(tag: string): Logger;
}

export function renderDetail(value: unknown): string {
  if (value instanceof Error) return value.stack ?? value.message;
  if (typeof value === 'string') return value;
  if (value === undefined) return 'undefined';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * The longest text one part of a log line keeps. Values that reach the log from a page (a mask
 * character, a window handle) are whatever the page sent: a 10 MB text would otherwise be
 * written whole into every line that names it.
 */
export const LOG_PART_LIMIT = 2000;

/** The text cut to the limit, saying how much was left out. */
export function boundedForLog(text: string, limit = LOG_PART_LIMIT): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}… (${text.length - limit} more characters)`;
}

export function errorMessage(value: unknown): string {
  if (value instanceof Error) return value.message;
  return renderDetail(value);
}

export const consoleSink: LogSink = (record) => {
  const out = record.level === 'error' ? console.error : record.level === 'warn' ? console.warn : console.log;
  out(record.line);
};

export function createLogger(tag: string, sink: LogSink = consoleSink): Logger {
  const bracket = tag.startsWith('[') ? tag : `[${tag}]`;
  const write =
    (level: LogLevel) =>
    (text: string, ...details: unknown[]) => {
      const rendered = details.map((detail) => boundedForLog(renderDetail(detail)));
      const line = [`${bracket} ${boundedForLog(text)}`, ...rendered].join(' ');
      try {
        sink({ level, tag: bracket, text, details, line });
      } catch {
        // A broken sink must never break the component that logs.
      }
    };
  return {
    tag: bracket,
    debug: write('debug'),
    info: write('info'),
    warn: write('warn'),
    error: write('error'),
    withTag: (other) => createLogger(other, sink),
  };
}

/** @internal A sink that keeps every record, for the tests to read the log. */
export function captureLog(): {
  sink: LogSink;
  records: LogRecord[];
  lines(): string[];
  has(part: string): boolean;
} {
  const records: LogRecord[] = [];
  return {
    sink: (record) => records.push(record),
    records,
    lines: () => records.map((r) => r.line),
    has: (part) => records.some((r) => r.line.includes(part)),
  };
}

/**
 * Runs `fn`; a failure is logged as "<what>: <message>" under the logger's tag and turned into
 * the neutral answer, so nothing throws across a component boundary.
 */
export function guard<T>(log: Logger, what: string, fn: () => T, neutral: T): T {
  try {
    return fn();
  } catch (error) {
    log.error(`${what}:`, errorMessage(error));
    return neutral;
  }
}
