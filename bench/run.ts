// Runs the benchmarks of this folder one after another in one process: every *.bench.ts whose
// default export is a function. Names given on the command line pick the files that contain them;
// options ("--windows=100,300") are left to the benchmarks.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const folder = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
const files = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((part) => name.includes(part)))
  .sort();

for (const name of files) {
  console.log(`\n== ${name}`);
  const module = (await import(pathToFileURL(path.join(folder, name)).href)) as { default?: unknown };
  if (typeof module.default === 'function') await (module.default as () => unknown)();
  else console.log('(no default export to run)');
}
