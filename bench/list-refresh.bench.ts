// The page's list refresh with 300 windows: the time from the window list's answer to the rows
// drawn on the page, for each list kind, stated as a ratio to the "get-processes" request that
// answers it (measured in this run on a desktop of the same size). The page part runs in Vitest
// with happy-dom, the way the page's component tests run, since it needs the page's components.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WINDOW_COUNT } from './desktop-calls.bench.ts';
import { measureGetProcesses } from './get-processes.bench.ts';
import { cannotMeasure } from './smoke.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RESULT = 'LIST-REFRESH-RESULT ';

export default async function run(): Promise<void> {
  const { listingMs } = await measureGetProcesses(WINDOW_COUNT);
  const child = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules/vitest/vitest.mjs'), 'run', '--config', 'bench/page-bench.config.ts'],
    { cwd: root, encoding: 'utf8', env: { ...process.env, LIST_REFRESH_WINDOWS: String(WINDOW_COUNT) } },
  );
  const line = `${child.stdout}`.split('\n').find((text) => text.includes(RESULT));
  if (!line) {
    cannotMeasure(`the page measurement did not finish: ${child.stdout}${child.stderr}`);
    return;
  }
  const drawn = JSON.parse(line.slice(line.indexOf(RESULT) + RESULT.length)) as Record<string, number>;
  console.log(`"get-processes", ${WINDOW_COUNT} windows: ${listingMs.toFixed(3)} ms`);
  for (const [kind, ms] of Object.entries(drawn)) {
    console.log(
      `${kind} list, answer to drawn rows: ${ms.toFixed(3)} ms, ratio to the request: ${(ms / listingMs).toFixed(2)}x`,
    );
  }
}
