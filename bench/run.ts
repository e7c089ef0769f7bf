// Runs the benchmarks of this folder one after another in one process: every *.bench.ts whose
// default export is a function. Names given on the command line pick the files that contain them;
// options ("--windows=100,300") are left to the benchmarks. A benchmark that measures the engine
// in this process and exports `alsoBuilt` runs a second time from a bundle made as the program's
// build makes one, where no source transform adds its helpers to the engine's code.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { NODE_EXTERNALS, nodeRequireBanner } from '../scripts/node-bundle.ts';

const folder = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(folder, '..');
const wanted = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
const options = process.argv.slice(2).filter((arg) => arg.startsWith('--'));
const files = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((part) => name.includes(part)))
  .sort();

/** Bundles one benchmark with a call of its default export; answers the bundle's path. */
async function bundled(name: string): Promise<string> {
  const outfile = path.join(root, 'out', 'bench', name.replace(/\.ts$/, '.mjs'));
  await build({
    stdin: {
      contents: `import run from ${JSON.stringify(`./${name}`)}; await run();`,
      resolveDir: folder,
      loader: 'ts',
    },
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    banner: { js: nodeRequireBanner },
    external: [...NODE_EXTERNALS, 'esbuild', 'vite'],
    logLevel: 'warning',
  });
  return outfile;
}

for (const name of files) {
  console.log(`\n== ${name}`);
  const module = (await import(pathToFileURL(path.join(folder, name)).href)) as {
    default?: unknown;
    alsoBuilt?: unknown;
  };
  if (typeof module.default !== 'function') {
    console.log('(no default export to run)');
    continue;
  }
  await (module.default as () => unknown)();
  if (module.alsoBuilt !== true) continue;
  console.log(`\n== ${name}, from a bundle`);
  const run = spawnSync(process.execPath, [await bundled(name), ...options], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) console.log(`(the bundle ended with status ${String(run.status)})`);
}
