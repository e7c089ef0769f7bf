/*
 * Feeds one recorder seven send results in a row and checks which of them reach the log function.
 * The recorder keeps its attempt count and last outcome between calls, so the order of the calls
 * matters and each expected entry depends on the sends before it. Five entries come out of the
 * seven sends, and `attempts` shows where the silent ones fell.
 */
import { describe, expect, it } from 'vitest';
import { createStoreEventDiagnostics } from './store-event-diagnostics.ts';

describe('the custom-event diagnostic line', () => {
  it('is written for the first send and then only when the outcome changes', () => {
    const lines: Array<[string, Record<string, unknown>]> = [];
    const { recordStoreEventResult } = createStoreEventDiagnostics((name, details) =>
      lines.push([name, details]),
    );
    // Without an `hresult` both sends below have the outcome `Native module unavailable#`, so only
    // the first is written.
    const unavailable = { logged: false, available: false, error: 'Native module unavailable' };
    recordStoreEventResult('retention.launch', unavailable);
    recordStoreEventResult('retention.first_launch', unavailable);
    recordStoreEventResult('retention.return.d1', {
      logged: false,
      error: 'no package',
      hresult: '0x80073D54',
    });
    // The same code as a number becomes the decimal text 2147958100, which differs from the
    // hexadecimal text before it, so attempt 4 is written.
    recordStoreEventResult('retention.return.d2', {
      logged: false,
      error: 'no package',
      hresult: 0x80073d54,
    });
    recordStoreEventResult('retention.first_hide', { logged: true, available: true });
    // A logged send has the outcome `ok` whatever its error text, so attempt 6 stays silent.
    recordStoreEventResult('onboarding_completed', { logged: true, available: true, error: 'ignored' });
    // Null is read as an empty record, whose outcome `#` differs from `ok`, so attempt 7 is
    // written.
    recordStoreEventResult('odd', null);
    expect(lines).toEqual([
      [
        'store.custom_event.diagnostic',
        {
          sampleEvent: 'retention.launch',
          logged: false,
          available: false,
          error: 'Native module unavailable',
          hresult: null,
          attempts: 1,
        },
      ],
      [
        'store.custom_event.diagnostic',
        {
          sampleEvent: 'retention.return.d1',
          logged: false,
          available: false,
          error: 'no package',
          hresult: '0x80073D54',
          attempts: 3,
        },
      ],
      [
        'store.custom_event.diagnostic',
        {
          sampleEvent: 'retention.return.d2',
          logged: false,
          available: false,
          error: 'no package',
          hresult: String(0x80073d54),
          attempts: 4,
        },
      ],
      [
        'store.custom_event.diagnostic',
        {
          sampleEvent: 'retention.first_hide',
          logged: true,
          available: true,
          error: null,
          hresult: null,
          attempts: 5,
        },
      ],
      [
        'store.custom_event.diagnostic',
        { sampleEvent: 'odd', logged: false, available: false, error: null, hresult: null, attempts: 7 },
      ],
    ]);
  });
});
