// The main process's error-reporting client: the vendor's client for this runtime, made as a
// client of its own with a scope of its own rather than through the vendor's process-wide one, so
// the telemetry component that holds it is the only way in and a test can build as many as it
// likes. The crash watch already hears the process's uncaught errors and reports each through
// telemetry, so the client's own process handlers (which would report twice, and may end the
// process) stay off, as do its collectors of machine and module details.

import { createRequire } from 'node:module';
import type * as ReportingSdk from '@sentry/node';
import type { ErrorEvent, EventHint, Scope } from '@sentry/node';

export type { ErrorEvent, EventHint, Scope };

// Loaded only when a client is started: most runs (development, tests, no endpoint) never report,
// and the client's library is a noticeable part of the start-up's time.
const requireSdk = (): typeof ReportingSdk =>
  createRequire(import.meta.url)('@sentry/node') as typeof ReportingSdk;

export interface ReportingClientOptions {
  endpoint: string;
  release: string;
  environment: string;
  debug: boolean;
  beforeSend(event: ErrorEvent, hint: EventHint): ErrorEvent | null;
}

export interface ReportingClient {
  /** The scope every report starts from. */
  readonly scope: Scope;
  flush(timeoutMs: number): PromiseLike<boolean>;
}

export function startReportingClient(options: ReportingClientOptions): ReportingClient {
  const { NodeClient, Scope, defaultStackParser, makeNodeTransport } = requireSdk();
  const client = new NodeClient({
    dsn: options.endpoint,
    release: options.release,
    environment: options.environment,
    debug: options.debug,
    transport: makeNodeTransport,
    stackParser: defaultStackParser,
    // Only what this component hands over is sent: no process handlers, no machine or module
    // details, no GPU collection of the client's own.
    integrations: [],
    attachStacktrace: true,
    sendClientReports: false,
    // No tracing: the client neither sets up tracing nor rewrites modules as they load.
    enableOpenTelemetrySetup: false,
    enableRuntimeChannelInjection: false,
    beforeSend: options.beforeSend,
  });
  const scope = new Scope();
  scope.setClient(client);
  client.init();
  return { scope, flush: (timeoutMs) => client.flush(timeoutMs) };
}
