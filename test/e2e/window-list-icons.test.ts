// The process list of the settings window on the screen, with the sample programs running: each
// program's row shows the icon drawn from its executable, loaded from an icon:// address. The
// screenshot goes to out/screenshots/window-list-icons.png.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { seedSampleDesktop } from '../../platform/desktop/index.ts';
import type { StandInWindow } from '../../platform/shell/index.ts';
import { appRig } from './app-rig.ts';

const SHOTS = path.resolve('out/screenshots');
const rig = appRig();
beforeAll(() => void mkdirSync(SHOTS, { recursive: true }));

const inPage = <R>(window: StandInWindow, expression: string): Promise<R> =>
  rig.display.frameOf(window)!.evaluate(expression) as Promise<R>;

interface RowIcon {
  label: string;
  src: string | null;
  loaded: boolean;
}
const rowIcons = (window: StandInWindow) =>
  inPage<RowIcon[]>(
    window,
    `[...document.querySelectorAll('.window-row')].map((row) => {
      const icon = row.querySelector('.window-row-icon');
      return {
        label: row.querySelector('.window-row-label').textContent.trim(),
        src: icon?.getAttribute('src') ?? null,
        loaded: !!icon && icon.complete && icon.naturalWidth > 0,
      };
    })`,
  );

describe('the process list', () => {
  it("shows each program's icon", async () => {
    const window = await rig.start({
      settings: { firstRun: false, currentContent: 'processes' },
      seed: (t) => seedSampleDesktop(t.desktop),
    });
    // Every sample program's executable has an icon on the stand-in machine.
    const programs = [
      'Chatterly',
      'Explorer (Documents)',
      'notes.txt - Notepad',
      'Registry Tool (Administrator)',
      'Wavefox',
    ];
    await expect
      .poll(async () => (await rowIcons(window)).map((row) => row.label).sort(), { timeout: 15_000 })
      .toEqual([...programs].sort());
    await expect
      .poll(async () => (await rowIcons(window)).every((row) => row.loaded), { timeout: 10_000 })
      .toBe(true);
    const icons = await rowIcons(window);
    expect(icons.every((row) => row.src!.startsWith('icon://'))).toBe(true);
    // Each program its own picture, not one shared stand-in.
    expect(new Set(icons.map((row) => row.src)).size).toBe(programs.length);
    await new Promise((resolve) => setTimeout(resolve, 1300));
    await rig.display.screenshot({ window, path: path.join(SHOTS, 'window-list-icons.png') });
  }, 60_000);
});
