import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog, createLogger } from '../../common/logger.ts';
import { createWindowTransitionTrace, roundTraceMs } from './transition-trace.ts';

function setup(env: Record<string, string | undefined> = {}) {
  const clock = { now: 1000 };
  const log = captureLog();
  const traces = createWindowTransitionTrace({
    logger: createLogger('ENGINE', log.sink),
    now: () => clock.now,
    env,
  });
  const at = (ms: number) => {
    clock.now = 1000 + ms;
  };
  return { clock, log, traces, at, env };
}

describe('summary line', () => {
  it('writes source, total, slowest, outcome counts and steps in order', () => {
    const { traces, log, at } = setup();
    const trace = traces.createTransitionTrace('hide', 'shortcut');
    at(3.1);
    traces.markTransitionStep(trace, 'snapshot');
    at(12);
    traces.markTransitionWindow(trace, '00000000000A0B12', 'explorer.exe', 'already-hidden');
    at(31);
    traces.markTransitionWindow(trace, '0000000000010C2E', 'notepad.exe', 'hidden');
    at(34);
    traces.markTransitionWindow(trace, '0000000000020D40', 'code.exe', 'hidden');
    at(35.6);
    traces.markTransitionStep(trace, 'sw-hide-done');
    at(35.7);
    traces.markTransitionStep(trace, 'hung-queue-done');
    at(40);
    traces.markTransitionStep(trace, 'bookkeeping-done');
    at(48.1);
    traces.markTransitionStep(trace, 'hide-complete');
    at(48.2);

    traces.logTransitionTrace(trace);

    expect(log.lines()).toEqual([
      '[TRACE-HIDE] source=shortcut total=48.2ms slowest=34ms(code.exe:hidden) already-hidden=1 hidden=2 ' +
        'snapshot=3.1ms sw-hide-done=35.6ms hung-queue-done=35.7ms bookkeeping-done=40ms hide-complete=48.1ms',
    ]);
  });

  it('logs "slowest=n/a" and no outcome or step parts for an empty trace', () => {
    const { traces, log, at } = setup();
    const trace = traces.createTransitionTrace('show', 'floating-button');
    at(5);
    traces.logTransitionTrace(trace);
    expect(log.lines()).toEqual(['[TRACE-SHOW] source=floating-button total=5ms slowest=n/a']);
  });

  it('logs outcome parts without step parts when only windows were marked', () => {
    const { traces, log, at } = setup();
    const trace = traces.createTransitionTrace('show', 'auth-success');
    at(2.5);
    traces.markTransitionWindow(trace, '1F', 'paint.exe', 'shown');
    at(3);
    traces.logTransitionTrace(trace);
    expect(log.lines()).toEqual([
      '[TRACE-SHOW] source=auth-success total=3ms slowest=2.5ms(paint.exe:shown) shown=1',
    ]);
  });

  it('takes the first of two equally slow marks', () => {
    const { traces, log, at } = setup();
    const trace = traces.createTransitionTrace('hide', 'shortcut');
    at(7);
    traces.markTransitionWindow(trace, 'A1', 'first.exe', 'hidden');
    at(2);
    traces.markTransitionWindow(trace, 'B2', 'faster.exe', 'hidden');
    at(7);
    traces.markTransitionWindow(trace, 'C3', 'second.exe', 'elevated-pending');
    const summary = traces.logTransitionTrace(trace);
    expect(summary?.slowest?.hwnd).toBe('A1');
    expect(log.lines()[0]).toContain(' slowest=7ms(first.exe:hidden) ');
  });

  it('names a mark without process by its handle', () => {
    const { traces, log, at } = setup();
    const trace = traces.createTransitionTrace('hide', 'shortcut');
    at(4);
    traces.markTransitionWindow(trace, '0x2a0b6', '', 'queued-hung');
    traces.logTransitionTrace(trace);
    expect(log.lines()[0]).toBe(
      '[TRACE-HIDE] source=shortcut total=4ms slowest=4ms(0x2a0b6:queued-hung) queued-hung=1',
    );
  });

  it.each([
    [{ note: 'elevated batch failed' }, ' note=elevated batch failed'],
    [{ note: '' }, ''],
    [{}, ''],
    [null, ''],
  ])('adds the note of %j only when it is not empty', (extra, ending) => {
    const { traces, log, at } = setup();
    const trace = traces.createTransitionTrace('hide', 'system');
    at(1);
    traces.logTransitionTrace(trace, extra);
    expect(log.lines()).toEqual([`[TRACE-HIDE] source=system total=1ms slowest=n/a${ending}`]);
  });
});

