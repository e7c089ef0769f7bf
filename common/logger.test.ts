import { describe, expect, it } from 'vitest';
import { captureLog, createLogger, guard, LOG_PART_LIMIT } from './logger.ts';

describe('logger and guard', () => {
  it('prefixes the tag and renders details', () => {
    const log = captureLog();
    const logger = createLogger('CONFIG', log.sink);
    logger.warn('Could not save:', new Error('disk full'), { key: 'x' });
    expect(log.records[0].level).toBe('warn');
    expect(log.lines()[0]).toMatch(/^\[CONFIG\] Could not save: Error: disk full/);
    expect(log.lines()[0]).toContain('{"key":"x"}');
  });

  it('cuts every part of a line to a bounded length, saying how much was left out', () => {
    const log = captureLog();
    const huge = 'x'.repeat(10 * 1024 * 1024);
    createLogger('MAIN', log.sink).info(`Value ${huge}`, huge, { huge });
    const line = log.lines()[0];
    expect(line.length).toBeLessThan(4 * LOG_PART_LIMIT);
    expect(line).toMatch(
      /^\[MAIN\] Value x+… \(\d+ more characters\) x+… \(10483760 more characters\) \{"huge":"x+… /,
    );
    // The sink still gets the values as they were given.
    expect(log.records[0].details[0]).toBe(huge);
  });

  it('turns a failure into the neutral answer with one line', async () => {
    const log = captureLog();
    const logger = createLogger('[SYSTEM]', log.sink);
    expect(
      guard(
        logger,
        'listing failed',
        () => {
          throw new Error('boom');
        },
        [] as number[],
      ),
    ).toEqual([]);
    expect(log.lines()).toEqual(['[SYSTEM] listing failed: boom']);
  });
});
