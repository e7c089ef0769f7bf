// The walk over candidate files that the optional native modules (audio, icons) share. Every
// candidate is tried in order and the first one that loads wins; one that fails to load (missing,
// damaged, built for another machine) only moves the search on, because without the module the
// application simply runs without that feature.

/** What packaging leaves outside the application archive, beside it in the resources folder. */
export const UNPACKED_APP_FOLDER = 'app.asar.unpacked';
/** The application archive in the resources folder. */
export const APP_ARCHIVE = 'app.asar';

export interface NativeModuleFolders {
  /** The application's resources folder, when the shell reports one. */
  resourcesPath?: string | null;
  /** The folder the interface itself lies in: its own subfolder of the main script's folder. */
  wrapperDir: string;
  /** The process's working folder. */
  cwd: string;
  /**
   * An installed build: the modules come only from the installation's own folders, never from
   * the working folder, which whoever starts the application chooses.
   */
  packaged?: boolean;
}

/** The working-folder candidates: none for an installed build. */
export function workingFolderCandidates(folders: { packaged?: boolean }, candidates: string[]): string[] {
  return folders.packaged ? [] : candidates;
}

export interface LoadedCandidate {
  file: string;
  module: unknown;
}

export interface CandidateWalk {
  /** Turns a candidate into its module, as the module loader does; throws when it cannot. */
  load(file: string): unknown;
  /** Told before each candidate is tried. */
  trying?(file: string): void;
  /** Told of each candidate that failed to load; the walk goes on. */
  failed?(file: string, error: unknown): void;
}

/** The first candidate that loads, with its module; null when none does. Never throws. */
export function loadFirstCandidate(
  candidates: readonly string[],
  walk: CandidateWalk,
): LoadedCandidate | null {
  for (const file of candidates) {
    walk.trying?.(file);
    try {
      return { file, module: walk.load(file) };
    } catch (error) {
      walk.failed?.(file, error);
    }
  }
  return null;
}
