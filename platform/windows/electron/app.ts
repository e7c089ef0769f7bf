// The application over the framework's: lifecycle, the single-instance lock, names, folders,
// login items, GPU information and metrics are the framework's own calls. What differs is
// shimmed here: the properties the system reads (argv, cwd, the executable, the resources
// folder, Store or not) come from the process; the end of the session, which the framework
// reports to each window, is raised once here; and a GPU process that ends abnormally is also
// raised as 'gpu-process-crashed', after its 'child-process-gone', as the stand-in raises them.
import type { CommandLine, GpuInfo, ProcessMetric, ShellApp } from '../../shell/index.ts';
import type { LoginItemQuery, LoginItemSettings, LoginItemWrite } from '../../shell/login-items.ts';
import type { Framework, ProcessFacts } from './framework.ts';
import { RelayEmitter } from './relay.ts';

type NativeApp = Framework['app'];
type PathName = Parameters<NativeApp['getPath']>[0];

interface ChildGone {
  type: string;
  reason: string;
  exitCode: number;
  name?: string;
  serviceName?: string;
}

// The GPU process ended without crashing or being killed: nothing the old GPU event reported.
const NOT_A_CRASH = new Set(['clean-exit', 'launch-failed']);
const METRIC_TYPES = new Set<string>(['Browser', 'GPU', 'Utility', 'Tab']);

export interface ElectronAppDeps {
  process: ProcessFacts;
  /** The system's page for a framework page, for the events that name one. */
  pageOf(contents: unknown): unknown;
}

export class ElectronApp extends RelayEmitter implements ShellApp {
  readonly #native: NativeApp;
  readonly #process: ProcessFacts;
  #appUserModelId: string | null = null;
  #sessionEnded = false;

  constructor(native: NativeApp, deps: ElectronAppDeps) {
    super(native, {
      own: ['session-end', 'child-process-gone', 'gpu-process-crashed'],
      map: (name, args) => (name === 'render-process-gone' ? [args[0], deps.pageOf(args[1]), args[2]] : args),
    });
    this.#native = native;
    this.#process = deps.process;
    native.on('child-process-gone', (event: unknown, details: ChildGone) => {
      this.emit('child-process-gone', event, details);
      if (details.type === 'GPU' && !NOT_A_CRASH.has(details.reason))
        this.emit('gpu-process-crashed', event, details.reason === 'killed');
    });
  }

