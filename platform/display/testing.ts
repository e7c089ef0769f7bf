// Test kit: the stand-in shell on a fresh machine with the screen plugged in, headless.
import { createTestShell, type TestShell, type TestShellOptions } from '../shell/testing.ts';
import { createDisplay, type Display, type DisplayOptions } from './display.ts';

export { screenArea } from './scene.ts';
export { DESKTOP_NAME } from './screen-page.ts';
export { BROWSER_FLAGS, runsAsRoot } from './chromium.ts';
export { FIRST_FRAME_LINE, FRAME_TIMES_SETTING } from './display.ts';

/**
 * The shell's own dispose is left out because this one returns a promise, which a test must await.
 */
export interface DisplayTestShell extends Omit<TestShell, 'dispose'> {
  display: Display;
  /** What the display said. */
  lines: string[];
  dispose(): Promise<void>;
}

export interface DisplayTestShellOptions extends TestShellOptions {
  display?: DisplayOptions;
}

export async function createDisplayTestShell(
  options: DisplayTestShellOptions = {},
): Promise<DisplayTestShell> {
  const { display: displayOptions, services, ...rest } = options;
  const lines: string[] = [];
  // Caller options are spread last and win over these defaults, so a caller's own `log` leaves
  // `lines` empty.
  const display = createDisplay({
    headless: true,
    pollMs: 50,
    log: (line) => lines.push(line),
    ...displayOptions,
  });
  // The display comes first because the shell takes its page host and presenter; `attach` then
  // closes the loop. Given services get the display's prompt in place of their own.
  const t = createTestShell({
    ...rest,
    pageHost: display.pageHost,
    dialogPresenter: display.dialogPresenter,
    services: services ? { ...services, prompt: display.prompt } : undefined,
  });
  display.attach({ shell: t.shell, desktop: t.desktop });
  // The result is dropped, so a start that resolves to false still yields a shell.
  await display.start();
  return {
    ...t,
    display,
    lines,
    dispose: async () => {
      await display.close();
      t.dispose();
    },
  };
}
