// The error-reporting settings that both the main process and the page read from the environment
// at start, by one rule, so the two clients always agree on where and whether they report.

import { MAIN_SCRUB, scrubText, type ScrubRule } from './telemetry-scrub.ts';

/**
 * The reporting project a build reports to when no endpoint is given. Empty: a build without a
 * project of its own reports nowhere unless the environment names an endpoint.
 */
export const DEFAULT_REPORTING_ENDPOINT = '';

export type ReportingEnvironment = Readonly<Record<string, string | undefined>>;

export interface ReportingSettings {
  /** Empty when reporting has nowhere to go. */
  endpoint: string;
  environment: string;
  release: string;
  debug: boolean;
}

/** `APP_ENV` when set; else "development" when `APP_IS_DEV` is non-empty; else "production". */
export function environmentMode(env: ReportingEnvironment): string {
  if (env.APP_ENV) return env.APP_ENV;
  return env.APP_IS_DEV ? 'development' : 'production';
}

export function readReportingSettings(env: ReportingEnvironment, defaultRelease: string): ReportingSettings {
  return {
    endpoint: env.REPORTING_ENDPOINT || DEFAULT_REPORTING_ENDPOINT,
    environment: environmentMode(env),
    release: env.REPORTING_RELEASE || defaultRelease,
    debug: env.REPORTING_DEBUG === 'true',
  };
}

// ---- scrubbing of a whole report, as it leaves for the service

interface ReportFrame {
  filename?: string;
  abs_path?: string;
  module?: string;
  context_line?: string;
  pre_context?: string[];
  post_context?: string[];
  vars?: unknown;
}

interface ReportException {
  type?: string;
  value?: string;
  stacktrace?: { frames?: ReportFrame[] };
}

/** The parts of a report that can carry a path or a user's name. */
export interface ScrubbableReport {
  message?: string;
  server_name?: string;
  user?: unknown;
  request?: unknown;
  exception?: { values?: ReportException[] };
}

/** The last part of a path or file address: what names the file, not the folder it sits in. */
function baseName(location: string): string {
  return location.slice(Math.max(location.lastIndexOf('/'), location.lastIndexOf('\\')) + 1);
}

/**
 * A frame's file keeps its base name: a stack taken on Windows names the install folder, and with
 * it the user, while "main.js" names only the application's own file. Whatever still looks like a
 * path after that is dropped to the mark.
 */
function scrubLocation(location: string, rule: ScrubRule): string {
  if (!rule.sensitiveText(location)) return location;
  const base = baseName(location);
  return rule.sensitiveText(base) ? rule.replacement : base;
}

// "    at name (location:line:column)" or "    at location:line:column".
const STACK_FRAME_LINE = /^(\s*at (?:.+? \()?)(.+?)(:\d+:\d+)?(\)?)$/;

function scrubStackLine(line: string, rule: ScrubRule): string {
  if (!rule.sensitiveText(line)) return line;
  const frame = STACK_FRAME_LINE.exec(line);
  if (!frame) return rule.replacement;
  const [, head, location, position = '', tail] = frame;
  const kept = `${head}${baseName(location)}${position}${tail}`;
  return rule.sensitiveText(kept) ? rule.replacement : kept;
}

/**
 * Exception texts go through the same text rule as every other value. Stack frames keep their
 * function names and the base names of their files, which are what make a report useful; only the
 * folders, which name the user and the machine, are dropped.
 */
export function scrubReport<T extends ScrubbableReport>(report: T, rule: ScrubRule = MAIN_SCRUB): T {
  delete report.server_name;
  delete report.user;
  delete report.request;
  if (typeof report.message === 'string') report.message = scrubText(report.message, rule);
  for (const exception of report.exception?.values ?? []) {
    if (typeof exception.value === 'string') exception.value = scrubText(exception.value, rule);
    for (const frame of exception.stacktrace?.frames ?? []) {
      for (const key of ['filename', 'abs_path', 'module'] as const) {
        const text = frame[key];
        if (typeof text === 'string') frame[key] = scrubLocation(text, rule);
      }
      delete frame.context_line;
      delete frame.pre_context;
      delete frame.post_context;
      delete frame.vars;
    }
  }
  return report;
}

/**
 * A stack, line by line: a frame line keeps its function name and its file's base name; any other
 * line that looks sensitive is dropped to the mark.
 */
export function scrubStack(stack: string, rule: ScrubRule = MAIN_SCRUB): string {
  return stack
    .split('\n')
    .map((line) => scrubStackLine(line, rule))
    .join('\n');
}
