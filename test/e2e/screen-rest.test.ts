// The screen at rest: nothing is worked out again while nothing changes, and a change from any
// caller (another process's connection, a shell window's own event) is drawn at once.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addProgram } from '../../platform/desktop/index.ts';
import { openDesktop } from '../../platform/desktop/index.ts';
import {
  createDisplayTestShell,
  FIRST_FRAME_LINE,
  FRAME_TIMES_SETTING,
  type DisplayTestShell,
} from '../../platform/display/testing.ts';
import { until } from './app-rig.ts';

let t: DisplayTestShell | null = null;
afterEach(async () => {
  await t?.dispose();
  t = null;
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the screen at rest', () => {
  it('reads the desktop again only once something changed, from whichever connection', async () => {
    t = await createDisplayTestShell({ display: { env: { ...process.env, [FRAME_TIMES_SETTING]: '1' } } });
    const shell = t;
    const { hwnds } = addProgram(t.desktop, { image: 'C:\\Tools\\notes.exe', windows: ['Notes'] });
    const window = t.shell.createWindow({ x: 100, y: 100, width: 300, height: 200, show: false });
    await window.loadURL('data:text/html,<p>hello</p>');
    await t.display.refresh();
    const reads = vi.spyOn(t.desktop, 'listWindows');

    // Ten comparisons of the change stamp pass with nothing to draw.
    await sleep(500);
    expect(reads).not.toHaveBeenCalled();

    // Another process retitles its window: the screen shows it.
    const other = openDesktop({ path: t.machine.desktopDb });
    try {
      other.updateWindow(hwnds[0], { title: 'Notes - changed' });
    } finally {
      other.close();
    }
    const titles = () =>
      shell.display.page!.evaluate(
        `[...document.querySelectorAll('.program .title')].map((e) => e.textContent)`,
      );
    expect(await until(() => reads.mock.calls.length > 0)).toBe(true);
    await expect.poll(titles).toContain('Notes - changed');

    // The shell window's first frame on the screen is told once, when it is shown.
    expect(shell.lines.filter((line) => line.startsWith(FIRST_FRAME_LINE))).toEqual([]);
    window.show();
    await expect.poll(() => shell.lines.filter((line) => line.startsWith(FIRST_FRAME_LINE)).length).toBe(1);
    window.hide();
    window.show();
    await t.display.refresh();
    expect(shell.lines.filter((line) => line.startsWith(FIRST_FRAME_LINE))).toHaveLength(1);
  });
});
