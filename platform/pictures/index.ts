// The picture library the application ships (sharp, a native module): reading a picture's size
// and writing it resized as PNG, both asynchronous. Icon and bitmap files are not among the
// formats it reads; callers take those through the shell's images.
import sharp from 'sharp';

export interface PictureSize {
  width: number;
  height: number;
}

/** Width and height of the encoded picture; fails when the format is not one it reads. */
export async function pictureSize(bytes: Uint8Array): Promise<PictureSize> {
  const meta = await sharp(bytes).metadata();
  return { width: meta.width ?? 0, height: meta.height ?? 0 };
}

/** Writes the picture as a PNG square of `side` pixels, stretched when it is not square. */
export async function writeSquarePng(bytes: Uint8Array, side: number, file: string): Promise<void> {
  await sharp(bytes).resize(side, side, { fit: 'fill' }).png().toFile(file);
}
