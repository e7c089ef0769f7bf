// Removing the folders that tests and benchmarks make for programs and browsers.
import { rmSync } from 'node:fs';

/**
 * Removes a folder that programs or a browser wrote into: their last processes may still be
 * writing for a moment. Node's own retries empty the folder once and then retry only the folder
 * itself, so a file written meanwhile fails every retry; each attempt here empties it again.
 */
export function removeFolder(folder: string): void {
  for (let attempt = 1; ; attempt += 1) {
    try {
      rmSync(folder, { recursive: true, force: true });
      return;
    } catch (error) {
      if (attempt >= 25) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
    }
  }
}
