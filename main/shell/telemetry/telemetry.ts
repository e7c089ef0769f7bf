// The main process's one door for events and errors. Every event is scrubbed and written to the
// persistent telemetry log; crash events, events a caller asks to send and exceptions also go to
// the error-reporting service, with bounded tags; product events are also handed to the Store's
// custom-event logger. Nothing here raises into its caller.

import { errorMessage } from '../../../common/logger.ts';
import type { Logger } from '../../../common/logger.ts';
import { readReportingSettings, scrubReport, scrubStack } from '../../../common/reporting-settings.ts';
import type { ReportingEnvironment } from '../../../common/reporting-settings.ts';
import { scrubDetails, scrubText } from '../../../common/telemetry-scrub.ts';
import {
  startReportingClient,
  type ErrorEvent,
  type ReportingClient,
  type Scope,
} from './reporting-client.ts';
import {
  captureGpuEnvironment,
  captureStartupDiagnostics,
  type MainTelemetryOptions,
  type TelemetryApp,
} from './telemetry-environment.ts';
import {
  NON_CRASH_PROCESS_REASONS,
  PROCESS_GONE_EVENTS,
  REPORTED_ISSUE_EVENTS,
  eventReportShape,
  normalizeProcessGoneDetails,
} from './telemetry-tags.ts';
import type { TelemetryLog } from './telemetry-log.ts';

/**
 * Only the exact text '1' switches reporting off; 'true' or 'yes' leaves it on. The persistent log
 * is written either way.
 */
export const DISABLE_TELEMETRY_ENV = 'HUSHPANE_DISABLE_TELEMETRY';
const LAUNCH_FAILED_TEXT = "process exited with 'launch-failed'";

export interface SendOptions {
  sendToReporting?: boolean;
}

export type ProductEventLogger = (eventName: string, details: unknown) => unknown;

export interface Telemetry {
  initMainTelemetry(app: TelemetryApp, options?: MainTelemetryOptions): true;
  captureTelemetryEvent(eventName: string, details?: unknown, options?: SendOptions): void;
  captureProductEvent(eventName: string, details?: unknown, options?: SendOptions): void;
  logLocalEvent(eventName: string, details?: unknown): void;
  addDiagnosticBreadcrumb(category: string, details?: unknown, options?: { persist?: boolean }): void;
  captureTelemetryException(error: unknown, details?: unknown): void;
  setTelemetryContext(section: string, data: Record<string, unknown> | null): void;
  setPartnerCenterCustomEventLogger(logger: unknown): void;
  /** True when the client delivered its queue within the limit. */
  flushTelemetry(timeoutMs?: number): Promise<boolean>;
  hasReportingClient(): boolean;
  isReportingEnabled(): boolean;
}

export interface TelemetryDeps {
  env: ReportingEnvironment;
  logger: Logger;
  telemetryLog: TelemetryLog;
  /** Starts the error-reporting client (tests may watch it). */
  startClient?: typeof startReportingClient;
}

type Details = Record<string, unknown>;
/**
 * Arrays are refused too, so a list passed as details is wrapped or dropped by the callers below
 * and not spread as if its indexes were field names.
 */
