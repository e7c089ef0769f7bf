import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog, createLogger } from '../../../common/logger.ts';
import {
  scriptIapOddity,
  scriptReviewDialog,
  setPackageIdentity,
  writeNativeModuleFile,
  type IapOddity,
  type RateAndReviewAnswer,
} from '../../../platform/addons/testing.ts';
import { createTestHost, type TestHost } from '../../../platform/host/testing.ts';
import { createStoreServices, type OperationRecord } from './store-services.ts';

/**
 * The host of the running test, set by setUp and disposed after the test. It is cleared as well,
 * so a test that never calls setUp does not dispose an earlier host a second time.
 */
let t: TestHost | null = null;
afterEach(() => {
  t?.dispose();
  t = null;
});

/**
 * By default the module is planted at the first candidate path, so a call loads it at once. With
 * planted false a test starts without the module or places its own files. Only resources true
 * gives a resources path, which adds six candidates to the search.
 */
function setUp({ planted = true, resources = false } = {}) {
  t = createTestHost();
  const mainScriptDir = path.join(t.machine.installDir, 'out', 'main');
  const cwd = path.join(t.machine.root, 'checkout');
  const resourcesPath = resources ? path.join(t.machine.installDir, 'resources') : null;
  if (planted) writeNativeModuleFile(path.join(mainScriptDir, 'iap_addon.node'), 'iap_addon');
  const log = captureLog();
  const records: OperationRecord[] = [];
  let clock = 100;
  const services = createStoreServices({
    logger: createLogger('MAIN', log.sink),
    loadNativeModule: t.host.loadNativeModule,
    mainScriptDir,
    cwd,
    resourcesPath,
    // Each reading moves the clock by 12.4. A timed call reads it twice, 112.4 and then 124.8 for
    // the first call, and the difference of 12.4 is rounded to the 12 found in the expected
    // records.
    monotonicNow: () => (clock += 12.4),
  });
  services.setOperationLogger((record) => records.push(record));
  return { t, services, log, records, mainScriptDir, cwd, resourcesPath };
}

/**
 * The diagnostics expected on a record that the module returns directly. Awaited answers, lists
 * and failure records built after a throw carry none, so the tests leave it out there.
 */
const diagnostics = (action: string) => ({
  action,
  addonResultType: 'object',
  addonResultIsPromise: false,
  message: 'IAP addon returned synchronous object',
});

