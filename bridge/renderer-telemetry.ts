// The page's error-reporting client, started by the bridge before anything else of it. It follows
// the endpoint and the environment mode alone, keeps no breadcrumbs, and scrubs every report it
// sends with the page's stricter rule: tags, extras and the exception texts with their stacks.

import {
  BrowserClient,
  defaultStackParser,
  getCurrentScope,
  globalHandlersIntegration,
  makeFetchTransport,
} from '@sentry/browser';
import type { ErrorEvent } from '@sentry/browser';
import { errorMessage } from '../common/logger.ts';
import type { Logger } from '../common/logger.ts';
import { readReportingSettings, scrubReport } from '../common/reporting-settings.ts';
import { PAGE_SCRUB, scrubDetails, scrubValue } from '../common/telemetry-scrub.ts';
import type { BridgeProcess } from './page-shell.ts';

export interface RendererTelemetryDeps {
  process?: Pick<BridgeProcess, 'env' | 'versions'>;
  logger: Logger;
}

/** The page's scrubbing of a record: the same key rule as the main process, the stricter text rule. */
export const sanitizeRendererDetails = (details: unknown): unknown => scrubDetails(details, PAGE_SCRUB);
export const sanitizeRendererPayload = (value: unknown): unknown => scrubValue(value, PAGE_SCRUB);

export function scrubRendererReport(event: ErrorEvent): ErrorEvent {
  event.breadcrumbs = [];
  if (event.tags) {
    const tags: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(event.tags)) tags[key] = sanitizeRendererPayload(value);
    event.tags = tags as ErrorEvent['tags'];
  }
  if (event.extra) event.extra = sanitizeRendererDetails(event.extra) as ErrorEvent['extra'];
  return scrubReport(event, PAGE_SCRUB);
}

/** Starts the page's client; true when one runs. */
export function initRendererTelemetry(deps: RendererTelemetryDeps): boolean {
  const log = deps.logger.withTag('RENDERER-TELEMETRY');
  const env = deps.process?.env ?? {};
  const versions = deps.process?.versions;
  const settings = readReportingSettings(env, `renderer@${versions?.shell ?? 'unknown'}`);
  if (settings.environment !== 'production') {
    log.warn('Error reporting is off outside production.');
    return false;
  }
  if (!settings.endpoint) return false;
  const client = new BrowserClient({
    dsn: settings.endpoint,
    release: settings.release,
    environment: settings.environment,
    debug: settings.debug,
    transport: makeFetchTransport,
    stackParser: defaultStackParser,
    // Script errors only: no sessions, no breadcrumbs, nothing else of the page's.
    integrations: [globalHandlersIntegration()],
    attachStacktrace: true,
    maxBreadcrumbs: 0,
    beforeBreadcrumb: () => null,
    sendClientReports: false,
    beforeSend: (event) => scrubRendererReport(event),
  });
  const scope = getCurrentScope();
  scope.setClient(client);
  client.init();
  try {
    scope.setTag('process', 'renderer');
    scope.setContext('renderer', {
      shellVersion: versions?.shell ?? null,
      engineVersion: versions?.engine ?? null,
      runtimeVersion: versions?.runtime ?? null,
      transparentWindow: true,
      customTitlebar: true,
    });
  } catch (error) {
    log.warn('Failed to set the reporting scope:', errorMessage(error));
  }
  return true;
}
