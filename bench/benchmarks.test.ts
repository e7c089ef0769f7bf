// Every benchmark of this folder, run once in its smoke mode (its smallest size, one round, no
// timing looked at): a benchmark that no longer runs fails the tests. New benchmarks are picked
// up by their file name.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { SMOKE_ENV } from './smoke.ts';

const folder = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(folder, '..');
const benchmarks = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();

describe('the benchmarks, in a smoke run', () => {
  it.each(benchmarks)(
    '%s runs to its end',
    (name) => {
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'bench/run.ts', name], {
        cwd: root,
        encoding: 'utf8',
        env: { ...process.env, [SMOKE_ENV]: '1' },
        timeout: 240_000,
      });
      expect(run.status, `${name} failed:\n${run.stdout}\n${run.stderr}`).toBe(0);
    },
    300_000,
  );
});
