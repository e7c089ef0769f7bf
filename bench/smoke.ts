// A smoke run of the benchmarks (HUSHPANE_BENCH_SMOKE=1): each one goes through its whole path
// once, at its smallest size, with no warm-up, so that a benchmark that no longer runs is noticed
// by the tests. What it prints then is no measurement.
export const SMOKE_ENV = 'HUSHPANE_BENCH_SMOKE';

export const smokeRun = (): boolean => process.env[SMOKE_ENV] === '1';

/** The number of rounds to take: `count`, or one in a smoke run. */
export const rounds = (count: number): number => (smokeRun() ? 1 : count);

/** The number of warm-up rounds: `count`, or none in a smoke run. */
export const warmUps = (count: number): number => (smokeRun() ? 0 : count);

/** The sizes to measure: all of them, or the smallest one in a smoke run. */
export const sizes = (all: readonly number[]): number[] => (smokeRun() ? [Math.min(...all)] : [...all]);

/**
 * A benchmark that cannot measure says why; in a smoke run that is a failure (the benchmark no
 * longer runs), otherwise the other benchmarks go on.
 */
export function cannotMeasure(why: string): void {
  if (smokeRun()) throw new Error(why);
  console.log(why);
}
