// A real X server for the end-to-end tests (Debian's Xvfb), with what a person does on it: look
// at the whole display (Xvfb keeps its screen in a file, read here into a PNG), press keys and
// click with xdotool, and list the top-level windows with their titles and places.
//
//   const x = await startXvfb({ width: 1280, height: 800 });  // x.env: { DISPLAY } for a program
//   x.picture()  x.key('F6')  x.click(10, 20)  x.move(10, 20)  x.windows()  await x.dispose()
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';

export interface XWindow {
  id: string;
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Xvfb {
  env: { DISPLAY: string };
  /** The whole display as it is now. */
  picture(): PNG;
  key(keys: string): void;
  click(x: number, y: number): void;
  /** Moves the pointer there. */
  move(x: number, y: number): void;
  /** Presses the left button at one point, moves to the other in a few steps and lets go. */
  drag(from: { x: number; y: number }, to: { x: number; y: number }): void;
  /** The mapped top-level windows that have a title. */
  windows(): XWindow[];
  dispose(): Promise<void>;
}

/** Reads an XWD image of 32-bit TrueColor pixels, as Xvfb keeps its screen. */
export function readXwd(file: Buffer): PNG {
  const field = (index: number): number => file.readUInt32BE(index * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [
    field(0),
    field(4),
    field(5),
    field(7),
    field(11),
    field(12),
    field(19),
  ];
  if (bitsPerPixel !== 32) throw new Error(`an XWD image of ${bitsPerPixel} bits per pixel`);
  const start = headerSize + colours * 12;
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = start + y * bytesPerLine + x * 4;
      const pixel = byteOrder === 0 ? file.readUInt32LE(at) : file.readUInt32BE(at);
      const to = (y * width + x) * 4;
      png.data[to] = (pixel >> 16) & 0xff;
      png.data[to + 1] = (pixel >> 8) & 0xff;
      png.data[to + 2] = pixel & 0xff;
      png.data[to + 3] = 0xff;
    }
  }
  return png;
}

export async function startXvfb(size: { width: number; height: number }): Promise<Xvfb> {
  const folder = mkdtempSync(path.join(tmpdir(), 'hushpane-xvfb-'));
  // Xvfb picks a free display itself and says which on the descriptor it is given.
  const server = spawn(
    'Xvfb',
    [
      '-displayfd',
      '3',
      '-screen',
      '0',
      `${size.width}x${size.height}x24`,
      '-fbdir',
      folder,
      '-nolisten',
      'tcp',
    ],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let said = '';
    (server.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes('\n')) resolve(said.trim());
    });
    server.on('error', reject);
    server.on('exit', (code) => reject(new Error(`Xvfb ended with code ${code}`)));
  });
  const env = { DISPLAY: `:${number}` };
  const x = (program: string, args: string[]): string =>
    execFileSync(program, args, { env: { ...process.env, ...env }, encoding: 'utf8' });
  return {
    env,
    picture: () => readXwd(readFileSync(path.join(folder, 'Xvfb_screen0'))),
    key: (keys) => void x('xdotool', ['key', keys]),
    click: (px, py) => void x('xdotool', ['mousemove', String(px), String(py), 'click', '1']),
    move: (px, py) => void x('xdotool', ['mousemove', String(px), String(py)]),
    drag: (from, to) => {
      const steps = [1, 2, 3, 4].flatMap((step) => [
        'mousemove',
        String(Math.round(from.x + ((to.x - from.x) * step) / 4)),
        String(Math.round(from.y + ((to.y - from.y) * step) / 4)),
        'sleep',
        '0.1',
      ]);
      x('xdotool', [
        'mousemove',
        String(from.x),
        String(from.y),
        'mousedown',
        '1',
        'sleep',
        '0.1',
        ...steps,
        'mouseup',
        '1',
      ]);
    },
    windows: () =>
      x('xwininfo', ['-root', '-children'])
        .split('\n')
        .map((line) => /^\s+(0x[0-9a-f]+) "(.+)": .*?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line))
        .filter((m): m is RegExpExecArray => m !== null)
        .map(([, id, title, width, height, wx, wy]) => ({
          id,
          title,
          width: Number(width),
          height: Number(height),
          x: Number(wx),
          y: Number(wy),
        })),
    async dispose() {
      const ended = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGTERM');
      await ended;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
