// The Windows build, made on this machine into a folder of its own: what entered each bundle (from
// esbuild's record of it), what is left to the installed application's packages, and that each
// bundle is a script Node can read.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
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
  // The application's packages, as an install gives them (koffi, sharp; the framework is stubbed).
  symlinkSync(path.resolve('node_modules'), path.join(built.appFolder, 'node_modules'));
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
    ['out/main/main.js', 'platform/windows/host.ts', ['electron', 'koffi']],
    ['out/main/electron-preload.cjs', 'platform/windows/electron/preload.ts', ['electron']],
    ['out/helper/helper.cjs', 'platform/windows/program-host.ts', []],
    ['out/main/worker-loader.js', 'platform/windows/worker-loader.ts', ['koffi']],
  ])('%s opens the real platform (%s) and leaves %j to the packages', (file, platformModule, packages) => {
    expect(inputsOf(file)).toContain(platformModule);
    expect(externalImportsOf(file)).toEqual(expect.arrayContaining(packages));
  });

  it("gives the pages' preload no module but the framework's", () => {
    expect(externalImportsOf('out/main/electron-preload.cjs')).toEqual(['electron']);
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
    // Where the process wrapper looks first, the file the Windows loader answers with its process module.
    expect(statSync(path.join(built.appFolder, 'out/main/process_addon.node')).isFile()).toBe(true);
  });

  // A single executable's script gets a `require` of Node's own modules only, and the executable's
  // path as its own; the helper must find koffi on disk, beside that executable.
  const SEA_RUN = `
    const { isBuiltin } = require('node:module');
    const [script, executable] = process.argv.slice(1);
    process.execPath = executable;
    process.argv = [executable, executable];
    const own = (id) => { if (!isBuiltin(id)) throw new Error('not built in: ' + id); return require(id); };
    const module_ = { exports: {} };
    const code = require('node:fs').readFileSync(script, 'utf8');
    new Function('exports', 'require', 'module', '__filename', '__dirname', code)(
      module_.exports, own, module_, executable, require('node:path').dirname(executable));`;

  it('makes the helper the script of a single executable, which finds koffi beside the executable', () => {
    expect(externalImportsOf('out/helper/helper.cjs')).not.toContain('koffi');
    const helper = path.join(built.appFolder, 'out/helper');
    const blob = spawnSync(process.execPath, ['--experimental-sea-config', 'sea-config.json'], {
      cwd: helper,
    });
    expect(blob.status).toBe(0);
    expect(statSync(path.join(helper, 'helper.blob')).size).toBeGreaterThan(0);

    const installed = mkdtempSync(path.join(tmpdir(), 'hushpane-helper-'));
    const executable = path.join(installed, 'HushpaneHelper.exe');
    const run = () =>
      spawnSync(process.execPath, ['-e', SEA_RUN, path.join(helper, 'helper.cjs'), executable], {
        encoding: 'utf8',
      });
    try {
      expect(run().stderr).toMatch(/koffi was found in none of/);
      symlinkSync(path.resolve('node_modules'), path.join(installed, 'node_modules'));
      // Started without a key, the helper refuses its arguments: it got that far with koffi loaded.
      const started = run();
      expect({ status: started.status, stderr: started.stderr }).toEqual({ status: 2, stderr: '' });
    } finally {
      rmSync(installed, { recursive: true, force: true });
    }
  });

  it('gives the hung-window worker a loader that it builds in its own thread, over koffi', async () => {
    const workerData = {
      loader: pathToFileURL(path.join(built.appFolder, 'out/main/worker-loader.js')).href,
      file: path.join(built.appFolder, 'out/main/process_addon.node'),
    };
    const worker = new Worker(
      `const { parentPort, workerData } = require('node:worker_threads');
      import(workerData.loader).then(({ createModuleLoader }) => {
        const { ProcessManager } = createModuleLoader(null).load(workerData.file);
        try { new ProcessManager(); parentPort.postMessage('bound'); } catch (error) { parentPort.postMessage(error.message); }
      }, (error) => parentPort.postMessage('not loaded: ' + error.message));`,
      { eval: true, workerData },
    );
    const answer = await new Promise((resolve) => worker.once('message', resolve));
    await worker.terminate();
    // As far as this machine goes: koffi is loaded in the thread, and Linux has no user32.dll.
    expect(answer).toBe(
      "Failed to load shared library 'user32.dll': The specified module could not be found.",
    );
  });

  it('starts the main script on the Windows host, which makes the shell over the framework it is given', () => {
    // The framework's module here is an empty one: the shell fails on its first use of it.
    const hooks = path.join(folder, 'empty-framework.mjs');
    writeFileSync(
      hooks,
      `export async function resolve(specifier, context, next) {
        if (specifier === 'electron') return { url: 'data:text/javascript,export {}', shortCircuit: true };
        return next(specifier, context);
      }`,
    );
    // The framework's main process names the application's folder on its command line, not the script.
    const register = `import { register } from 'node:module'; register(${JSON.stringify(pathToFileURL(hooks).href)}); process.argv[1] = '.';`;
    const started = spawnSync(
      process.execPath,
      ['--import', `data:text/javascript,${encodeURIComponent(register)}`, 'out/main/main.js'],
      { cwd: built.appFolder, encoding: 'utf8', timeout: 20_000 },
    );
    expect(started.stderr).toMatch(/at createElectronShell [^\n]*\n\s+at openShell [^\n]*\n\s+at openHost /);
    expect(started.stderr).not.toMatch(/Cannot find (module|package)|ERR_MODULE_NOT_FOUND/);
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
