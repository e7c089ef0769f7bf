// The screen's browser starts while the application starts: the display is ready for the shell
// once the browser's process runs, and the browser finishes starting after that on its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestShell, type TestShell } from '../shell/testing.ts';
import { createDisplay, type Display } from './display.ts';

let t: TestShell | null = null;
let display: Display | null = null;
let folder = '';
afterEach(async () => {
  await display?.close();
  t?.dispose();
  fs.rmSync(folder, { recursive: true, force: true });
  t = display = null;
});

describe('the start of the screen', () => {
  it('is ready once the browser runs, before the browser has finished starting', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'hushpane-start-'));
    const mark = path.join(folder, 'started');
    // A browser that takes its time and then gives up: its start ends well after it began.
    const browser = path.join(folder, 'slow-browser');
    fs.writeFileSync(browser, `#!/bin/sh\necho yes > '${mark}'\nsleep 2\n`, { mode: 0o755 });
    display = createDisplay({ executablePath: browser, headless: true, log: () => undefined });
    t = createTestShell({ pageHost: display.pageHost, dialogPresenter: display.dialogPresenter });
    display.attach({ shell: t.shell, desktop: t.desktop });

    await display.prepare();
    // The process ran (it may not have written its mark yet), and its start is still going on.
    const ran = await new Promise<boolean>((resolve) => {
      const until = Date.now() + 1000;
      const look = (): void => {
        if (fs.existsSync(mark)) resolve(true);
        else if (Date.now() > until) resolve(false);
        else setTimeout(look, 10);
      };
      look();
    });
    expect(ran).toBe(true);
    expect(display.available).toBeNull();
    expect(await display.start()).toBe(false);
  });
});
