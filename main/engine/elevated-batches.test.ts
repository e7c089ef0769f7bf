import { describe, expect, it } from 'vitest';
import type { HelperResult } from '../../common/elevated-protocol.ts';
import { hwndToDecimalString } from '../../common/hwnd.ts';
import { captureLog, createLogger } from '../../common/logger.ts';
import { createElevatedBatches } from './elevated-batches.ts';
import type { ElevatedBatchesDeps } from './elevated-batches.ts';
import { splitElevatedWindowResult } from './elevated-window-result.ts';

const HANDLES = ['0x7B', '0x1C8'];

describe('splitElevatedWindowResult', () => {
  it.each<[string, HelperResult | null, string[]]>([
    [
      'a partial failure naming a sent handle',
      { success: false, code: 'HIDE_FAILED', failed: ['123'] },
      ['0x1C8'],
    ],
    ['a failure naming a handle never sent', { success: false, code: 'HIDE_FAILED', failed: ['999'] }, []],
    ['a failure with another code', { success: false, code: 'SHOW_FAILED', failed: ['123'] }, []],
    ['a failure naming no handle', { success: false, code: 'HIDE_FAILED', failed: [] }, []],
    ['success', { success: true }, HANDLES],
    ['success as text', { success: 'true' }, []],
    ['no result', null, []],
  ])('%s', (_name, result, succeeded) => {
    expect(splitElevatedWindowResult(HANDLES, result, 'HIDE_FAILED', hwndToDecimalString)).toEqual({
      succeeded,
      failed: HANDLES.filter((hwnd) => !succeeded.includes(hwnd)),
    });
  });
});

function setUp(result: HelperResult, options: { visible?: string[]; confirmed?: string[] } = {}) {
  const sent: Array<[string, Record<string, string> | undefined]> = [];
  const marks: string[][] = [];
  const log = captureLog();
  const confirmed = options.confirmed ?? HANDLES;
  const engine: ElevatedBatchesDeps['engine'] = {
    prepareElevatedHide: (hwnd) =>
      (options.visible ?? HANDLES).includes(hwnd)
        ? { hwnd: hwndToDecimalString(hwnd), pid: 8, tid: 9, token: 5 }
        : null,
    isWindow: () => true,
    isWindowVisible: () => false,
    getWindowThreadProcessId: () => ({ pid: 8, tid: 9 }) as never,
    markElevatedHidden: async (hwnd) => confirmed.includes(hwnd),
    showSpecificWindow: async (hwnd) => confirmed.includes(hwnd),
    getPendingElevatedRecoveries: () => [],
    completeWindowRecovery: () => true,
  };
  const batches = createElevatedBatches({
    client: {
      runElevatedAction: async (action, parameters) => {
        sent.push([action, parameters]);
        return result;
      },
    },
    engine,
    journalDir: 'C:\\Data\\window-recovery',
    traces: {
      markTransitionWindow: (_trace, hwnd, _process, outcome) =>
        void marks.push([String(hwnd), String(outcome)]),
    },
    logger: createLogger('MAIN', log.sink),
  });
  return { batches, sent, marks, log };
}

describe('the elevated batches', () => {
  it('sends the prepared identities and confirms each window the helper reports', async () => {
    const { batches, sent, marks } = setUp({ success: true }, { confirmed: ['0x1C8'] });
    const answer = await batches.handleElevatedBatchHide(HANDLES, null);
    expect(answer).toEqual({ succeeded: ['0x1C8'], failed: ['0x7B'], result: { success: true } });
    expect(sent).toEqual([
      [
        'hide-window',
        {
          hwnds: '123,456',
          windows: JSON.stringify([
            { hwnd: '123', pid: 8, tid: 9, token: 5 },
            { hwnd: '456', pid: 8, tid: 9, token: 5 },
          ]),
          recoveryDirectory: 'C:\\Data\\window-recovery',
        },
      ],
    ]);
    expect(marks).toEqual([
      ['0x1C8', 'elevated-hidden'],
      ['0x7B', 'elevated-hide-failed'],
    ]);
  });

  it('does not start the helper when no window could be prepared', async () => {
    const { batches, sent, log } = setUp({ success: true }, { visible: [] });
    expect(await batches.handleElevatedBatchHide(['0x7B'])).toEqual({ succeeded: [], failed: ['0x7B'] });
    expect(sent).toEqual([]);
    expect(log.lines()).toEqual([
      '[MAIN] Elevated hide preparation failed: {"hwnd":"0x7B","validWindow":true,"visible":false,"owner":{"pid":8,"tid":9}}',
    ]);
  });

  it('shows windows without identities and counts only those that are visible again', async () => {
    const { batches, sent } = setUp(
      { success: false, code: 'SHOW_FAILED', failed: ['456'] },
      { confirmed: [] },
    );
    const answer = await batches.handleElevatedBatchShow(HANDLES);
    expect(answer.failed).toEqual(HANDLES);
    expect(sent).toEqual([['show-window', { hwnds: '0x7B,0x1C8' }]]);
  });

  it.each<[string, HelperResult]>([
    ['unreadable', { success: false, error: 'HELPER_ERROR', message: 'EISDIR' }],
    ['unsealed', { success: false, error: 'HELPER_INVALID_RESPONSE' }],
    ['late', { success: false, error: 'HELPER_TIMEOUT' }],
    ['a failure for every window', { success: false, code: 'HIDE_FAILED', failed: ['123', '456'] }],
  ])('books each window by what it finds when the result is %s', async (_name, result) => {
    const { batches } = setUp(result, { confirmed: ['0x7B'] });
    expect(await batches.handleElevatedBatchHide(HANDLES)).toMatchObject({
      succeeded: ['0x7B'],
      failed: ['0x1C8'],
    });
    expect(await batches.handleElevatedBatchShow(HANDLES)).toMatchObject({
      succeeded: ['0x7B'],
      failed: ['0x1C8'],
    });
  });

  it('asks nothing of the helper at start-up when nothing is pending', async () => {
    const { batches, sent } = setUp({ success: true });
    await batches.retryElevatedStartupRecovery();
    expect(sent).toEqual([]);
  });
});