describe('milliseconds', () => {
  it.each([
    [12, 12, '12'],
    [12.04, 12, '12'],
    [12.05, 12.1, '12.1'],
    [12.34, 12.3, '12.3'],
    [12.35, 12.4, '12.4'],
    [0.04, 0, '0'],
  ])('%d ms after the start is recorded as %d and written "%s"', (elapsed, recorded, text) => {
    const { traces, log, at } = setup();
    const trace = traces.createTransitionTrace('hide', 'shortcut');
    at(elapsed);
    expect(traces.markTransitionStep(trace, 'snapshot')).toBe(recorded);
    traces.logTransitionTrace(trace);
    expect(log.lines()[0]).toContain(` snapshot=${text}ms`);
    expect(log.lines()[0]).toContain(` total=${text}ms `);
  });

  it('rounds half-way values up despite the noise of subtracting large clock readings', () => {
    // 123456.8 - 123456.75 is 0.04999… in floating point.
    expect(roundTraceMs(123456.8 - 123456.75)).toBe(0.1);
    expect(roundTraceMs(5.05 - 5)).toBe(0.1);
  });

  it('measures from the unrounded start reading', () => {
    const { traces, clock } = setup();
    clock.now = 500.04;
    const trace = traces.createTransitionTrace('hide', 'shortcut');
    expect(trace.t0).toBe(500.04);
    clock.now = 510.1;
    expect(traces.markTransitionWindow(trace, 'A', 'a.exe', 'hidden')).toBe(10.1);
  });

  it('reads performance.now() when no clock is given', () => {
    const spy = vi.spyOn(performance, 'now').mockReturnValueOnce(200).mockReturnValueOnce(212.5);
    const traces = createWindowTransitionTrace({
      logger: createLogger('ENGINE', captureLog().sink),
      env: {},
    });
    const trace = traces.createTransitionTrace('hide', 'shortcut');
    expect(traces.markTransitionStep(trace, 'snapshot')).toBe(12.5);
    spy.mockRestore();
  });
});

describe('creating and marking', () => {
  it.each([
    ['show', 'show'],
    ['hide', 'hide'],
    ['HIDE', 'hide'],
    ['SHOW', 'hide'],
    ['', 'hide'],
    [undefined, 'hide'],
    ['sideways', 'hide'],
  ])('kind %j makes a %s trace', (kind, expected) => {
    const { traces } = setup();
    expect(traces.createTransitionTrace(kind, 'shortcut').kind).toBe(expected);
  });

  it.each([[undefined], [null], ['']])('source %j becomes "unknown"', (source) => {
    const { traces, log } = setup();
    const trace = traces.createTransitionTrace('hide', source);
    expect(trace.source).toBe('unknown');
    traces.logTransitionTrace(trace);
    expect(log.lines()[0]).toMatch(/^\[TRACE-HIDE\] source=unknown total=/);
  });

  it('replaces the time of a step marked again and keeps its place', () => {
    const { traces, at } = setup();
    const trace = traces.createTransitionTrace('hide', 'shortcut');
    at(1);
    traces.markTransitionStep(trace, 'snapshot');
    at(2);
    traces.markTransitionStep(trace, 'sw-hide-done');
    at(3);
    traces.markTransitionStep(trace, 'snapshot');
    expect([...trace.steps]).toEqual([
      ['snapshot', 3],
      ['sw-hide-done', 2],
    ]);
  });

  it.each([
    ['0000000000010C2E', '0000000000010C2E'],
    [68654, '68654'],
    [68654n, '68654'],
    [undefined, ''],
    [null, ''],
  ])('stores the handle %s as the text "%s"', (hwnd, text) => {
    const { traces } = setup();
    const trace = traces.createTransitionTrace('hide', 'shortcut');
    traces.markTransitionWindow(trace, hwnd, 'a.exe', 'hidden');
    expect(trace.windows[0].hwnd).toBe(text);
  });

  it('fills a missing process name with empty text and a missing outcome with "unknown"', () => {
    const { traces, at } = setup();
    const trace = traces.createTransitionTrace('show', 'shortcut');
    at(6);
    traces.markTransitionWindow(trace, 'A', undefined, undefined);
    traces.markTransitionWindow(trace, 'B', null, null);
    expect(trace.windows).toEqual([
      { hwnd: 'A', process: '', outcome: 'unknown', ms: 6 },
      { hwnd: 'B', process: '', outcome: 'unknown', ms: 6 },
    ]);
  });

  it('records nothing for a step without a name', () => {
    const { traces } = setup();
    const trace = traces.createTransitionTrace('hide', 'shortcut');
    expect(traces.markTransitionStep(trace, undefined)).toBeUndefined();
    expect(traces.markTransitionStep(trace, null)).toBeUndefined();
    expect(trace.steps.size).toBe(0);
  });
});

