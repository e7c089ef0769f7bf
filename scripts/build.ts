// Builds out/: every entry point that exists, bundled by esbuild for Node 20, and the native
// module files beside the main script, where an installed application has them.
import { build } from 'esbuild';
import { existsSync, mkdirSync } from 'node:fs';
import { placeNativeModules } from '../platform/addons/index.ts';

const entries = [
  { in: 'main/shell/main.ts', out: 'out/main/main.js' },
  { in: 'helper/main.ts', out: 'out/helper/helper.js' },
].filter((entry) => existsSync(entry.in));

mkdirSync('out/main', { recursive: true });
for (const entry of entries) {
  await build({
    entryPoints: [entry.in],
    outfile: entry.out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['better-sqlite3', 'playwright-core', 'tsx'],
    sourcemap: true,
    logLevel: 'warning',
  });
}
const modules = placeNativeModules('out/main');
console.log(`built ${entries.length} entry point(s) and ${modules.length} native module file(s)`);
