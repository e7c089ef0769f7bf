// The Windows build, made on this machine into a folder of its own: what entered each bundle (from
// esbuild's record of it), what is left to the installed application's packages, and that each
// bundle is a script Node can read.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWindowsProgram, type WindowsBuild } from './build.ts';
import { windowsPlatform } from './windows-build.ts';

/** The stand-in's modules: the simulated machine, its shell, its Win32 and its packages. */
const STAND_IN =
  /^platform\/(desktop|display|machine|services|addons|host|program-host|reporting|shell)\/|^platform\/win32\/(?!marshal\.ts$)|node_modules\/(better-sqlite3|playwright-core|tsx)\//;

let folder = '';
let built: WindowsBuild;

beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'hushpane-windows-build-'));
  built = await buildWindowsProgram(folder);
}, 120_000);

afterAll(() => rmSync(folder, { recursive: true, force: true }));

const nodeBundles = (): string[] =>
  Object.keys(built.bundles).filter((file) => !file.startsWith('out/bridge/'));
const inputsOf = (file: string): string[] => Object.keys(built.bundles[file].inputs);
const externalImportsOf = (file: string): string[] =>
  Object.values(built.bundles[file].outputs).flatMap((output) =>
    output.imports.filter((imported) => imported.external).map((imported) => imported.path),
  );

describe('the Windows build', () => {
  it('keeps every module of the stand-in out of every bundle', () => {
    for (const file of Object.keys(built.bundles))
      expect(
        inputsOf(file).filter((input) => STAND_IN.test(input)),
        file,
      ).toEqual([]);
  });

  it.each([
    ['out/main/main.js', 'platform/windows/host.ts', ['koffi']],
    ['out/helper/helper.js', 'platform/windows/program-host.ts', ['koffi']],
    ['out/main/worker-loader.js', 'platform/windows/worker-loader.ts', ['koffi']],
  ])('%s opens the real platform (%s) and leaves %j to the packages', (file, platformModule, packages) => {
    expect(inputsOf(file)).toContain(platformModule);
    expect(externalImportsOf(file)).toEqual(expect.arrayContaining(packages));
  });

  it('writes bundles that Node reads, and a manifest naming the main script', () => {
    for (const file of nodeBundles()) {
      const check = spawnSync(process.execPath, ['--check', path.join(built.appFolder, file)], {
        encoding: 'utf8',
      });
      expect(check.stderr, file).toBe('');
    }
    const manifest = JSON.parse(readFileSync(path.join(built.appFolder, 'package.json'), 'utf8'));
    expect(manifest).toMatchObject({ main: 'out/main/main.js', type: 'module' });
    expect(Object.keys(manifest.dependencies)).toEqual(expect.arrayContaining(['koffi', 'sharp']));
    expect(readFileSync(path.join(built.appFolder, 'out/renderer/index.html'), 'utf8')).toContain('<html');
  });

  it.each([
    ["import '../../platform/desktop/index.ts';", 'platform/desktop/index.ts is the stand-in'],
    ["import 'better-sqlite3';", 'better-sqlite3 is the stand-in'],
  ])('refuses a bundle that reaches the stand-in (%s)', async (contents, message) => {
    const reaching = build({
      stdin: { contents, resolveDir: path.resolve('main/shell') },
      bundle: true,
      write: false,
      platform: 'node',
      logLevel: 'silent',
      plugins: [windowsPlatform(process.cwd())],
    });
    await expect(reaching).rejects.toThrow(message);
  });
});
