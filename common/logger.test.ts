import { describe, expect, it } from 'vitest';
import { captureLog, createLogger, guard, guardAsync } from './logger.ts';

describe('logger and guard', () => {
  it('prefixes the tag and renders details', () => {
    const log = captureLog();
    const logger = createLogger('CONFIG', log.sink);
    logger.warn('Could not save:', new Error('disk full'), { key: 'x' });
    expect(log.records[0].level).toBe('warn');
    expect(log.lines()[0]).toMatch(/^\[CONFIG\] Could not save: Error: disk full/);
    expect(log.lines()[0]).toContain('{"key":"x"}');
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
    expect(
      await guardAsync(
        logger,
        'async failed',
        async () => {
          throw new Error('late');
        },
        false,
      ),
    ).toBe(false);
    expect(log.lines()).toEqual(['[SYSTEM] listing failed: boom', '[SYSTEM] async failed: late']);
  });
});
