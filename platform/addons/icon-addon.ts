// icon_addon.node of the stand-in machine: the class `IconExtractor`, which writes a small icon of
// an executable as a real PNG file. The picture is generated from the executable's path, so every
// program gets its own colour; an executable the machine has never run (or one marked iconless)
// has no icon to extract.
import { writeFileSync } from 'node:fs';
import { windowsPathKey, type Desktop } from '../desktop/index.ts';
import { encodePng } from '../shell/png.ts';
import { MODULE_GONE_MESSAGE, getIconFaults, isIconless } from './addon-state.ts';

export const ICON_SIZE = 32;

export interface IconExtractorApi {
  extractIcon(executablePath: string, pngPath: string): boolean;
  cleanup?(): void;
}

export interface IconAddon {
  IconExtractor: new () => IconExtractorApi;
}

function hue(text: string): number {
  // FNV-1a, enough to spread programs over the colour wheel.
  let hash = 0x811c9dc5;
  for (const ch of text) hash = Math.imul(hash ^ ch.charCodeAt(0), 0x01000193) >>> 0;
  return hash % 360;
}

function rgbFromHue(h: number): [number, number, number] {
  const f = (n: number): number => {
    const k = (n + h / 60) % 6;
    return Math.round(255 * (0.75 - 0.55 * Math.max(0, Math.min(k, 4 - k, 1))));
  };
  return [f(5), f(3), f(1)];
}

/** A rounded tile in the program's colour with a light title strip: a small window picture. */
export function drawIcon(executablePath: string): Buffer {
  const [r, g, b] = rgbFromHue(hue(windowsPathKey(executablePath)));
  const n = ICON_SIZE;
  const pixels = new Uint8Array(n * n * 4);
  const radius = 6;
  for (let y = 0; y < n; y += 1) {
    for (let x = 0; x < n; x += 1) {
      const dx = Math.max(radius - x, x - (n - 1 - radius), 0);
      const dy = Math.max(radius - y, y - (n - 1 - radius), 0);
      if (dx * dx + dy * dy > radius * radius) continue;
      const strip = y >= 5 && y < 10 && x >= 5 && x < n - 5;
      const at = (y * n + x) * 4;
      pixels.set(strip ? [245, 245, 245, 255] : [r, g, b, 255], at);
    }
  }
  return encodePng({ width: n, height: n, data: pixels });
}

export function createIconAddon(openDesktop: () => Desktop, omit: ReadonlySet<string>): IconAddon {
  class IconExtractor {
    readonly #desktop = openDesktop();

    extractIcon(executablePath: unknown, pngPath: unknown): boolean {
      const faults = getIconFaults(this.#desktop);
      if (faults.gone) throw new Error(MODULE_GONE_MESSAGE);
      if (faults.extractThrows) {
        this.#desktop.record('icon.extractIcon', [executablePath, pngPath], false);
        throw new Error('The icon resources of the executable cannot be read');
      }
      if (typeof executablePath !== 'string' || typeof pngPath !== 'string')
        throw new TypeError('extractIcon: an executable path and a PNG path were expected');
      let ok = this.#desktop.hasImage(executablePath) && !isIconless(this.#desktop, executablePath);
      if (ok) {
        try {
          writeFileSync(pngPath, drawIcon(executablePath));
        } catch {
          ok = false;
        }
      }
      this.#desktop.record('icon.extractIcon', [executablePath, pngPath], ok);
      return ok;
    }

    cleanup(): void {
      if (getIconFaults(this.#desktop).gone) throw new Error(MODULE_GONE_MESSAGE);
      this.#desktop.record('icon.cleanup', [], true);
    }
  }
  for (const name of ['extractIcon', 'cleanup']) {
    if (omit.has(name)) delete (IconExtractor.prototype as unknown as Record<string, unknown>)[name];
  }
  return { IconExtractor: IconExtractor as unknown as new () => IconExtractorApi };
}
