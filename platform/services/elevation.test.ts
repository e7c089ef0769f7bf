import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDesktop, type TestDesktop } from '../desktop/testing.ts';
import { createForeignFunctions, SE_ERR_ACCESSDENIED, SE_ERR_FNF } from '../win32/index.ts';
import { createServices, installHelperProgram, splitCommandLine, type Services } from './index.ts';

const probe = { entry: new URL('./fixtures/probe.ts', import.meta.url), needsFile: false };
let t: TestDesktop;
let services: Services;
afterEach(() => {
  services?.dispose();
  t?.dispose();
});

/** A desktop, the services, and shell32's ShellExecuteA wired to them as the application wires them. */
function setUp(prompt: (() => 'accept' | 'decline' | null) | null = null) {
  t = createTestDesktop();
  services = createServices({
    machine: t.machine,
    desktop: t.desktop,
    programs: { 'Probe.exe': probe },
    helperEntry: new URL('./fixtures/no-such-helper.ts', import.meta.url),
    prompt,
  });
  const shell32 = createForeignFunctions(t.desktop, {
    launcher: services.launcher,
    prompt: services.prompt,
  }).loadLibrary('shell32.dll');
  const execute = shell32.func('ShellExecuteA');
  return {
    report: path.join(t.machine.temp, 'probe.json'),
    dir: t.machine.resources,
    runas: (file: string, params: string, dir: string): number =>
      Number(execute(0n, 'runas', file, params, dir, 0)),
  };
}

/** Waits for the started program's report (it runs as a real process). */
async function reportOf(file: string): Promise<Record<string, unknown>> {
  for (let i = 0; i < 500 && !fs.existsSync(file); i += 1) await new Promise((r) => setTimeout(r, 20));
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
}

const probes = (): number =>
  t.desktop.listProcesses().filter((p) => p.imagePath.endsWith('Probe.exe')).length;

describe('"runas" through ShellExecuteA', () => {
  it('once the prompt is accepted, the program runs as an elevated process of the desktop', async () => {
    const { report, dir, runas } = setUp();
    t.desktop.scriptElevationAnswers('accept');
    expect(runas('C:\\Tools\\Probe.exe', `"${report}" "two words" --server`, dir)).toBeGreaterThan(32);
    expect(await reportOf(report)).toEqual({
      elevated: true,
      integrity: 'elevated',
      args: ['two words', '--server'],
      cwd: dir,
    });
    expect(t.desktop.listProcesses().find((p) => p.imagePath === 'C:\\Tools\\Probe.exe')?.integrity).toBe(
      'elevated',
    );
  });

  it.each<[string, (() => 'accept' | 'decline' | null) | null, 'decline' | null]>([
    ['a scripted refusal', null, 'decline'],
    ['no answer and nobody to ask', null, null],
    ['a prompt that declines', () => 'decline', null],
  ])('refused after %s, nothing starts', (_name, prompt, scripted) => {
    const { dir, runas } = setUp(prompt);
    if (scripted) t.desktop.scriptElevationAnswers(scripted);
    expect(runas('Probe.exe', '', dir)).toBe(SE_ERR_ACCESSDENIED);
    expect(probes()).toBe(0);
  });

  it('the prompt presenter is asked only when no answer is scripted', async () => {
    const { report, dir, runas } = setUp(() => 'accept');
    expect(runas('Probe.exe', `"${report}"`, dir)).toBeGreaterThan(32);
    expect(await reportOf(report)).toMatchObject({ elevated: true });
  });

  it('without elevation the program starts as a normal process', async () => {
    const { report, dir } = setUp();
    expect(services.launcher('Probe.exe', `"${report}"`, dir, { elevated: false })).toBe(true);
    expect(await reportOf(report)).toMatchObject({ elevated: false, integrity: 'normal' });
  });

  it('a helper program that is not installed, or not built, fails as a missing file', () => {
    const { dir, runas } = setUp();
    const helper = path.join(t.machine.resources, 'HushpaneHelper.exe');
    t.desktop.scriptElevationAnswers('accept', 'accept');
    expect(runas(helper, '"--server"', dir)).toBe(SE_ERR_FNF);
    installHelperProgram(t.machine);
    expect(fs.existsSync(helper)).toBe(true);
    expect(runas(helper, '"--server"', dir)).toBe(SE_ERR_FNF);
    expect(services.launcher('Probe.exe', '', path.join(dir, 'gone'), { elevated: false })).toBe(false);
  });
});

describe('command lines', () => {
  it.each<[string, string[]]>([
    ['"C:\\a b\\x.json" plain', ['C:\\a b\\x.json', 'plain']],
    ['"say \\"hi\\""', ['say "hi"']],
    ['a\\\\b "c\\\\" d', ['a\\\\b', 'c\\', 'd']],
    ['  "" spaced  ', ['', 'spaced']],
    ['', []],
  ])('%j', (line, args) => {
    expect(splitCommandLine(line)).toEqual(args);
  });
});
