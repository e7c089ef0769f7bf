// The start and CI install the screen's Debian packages where they are missing, and only those.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Runs the script on a machine of stand-in programs: these programs and fonts present, as root. */
function install(present: { programs: string[]; fonts: boolean }, args: string[]): string[][] {
  const bin = mkdtempSync(path.join(tmpdir(), 'hushpane-packages-'));
  folders.push(bin);
  const program = (name: string, body: string): void => {
    writeFileSync(path.join(bin, name), `#!/bin/bash\n${body}\n`);
    chmodSync(path.join(bin, name), 0o755);
  };
  const calls = path.join(bin, 'calls');
  writeFileSync(calls, '');
  program('apt-get', `echo "$*" >> ${calls}`);
  program('id', 'echo 0');
  program('fc-list', present.fonts ? 'echo "/fonts/font.ttf: A Font"' : 'true');
  for (const name of present.programs) program(name, 'true');
  const run = spawnSync('/bin/bash', ['scripts/system-packages.sh', ...args], {
    encoding: 'utf8',
    env: { PATH: bin },
  });
  expect(run.status, run.stderr).toBe(0);
  return readFileSync(calls, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => line.split(' '));
}

describe('the system packages', () => {
  it('installs the browser, Xvfb, the fonts for every language and emoji, and the programs asked for', () => {
    expect(install({ programs: [], fonts: false }, ['xdotool:xdotool'])).toEqual([
      ['update'],
      [
        'install',
        '-y',
        'chromium',
        'xvfb',
        'fonts-vlgothic',
        'fonts-noto-color-emoji',
        'fonts-dejavu-core',
        'fonts-thai-tlwg',
        'fonts-wqy-microhei',
        'fonts-lohit-deva',
        'xdotool',
      ],
    ]);
  });

  it('installs nothing that is there already', () => {
    expect(install({ programs: ['chromium', 'Xvfb', 'xdotool'], fonts: true }, ['xdotool:xdotool'])).toEqual(
      [],
    );
    expect(install({ programs: ['chromium', 'xdotool'], fonts: true }, ['xdotool:xdotool'])).toEqual([
      ['update'],
      ['install', '-y', 'xvfb'],
    ]);
  });
});
