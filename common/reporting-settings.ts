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

/**
 * Exception texts and the files of every stack frame go through the same text rule as every
 * other value: a stack taken on Windows names the install folder, and with it the user.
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
        if (typeof text === 'string') frame[key] = scrubText(text, rule);
      }
      delete frame.context_line;
      delete frame.pre_context;
      delete frame.post_context;
      delete frame.vars;
    }
  }
  return report;
}

/** A stack, line by line through the text rule: the lines that name a file are dropped to the mark. */
export function scrubStack(stack: string, rule: ScrubRule = MAIN_SCRUB): string {
  return stack
    .split('\n')
    .map((line) => scrubText(line, rule))
    .join('\n');
}
