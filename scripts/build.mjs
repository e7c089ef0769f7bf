// Builds out/: every entry point that exists, bundled by esbuild for Node 20.
import { build } from 'esbuild';
import { existsSync, mkdirSync } from 'node:fs';

const entries = [
  { in: 'main/shell/main.ts', out: 'out/main/main.js' },
  { in: 'helper/main.ts', out: 'out/helper/helper.js' },
].filter((entry) => existsSync(entry.in));

mkdirSync('out', { recursive: true });
for (const entry of entries) {
  await build({
    entryPoints: [entry.in],
    outfile: entry.out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['better-sqlite3', 'playwright-core'],
    sourcemap: true,
    logLevel: 'warning',
  });
}
console.log(`built ${entries.length} entry point(s)`);
