// PNG in and out for the shell's images and the stand-in icon module. Every colour type and bit
// depth of the format is read, interlaced files too, with the transparency chunk; a damaged file
// (bad signature, bad chunk checksum, short data) is refused with an error. Images are written as
// 8-bit RGBA.
import zlib from 'node:zlib';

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

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Undoes the per-row filters in place; `raw` holds rows of one filter byte and `stride` bytes. */
function unfilter(raw: Uint8Array, offset: number, rows: number, stride: number, bpp: number): Uint8Array {
  const out = new Uint8Array(rows * stride);
  for (let y = 0; y < rows; y += 1) {
    const at = offset + y * (stride + 1);
    if (at + stride >= raw.length) throw new Error('PNG image data is cut short');
    const type = raw[at];
    const row = y * stride;
    const prev = row - stride;
    for (let x = 0; x < stride; x += 1) {
      const value = raw[at + 1 + x];
      const left = x >= bpp ? out[row + x - bpp] : 0;
      const up = y > 0 ? out[prev + x] : 0;
      const upLeft = y > 0 && x >= bpp ? out[prev + x - bpp] : 0;
      let predicted: number;
      switch (type) {
        case 0:
          predicted = 0;
          break;
        case 1:
          predicted = left;
          break;
        case 2:
          predicted = up;
          break;
        case 3:
          predicted = (left + up) >> 1;
          break;
        case 4:
          predicted = paeth(left, up, upLeft);
          break;
        default:
          throw new Error(`PNG row filter ${type} is not valid`);
      }
      out[row + x] = (value + predicted) & 0xff;
    }
  }
  return out;
}

export function decodePng(bytes: Uint8Array): Bitmap {
  if (!isPng(bytes)) throw new Error('Not a PNG file');
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let width = 0;
  let height = 0;
  let depth = 0;
  let colour = -1;
  let interlace = 0;
  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  const data: Buffer[] = [];
  let pos = 8;
  let ended = false;
  while (!ended) {
    if (pos + 12 > view.length) throw new Error('PNG file is cut short');
    const length = view.readUInt32BE(pos);
    const type = view.toString('latin1', pos + 4, pos + 8);
    if (pos + 12 + length > view.length) throw new Error('PNG file is cut short');
    const body = view.subarray(pos + 8, pos + 8 + length);
    if (zlib.crc32(view.subarray(pos + 4, pos + 8 + length)) !== view.readUInt32BE(pos + 8 + length))
      throw new Error(`PNG chunk ${type} is damaged`);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      depth = body[8];
      colour = body[9];
      interlace = body[12];
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') ended = true;
    pos += 12 + length;
  }
  const channels = CHANNELS[colour];
  if (!channels || width === 0 || height === 0 || ![1, 2, 4, 8, 16].includes(depth))
    throw new Error('PNG header is not valid');
  if (colour === 3 && !palette) throw new Error('PNG palette is missing');

  const raw = zlib.inflateSync(Buffer.concat(data));
  const bitsPerPixel = channels * depth;
  const bpp = Math.max(1, bitsPerPixel >> 3);
  const maxSample = (1 << depth) - 1;
  const out = new Uint8Array(width * height * 4);
  const passes = interlace === 1 ? ADAM7 : [[0, 0, 1, 1]];
  let offset = 0;

  for (const [x0, y0, dx, dy] of passes) {
    const pw = Math.ceil((width - x0) / dx);
    const ph = Math.ceil((height - y0) / dy);
    if (pw <= 0 || ph <= 0) continue;
    const stride = Math.ceil((pw * bitsPerPixel) / 8);
    const rows = unfilter(raw, offset, ph, stride, bpp);
    offset += ph * (stride + 1);
    for (let j = 0; j < ph; j += 1) {
      const row = j * stride;
      const sample = (index: number): number => {
        if (depth === 8) return rows[row + index];
        if (depth === 16) return (rows[row + index * 2] << 8) | rows[row + index * 2 + 1];
        const bit = index * depth;
        return (rows[row + (bit >> 3)] >> (8 - depth - (bit & 7))) & maxSample;
      };
      const to8 = (value: number): number =>
        depth === 16 ? value >> 8 : depth === 8 ? value : Math.round((value * 255) / maxSample);
      for (let i = 0; i < pw; i += 1) {
        const target = ((y0 + j * dy) * width + (x0 + i * dx)) * 4;
        const s = i * channels;
        let r: number;
        let g: number;
        let b: number;
        let a = 255;
        if (colour === 3) {
          const index = sample(s);
          r = palette![index * 3] ?? 0;
          g = palette![index * 3 + 1] ?? 0;
          b = palette![index * 3 + 2] ?? 0;
          if (transparency && index < transparency.length) a = transparency[index];
        } else if (colour === 0 || colour === 4) {
          const grey = sample(s);
          r = g = b = to8(grey);
          if (colour === 4) a = to8(sample(s + 1));
          else if (transparency && transparency.length >= 2 && grey === transparency.readUInt16BE(0)) a = 0;
        } else {
          const [rr, gg, bb] = [sample(s), sample(s + 1), sample(s + 2)];
          [r, g, b] = [to8(rr), to8(gg), to8(bb)];
          if (colour === 6) a = to8(sample(s + 3));
          else if (
            transparency &&
            transparency.length >= 6 &&
            rr === transparency.readUInt16BE(0) &&
            gg === transparency.readUInt16BE(2) &&
            bb === transparency.readUInt16BE(4)
          )
            a = 0;
        }
        out[target] = r;
        out[target + 1] = g;
        out[target + 2] = b;
        out[target + 3] = a;
      }
    }
  }
  return { width, height, data: out };
}

function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, tail]);
}

export function encodePng(bitmap: Bitmap): Buffer {
  const { width, height, data } = bitmap;
  if (data.length !== width * height * 4) throw new RangeError('Pixel data does not match the image size');
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  const stride = width * 4;
  const raw = Buffer.alloc(height * (stride + 1));
  for (let y = 0; y < height; y += 1) {
    // Sub filter: each byte minus the one a pixel to its left, which compresses icons well.
    const at = y * (stride + 1);
    raw[at] = 1;
    for (let x = 0; x < stride; x += 1) {
      const left = x >= 4 ? data[y * stride + x - 4] : 0;
      raw[at + 1 + x] = (data[y * stride + x] - left) & 0xff;
    }
  }
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
