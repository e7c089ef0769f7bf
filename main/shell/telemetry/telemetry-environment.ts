// How telemetry describes the run once the shell is ready: the start-up diagnostics (GPU policy,
// displays, Windows build, install kind) and the GPU environment the shell reports. Both are
// logged, not sent, and kept as named contexts on the reports that follow.

import type { Display, RuntimeInfo } from '../../../platform/shell/index.ts';

export interface MainTelemetryOptions {
  /**
   * Read in two ways: `fallbackTier` decides whether the GPU is queried at all, and the other
   * flags are looked up by name for the start-up record.
   */
  gpuPolicyFlags?: { fallbackTier?: number } & Record<string, unknown>;
  /**
   * Untyped on purpose of its two uses: the start-up record picks checked fields from it, while
   * the GPU record takes it over whole.
   */
  gpuPolicyState?: unknown;
  isStoreInstall?: boolean;
  startupMode?: string;
  screen?: { getPrimaryDisplay(): Display; getAllDisplays(): Display[] } | null;
}

/** What telemetry needs of the application object and the machine it runs on. */
export interface TelemetryApp {
  getName?(): string;
  getVersion?(): string;
  isReady(): boolean;
  whenReady(): Promise<unknown>;
  once(event: 'before-quit', listener: () => void): unknown;
  readonly isPackaged?: boolean;
  /**
   * Both GPU calls are optional; when either is absent, `captureGpuEnvironment` records that
   * instead of querying.
   */
  getGPUFeatureStatus?(): unknown;
  getGPUInfo?(kind: 'basic'): Promise<unknown>;
  readonly runtime?: RuntimeInfo;
  /** The operating system's platform name, "win32" on Windows. */
  readonly platform: string;
  /** The processor architecture name. */
  readonly arch: string;
}

/** What the description of the run is recorded through: the telemetry component's own calls. */
interface Recorder {
  captureTelemetryEvent(eventName: string, details?: unknown): void;
  captureTelemetryException(error: unknown, details?: unknown): void;
  setTelemetryContext(section: string, data: Record<string, unknown> | null): void;
}
type Details = Record<string, unknown>;

/**
 * NaN and the infinities become null, as does numeric text such as "60"; a real 0 is kept.
 */
const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * Arrays and null also have the type "object", so both are ruled out before fields are read by
 * name.
 */
const isRecord = (value: unknown): value is Details =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The number after "10.0." at the start of the release text, else null. */
export function getWindowsBuildNumber(release: string | null | undefined): number | null {
  // Only the third part is taken: "10.0.22631.1" gives 22631, while "6.1.7601" and a missing
  // release give null.
  const match = /^10\.0\.(\d+)/.exec(release ?? '');
  return match ? Number(match[1]) : null;
}

/**
 * A null count means the displays could not be read, which keeps that case apart from a count of 0
 * for an empty list.
 */
export function describeDisplays(screen: MainTelemetryOptions['screen']): {
  monitorCount: number | null;
  displays: Details[];
} {
  if (!screen) return { monitorCount: null, displays: [] };
  try {
    // The primary display is recognised by comparing ids, so its id is read once before the list
    // is walked.
    const primaryId = screen.getPrimaryDisplay().id;
    const displays = screen.getAllDisplays().map((display: Display) => {
      // Viewed as a plain record so that each field is checked at run time; one that is absent or
      // of another type becomes null or false instead of spoiling the entry.
      const d = display as unknown as Details;
      const size = isRecord(d.size) ? d.size : null;
      // Only the position is kept from the bounds; the dimensions are already in `size`, written
      // like "1920x1080".
      const bounds = isRecord(d.bounds) ? d.bounds : null;
      return {
        primary: display.id === primaryId,
        internal: d.internal === true,
        size: size ? `${String(size.width)}x${String(size.height)}` : null,
        bounds: bounds ? { x: bounds.x, y: bounds.y } : null,
        scaleFactor: numberOrNull(d.scaleFactor),
        rotation: numberOrNull(d.rotation),
        displayFrequency: numberOrNull(d.displayFrequency),
        colorDepth: numberOrNull(d.colorDepth),
        depthPerComponent: numberOrNull(d.depthPerComponent),
        colorSpace: textOrNull(d.colorSpace),
        touchSupport: d.touchSupport ?? null,
      };
    });
    return { monitorCount: displays.length, displays };
  } catch {
    // One failing screen call drops the whole list, so a partial list is never passed off as
    // complete.
    return { monitorCount: null, displays: [] };
  }
}

