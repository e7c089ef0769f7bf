// The window engine's one way to the icon module (icon_addon.node), which writes the icon of an
// executable as a PNG file. The module is optional: the wrapper looks for it once, when it is made,
// and without it no icon is ever extracted and the lists simply carry none. Extraction never throws;
// a failure is logged and the executable is left without an icon.

import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger, errorMessage } from '../../../common/logger.ts';
import type { Logger } from '../../../common/logger.ts';
import { UNPACKED_APP_FOLDER, loadFirstCandidate, workingFolderCandidates } from '../native-candidates.ts';
import type { NativeModuleFolders } from '../native-candidates.ts';

export const ICON_ADDON_TAG = '[ICON-ADDON]';
export const ICON_ADDON_NOT_FOUND = 'Addon not found in any of the expected paths';

const MODULE_NAME = 'icon_addon';
const MODULE_FILE = `${MODULE_NAME}.node`;

/** One object of the module's class `IconExtractor`; its calls are synchronous and may throw. */
export interface IconExtractorObject {
  /** Writes the executable's icon as a PNG at `pngPath`, whose folder exists; truthy on success. */
  extractIcon(executablePath: string, pngPath: string): unknown;
  /** Offered by newer builds only; called once at quit. */
  cleanup?(): unknown;
}

/** The icon interface as the engine uses it; the do-nothing replacement has the same shape. */
export interface IconInterface {
  readonly isAvailable: boolean;
  extractIcon(executablePath: string, outputPath: string): Promise<boolean>;
  /** Executable path → PNG written for it; executables whose extraction failed are absent. */
  extractIcons(executables: readonly string[], outputDir: string): Promise<Map<string, string>>;
  /** Releases the module at quit; an error inside the module reaches the caller. */
  cleanup(): void;
}

export interface IconExtractorWrapperDeps extends Partial<NativeModuleFolders> {
  /** Turns a candidate into its module, as the module loader does (adding ".node" when missing). */
  load(file: string): unknown;
  /** Where the lines go; they are written under the wrapper's own tag whatever this logger's tag. */
  logger?: Logger;
}

const OWN_FOLDER = path.dirname(fileURLToPath(import.meta.url));

/**
 * The candidates in search order. `wrapperDir` is the icons subfolder of the main script's folder;
 * a candidate without ".node" leaves it to the module loader to add.
 */
export function iconAddonCandidates(folders: NativeModuleFolders): string[] {
  const { resourcesPath, wrapperDir, cwd } = folders;
  const mainDir = path.join(wrapperDir, '..');
  const parentDir = path.join(mainDir, '..');
  const both = (dir: string): string[] => [path.join(dir, MODULE_FILE), path.join(dir, MODULE_NAME)];
  const candidates = [
    path.join(mainDir, MODULE_FILE),
    path.join(mainDir, 'icon-extractor', 'build', 'Release', MODULE_FILE),
    ...both(path.join(wrapperDir, 'build', 'Release')),
    ...workingFolderCandidates(folders, [
      path.join(cwd, 'src', 'icon-extractor', 'build', 'Release', MODULE_FILE),
      path.join(cwd, 'src', 'icon-extractor', 'build', 'Debug', MODULE_FILE),
      ...both(path.join(cwd, 'src', 'icons', 'build', 'Release')),
      path.join(cwd, 'out', 'main', MODULE_FILE),
      ...both(path.join(cwd, 'dist')),
    ]),
    ...both(path.join(parentDir, 'src', 'icons', 'build', 'Release')),
    ...both(path.join(parentDir, 'dist')),
  ];
  if (resourcesPath) {
    const unpacked = path.join(resourcesPath, UNPACKED_APP_FOLDER);
    for (const rel of [
      ['dist'],
      ['src', 'icon-extractor', 'build', 'Release'],
      ['src', 'icon-extractor', 'build', 'Debug'],
      ['src', 'icons', 'build', 'Release'],
      ['src', 'icons', 'build', 'Debug'],
      ['out', 'main'],
    ]) {
      candidates.push(path.join(unpacked, ...rel, MODULE_FILE));
    }
  }
  return candidates;
}

