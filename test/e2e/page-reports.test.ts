import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startReportCollector, type ReportCollector } from '../../platform/reporting/testing.ts';
import { createDisplayTestShell, type DisplayTestShell } from '../../platform/display/testing.ts';
import { fixture } from './helpers.ts';

// The bridge as it ships, so the page's error client runs in a real page of the screen; the
// fixture then fails in the bridge's own world, where the client listens.
let folder = '';
let script = '';
beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'page-reports-'));
  const built = await build({
    entryPoints: [fixture('failing-bridge.ts')],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'node20',
    write: false,
    logLevel: 'silent',
  });
  script = path.join(folder, 'bridge.js');
  writeFileSync(script, built.outputFiles[0].text);
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

let t: DisplayTestShell | null = null;
let collector: ReportCollector | null = null;
afterEach(async () => {
  await t?.dispose();
  await collector?.close();
  t = null;
  collector = null;
  vi.unstubAllEnvs();
});

describe("the page's error reports", () => {
  it('reach the service from the page, scrubbed', async () => {
    collector = await startReportCollector();
    // The bridge sees the reporting settings of the process the shell runs in.
    vi.stubEnv('REPORTING_ENDPOINT', collector.endpoint);
    vi.stubEnv('APP_ENV', 'production');
    t = await createDisplayTestShell();
    const window = t.shell.createWindow({ width: 400, height: 300, webPreferences: { preload: script } });
    await window.loadFile(fixture('bridge/page.html'));
    await vi.waitFor(() => expect(collector!.events).toHaveLength(1), { timeout: 10_000 });
    const [report] = collector.events;
    expect(JSON.stringify(report)).not.toContain('alice');
    expect(report.exception?.values?.[0]).toMatchObject({ type: 'Error', value: '[redacted]' });
    expect(report.tags).toMatchObject({ process: 'renderer' });
    expect(report.release).toMatch(/^renderer@\d/);
  });
});