const flagsOf = (options: MainTelemetryOptions): Details => options.gpuPolicyFlags ?? {};
/**
 * A state that is not a record is read as an empty one, which turns `active` into false and the
 * tier and crash counts into null.
 */
const snapshotOf = (options: MainTelemetryOptions): Details =>
  isRecord(options.gpuPolicyState) ? options.gpuPolicyState : {};

/**
 * Builds one flat record from the policy flags, the policy state, the screen and the application,
 * then hands that same record to both telemetry calls. Flags count only when they are exactly
 * true, so a missing flag and a value such as 1 both read as false.
 */
export function captureStartupDiagnostics(
  telemetry: Recorder,
  app: TelemetryApp,
  options: MainTelemetryOptions,
): void {
  const flags = flagsOf(options);
  const snapshot = snapshotOf(options);
  const { screen } = options;
  const record = {
    transparency: true,
    hardwareAccelerationDisabled: flags.disableGpu === true,
    gpuCompositingDisabled: flags.disableGpuCompositing === true,
    softwareRendering: flags.softwareRendering === true,
    gpuFallbackActive: snapshot.active === true,
    gpuFallbackTier: numberOrNull(snapshot.tier),
    gpuCrashCount: numberOrNull(snapshot.crashCount),
    gpuBootCrashes: numberOrNull(snapshot.bootCrashes),
    displayScaling: screen ? screen.getPrimaryDisplay().scaleFactor : null,
    monitorCount: screen ? screen.getAllDisplays().length : null,
    windowsBuild: getWindowsBuildNumber(app.runtime?.osRelease),
    windowsStore: options.isStoreInstall === true,
    isPackaged: app.isPackaged === true,
  };
  telemetry.captureTelemetryEvent('startup.diagnostics', record);
  telemetry.setTelemetryContext('startup', record);
}

/**
 * Asks the shell for its GPU details and records them with the displays and versions around them.
 * The wait for the GPU information comes midway: the feature status is read before it, the policy
 * state and displays after it, so those two describe the moment the answer arrived.
 */
export async function captureGpuEnvironment(
  telemetry: Recorder,
  app: TelemetryApp,
  options: MainTelemetryOptions,
): Promise<void> {
  // With a fallback tier of 1 or more nothing is queried or recorded; a missing tier counts as 0
  // and goes on.
  if ((options.gpuPolicyFlags?.fallbackTier ?? 0) > 0) return;
  try {
    if (!app.getGPUInfo || !app.getGPUFeatureStatus) {
      telemetry.captureTelemetryEvent('gpu.environment.missing', { message: 'GPU API not available' });
      return;
    }
    const gpuFeatureStatus = app.getGPUFeatureStatus();
    const info = await app.getGPUInfo('basic');
    // An answer without a usable `graphics` record still gives a full record, with each adapter
    // and driver field null.
    const graphics = isRecord(info) && isRecord(info.graphics) ? info.graphics : {};
    // Turns an absent field into null, so the key stays in the record when it is written as JSON.
    const member = (name: string): unknown => graphics[name] ?? null;
    const runtime = app.runtime;
    const record = {
      gpuFeatureStatus,
      adapter: member('adapter'),
      vendor: member('vendor'),
      vendorId: member('vendorId'),
      deviceId: member('deviceId'),
      driver: member('driver'),
      driverVersion: member('driverVersion'),
      angleBackend: member('angleBackend'),
      gpuFallback: options.gpuPolicyState ?? null,
      ...describeDisplays(options.screen),
      transparentWindow: true,
      titlebar: 'custom',
      storeInstall: options.isStoreInstall === true,
      platform: app.platform,
      shellVersion: runtime?.shellVersion ?? null,
      engineVersion: runtime?.engineVersion ?? null,
      windowsVersion: runtime?.osRelease ?? null,
      windowsBuild: getWindowsBuildNumber(runtime?.osRelease),
      osArch: app.arch,
    };
    // `describeDisplays` catches its own failures, so a screen that cannot be read costs only the
    // display fields and the GPU details still get here.
    telemetry.captureTelemetryEvent('gpu.environment', record);
    telemetry.setTelemetryContext('gpu', record);
  } catch (error) {
    // A rejected or throwing GPU call ends here as a report, so the returned promise still
    // resolves; neither the `gpu.environment` event nor the `gpu` context is then set.
    telemetry.captureTelemetryException(error, { source: 'gpuEnvironment' });
  }
}