describe('finding the Store module', () => {
  it('answers the fallback records without the module, logging every candidate, and searches again', async () => {
    const { services, log, records, mainScriptDir, cwd, resourcesPath } = setUp({
      planted: false,
      resources: true,
    });
    // The fallback record takes the same path as a real module's answer, so it gains diagnostics.
    // It lacks the '0x0' codes that a thrown failure would bring, which shows that nothing was
    // thrown.
    expect(await services.requestRateAndReview(1, 2)).toEqual({
      status: 'Error',
      error: 'Native module unavailable',
      addonDiagnostics: diagnostics('requestRateAndReview'),
    });
    // The end record is an error because the fallback answer has an error text. It has no hresult,
    // since the answer holds no code.
    expect(records).toEqual([
      { operation: 'requestRateAndReview', operationId: 1, stage: 'start' },
      { operation: 'requestRateAndReview', operationId: 1, stage: 'error', durationMs: 12 },
    ]);
    const up = path.dirname(mainScriptDir);
    const res = resourcesPath!;
    // The order is part of the expectation, because the first file that loads wins. Nine paths
    // come from the script folder and the working folder, then six from the resources path, where
    // the dist folders precede the out/main ones.
    const tried = [
      path.join(mainScriptDir, 'iap_addon.node'),
      path.join(cwd, 'out', 'main', 'iap_addon.node'),
      path.join(up, 'iap_addon.node'),
      path.join(mainScriptDir, 'build', 'Release', 'iap_addon.node'),
      path.join(mainScriptDir, 'build', 'Debug', 'iap_addon.node'),
      path.join(cwd, 'src', 'iap', 'build', 'Release', 'iap_addon.node'),
      path.join(cwd, 'src', 'iap', 'build', 'Debug', 'iap_addon.node'),
      path.join(mainScriptDir, '..', '..', '..', 'dist', 'iap_addon.node'),
      path.join(cwd, 'dist', 'iap_addon.node'),
      path.join(res, 'app.asar.unpacked', 'dist', 'iap_addon.node'),
      path.join(res, 'app.asar', 'dist', 'iap_addon.node'),
      path.join(res, 'app', 'dist', 'iap_addon.node'),
      path.join(res, 'app.asar.unpacked', 'out', 'main', 'iap_addon.node'),
      path.join(res, 'app.asar', 'out', 'main', 'iap_addon.node'),
      path.join(res, 'app', 'out', 'main', 'iap_addon.node'),
    ];
    const search = tried.flatMap((file) => [
      `[IAP] Trying native module path: ${file}`,
      `[IAP] Path not found: ${file}`,
    ]);
    expect(log.lines()).toEqual([...search, '[IAP] Native module not found, using fallback stubs']);

    // The fallback is not kept as the loaded module, so this second call walks all fifteen
    // candidates again. The log therefore holds the whole search twice.
    expect(await services.logCustomEvent('retention.launch')).toMatchObject({
      logged: false,
      available: false,
    });
    expect(log.lines()).toEqual([
      ...search,
      '[IAP] Native module not found, using fallback stubs',
      ...search,
      '[IAP] Native module not found, using fallback stubs',
    ]);
  });

  // The damaged file sits at the first candidate path and the good one at the third, so the search
  // has to survive a load error and also pass a missing file between them.
  it('moves past a damaged candidate to the next one, and keeps a loaded module', async () => {
    const { services, log, mainScriptDir } = setUp({ planted: false });
    const damaged = path.join(mainScriptDir, 'iap_addon.node');
    fs.mkdirSync(mainScriptDir, { recursive: true });
    fs.writeFileSync(damaged, 'MZ not ours');
    const good = path.join(path.dirname(mainScriptDir), 'iap_addon.node');
    writeNativeModuleFile(good, 'iap_addon');
    await services.logCustomEvent('a');
    // The second call must add no line: if the loaded module were not kept, the failure and the
    // load would show up twice below.
    await services.logCustomEvent('b');
    expect(log.lines().filter((line) => !line.includes('Trying') && !line.includes('not found'))).toEqual([
      `[IAP] Failed to load from ${damaged}: ${damaged} is not a valid Win32 application.`,
      expect.stringMatching(/^\[IAP\] Load stack: Error: /),
      `[IAP] Loaded native module from: ${good}`,
    ]);
  });
});