/**
 * The PNG name of an executable: its path without anything but ASCII letters and digits, lower-cased.
 * The same executable always gets the same file, so a new extraction overwrites the old one.
 */
export function iconFileName(executablePath: string): string {
  return `${executablePath.replace(/[^A-Za-z0-9]/g, '').toLowerCase()}.png`;
}

type IconExtractorClass = new () => IconExtractorObject;

export class IconExtractorWrapper implements IconInterface {
  /** True when the module loaded and its `IconExtractor` was made; fixed for the wrapper's life. */
  readonly isAvailable: boolean;
  readonly extractor: IconExtractorObject | null = null;
  readonly #log: Logger;

  constructor(deps: IconExtractorWrapperDeps) {
    const log = deps.logger?.withTag(ICON_ADDON_TAG) ?? createLogger(ICON_ADDON_TAG);
    this.#log = log;
    // Unlike the audio search, the walk writes no line per candidate.
    const found = loadFirstCandidate(
      iconAddonCandidates({
        resourcesPath: deps.resourcesPath,
        wrapperDir: deps.wrapperDir ?? OWN_FOLDER,
        cwd: deps.cwd ?? process.cwd(),
        packaged: deps.packaged,
      }),
      { load: deps.load },
    );
    if (!found) log.warn('Native icon addon not available:', ICON_ADDON_NOT_FOUND);
    else {
      // A module without the class counts as absent. One whose class cannot even be made is
      // treated the same way: icons are optional and must never keep the engine from loading.
      try {
        const IconExtractor = (found.module as { IconExtractor?: unknown } | null)?.IconExtractor;
        if (typeof IconExtractor === 'function') this.extractor = new (IconExtractor as IconExtractorClass)();
      } catch (error) {
        log.warn('Native icon addon not available:', errorMessage(error));
      }
    }
    this.isAvailable = this.extractor !== null;
    if (!this.isAvailable) log.info('Icon extractor not available, using fallback');
  }

  async extractIcon(executablePath: string, outputPath: string): Promise<boolean> {
    const extractor = this.extractor;
    if (!this.isAvailable || !extractor) return false;
    try {
      const folder = path.dirname(outputPath);
      if (!existsSync(folder)) mkdirSync(folder, { recursive: true });
      return Boolean(extractor.extractIcon(executablePath, outputPath));
    } catch (error) {
      this.#log.error(`Error extracting icon from ${executablePath}:`, errorMessage(error));
      return false;
    }
  }

  async extractIcons(executables: readonly string[], outputDir: string): Promise<Map<string, string>> {
    const written = new Map<string, string>();
    if (!this.isAvailable) return written;
    // Started together; the module is synchronous, so they still run one after another.
    await Promise.all(
      executables.map(async (executable) => {
        try {
          const pngPath = path.join(outputDir, iconFileName(executable));
          if (await this.extractIcon(executable, pngPath)) written.set(executable, pngPath);
        } catch (error) {
          this.#log.error(`Error processing executable ${String(executable)}:`, errorMessage(error));
        }
      }),
    );
    return written;
  }

  cleanup(): void {
    const extractor = this.extractor;
    if (!this.isAvailable || !extractor) return;
    if (typeof extractor.cleanup === 'function') extractor.cleanup();
  }
}

/** Stands in when native modules are switched off: no module is looked for and no icon is written. */
export class NoopIconExtractorWrapper implements IconInterface {
  readonly isAvailable = false;
  async extractIcon(_executablePath: string, _outputPath: string): Promise<boolean> {
    return false;
  }
  async extractIcons(_executables: readonly string[], _outputDir: string): Promise<Map<string, string>> {
    return new Map();
  }
  cleanup(): void {}
}
