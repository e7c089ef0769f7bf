// The application's executable on the stand-in machine. A real one carries its icon among its
// resources; ours is a small file with the "MZ" mark of an executable, the offset of its icon at
// byte 60 (where a real one keeps the offset of its headers) and the icon itself as PNG there.
import fs from 'node:fs';
import path from 'node:path';
import { encodePng, type Bitmap } from './png.ts';

const ICON_OFFSET_AT = 60;
const ICON_AT = 64;

export function isExecutable(bytes: Uint8Array): boolean {
  return bytes.length >= ICON_AT && bytes[0] === 0x4d && bytes[1] === 0x5a;
}

/** The PNG bytes of the executable's icon. */
export function executableIcon(bytes: Uint8Array): Uint8Array {
  const at = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).readUInt32LE(ICON_OFFSET_AT);
  if (at < ICON_AT || at >= bytes.length) throw new Error('The executable carries no icon');
  return bytes.subarray(at);
}

/** A generic program icon: a grey window with a dark frame and a blue title bar, 32 px. */
function programIcon(): Bitmap {
  const side = 32;
  const data = new Uint8Array(side * side * 4);
  for (let y = 2; y < 30; y += 1)
    for (let x = 2; x < 30; x += 1) {
      const edge = x === 2 || y === 2 || x === 29 || y === 29;
      const title = y < 9;
      const [r, g, b] = edge ? [60, 60, 60] : title ? [52, 101, 196] : [225, 225, 225];
      data.set([r, g, b, 255], (y * side + x) * 4);
    }
  return { width: side, height: side, data };
}

/** Writes the executable when the machine has none yet; a path outside the machine is left alone. */
export function ensureExecutable(file: string, machineRoot: string): void {
  const inside = path.relative(machineRoot, file);
  if (!path.isAbsolute(file) || inside.startsWith('..') || path.isAbsolute(inside)) return;
  if (fs.existsSync(file)) return;
  const head = Buffer.alloc(ICON_AT);
  head.write('MZ', 0, 'latin1');
  head.writeUInt32LE(ICON_AT, ICON_OFFSET_AT);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.concat([head, encodePng(programIcon())]));
}
