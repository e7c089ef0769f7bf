// Finding and starting the browser that draws the screen: Debian's chromium package, found
// through the HUSHPANE_CHROMIUM setting or on PATH. Never a browser that a test tool downloads.
import fs from 'node:fs';
import path from 'node:path';
import type { LaunchOptions } from 'playwright-core';

export const CHROMIUM_SETTING = 'HUSHPANE_CHROMIUM';
export const INSTALL_HINT = 'apt-get install chromium';

const NAMES = ['chromium', 'chromium-browser'];

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export interface ChromiumChoice {
  /** The browser's executable, or null when there is none. */
  path: string | null;
  /** Why there is none, in words a person can act on. */
  problem: string | null;
}

/** The setting wins when it is given; a setting that names no program is reported as such. */
export function findChromium(env: Record<string, string | undefined> = process.env): ChromiumChoice {
  const setting = env[CHROMIUM_SETTING]?.trim();
  if (setting) {
    if (executable(setting)) return { path: setting, problem: null };
    return {
      path: null,
      problem: `${CHROMIUM_SETTING} names "${setting}", which is not a program that can be run`,
    };
  }
  for (const folder of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = path.join(folder, name);
      if (executable(candidate)) return { path: candidate, problem: null };
    }
  }
  return { path: null, problem: 'Chromium was not found on PATH' };
}

/** The one line said when there is no browser: what is missing and how to install it. */
export function missingBrowserNotice(problem: string): string {
  return (
    `[DISPLAY] ${problem}: the screen is not drawn and no page is loaded. ` +
    `Install it with "${INSTALL_HINT}", or set ${CHROMIUM_SETTING} to the browser's path.`
  );
}

export interface LaunchChoice {
  executablePath: string;
  headless: boolean;
  /** The process runs as root, where Chromium's sandbox cannot start. */
  root: boolean;
  /** Headful: the address the browser opens as one application window (no tabs, no address bar). */
  app?: string;
}

// Quiet and offline: no GPU (there is none to rely on), no QUIC, no first-run pages, no
// background traffic, component updates or sync. The application's pages are files whose
// bundles are module scripts, which the shell runs from its own files; the browser does so only
// with file pages allowed to load other files.
export const BROWSER_FLAGS = [
  '--allow-file-access-from-files',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-features=Translate,MediaRouter',
  // No bar across the top of a window the person sees, telling of the flags above.
  '--test-type',
];

export function launchOptions(choice: LaunchChoice): LaunchOptions {
  return {
    executablePath: choice.executablePath,
    headless: choice.headless,
    // The sandbox is turned off only where it cannot work: for the root user.
    chromiumSandbox: !choice.root,
    args: [...BROWSER_FLAGS, ...(!choice.headless && choice.app ? [`--app=${choice.app}`] : [])],
    // The browser's own default flags that would let a test tool's settings in are not wanted.
    ignoreDefaultArgs: ['--enable-automation'],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

const quoted = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

/**
 * A launcher, written into `folder`, that starts the browser bound to the program that starts
 * it: the system ends the browser the moment that program goes, however it ended (killed,
 * crashed), so no screen is left drawing for nobody. Without setpriv (util-linux) it answers the
 * browser itself, which then ends only once it reads that its pipe has closed.
 */
export function boundBrowser(executablePath: string, folder: string, env = process.env): string {
  const folders = [...(env.PATH ?? '').split(path.delimiter), '/usr/bin', '/bin'].filter(Boolean);
  const setpriv = folders.map((dir) => path.join(dir, 'setpriv')).find(executable);
  if (!setpriv) return executablePath;
  const launcher = path.join(folder, 'browser');
  fs.writeFileSync(
    launcher,
    `#!/bin/sh\nexec ${quoted(setpriv)} --pdeathsig KILL -- ${quoted(executablePath)} "$@"\n`,
    { mode: 0o755 },
  );
  return launcher;
}

/** Headful where a display server is there, headless otherwise. */
export function wantsHeadless(env: Record<string, string | undefined> = process.env): boolean {
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export const runsAsRoot = (): boolean => process.getuid?.() === 0;
