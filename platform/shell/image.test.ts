import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { images, type NativeImage } from './index.ts';

/** An image from RGBA pixels given as [r, g, b, a] per pixel, row by row. */
function fromPixels(width: number, height: number, pixels: number[][]): NativeImage {
  const bgra = Buffer.from(pixels.flatMap(([r, g, b, a]) => [b, g, r, a]));
  return images.createFromBitmap(bgra, { width, height });
}

function pixels(image: NativeImage): number[][] {
  const bgra = image.toBitmap();
  const out: number[][] = [];
  for (let i = 0; i < bgra.length; i += 4) out.push([bgra[i + 2], bgra[i + 1], bgra[i], bgra[i + 3]]);
  return out;
}

/** An icon file holding the given pictures, each with its size and bits per pixel. */
function icoFile(entries: Array<{ size: number; bits: number; data: Buffer }>): Buffer {
  const header = Buffer.alloc(6 + entries.length * 16);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(entries.length, 4);
  let offset = header.length;
  entries.forEach((entry, i) => {
    const at = 6 + i * 16;
    header[at] = entry.size % 256;
    header[at + 1] = entry.size % 256;
    header.writeUInt16LE(entry.bits, at + 6);
    header.writeUInt32LE(entry.data.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += entry.data.length;
  });
  return Buffer.concat([header, ...entries.map((e) => e.data)]);
}

/** A 2 x 2 bitmap of 24 bits with its mask: red, green / blue, white; the mask clears the white one. */
function dib24(): Buffer {
  const head = Buffer.alloc(40);
  head.writeUInt32LE(40, 0);
  head.writeInt32LE(2, 4);
  head.writeInt32LE(4, 8);
  head.writeUInt16LE(1, 12);
  head.writeUInt16LE(24, 14);
  // Rows bottom-up, BGR, each padded to 4 bytes.
  const bottom = Buffer.from([255, 0, 0, 255, 255, 255, 0, 0]);
  const top = Buffer.from([0, 0, 255, 0, 255, 0, 0, 0]);
  const mask = Buffer.from([0b01000000, 0, 0, 0, 0, 0, 0, 0]);
  return Buffer.concat([head, bottom, top, mask]);
}

describe('images', () => {
  it('PNG written out reads back the same', () => {
    const image = fromPixels(2, 2, [
      [255, 0, 0, 255],
      [0, 255, 0, 128],
      [0, 0, 255, 0],
      [10, 20, 30, 40],
    ]);
    const again = images.createFromBuffer(image.toPNG());
    expect(again.getSize()).toEqual({ width: 2, height: 2 });
    expect(pixels(again)).toEqual(pixels(image));
    expect(images.createFromDataURL(image.toDataURL()).getSize()).toEqual({ width: 2, height: 2 });
  });

  it('reads an interlaced palette PNG with a transparent colour', () => {
    const image = images.createFromPath(
      new URL('./fixtures/palette-interlaced.png', import.meta.url).pathname,
    );
    const [clear, red, green, blue] = [
      [0, 0, 0, 0],
      [255, 0, 0, 255],
      [0, 255, 0, 255],
      [0, 0, 255, 255],
    ];
    expect(pixels(image)).toEqual([
      ...[clear, red, green, blue, clear],
      ...[red, green, blue, clear, red],
      ...[green, blue, clear, red, green],
    ]);
  });

  it('resizes without darkening edges, and keeps the aspect ratio when given one side', () => {
    const image = fromPixels(2, 2, [
      [255, 0, 0, 255],
      [0, 0, 0, 0],
      [255, 0, 0, 255],
      [0, 0, 0, 0],
    ]);
    expect(pixels(image.resize({ width: 1, height: 1 }))).toEqual([[255, 0, 0, 128]]);
    expect(pixels(image.resize({ width: 4, height: 2 }))[0]).toEqual([255, 0, 0, 255]);
    expect(
      fromPixels(4, 2, Array(8).fill([1, 2, 3, 255]))
        .resize({ width: 2 })
        .getSize(),
    ).toEqual({
      width: 2,
      height: 1,
    });
  });

  it('reads the largest picture of an icon, in PNG or as a bitmap with its mask', () => {
    const png32 = fromPixels(32, 32, Array(1024).fill([9, 9, 9, 255])).toPNG();
    const icon = images.createFromBuffer(
      icoFile([
        { size: 2, bits: 24, data: dib24() },
        { size: 32, bits: 32, data: png32 },
      ]),
    );
    expect(icon.getSize()).toEqual({ width: 32, height: 32 });

    const small = images.createFromBuffer(icoFile([{ size: 2, bits: 24, data: dib24() }]));
    expect(pixels(small)).toEqual([
      [255, 0, 0, 255],
      [0, 255, 0, 255],
      [0, 0, 255, 255],
      [255, 255, 255, 0],
    ]);
  });

  /** A 6 x 4 picture, all in red of the given opacity. */
  const redPicture = (alpha: number) =>
    sharp({ create: { width: 6, height: 4, channels: 4, background: { r: 255, g: 0, b: 0, alpha } } });

  it.each([
    ['JPEG', () => redPicture(1).jpeg({ quality: 100 }).toBuffer(), 255],
    ['GIF', () => redPicture(1).gif().toBuffer(), 255],
    ['WebP', () => redPicture(0.5).webp({ lossless: true }).toBuffer(), 128],
  ])('reads a %s picture and writes it out as PNG', async (_format, make, alpha) => {
    const image = images.createFromBuffer(await make());
    expect(image.getSize()).toEqual({ width: 6, height: 4 });
    // JPEG is lossy: a channel may be off by a little.
    const near = (value: number, expected: number) => Math.abs(value - expected) <= 3;
    const [r, g, b, a] = pixels(image)[0];
    expect([near(r, 255), near(g, 0), near(b, 0), near(a, alpha)]).toEqual([true, true, true, true]);

    const png = image.resize({ width: 32, height: 32 }).toPNG();
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(images.createFromBuffer(png).getSize()).toEqual({ width: 32, height: 32 });
  });

  it('a damaged, unknown or missing file gives an empty image', () => {
    const png = fromPixels(1, 1, [[1, 2, 3, 255]]).toPNG();
    png[png.length - 20] ^= 0xff;
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
    for (const image of [
      images.createFromBuffer(png),
      images.createFromBuffer(jpeg),
      images.createFromPath('/no/such/icon.ico'),
    ]) {
      expect(image.isEmpty()).toBe(true);
      expect(image.toPNG().length).toBe(0);
      expect(image.resize({ width: 16, height: 16 }).isEmpty()).toBe(true);
    }
  });
});
