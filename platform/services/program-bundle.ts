// A stand-in program started from source pays for the TypeScript loader at every run (about a
// third of a second), which the application feels where it waits for a program on its event
// thread (the registry tool at launch). Such a program is bundled into one JavaScript file once,
// kept until one of its sources changes, and run by Node as it is.
import { createHash } from 'node:crypto';
import { buildSync } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const CACHE = fileURLToPath(new URL('../../node_modules/.cache/hushpane-programs/', import.meta.url));

interface BundleRecord {
  /** The bundle's sources with their modification times when it was made. */
  inputs: Record<string, number>;
}

function upToDate(recordFile: string, bundle: string): boolean {
  try {
    if (!fs.existsSync(bundle)) return false;
    const record = JSON.parse(fs.readFileSync(recordFile, 'utf8')) as BundleRecord;
    return Object.entries(record.inputs).every(([file, time]) => fs.statSync(file).mtimeMs === time);
  } catch {
    return false;
  }
}

/** Where the entry's bundle and the record of its sources are kept. */
export function programBundleFiles(entry: URL): { bundle: string; record: string } {
  const source = fileURLToPath(entry);
  const key = createHash('sha256').update(source).digest('hex').slice(0, 12);
  const name = `${path.basename(source).replace(/\.[cm]?ts$/, '')}-${key}`;
  return { bundle: path.join(CACHE, `${name}.mjs`), record: path.join(CACHE, `${name}.json`) };
}

/** The entry as one bundled file, made anew when a source changed; the source itself when bundling fails. */
export function bundledProgram(entry: URL): URL {
  const source = fileURLToPath(entry);
  const { bundle, record: recordFile } = programBundleFiles(entry);
  if (upToDate(recordFile, bundle)) return pathToFileURL(bundle);
  try {
    fs.mkdirSync(CACHE, { recursive: true });
    // Written beside and renamed, so a program started meanwhile never reads half a bundle.
    const partial = `${bundle}.${process.pid}.tmp`;
    const result = buildSync({
      entryPoints: [source],
      outfile: partial,
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      metafile: true,
      logLevel: 'silent',
    });
    const inputs = Object.fromEntries(
      Object.keys(result.metafile.inputs).map((input) => {
        const file = path.resolve(input);
        return [file, fs.statSync(file).mtimeMs];
      }),
    );
    fs.renameSync(partial, bundle);
    fs.writeFileSync(recordFile, JSON.stringify({ inputs } satisfies BundleRecord));
    return pathToFileURL(bundle);
  } catch {
    return entry;
  }
}