const isRecord = (value: unknown): value is Details =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function createTelemetry(deps: TelemetryDeps): Telemetry {
  const { env, telemetryLog } = deps;
  const log = deps.logger.withTag('TELEMETRY');
  const startClient = deps.startClient ?? startReportingClient;
  // Read once, when the telemetry object is created. The endpoint, by contrast, is read from `env`
  // again on each `isReportingEnabled` call.
  const disabled = env[DISABLE_TELEMETRY_ENV] === '1';
  let client: ReportingClient | null = null;
  let productLogger: ProductEventLogger | null = null;

  const isReportingEnabled = (): boolean => !disabled && readReportingSettings(env, '').endpoint !== '';
  // The gate that reports, breadcrumbs, scope changes and flushes pass. It gives null until
  // `startClientFor` has stored a client, and again if the settings stop giving an endpoint.
  const reporting = (): Scope | null => (client && isReportingEnabled() ? client.scope : null);

  const applyScope = (change: (scope: Scope) => void): void => {
    const scope = reporting();
    if (!scope) return;
    try {
      change(scope);
    } catch (error) {
      log.warn('Failed to update the reporting scope:', errorMessage(error));
    }
  };
  // A scope for one report only; the current scope is left as it was.
  const withTelemetryScope = (report: (scope: Scope) => void): void => {
    const scope = reporting();
    if (!scope) return;
    try {
      // The clone keeps one event's extras, tags and fingerprint from ending up on the next
      // report.
      report(scope.clone());
    } catch (error) {
      log.warn('Failed to send a report:', errorMessage(error));
    }
  };

  const sendMessage = (
    eventName: string,
    extras: unknown,
    tags: Record<string, string>,
    fingerprint: string[],
  ) =>
    withTelemetryScope((scope) => {
      // Extras have to be a record, so a bare value is wrapped: details of 'x' become { details:
      // 'x' }.
      scope.setExtras(isRecord(extras) ? extras : { details: extras });
      scope.setTags(tags);
      scope.setFingerprint(fingerprint);
      scope.setLevel('info');
      scope.captureMessage(eventName, 'info');
    });

  function beforeSend(event: ErrorEvent): ErrorEvent | null {
    const values = event.exception?.values ?? [];
    // One exception value containing the launch-failed text is enough to give null in place of the
    // event.
    if (values.some((value) => value.value?.includes(LAUNCH_FAILED_TEXT))) return null;
    const eventName = event.tags?.eventName;
    if (typeof eventName === 'string') {
      event.message = eventName;
      const first = values[0];
      // An untyped exception that merely repeats the event name adds nothing to the message. With
      // the tag 'a.b', a first value of 'a.b' without a type is removed, while one typed 'Error'
      // stays.
      if (first && !first.type && first.value === eventName) delete event.exception;
    }
    // Scrubbing comes last so that it also covers the message assigned above.
    return scrubReport(event);
  }

  function captureTelemetryEvent(eventName: string, details: unknown = {}, options: SendOptions = {}): void {
    const scrubbed = scrubDetails(normalizeProcessGoneDetails(eventName, details));
    // Written before the checks below, so the local log also holds the events that are not
    // reported.
    telemetryLog.writePersistentTelemetryLog(eventName, scrubbed);
    const reason = isRecord(scrubbed) ? scrubbed.reason : undefined;
    // This test stands before the `sendToReporting` check, so a process that went away for a
    // non-crash reason is not reported even when the caller asks for it.
    if (PROCESS_GONE_EVENTS.has(eventName) && NON_CRASH_PROCESS_REASONS.has(String(reason))) return;
    if (options.sendToReporting !== true && !REPORTED_ISSUE_EVENTS.has(eventName)) return;
    const { tags, fingerprint } = eventReportShape(eventName, scrubbed);
    sendMessage(eventName, scrubbed, tags, fingerprint);
  }

  function captureProductEvent(eventName: string, details: unknown = {}, options: SendOptions = {}): void {
    const scrubbed = scrubDetails(details);
    telemetryLog.writePersistentTelemetryLog(eventName, scrubbed);
    // Product events go out only on request; `REPORTED_ISSUE_EVENTS` is not consulted here. The
    // name alone is the fingerprint, so differing details do not split the group.
    if (options.sendToReporting === true) sendMessage(eventName, scrubbed, { eventName }, [eventName]);
    if (!productLogger) return;
    try {
      productLogger(eventName, scrubbed);
    } catch (error) {
      log.warn('Failed to log Partner Center custom event:', errorMessage(error));
    }
  }

  function captureTelemetryException(error: unknown, details: unknown = {}): void {
    const scrubbed = scrubDetails(details);
    const failure = error instanceof Error ? error : null;
    // Anything can be thrown: for the string 'boom' the message is 'boom', the logged stack is
    // null, and a new Error is built around it for the report.
    const message = failure ? failure.message : String(error);
    // The details are spread last, so a `message` or `stack` key among them replaces the one taken
    // from the error.
    telemetryLog.writePersistentTelemetryLog('telemetry.exception', {
      message: scrubText(message),
      stack: failure?.stack ? scrubStack(failure.stack) : null,
      ...(isRecord(scrubbed) ? scrubbed : {}),
    });
    const source = isRecord(scrubbed) && scrubbed.source ? String(scrubbed.source) : 'main';
    withTelemetryScope((scope) => {
      scope.setExtras(isRecord(scrubbed) ? scrubbed : {});
      scope.setTag('errorSource', source);
      // The error is handed over as it was thrown, unlike the log entry above; the scrubbing for
      // this route sits in `beforeSend`.
      scope.captureException(failure ?? new Error(message));
    });
  }

  // Each early return leaves `client` null, which turns later reports into no-ops while the log
  // goes on. 'telemetry.initialized' is therefore recorded only when a client has started.
  function startClientFor(app: TelemetryApp, options: MainTelemetryOptions): void {
    const settings = readReportingSettings(
      env,
      `${app.getName?.() || 'hushpane'}@${app.getVersion?.() || 'unknown'}`,
    );
    const endpoint = disabled ? '' : settings.endpoint;
    if (!endpoint) {
      log.warn(
        'Error reporting is off: no endpoint is configured; the persistent telemetry log is still active.',
      );
      return;
    }
    if (settings.environment !== 'production') {
      log.warn('Error reporting is off outside production; the persistent telemetry log is still active.');
      return;
    }
    try {
      // Assigned only if the start succeeds; a throw leaves `client` null and reporting off.
      client = startClient({ ...settings, endpoint, beforeSend });
    } catch (error) {
      log.warn('Failed to start error reporting:', errorMessage(error));
      return;
    }
    const flags = options.gpuPolicyFlags ?? {};
    const runtime = app.runtime;
    // Must follow the assignment of `client`, or `reporting()` would give null and the tags would
    // be skipped. It precedes 'telemetry.initialized' so that the scope cloned for that event has
    // already been set up.
    applyScope((scope) => {
      scope.setTags({
        process: 'main',
        installContext: options.isStoreInstall ? 'store' : 'standalone',
        startupMode: options.startupMode || 'normal',
        gpuFallbackTier: String(flags.fallbackTier ?? 0),
        lifecycle: app.isReady() ? 'running' : 'startup',
      });
      scope.setContext('gpuPolicy', { ...flags, fallback: options.gpuPolicyState ?? null });
      scope.setContext('environment', {
        platform: app.platform,
        shellVersion: runtime?.shellVersion ?? null,
        engineVersion: runtime?.engineVersion ?? null,
        runtimeVersion: runtime?.runtimeVersion ?? null,
        release: settings.release,
        isPackaged: app.isPackaged === true,
      });
    });
    // Returns a handler, so the scope is looked up when the phase begins and not when the handler
    // is registered.
    const lifecycle = (phase: string) => () => applyScope((scope) => scope.setTag('lifecycle', phase));
    void app.whenReady().then(lifecycle('running'));
    app.once('before-quit', lifecycle('quitting'));
    captureTelemetryEvent('telemetry.initialized', {
      startupMode: options.startupMode || 'normal',
      transparency: true,
      customTitlebar: true,
      floatingOverlay: true,
    });
  }

  const telemetry: Telemetry = {
    initMainTelemetry(app, options = {}) {
      startClientFor(app, options);
      // A failure in the startup diagnostics is recorded by itself and does not keep the GPU
      // capture from running.
      const describe = (): void => {
        try {
          captureStartupDiagnostics(telemetry, app, options);
        } catch (error) {
          captureTelemetryException(error, { source: 'captureStartupDiagnostics' });
        }
        void captureGpuEnvironment(telemetry, app, options);
      };
      // The second argument handles only a rejected `whenReady`; errors of the diagnostics are
      // caught inside `describe`, under a different source.
      app
        .whenReady()
        .then(describe, (error: unknown) =>
          captureTelemetryException(error, { source: 'captureStartupDiagnostics.whenReady' }),
        );
      // Says that setup ran, not that reporting is on; `hasReportingClient` tells that.
      return true;
    },
    captureTelemetryEvent,
    captureProductEvent,
    logLocalEvent: (eventName, details = {}) =>
      telemetryLog.writePersistentTelemetryLog(eventName, scrubDetails(details)),
    addDiagnosticBreadcrumb(category, details = {}, options = {}) {
      const scrubbed = scrubDetails(details);
      // Persisting does not depend on reporting, so it happens before the gate.
      if (options.persist === true) telemetryLog.writePersistentTelemetryLog(category, scrubbed);
      const scope = reporting();
      if (!scope) return;
      try {
        scope.addBreadcrumb({
          category,
          level: 'info',
          data: isRecord(scrubbed) ? scrubbed : { value: scrubbed },
        });
      } catch {
        // A breadcrumb the client refuses is not worth a line of its own.
      }
    },
    captureTelemetryException,
    setTelemetryContext: (section, data) => applyScope((scope) => scope.setContext(section, data)),
    setPartnerCenterCustomEventLogger(logger) {
      // Passing anything but a function, null for instance, removes the current logger, and
      // product events then stop after the log and the optional report.
      productLogger = typeof logger === 'function' ? (logger as ProductEventLogger) : null;
    },
    async flushTelemetry(timeoutMs = 3000) {
      // False here means there was nothing to flush through, the same answer as for a failed
      // flush.
      if (!reporting() || !client) return false;
      try {
        return await client.flush(timeoutMs);
      } catch (error) {
        log.warn('Failed to flush error reports:', errorMessage(error));
        return false;
      }
    },
    // Can be false while `isReportingEnabled` is true: outside production an endpoint may be
    // configured although no client is started.
    hasReportingClient: () => client !== null,
    isReportingEnabled,
  };
  return telemetry;
}
