// What the application can learn about the system and itself for its diagnostics: the operating
// system's release text as Windows gives it ("10.0.<build>"), and the versions of the shell, of
// its web engine and of the script runtime under it.

export interface RuntimeInfo {
  /** "major.minor.build", e.g. "10.0.22631". */
  readonly osRelease: string;
  readonly shellVersion: string;
  readonly engineVersion: string;
  readonly runtimeVersion: string;
}

export const STANDIN_WINDOWS_BUILD = 22631;

export function createRuntimeInfo(overrides: Partial<RuntimeInfo> = {}): RuntimeInfo {
  return Object.freeze({
    osRelease: `10.0.${STANDIN_WINDOWS_BUILD}`,
    shellVersion: '33.2.1',
    engineVersion: '130.0.6723.137',
    runtimeVersion: process.versions.node,
    ...overrides,
  });
}