describe('rate and review', () => {
  // Each row gives the module's answer and the fields expected in the end record. A status of
  // Succeeded does not decide the stage: 0x80070005 is not zero, so that row ends as an error. In
  // the third row the code 0 is chosen before the text, so the same HRESULT goes unread and the
  // stage is complete. The text 'nope' is no HRESULT and is left out.
  it.each<[string, RateAndReviewAnswer, Partial<OperationRecord>]>([
    ['a clean success', { status: 'Succeeded', extendedError: '0x0' }, { stage: 'complete', hresult: '0x0' }],
    [
      'a success with a failing HRESULT',
      { status: 'Succeeded', extendedError: '0x80070005' },
      { stage: 'error', hresult: '0x80070005' },
    ],
    [
      'a zero error code before the text',
      { status: 'Succeeded', extendedErrorCode: 0, extendedError: '0x80070005' },
      { stage: 'complete', hresult: 0 },
    ],
    ['an error text', { status: 'Error', error: 'Store down', extendedError: 'nope' }, { stage: 'error' }],
  ])('times %s', async (_name, answer, end) => {
    const { t, services, records } = setUp();
    setPackageIdentity(t.desktop, 'Quillrun.Hushpane_8wekyb3d8bbwe');
    scriptReviewDialog(t.desktop, answer);
    expect(await services.requestRateAndReview(0x1234, 0)).toEqual({
      ...answer,
      addonDiagnostics: diagnostics('requestRateAndReview'),
    });
    // The record is compared whole, so a code that should have been left out makes the row fail.
    expect(records[1]).toEqual({ operation: 'requestRateAndReview', operationId: 1, durationMs: 12, ...end });
    expect(t.desktop.calls('iap.requestRateAndReview').map((call) => call.args)).toEqual([[0x1234, 0]]);
  });

  // Each row gives the module's odd behaviour, the caller's answer and the end record's fields.
  // The code 'E' is left out because a kept code has at least two characters, and '80070005'
  // because it lacks the 0x prefix. The caller sees the codes '0x0' and 0 after any failure; the
  // thrown ones appear only in the operation record.
  it.each<[string, IapOddity, unknown, Partial<OperationRecord>]>([
    [
      'a throw with kept codes',
      { kind: 'throws', message: 'denied', code: 'ACCESS_DENIED', hresult: '0x80070005' },
      { status: 'Error', error: 'denied', extendedError: '0x0', extendedErrorCode: 0 },
      { stage: 'error', errorCode: 'ACCESS_DENIED', hresult: '0x80070005' },
    ],
    [
      'a throw with codes that are left out',
      { kind: 'throws', message: 'odd', code: 'E', hresult: '80070005' },
      { status: 'Error', error: 'odd', extendedError: '0x0', extendedErrorCode: 0 },
      { stage: 'error' },
    ],
    [
      'a thrown text',
      { kind: 'throws-value', value: 'plain text' },
      { status: 'Error', error: 'plain text', extendedError: '0x0', extendedErrorCode: 0 },
      { stage: 'error' },
    ],
    [
      'a later answer, passed on unchanged',
      { kind: 'later', answer: { status: 'Canceled', extendedError: '0x0' } },
      { status: 'Canceled', extendedError: '0x0' },
      { stage: 'complete', hresult: '0x0' },
    ],
    [
      'a rejection',
      { kind: 'rejects', message: 'gone' },
      { status: 'Error', error: 'gone', extendedError: '0x0', extendedErrorCode: 0 },
      { stage: 'error' },
    ],
    [
      'a bare number',
      { kind: 'value', value: 7 },
      {
        status: 'Error',
        error: 'IAP addon returned unexpected non-object result for requestRateAndReview: number',
        extendedError: '0x0',
        extendedErrorCode: 0,
      },
      { stage: 'error' },
    ],
    ['a list, passed on unchanged', { kind: 'value', value: ['x'] }, ['x'], { stage: 'complete' }],
  ])('normalises %s', async (_name, oddity, answer, end) => {
    const { t, services, records, log } = setUp();
    scriptIapOddity(t.desktop, 'requestRateAndReview', oddity);
    expect(await services.requestRateAndReview()).toEqual(answer);
    expect(records.map((record) => record.stage)).toEqual(['start', end.stage]);
    expect(records[1]).toEqual({ operation: 'requestRateAndReview', operationId: 1, durationMs: 12, ...end });
    // Only a failed call is logged as one; an answer that reports an error is the Store's to give.
    const failedCall = !Array.isArray(answer) && (answer as { status?: string }).status === 'Error';
    expect(log.has('[IAP] requestRateAndReview error:')).toBe(failedCall);
  });

  // The first call runs with a logger that throws at both the start and the end record, the second
  // with none. Both must give the same status.
  it('times nothing without a logger, and a failing logger changes nothing', async () => {
    const { t, services } = setUp();
    setPackageIdentity(t.desktop, 'Quillrun.Hushpane_8wekyb3d8bbwe');
    services.setOperationLogger(() => {
      throw new Error('logger broke');
    });
    expect(await services.requestRateAndReview()).toMatchObject({ status: 'Canceled' });
    services.setOperationLogger(null);
    expect(await services.requestRateAndReview()).toMatchObject({ status: 'Canceled' });
  });
});

describe('custom events', () => {
  // A null oddity leaves the module's usual answer in place, which with a package identity set is
  // a logged event.
  it.each<[string, IapOddity | null, unknown]>([
    [
      'a packaged install',
      null,
      { logged: true, available: true, addonDiagnostics: diagnostics('logCustomEvent') },
    ],
    [
      'a throw',
      { kind: 'throws', message: 'no store' },
      { logged: false, available: false, error: 'no store' },
    ],
    [
      'an odd value',
      { kind: 'value', value: true },
      {
        logged: false,
        available: false,
        error: 'IAP addon returned unexpected non-object result for logCustomEvent: boolean',
      },
    ],
  ])('answers %s', async (_name, oddity, answer) => {
    const { t, services, records } = setUp();
    setPackageIdentity(t.desktop, 'Quillrun.Hushpane_8wekyb3d8bbwe');
    if (oddity) scriptIapOddity(t.desktop, 'logCustomEvent', oddity);
    expect(await services.logCustomEvent('retention.launch')).toEqual(answer);
    // The operation logger is set by setUp, so the empty list shows that custom events are not
    // timed, whether they succeed or fail.
    expect(records).toEqual([]);
  });
});
