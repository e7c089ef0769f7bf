// The shell's images: loaded from PNG, JPEG, GIF, WebP, icon or bitmap files (or their bytes), or
// from an executable's icon; resized, written out as PNG. Like the real shell, a file that is missing or that it cannot read
// gives an empty image rather than an error; callers test for emptiness.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { decodeBmp, decodeIco, isBmp, isIco } from './bitmap.ts';
import { executableIcon, isExecutable } from './executable.ts';
import type { Images, NativeImage, ResizeOptions, Size } from './contract.ts';
import { decodePng, encodePng, isPng, type Bitmap } from './png.ts';

export class StandInImage implements NativeImage {
  readonly #bitmap: Bitmap;

  constructor(bitmap: Bitmap = { width: 0, height: 0, data: new Uint8Array(0) }) {
    this.#bitmap = bitmap;
  }

  isEmpty(): boolean {
    return this.#bitmap.width === 0 || this.#bitmap.height === 0;
  }

  getSize(): Size {
    return { width: this.#bitmap.width, height: this.#bitmap.height };
  }

  getAspectRatio(): number {
    return this.isEmpty() ? 1 : this.#bitmap.width / this.#bitmap.height;
  }

  /** A resized copy; with one side given, the other keeps the aspect ratio. */
  resize(options: ResizeOptions): StandInImage {
    if (this.isEmpty()) return new StandInImage();
    const { width: sw, height: sh } = this.#bitmap;
    const width = Math.round(options.width ?? (options.height ?? sh) * (sw / sh));
    const height = Math.round(options.height ?? (options.width ?? sw) * (sh / sw));
    if (!(width > 0) || !(height > 0)) return new StandInImage();
    return new StandInImage(resample(this.#bitmap, width, height));
  }

  toPNG(): Buffer {
    return this.isEmpty() ? Buffer.alloc(0) : encodePng(this.#bitmap);
  }

  toDataURL(): string {
    return `data:image/png;base64,${this.toPNG().toString('base64')}`;
  }

  /** The pixels as BGRA bytes, the order Windows bitmaps use. */
  toBitmap(): Buffer {
    const out = Buffer.from(this.#bitmap.data);
    for (let i = 0; i < out.length; i += 4) [out[i], out[i + 2]] = [out[i + 2], out[i]];
    return out;
  }
}

/** Area-weighted resampling with premultiplied alpha, so edges do not pick up dark fringes. */
function resample(source: Bitmap, width: number, height: number): Bitmap {
  const { width: sw, height: sh, data } = source;
  const out = new Uint8Array(width * height * 4);
  const fx = sw / width;
  const fy = sh / height;
  for (let y = 0; y < height; y += 1) {
    const y0 = y * fy;
    const y1 = y0 + fy;
    for (let x = 0; x < width; x += 1) {
      const x0 = x * fx;
      const x1 = x0 + fx;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let area = 0;
      for (let sy = Math.floor(y0); sy < Math.min(sh, Math.ceil(y1)); sy += 1) {
        const wy = Math.min(y1, sy + 1) - Math.max(y0, sy);
        for (let sx = Math.floor(x0); sx < Math.min(sw, Math.ceil(x1)); sx += 1) {
          const w = wy * (Math.min(x1, sx + 1) - Math.max(x0, sx));
          const at = (sy * sw + sx) * 4;
          const alpha = data[at + 3] / 255;
          r += data[at] * alpha * w;
          g += data[at + 1] * alpha * w;
          b += data[at + 2] * alpha * w;
          a += alpha * w;
          area += w;
        }
      }
      const target = (y * width + x) * 4;
      if (a > 0) {
        out[target] = Math.round(r / a);
        out[target + 1] = Math.round(g / a);
        out[target + 2] = Math.round(b / a);
      }
      out[target + 3] = area > 0 ? Math.round((a / area) * 255) : 0;
    }
  }
  return { width, height, data: out };
}

const startsWith = (bytes: Uint8Array, text: string, at = 0): boolean =>
  bytes.length >= at + text.length &&
  Buffer.from(bytes.buffer, bytes.byteOffset + at, text.length).toString('latin1') === text;

/** JPEG, GIF and WebP, which sharp reads for us; the first frame of an animation is the image. */
function isSharpFormat(bytes: Uint8Array): boolean {
  return (
    startsWith(bytes, '\xff\xd8\xff') ||
    startsWith(bytes, 'GIF87a') ||
    startsWith(bytes, 'GIF89a') ||
    (startsWith(bytes, 'RIFF') && startsWith(bytes, 'WEBP', 8))
  );
}

// sharp only decodes asynchronously, while loading an image is synchronous here as in the real
// shell. So the decode runs in a short-lived Node process that we wait for: it reads the file's
// bytes on stdin and writes width and height (32-bit little-endian each) and then the RGBA pixels.
// A separate process also keeps a decoder crash on a damaged picture away from the shell.
const SHARP_DECODER = `
const sharp = require(process.argv[1]);
const chunks = [];
process.stdin.on('data', (chunk) => chunks.push(chunk));
process.stdin.on('end', () => {
  sharp(Buffer.concat(chunks))
    .ensureAlpha()
    .toColourspace('srgb')
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true })
    .then(({ data, info }) => {
      if (info.channels !== 4) throw new Error('expected RGBA pixels');
      const size = Buffer.alloc(8);
      size.writeUInt32LE(info.width, 0);
      size.writeUInt32LE(info.height, 4);
      process.stdout.write(Buffer.concat([size, data]));
    })
    .catch(() => { process.exitCode = 1; });
});
`;

/** The most pixels sharp opens unless told otherwise; the pipe must hold that many. */
const SHARP_PIXEL_LIMIT = 0x3fff * 0x3fff;

function decodeWithSharp(bytes: Uint8Array): Bitmap {
  const sharpEntry = createRequire(import.meta.url).resolve('sharp');
  const result = spawnSync(process.execPath, ['-e', SHARP_DECODER, sharpEntry], {
    input: bytes,
    stdio: ['pipe', 'pipe', 'ignore'],
    maxBuffer: 8 + SHARP_PIXEL_LIMIT * 4,
    timeout: 30_000,
  });
  const out = result.stdout;
  if (result.status !== 0 || !out || out.length < 8) throw new Error('The picture could not be decoded');
  const width = out.readUInt32LE(0);
  const height = out.readUInt32LE(4);
  if (out.length !== 8 + width * height * 4) throw new Error('The decoded picture is cut short');
  return { width, height, data: out.subarray(8) };
}

function decode(bytes: Uint8Array): StandInImage {
  try {
    if (isPng(bytes)) return new StandInImage(decodePng(bytes));
    if (isIco(bytes)) return new StandInImage(decodeIco(bytes));
    if (isBmp(bytes)) return new StandInImage(decodeBmp(bytes));
    if (isSharpFormat(bytes)) return new StandInImage(decodeWithSharp(bytes));
    if (isExecutable(bytes)) return decode(executableIcon(bytes));
  } catch {
    // A damaged file reads as an empty image.
  }
  return new StandInImage();
}

export const images: Images = {
  createEmpty: () => new StandInImage(),
  createFromPath(file) {
    try {
      return decode(fs.readFileSync(file));
    } catch {
      return new StandInImage();
    }
  },
  createFromBuffer: (bytes) => decode(bytes),
  createFromDataURL(url) {
    const match = /^data:[^,]*;base64,(.*)$/s.exec(url);
    return match ? decode(Buffer.from(match[1], 'base64')) : new StandInImage();
  },
  createFromBitmap(bytes, { width, height }) {
    if (width <= 0 || height <= 0 || bytes.length < width * height * 4) return new StandInImage();
    const data = new Uint8Array(bytes.subarray(0, width * height * 4));
    for (let i = 0; i < data.length; i += 4) [data[i], data[i + 2]] = [data[i + 2], data[i]];
    return new StandInImage({ width, height, data });
  },
};
