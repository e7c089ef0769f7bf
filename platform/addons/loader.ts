// Loading the application's native modules on the stand-in machine. The system's own loaders search
// their candidate paths over real files; a candidate file is a small JSON text of ours naming the
// stand-in it plays (and the operations an older or partial build lacks). `load` turns such a file
// into its module as the module loader would: a missing file fails as a missing module, anything
// that is not one of our files fails as a damaged binary.
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Desktop } from '../desktop/index.ts';
import { createAudioAddon } from './audio-addon.ts';
import { createIconAddon } from './icon-addon.ts';
import { createProcessAddon } from './process-addon.ts';
import { createIapAddon, createStartupAddon } from './store-addons.ts';

export const NATIVE_MODULE_NAMES = [
  'process_addon',
  'audio_addon',
  'icon_addon',
  'startup_addon',
  'iap_addon',
] as const;
export type NativeModuleName = (typeof NATIVE_MODULE_NAMES)[number];

const FORMAT_KEY = 'stand-in';
const MAX_FILE_BYTES = 64 * 1024;

export interface NativeModuleFile {
  [FORMAT_KEY]: NativeModuleName;
  /** Exports or class operations that this build of the module lacks. */
  omit?: string[];
}

export interface NativeModuleLoaderOptions {
  /** Opens the desktop as the caller of the current thread; called once per module and per instance. */
  openDesktop: () => Desktop;
}

export interface NativeModuleLoader {
  load(file: string): unknown;
}

function loadError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The file that a module path names: as given, else with ".node" added, as the module loader does. */
function resolveModuleFile(file: string): string | null {
  const full = path.resolve(file);
  if (isFile(full)) return full;
  if (!full.endsWith('.node') && isFile(`${full}.node`)) return `${full}.node`;
  return null;
}

function readModuleFile(file: string): NativeModuleFile {
  const damaged = (): Error => loadError(`${file} is not a valid Win32 application.`, 'ERR_DLOPEN_FAILED');
  const bytes = readFileSync(file);
  if (bytes.length > MAX_FILE_BYTES) throw damaged();
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw damaged();
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw damaged();
  const record = parsed as Record<string, unknown>;
  const name = record[FORMAT_KEY];
  if (!NATIVE_MODULE_NAMES.includes(name as NativeModuleName)) throw damaged();
  const omit = record.omit ?? [];
  if (!Array.isArray(omit) || !omit.every((entry) => typeof entry === 'string')) throw damaged();
  return { [FORMAT_KEY]: name as NativeModuleName, omit };
}

function withoutExports<T extends object>(exports: T, omit: ReadonlySet<string>): Partial<T> {
  const copy = { ...exports } as Record<string, unknown>;
  for (const name of omit) delete copy[name];
  return copy as Partial<T>;
}

export function createNativeModuleLoader(options: NativeModuleLoaderOptions): NativeModuleLoader {
  // Like the module loader's cache: a path loaded once gives the same module again. Failures are
  // not remembered, so a later search tries the file again.
  const loaded = new Map<string, unknown>();
  let shared: Desktop | null = null;
  const desktop = (): Desktop => (shared ??= options.openDesktop());

  const instantiate = (file: NativeModuleFile): unknown => {
    const omit = new Set(file.omit);
    switch (file[FORMAT_KEY]) {
      case 'process_addon':
        return withoutExports(createProcessAddon(options.openDesktop, omit), omit);
      case 'icon_addon':
        return withoutExports(createIconAddon(options.openDesktop, omit), omit);
      case 'audio_addon':
        return withoutExports(createAudioAddon(desktop), omit);
      case 'startup_addon':
        return withoutExports(createStartupAddon(desktop), omit);
      case 'iap_addon':
        return withoutExports(createIapAddon(desktop), omit);
    }
  };

  return {
    load(file: string): unknown {
      const resolved = typeof file === 'string' && file !== '' ? resolveModuleFile(file) : null;
      if (!resolved) throw loadError(`Cannot find module '${String(file)}'`, 'MODULE_NOT_FOUND');
      const cached = loaded.get(resolved);
      if (cached) return cached;
      const module = instantiate(readModuleFile(resolved));
      loaded.set(resolved, module);
      return module;
    },
  };
}

/** Writes a candidate file that loads as the named stand-in module (tests plant these). */
export function writeNativeModuleFile(
  file: string,
  name: NativeModuleName,
  options: { omit?: string[] } = {},
): void {
  const content: NativeModuleFile = { [FORMAT_KEY]: name };
  if (options.omit?.length) content.omit = [...options.omit];
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify(content)}\n`);
}

/** Places all five modules in a folder, as an installed application has them beside its main script. */
export function placeNativeModules(dir: string): string[] {
  return NATIVE_MODULE_NAMES.map((name) => {
    const file = path.join(dir, `${name}.node`);
    writeNativeModuleFile(file, name);
    return file;
  });
}
