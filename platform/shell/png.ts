// PNG in and out for the shell's images and the stand-in icon module, through pngjs: every colour
// type and bit depth of the format is read, interlaced files too, with the transparency chunk; a
// damaged file (bad signature, bad chunk checksum, short data) is refused with an error. Images
// are written as 8-bit RGBA.
import pngjs from 'pngjs';

/** Pixels as rows of RGBA bytes, top row first, alpha not premultiplied. */
export interface Bitmap {
  width: number;
  height: number;
  data: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && SIGNATURE.equals(Buffer.from(bytes.buffer, bytes.byteOffset, 8));
}

export function decodePng(bytes: Uint8Array): Bitmap {
  const png = pngjs.PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
}

export function encodePng(bitmap: Bitmap): Buffer {
  const png = new pngjs.PNG({ width: bitmap.width, height: bitmap.height });
  png.data = Buffer.from(bitmap.data.buffer, bitmap.data.byteOffset, bitmap.width * bitmap.height * 4);
  return pngjs.PNG.sync.write(png, { colorType: 6, bitDepth: 8 });
}
