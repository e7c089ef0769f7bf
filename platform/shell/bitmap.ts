// Windows icon (.ico) and bitmap (.bmp) files for the shell's images. An icon holds several
// pictures, read through decode-ico; the largest is used. Bitmap files, which decode-ico does not
// read, hold one device-independent bitmap of 1, 4, 8, 24 or 32 bits per pixel, read here.
import readIco from 'decode-ico';
import { decodePng, type Bitmap } from './png.ts';

export function isIco(bytes: Uint8Array): boolean {
  return bytes.length >= 6 && bytes[0] === 0 && bytes[1] === 0 && bytes[2] === 1 && bytes[3] === 0;
}

export function isBmp(bytes: Uint8Array): boolean {
  return bytes.length >= 26 && bytes[0] === 0x42 && bytes[1] === 0x4d;
}

const view = (bytes: Uint8Array): Buffer => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** A device-independent bitmap: header, palette, pixels and (for icons) the transparency mask. */
function decodeDib(bytes: Uint8Array, pixelsAt: number | null, iconMask: boolean): Bitmap {
  const b = view(bytes);
  const headerSize = b.readUInt32LE(0);
  const width = b.readInt32LE(4);
  const storedHeight = b.readInt32LE(8);
  const bits = b.readUInt16LE(14);
  const compression = b.readUInt32LE(16);
  const used = b.readUInt32LE(32);
  const height = Math.abs(iconMask ? storedHeight / 2 : storedHeight);
  const bottomUp = storedHeight > 0;
  if (width <= 0 || height <= 0 || ![1, 4, 8, 24, 32].includes(bits))
    throw new Error('Bitmap header is not valid');
  if (compression !== 0 && !(compression === 3 && bits === 32))
    throw new Error('Compressed bitmaps are not read');
  const paletteSize = bits <= 8 ? used || 1 << bits : 0;
  const masks = compression === 3 && headerSize === 40 ? 12 : 0;
  const paletteAt = headerSize + masks;
  const start = pixelsAt ?? paletteAt + paletteSize * 4;
  const stride = Math.floor((bits * width + 31) / 32) * 4;
  const maskStride = Math.floor((width + 31) / 32) * 4;
  const maskAt = start + stride * height;
  if (start + stride * height > b.length) throw new Error('Bitmap data is cut short');

  const out = new Uint8Array(width * height * 4);
  let anyAlpha = false;
  for (let y = 0; y < height; y += 1) {
    const row = start + (bottomUp ? height - 1 - y : y) * stride;
    for (let x = 0; x < width; x += 1) {
      const target = (y * width + x) * 4;
      let r: number;
      let g: number;
      let bl: number;
      let a = 255;
      if (bits === 32 || bits === 24) {
        const at = row + x * (bits / 8);
        [bl, g, r] = [b[at], b[at + 1], b[at + 2]];
        if (bits === 32) {
          a = b[at + 3];
          if (a !== 0) anyAlpha = true;
        }
      } else {
        const bit = x * bits;
        const index = (b[row + (bit >> 3)] >> (8 - bits - (bit & 7))) & ((1 << bits) - 1);
        const at = paletteAt + index * 4;
        [bl, g, r] = [b[at] ?? 0, b[at + 1] ?? 0, b[at + 2] ?? 0];
      }
      out[target] = r;
      out[target + 1] = g;
      out[target + 2] = bl;
      out[target + 3] = a;
    }
  }
  // A 32-bit picture whose alpha is all zero is an old-style one: opaque, shaped by the mask.
  const useMask = iconMask && (bits < 32 || !anyAlpha) && maskAt + maskStride * height <= b.length;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const target = (y * width + x) * 4 + 3;
      if (bits === 32 && !anyAlpha) out[target] = 255;
      if (useMask) {
        const row = maskAt + (bottomUp ? height - 1 - y : y) * maskStride;
        if ((b[row + (x >> 3)] >> (7 - (x & 7))) & 1) out[target] = 0;
      }
    }
  }
  return { width, height, data: out };
}

/** The largest picture of an icon file (the deepest of equal sizes), read through decode-ico. */
export function decodeIco(bytes: Uint8Array): Bitmap {
  let best: ReturnType<typeof readIco>[number] | null = null;
  for (const entry of readIco(bytes)) {
    const size = entry.width * entry.height;
    if (
      !best ||
      size > best.width * best.height ||
      (size === best.width * best.height && entry.bpp > best.bpp)
    )
      best = entry;
  }
  if (!best) throw new Error('Icon file holds no readable picture');
  if (best.type === 'png') return decodePng(best.data);
  return { width: best.width, height: best.height, data: new Uint8Array(best.data) };
}

export function decodeBmp(bytes: Uint8Array): Bitmap {
  const b = view(bytes);
  return decodeDib(bytes.subarray(14), b.readUInt32LE(10) - 14, false);
}
