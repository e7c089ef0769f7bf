import { getClient, getCurrentScope } from '@sentry/browser';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, createLogger } from '../common/logger.ts';
import { startReportCollector, type ReportCollector } from '../platform/reporting/testing.ts';
import { initRendererTelemetry } from './renderer-telemetry.ts';

// A tiny page: the client listens for the page's "error" events on its window, which the test
// runner's global plays here, with an error event of the page's kind.
const pageWindow = new EventTarget();
Object.assign(globalThis, {
  addEventListener: pageWindow.addEventListener.bind(pageWindow),
  removeEventListener: pageWindow.removeEventListener.bind(pageWindow),
});
class PageErrorEvent extends Event {
  readonly lineno = 3;
  readonly colno = 9;
  constructor(
    readonly error: Error,
    readonly filename: string,
  ) {
    super('error');
  }
  get message(): string {
    return this.error.message;
  }
  get [Symbol.toStringTag](): string {
    return 'ErrorEvent';
  }
}

let collector: ReportCollector;
beforeEach(async () => {
  collector = await startReportCollector();
});
afterEach(async () => {
  await getClient()?.close(100);
  getCurrentScope().clearBreadcrumbs();
  getCurrentScope().setClient(undefined);
  await collector.close();
});

const versions = { shell: '33.2.1', engine: '130.0', runtime: '20.0' };

function start(env: Record<string, string>) {
  const log = captureLog();
  const started = initRendererTelemetry({
    process: { env: { REPORTING_ENDPOINT: collector.endpoint, ...env }, versions },
    logger: createLogger('BRIDGE', log.sink),
  });
  return { started, log };
}

describe('the page error client', () => {
  it('reports a script error of the page scrubbed with the page rule', async () => {
    expect(start({}).started).toBe(true);
    const error = new Error('Cannot read C:\\Users\\alice\\notes.txt');
    error.stack = 'Error: Cannot read\n    at open (file:///C:/Users/alice/app/out/renderer/index.js:3:9)';
    getCurrentScope().setExtras({ note: 'username alice', count: 2, sourceUrl: 'x' });
    getCurrentScope().setTag('hint', 'C:\\Users\\alice');
    getCurrentScope().addBreadcrumb({ category: 'ui', message: 'clicked' });
    pageWindow.dispatchEvent(new PageErrorEvent(error, 'file:///C:/Users/alice/app/out/renderer/index.js'));

    expect(await getClient()?.flush(5000)).toBe(true);
    const [report] = collector.events;
    expect(JSON.stringify(report)).not.toContain('alice');
    expect(report.tags).toMatchObject({ process: 'renderer', hint: '[redacted]' });
    expect(report.extra).toEqual({ note: '[redacted]', count: 2, sourceUrl: '[redacted]' });
    expect(report.breadcrumbs ?? []).toEqual([]);
    expect(report.contexts?.renderer).toEqual({
      shellVersion: '33.2.1',
      engineVersion: '130.0',
      runtimeVersion: '20.0',
      transparentWindow: true,
      customTitlebar: true,
    });
    expect(report.release).toBe('renderer@33.2.1');
    expect(report.exception?.values?.[0].value).toBe('[redacted]');
  });

  it.each([
    ['development', { APP_IS_DEV: '1' }],
    ['another mode', { APP_ENV: 'test' }],
  ])('starts no client in %s', async (_name, env) => {
    const { started, log } = start(env);
    expect(started).toBe(false);
    expect(getClient()).toBeUndefined();
    expect(log.has('[RENDERER-TELEMETRY] Error reporting is off outside production.')).toBe(true);
  });

  it('takes the release from its variable unchanged', async () => {
    start({ REPORTING_RELEASE: 'hushpane@9.9.9-beta' });
    getCurrentScope().captureException(new Error('x'));
    await getClient()?.flush(5000);
    expect(collector.events[0].release).toBe('hushpane@9.9.9-beta');
  });
});
