// Draws the application's own icons from vector pictures and writes them into the page's image
// folder: the application icon (PNG and ICO) and the two notification-area glyphs (white for dark
// taskbars, black for light ones); the default picture is a 32 px drawing of its own. Run once
// after changing a drawing; the files it writes are kept in the repository and shipped with the
// build.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const OUT = path.resolve(import.meta.dirname, '..', 'src', 'renderer', 'assets', 'images');

/** A window pane with its blind half drawn and a closed eye on it. */
const appIcon = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#3f6fd8"/><stop offset="1" stop-color="#2747a3"/></linearGradient></defs>
  <rect x="2" y="2" width="60" height="60" rx="13" fill="url(#bg)"/>
  <rect x="11" y="13" width="42" height="38" rx="5" fill="#ffffff"/>
  <rect x="11" y="13" width="42" height="9" rx="5" fill="#dbe5fb"/>
  <rect x="11" y="18" width="42" height="4" fill="#dbe5fb"/>
  <rect x="15" y="26" width="34" height="11" rx="2" fill="#2f56bd"/>
  <path d="M19 42 Q32 50 45 42" fill="none" stroke="#2f56bd" stroke-width="3.2" stroke-linecap="round"/>
  <path d="M24 45.5 L22 49 M32 47 L32 51 M40 45.5 L42 49" stroke="#2f56bd" stroke-width="2.4" stroke-linecap="round"/>
</svg>`;

/** The same pane as a one-colour glyph for the notification area. */
const trayGlyph = (colour: string): string => `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32">
  <rect x="3" y="5" width="26" height="22" rx="3.5" fill="none" stroke="${colour}" stroke-width="2.6"/>
  <rect x="3" y="5" width="26" height="8" rx="3" fill="${colour}"/>
  <path d="M9 19 Q16 24.5 23 19" fill="none" stroke="${colour}" stroke-width="2.4" stroke-linecap="round"/>
  <path d="M12 21.6 L11 23.8 M16 22.6 L16 25 M20 21.6 L21 23.8" stroke="${colour}" stroke-width="1.8" stroke-linecap="round"/>
</svg>`;

const png = (svg: string, size: number): Promise<Buffer> =>
  sharp(Buffer.from(svg), { density: 72 * Math.max(1, size / 32) })
    .resize(size, size)
    .png()
    .toBuffer();

/** An icon file whose pictures are PNG, as Windows reads them since Vista. */
function ico(pictures: Array<{ size: number; data: Buffer }>): Buffer {
  const header = Buffer.alloc(6 + 16 * pictures.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pictures.length, 4);
  let offset = header.length;
  pictures.forEach(({ size, data }, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(data.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...pictures.map((p) => p.data)]);
}

async function icoOf(svg: string, sizes: number[]): Promise<Buffer> {
  return ico(await Promise.all(sizes.map(async (size) => ({ size, data: await png(svg, size) }))));
}

const write = (name: string, data: Buffer): void => writeFileSync(path.join(OUT, name), data);

write('hushpane.png', await png(appIcon, 256));
write('hushpane.ico', await icoOf(appIcon, [16, 24, 32, 48, 256]));
for (const [name, colour] of [
  ['white', '#ffffff'],
  ['black', '#000000'],
] as const) {
  write(`tray-${name}.png`, await png(trayGlyph(colour), 64));
  write(`tray-${name}.ico`, await icoOf(trayGlyph(colour), [16, 24, 32, 48]));
}
