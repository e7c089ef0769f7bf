import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, createLogger } from '../../common/logger.ts';
import { pictureSize } from '../../platform/pictures/index.ts';
import { createTestShell, type TestShell } from '../../platform/shell/testing.ts';
import { createIconProcessor, type IconProcessor } from './cloaking-icon-processor.ts';
import { OWN_IMAGES } from './fixtures/tray-rig.ts';

let t: TestShell;
let dir: string;
let processor: IconProcessor;

beforeEach(() => {
  t = createTestShell();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hushpane-icons-'));
  processor = createIconProcessor({
    images: t.shell.images,
    logger: createLogger('TEST', captureLog().sink),
  });
});
afterEach(() => {
  t.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The application icon as a PNG or an ICO, or a 180 x 120 JPEG of it, copied into the test folder. */
function picture(format: 'png' | 'jpeg' | 'ico'): string {
  const own = {
    png: path.join(OWN_IMAGES, 'hushpane.png'),
    jpeg: path.join(import.meta.dirname, 'fixtures', 'chosen-picture.jpg'),
    ico: path.join(OWN_IMAGES, 'hushpane.ico'),
  }[format];
  const file = path.join(dir, `chosen${path.extname(own)}`);
  fs.copyFileSync(own, file);
  return file;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The middle pixel's red, green and blue. */
function middle(file: string): number[] {
  const image = t.shell.images.createFromPath(file);
  const { width, height } = image.getSize();
  const bgra = image.toBitmap();
  const at = (Math.floor(height / 2) * width + Math.floor(width / 2)) * 4;
  return [bgra[at + 2]!, bgra[at + 1]!, bgra[at]!];
}

describe('the disguise picture turned into icon files', () => {
  it.each(['png', 'jpeg', 'ico'] as const)('from a %s: three PNG squares of the picture', async (format) => {
    const source = picture(format);
    const out = path.join(dir, 'data');
    const made = await processor.processCloakIcon(source, out);
    expect(made).toEqual({
      primary: path.join(out, 'cloak-icon.png'),
      windows: path.join(out, 'cloak-icon.png'),
      titlebar: path.join(out, 'cloak-icon-titlebar.png'),
      tray: path.join(out, 'cloak-icon-tray.png'),
    });
    for (const [file, side] of [
      [made.primary, 256],
      [made.titlebar, 26],
      [made.tray, 32],
    ] as const) {
      const bytes = fs.readFileSync(file);
      expect(bytes.subarray(0, 8)).toEqual(PNG_SIGNATURE);
      expect(await pictureSize(bytes)).toEqual({ width: side, height: side });
    }
    // The middle of the icon is its dark blue band, whatever the format it came in.
    const [r, g, b] = middle(made.primary);
    expect(b).toBeGreaterThan(150);
    expect(r).toBeLessThan(90);
    expect(g).toBeLessThan(120);
    expect(await processor.validateImage(source)).toBe(true);
  });

  it.each([
    ['a file that is no picture', 'not a picture', 'Failed to load image'],
    ['a missing file', null, 'Source file does not exist'],
  ])('%s is refused and writes nothing', async (_name, content, message) => {
    const source = path.join(dir, 'chosen.png');
    if (content !== null) fs.writeFileSync(source, content);
    const out = path.join(dir, 'data');
    await expect(processor.processCloakIcon(source, out)).rejects.toThrow(message);
    expect(fs.existsSync(path.join(out, 'cloak-icon.png'))).toBe(false);
    expect(await processor.validateImage(source)).toBe(false);
  });
});
