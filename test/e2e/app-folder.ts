// The application as `npm run build` lays it out, built into a temporary folder for the
// end-to-end tests: out/main with the native module files, out/bridge with the pages' and the
// titlebar overlay's bridge scripts, out/renderer with its images, and the page's sources beside
// them (where the title bar also looks for its glyph).
import { build as bundle } from 'esbuild';
import { cpSync, mkdirSync, mkdtempSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build as buildPage } from 'vite';
import { placeNativeModules } from '../../platform/addons/index.ts';
import { removeFolder } from '../folders.ts';

export interface BuiltApp {
  root: string;
  mainScriptDir: string;
  page: string;
  bridge: string;
  dispose(): void;
}

export async function buildApp(): Promise<BuiltApp> {
  const root = mkdtempSync(path.join(tmpdir(), 'hushpane-built-'));
  const renderer = path.join(root, 'out/renderer');
  const bridge = path.join(root, 'out/bridge/bridge.js');
  const mainScriptDir = path.join(root, 'out/main');
  await buildPage({
    configFile: path.resolve('vite.config.ts'),
    root: path.resolve('src/renderer'),
    build: { outDir: renderer, emptyOutDir: true, sourcemap: false },
    logLevel: 'silent',
  });
  cpSync('src/renderer/assets/images', path.join(renderer, 'assets/images'), { recursive: true });
  mkdirSync(path.join(root, 'src'));
  symlinkSync(path.resolve('src/renderer'), path.join(root, 'src/renderer'));
  for (const [entry, outfile] of [
    ['bridge/index.ts', bridge],
    ['bridge/overlay-entry.ts', path.join(root, 'out/bridge/overlay-bridge.js')],
  ])
    await bundle({
      entryPoints: [entry],
      outfile,
      bundle: true,
      platform: 'browser',
      format: 'iife',
      logLevel: 'silent',
    });
  mkdirSync(mainScriptDir, { recursive: true });
  placeNativeModules(mainScriptDir);
  return {
    root,
    mainScriptDir,
    page: path.join(renderer, 'index.html'),
    bridge,
    dispose: () => removeFolder(root),
  };
}
