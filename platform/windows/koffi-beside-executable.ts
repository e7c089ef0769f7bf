// koffi for the helper program built as a single executable. Such a program's script can require
// Node's own modules only, so koffi (a package with a native part) is loaded from disk: from the
// packages beside the executable (the unpackaged application's folder), from those the packaged
// application keeps outside its archive in the same resources folder, or from those above the
// script when the script is run by Node itself. The helper's build puts this module where the
// facade imports koffi.
import { createRequire } from 'node:module';
import path from 'node:path';
import type koffiModule from 'koffi';

/** The folders whose packages are searched for koffi, first to last. */
export function koffiRoots(executable: string, script: string | undefined): string[] {
  const beside = path.dirname(executable);
  const roots = [beside, path.join(beside, 'app.asar.unpacked')];
  if (script && path.resolve(script) !== path.resolve(executable)) roots.push(path.dirname(script));
  return roots;
}

function loadKoffi(): typeof koffiModule {
  const roots = koffiRoots(process.execPath, process.argv[1]);
  for (const root of roots) {
    try {
      return createRequire(path.join(root, 'package.json'))('koffi') as typeof koffiModule;
    } catch {
      // Not in this folder's packages: the next one.
    }
  }
  throw new Error(`koffi was found in none of ${roots.join(', ')}`);
}

export default loadKoffi();