describe('summary', () => {
  it('counts outcomes in the order of their first mark and measures to the moment of summarising', () => {
    const { traces, at } = setup();
    const trace = traces.createTransitionTrace('show', 'shortcut');
    at(1);
    traces.markTransitionWindow(trace, 'A', 'a.exe', 'still-hidden');
    traces.markTransitionWindow(trace, 'B', 'b.exe', 'shown');
    traces.markTransitionWindow(trace, 'C', 'c.exe', 'still-hidden');
    traces.markTransitionStep(trace, 'sw-show-done');
    at(9.96);
    const summary = traces.summarizeTransitionTrace(trace);
    expect(summary).toMatchObject({ kind: 'show', source: 'shortcut', elapsedMs: 10 });
    expect([...summary!.byOutcome]).toEqual([
      ['still-hidden', 2],
      ['shown', 1],
    ]);
    expect(summary!.windows.map((mark) => mark.hwnd)).toEqual(['A', 'B', 'C']);
  });

  it('gives copies, so marks made after summarising leave the summary alone', () => {
    const { traces } = setup();
    const trace = traces.createTransitionTrace('hide', 'shortcut');
    traces.markTransitionStep(trace, 'snapshot');
    const summary = traces.summarizeTransitionTrace(trace)!;
    traces.markTransitionStep(trace, 'sw-hide-done');
    traces.markTransitionWindow(trace, 'A', 'a.exe', 'hidden');
    expect([...summary.steps.keys()]).toEqual(['snapshot']);
    expect(summary.windows).toEqual([]);
  });
});

describe('per-window detail lines', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  function traceWithTwoMarks(env: Record<string, string | undefined>) {
    const ctx = setup(env);
    const trace = ctx.traces.createTransitionTrace('hide', 'shortcut');
    ctx.at(2);
    ctx.traces.markTransitionWindow(trace, '0000000000010C2E', 'notepad.exe', 'hidden');
    ctx.at(3.4);
    ctx.traces.markTransitionWindow(trace, '0000000000020D40', '', 'elevated-pending');
    return { ...ctx, trace };
  }

  it.each([[{ HUSHPANE_TRACE_DIAG: '1' }], [{ HUSHPANE_WINDOW_DIAG: '1' }]])(
    'follow the summary in mark order with %j',
    (env) => {
      const { traces, log, trace } = traceWithTwoMarks(env);
      traces.logTransitionTrace(trace);
      expect(log.lines().slice(1)).toEqual([
        '[TRACE-HIDE] 2ms hidden notepad.exe 0000000000010C2E',
        '[TRACE-HIDE] 3.4ms elevated-pending ? 0000000000020D40',
      ]);
    },
  );

  it.each([
    [{}],
    [{ HUSHPANE_TRACE_DIAG: 'true' }],
    [{ HUSHPANE_WINDOW_DIAG: '0' }],
    [{ HUSHPANE_TRACE_DIAG: ' 1' }],
  ])('are left out with %j', (env) => {
    const { traces, log, trace } = traceWithTwoMarks(env);
    expect(traces.isTransitionTraceDetailEnabled()).toBe(false);
    traces.logTransitionTrace(trace);
    expect(log.lines()).toHaveLength(1);
  });

  it('follow the switch as it stands at each log call', () => {
    const { traces, log, trace, env } = traceWithTwoMarks({});
    traces.logTransitionTrace(trace);
    env.HUSHPANE_TRACE_DIAG = '1';
    traces.logTransitionTrace(trace);
    expect(log.lines()).toHaveLength(1 + 3);
  });

  it('read the process environment when none is given', () => {
    const traces = createWindowTransitionTrace({ logger: createLogger('ENGINE', captureLog().sink) });
    vi.stubEnv('HUSHPANE_WINDOW_DIAG', '');
    vi.stubEnv('HUSHPANE_TRACE_DIAG', '1');
    expect(traces.isTransitionTraceDetailEnabled()).toBe(true);
    vi.stubEnv('HUSHPANE_TRACE_DIAG', '0');
    expect(traces.isTransitionTraceDetailEnabled()).toBe(false);
  });
});

describe('without a trace', () => {
  it.each([[undefined], [null]])('every operation answers nothing and writes no line for %j', (missing) => {
    const { traces, log } = setup({ HUSHPANE_TRACE_DIAG: '1' });
    expect(traces.markTransitionStep(missing, 'snapshot')).toBeUndefined();
    expect(traces.markTransitionWindow(missing, 'A', 'a.exe', 'hidden')).toBeUndefined();
    expect(traces.summarizeTransitionTrace(missing)).toBeUndefined();
    expect(traces.logTransitionTrace(missing, { note: 'x' })).toBeUndefined();
    expect(log.records).toEqual([]);
  });
});