  /** A window heard that the session ends: the application's 'session-end', once. */
  sessionEnding(event: unknown): void {
    if (this.#sessionEnded) return;
    this.#sessionEnded = true;
    this.emit('session-end', event);
  }

  get commandLine(): CommandLine {
    return this.#native.commandLine;
  }

  get name(): string {
    return this.#native.name;
  }

  get isPackaged(): boolean {
    return this.#native.isPackaged;
  }

  get windowsStore(): boolean {
    return this.#process.windowsStore === true;
  }

  get argv(): string[] {
    return [...this.#process.argv];
  }

  get cwd(): string {
    return this.#process.cwd();
  }

  get exePath(): string {
    return this.#native.getPath('exe');
  }

  get resourcesPath(): string {
    return this.#process.resourcesPath ?? '';
  }

  get appUserModelId(): string | null {
    return this.#appUserModelId;
  }

  isReady(): boolean {
    return this.#native.isReady();
  }

  whenReady(): Promise<void> {
    return this.#native.whenReady();
  }

  requestSingleInstanceLock(additionalData?: unknown): boolean {
    return this.#native.requestSingleInstanceLock(additionalData as Record<string, unknown> | undefined);
  }

  hasSingleInstanceLock(): boolean {
    return this.#native.hasSingleInstanceLock();
  }

  releaseSingleInstanceLock(): void {
    this.#native.releaseSingleInstanceLock();
  }

  quit(): void {
    this.#native.quit();
  }

  exit(code?: number): void {
    this.#native.exit(code);
  }

  relaunch(options?: { args?: string[]; execPath?: string }): void {
    this.#native.relaunch(options);
  }

  disableHardwareAcceleration(): void {
    this.#native.disableHardwareAcceleration();
  }

  isHardwareAccelerationEnabled(): boolean {
    return this.#native.isHardwareAccelerationEnabled();
  }

  getName(): string {
    return this.#native.getName();
  }

  getVersion(): string {
    return this.#native.getVersion();
  }

  getLocale(): string {
    return this.#native.getLocale();
  }

  getSystemLocale(): string {
    return this.#native.getSystemLocale();
  }

  getPreferredSystemLanguages(): string[] {
    return this.#native.getPreferredSystemLanguages();
  }

  getAppPath(): string {
    return this.#native.getAppPath();
  }

  getPath(name: string): string {
    return this.#native.getPath(name as PathName);
  }

  setAppUserModelId(id: string): void {
    this.#native.setAppUserModelId(id);
    this.#appUserModelId = String(id);
  }

  getLoginItemSettings(query: LoginItemQuery = {}): LoginItemSettings {
    const settings = this.#native.getLoginItemSettings({ path: query.path, args: query.args });
    return {
      openAtLogin: settings.openAtLogin,
      openAsHidden: false,
      wasOpenedAtLogin: settings.wasOpenedAtLogin,
      wasOpenedAsHidden: false,
      restoreState: false,
      executableWillLaunchAtLogin: settings.executableWillLaunchAtLogin,
      launchItems: settings.launchItems.map((item) => ({ ...item, args: [...item.args], scope: 'user' })),
    };
  }

  setLoginItemSettings(settings: LoginItemWrite): void {
    this.#native.setLoginItemSettings(settings);
  }

  getGPUFeatureStatus(): Record<string, string> {
    return { ...this.#native.getGPUFeatureStatus() } as Record<string, string>;
  }

  async getGPUInfo(kind: 'basic' | 'complete' = 'basic'): Promise<GpuInfo> {
    return withGraphics(await this.#native.getGPUInfo(kind));
  }

  getAppMetrics(): ProcessMetric[] {
    return this.#native.getAppMetrics().map((metric) => ({
      pid: metric.pid,
      type: (METRIC_TYPES.has(metric.type) ? metric.type : 'Utility') as ProcessMetric['type'],
      name: metric.name,
      serviceName: metric.serviceName,
      creationTime: metric.creationTime,
      cpu: {
        percentCPUUsage: metric.cpu.percentCPUUsage,
        idleWakeupsPerSecond: metric.cpu.idleWakeupsPerSecond,
      },
      memory: {
        workingSetSize: metric.memory.workingSetSize,
        peakWorkingSetSize: metric.memory.peakWorkingSetSize,
        privateBytes: metric.memory.privateBytes ?? metric.memory.workingSetSize,
      },
    }));
  }
}

type Device = GpuInfo['gpuDevice'][number] & { vendorString?: string; deviceString?: string };

/**
 * The framework's GPU information with the active adapter in one record, as the system reads
 * it. The renderer text the graphics layer gives names the adapter and the backend:
 * "ANGLE (Vendor, Adapter Name (0x00002504) Direct3D11 vs_5_0 ps_5_0, D3D11)".
 */
export function withGraphics(raw: unknown): GpuInfo {
  const info = (raw ?? {}) as Partial<Omit<GpuInfo, 'gpuDevice'>> & { gpuDevice?: Device[] };
  const devices = info.gpuDevice ?? [];
  const aux = info.auxAttributes ?? {};
  const device: Partial<Device> = devices.find((d) => d.active) ?? devices[0] ?? {};
  const renderer = /^ANGLE \((.*)\)$/.exec(String(aux.glRenderer ?? ''))?.[1].split(', ') ?? [];
  const backend = renderer.length > 1 ? renderer[renderer.length - 1] : '';
  const named = renderer.length > 1 ? renderer[renderer.length - 2] : '';
  const adapter = named.replace(/ \(0x[0-9a-f]+\)/i, '').replace(/ Direct3D.*$/, '');
  return {
    gpuDevice: devices,
    auxAttributes: aux,
    graphics: {
      adapter: device.deviceString || adapter,
      vendor: device.vendorString || (renderer.length > 2 ? renderer[0] : String(aux.glVendor ?? '')),
      vendorId: device.vendorId ?? 0,
      deviceId: device.deviceId ?? 0,
      driver: device.driverVendor ?? '',
      driverVersion: device.driverVersion ?? '',
      angleBackend: backend.toLowerCase(),
    },
  };
}
