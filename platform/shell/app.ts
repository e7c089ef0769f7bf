// The application object: lifecycle (ready, quit with its cancellable steps, exit, relaunch),
// the single-instance lock, command-line switches, names, locales, folders, login items, the
// application user model id, GPU information and process metrics.
import path from 'node:path';
import type { Desktop } from '../desktop/index.ts';
import type { Machine } from '../machine/index.ts';
import { Emitter, shellEvent } from './events.ts';
import { createInstanceLock, type InstanceLock, type SecondLaunch } from './instance-lock.ts';
import {
  readLoginItems,
  writeLoginItem,
  type LoginItemQuery,
  type LoginItemSettings,
  type LoginItemWrite,
} from './login-items.ts';
import type { CommandLine, GpuInfo, ProcessMetric, ShellApp } from './contract.ts';
import type { StandInWindow } from './window.ts';

export interface RelaunchRequest {
  args: string[];
  execPath: string;
}

export interface AppDeps {
  machine: Machine;
  desktop: Desktop;
  pid: number;
  argv: string[];
  cwd: string;
  name: string;
  version: string;
  isPackaged: boolean;
  windowsStore: boolean;
  /** The executable's path as Windows reports it (default: in the machine's install folder). */
  exePath?: string;
  locale: string;
  systemLocale: string;
  appPath: string;
  exitProcess(code: number): void;
  relaunch?: (request: RelaunchRequest) => void;
  windows(): StandInWindow[];
  pageProcessIds(): number[];
  /** The GPU process and the network service. */
  serviceProcessIds(): { gpu: number; utility: number };
  /** Lets go of what the process holds in the desktop (shortcuts, tray icons, its process). */
  release(): void;
}

export class StandInCommandLine implements CommandLine {
  readonly #switches = new Map<string, string>();
  /** Every switch appended, in order, values included. */
  readonly appended: Array<[string, string]> = [];
  /** Switches appended once the shell was ready: its processes had started without them. */
  readonly late: Array<[string, string]> = [];
  readonly #arguments: string[] = [];
  readonly #started: () => boolean;

  constructor(started: () => boolean = () => false) {
    this.#started = started;
  }

  appendSwitch(name: string, value = ''): void {
    this.appended.push([name, String(value)]);
    if (this.#started()) {
      this.late.push([name, String(value)]);
      return;
    }
    this.#switches.set(name, String(value));
  }

  appendArgument(value: string): void {
    this.#arguments.push(value);
  }

  hasSwitch(name: string): boolean {
    return this.#switches.has(name);
  }

  getSwitchValue(name: string): string {
    return this.#switches.get(name) ?? '';
  }

  removeSwitch(name: string): void {
    this.#switches.delete(name);
  }
}

export class StandInApp extends Emitter implements ShellApp {
  readonly commandLine = new StandInCommandLine(() => this.#ready);
  readonly #deps: AppDeps;
  #ready = false;
  readonly #whenReady: Promise<void>;
  #resolveReady!: () => void;
  #quitting = false;
  #exited = false;
  #exitCode: number | null = null;
  #relaunch: RelaunchRequest | null = null;
  #hardwareAcceleration = true;
  #appUserModelId: string | null = null;
  #lock: InstanceLock | null = null;
  readonly #pending: SecondLaunch[] = [];
  readonly #started = Date.now();

  constructor(deps: AppDeps) {
    super();
    this.#deps = deps;
    this.#whenReady = new Promise((resolve) => {
      this.#resolveReady = resolve;
    });
  }

  get name(): string {
    return this.#deps.name;
  }

  get isPackaged(): boolean {
    return this.#deps.isPackaged;
  }

  /** Whether the process runs as a Store (packaged) app. */
  get windowsStore(): boolean {
    return this.#deps.windowsStore;
  }

  /** The command line the application was started with: the executable, then its arguments. */
  get argv(): string[] {
    return [...this.#deps.argv];
  }

  get cwd(): string {
    return this.#deps.cwd;
  }

  get exePath(): string {
    return this.#deps.exePath ?? path.join(this.#deps.machine.installDir, `${this.#deps.name}.exe`);
  }

  get resourcesPath(): string {
    return this.#deps.machine.resources;
  }

  get appUserModelId(): string | null {
    return this.#appUserModelId;
  }

  /** The code the process ended with, or null while it runs. */
  get exitCode(): number | null {
    return this.#exitCode;
  }

  get relaunchRequest(): RelaunchRequest | null {
    return this.#relaunch ? { ...this.#relaunch, args: [...this.#relaunch.args] } : null;
  }

  // ---- lifecycle ------------------------------------------------------------------------------

  isReady(): boolean {
    return this.#ready;
  }

  whenReady(): Promise<void> {
    return this.#whenReady;
  }

  markReady(): void {
    if (this.#ready || this.#exited) return;
    this.#ready = true;
    this.emit('ready', shellEvent(), {});
    this.#resolveReady();
    for (const launch of this.#pending.splice(0)) this.#secondInstance(launch);
  }

  #secondInstance(launch: SecondLaunch): void {
    if (this.#exited) return;
    if (!this.#ready) {
      this.#pending.push(launch);
      return;
    }
    this.emit('second-instance', shellEvent(), [...launch.argv], launch.cwd, launch.additionalData);
  }

  requestSingleInstanceLock(additionalData: unknown = {}): boolean {
    if (this.#exited) return false;
    this.#lock ??= createInstanceLock({
      desktop: this.#deps.desktop,
      name: this.#deps.name,
      inbox: path.join(this.getPath('userData'), 'SingletonInbox'),
      onLaunch: (launch) => this.#secondInstance(launch),
    });
    return this.#lock.request({ argv: this.#deps.argv, cwd: this.#deps.cwd, additionalData });
  }

  hasSingleInstanceLock(): boolean {
    return this.#lock?.held() ?? false;
  }

  releaseSingleInstanceLock(): void {
    this.#lock?.release();
  }

  /**
   * Asks to quit: 'before-quit' (cancellable), then every window is asked to close (one that
   * refuses ends the attempt), then 'will-quit' (cancellable), 'quit' and the exit with code 0.
   */
  quit(): void {
    if (this.#exited || this.#quitting) return;
    const before = shellEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented || this.#exited) return;
    this.#quitting = true;
    try {
      for (const window of this.#deps.windows()) window.close();
      if (this.#exited || this.#deps.windows().length > 0) return;
      const will = shellEvent();
      this.emit('will-quit', will);
      if (will.defaultPrevented || this.#exited) return;
      this.emit('quit', shellEvent(), 0);
      if (!this.#exited) this.#finish(0);
    } finally {
      this.#quitting = false;
    }
  }

  /** Ends at once: windows are destroyed without asking, no quit events. */
  exit(code = 0): void {
    if (this.#exited) return;
    this.#quitting = true;
    for (const window of this.#deps.windows()) window.destroy();
    this.#finish(code);
  }

  /** Starts the application again once this process has ended. */
  relaunch(options: { args?: string[]; execPath?: string } = {}): void {
    this.#relaunch = {
      args: options.args ?? this.#deps.argv.slice(1),
      execPath: options.execPath ?? this.exePath,
    };
  }

  #finish(code: number): void {
    this.#exited = true;
    this.#exitCode = code;
    this.#lock?.release();
    this.#deps.release();
    if (this.#relaunch) this.#deps.relaunch?.(this.#relaunch);
    this.#deps.exitProcess(code);
  }

  /** Ends the shell without ending the process (tests). */
  dispose(): void {
    if (this.#exited) return;
    this.#exited = true;
    this.#lock?.release();
  }

  /** A window closed for good: the last one, outside a quit, ends the application by default. */
  windowClosed(): void {
    if (this.#quitting || this.#exited || this.#deps.windows().length > 0) return;
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }

  // ---- switches and hardware acceleration -----------------------------------------------------

  disableHardwareAcceleration(): void {
    if (this.#ready)
      throw new Error('app.disableHardwareAcceleration() can only be called before app is ready');
    this.#hardwareAcceleration = false;
  }

  isHardwareAccelerationEnabled(): boolean {
    return this.#hardwareAcceleration;
  }

  // ---- names, locales, folders --------------------------------------------------------------

  getName(): string {
    return this.#deps.name;
  }

  getVersion(): string {
    return this.#deps.version;
  }

  getLocale(): string {
    return this.#deps.locale;
  }

  getSystemLocale(): string {
    return this.#deps.systemLocale;
  }

  getPreferredSystemLanguages(): string[] {
    return [this.#deps.systemLocale];
  }

  getAppPath(): string {
    return this.#deps.appPath;
  }

  getPath(name: string): string {
    const { machine } = this.#deps;
    const home = path.resolve(machine.appData, '..', '..');
    const userData = path.join(machine.appData, this.#deps.name);
    const folders: Record<string, string> = {
      home,
      appData: machine.appData,
      userData,
      sessionData: userData,
      logs: path.join(userData, 'logs'),
      temp: machine.temp,
      exe: this.exePath,
      desktop: path.join(home, 'Desktop'),
      documents: path.join(home, 'Documents'),
      downloads: path.join(home, 'Downloads'),
    };
    const folder = folders[name];
    if (!folder) throw new Error(`Failed to get '${name}' path`);
    return folder;
  }

  setAppUserModelId(id: string): void {
    this.#appUserModelId = String(id);
  }

  // ---- login items --------------------------------------------------------------------------

  #loginDefaults(): { path: string; name: string } {
    return { path: this.exePath, name: this.#appUserModelId ?? this.#deps.name };
  }

  getLoginItemSettings(query: LoginItemQuery = {}): LoginItemSettings {
    return readLoginItems(this.#deps.desktop, query, this.#loginDefaults());
  }

  setLoginItemSettings(settings: LoginItemWrite): void {
    writeLoginItem(this.#deps.desktop, settings, this.#loginDefaults());
  }

  // ---- GPU and metrics ----------------------------------------------------------------------

  #gpuOn(): boolean {
    return this.#hardwareAcceleration && !this.commandLine.hasSwitch('disable-gpu');
  }

  getGPUFeatureStatus(): Record<string, string> {
    const on = this.#gpuOn();
    const compositing = on && !this.commandLine.hasSwitch('disable-gpu-compositing');
    return {
      '2d_canvas': on ? 'enabled' : 'unavailable_software',
      gpu_compositing: compositing ? 'enabled' : 'disabled_software',
      rasterization: on ? 'enabled' : 'disabled_software',
      video_decode: on ? 'enabled' : 'unavailable_software',
      webgl: on ? 'enabled' : 'unavailable_software',
      webgl2: on ? 'enabled' : 'unavailable_software',
    };
  }

  getGPUInfo(_kind: 'basic' | 'complete' = 'basic'): Promise<GpuInfo> {
    const angle = this.commandLine.getSwitchValue('use-angle') || (this.#gpuOn() ? 'd3d11' : 'swiftshader');
    const adapter = angle === 'swiftshader' ? 'SwiftShader Device' : 'Stand-in Display Adapter';
    return Promise.resolve({
      gpuDevice: [
        { active: true, vendorId: 0x1414, deviceId: 0x8c, driverVendor: 'Stand-in', driverVersion: '10.0.1' },
      ],
      auxAttributes: {
        glRenderer: `ANGLE (${adapter}, ${angle})`,
        glVendor: 'Stand-in',
        softwareRendering: !this.#gpuOn(),
      },
      graphics: {
        adapter,
        vendor: 'Stand-in',
        vendorId: 0x1414,
        deviceId: 0x8c,
        driver: 'standin.sys',
        driverVersion: '10.0.1',
        angleBackend: angle,
      },
    });
  }

  /** The application's processes: this one, the GPU process, the network service and each page. */
  getAppMetrics(): ProcessMetric[] {
    const kib = (bytes: number): number => Math.round(bytes / 1024);
    const rss = process.memoryUsage().rss;
    const metric = (pid: number, type: ProcessMetric['type'], bytes: number, extra = {}): ProcessMetric => ({
      pid,
      type,
      creationTime: this.#started,
      cpu: { percentCPUUsage: 0, idleWakeupsPerSecond: 0 },
      memory: { workingSetSize: kib(bytes), peakWorkingSetSize: kib(bytes), privateBytes: kib(bytes * 0.8) },
      ...extra,
    });
    const pid = this.#deps.pid;
    const services = this.#deps.serviceProcessIds();
    return [
      metric(pid, 'Browser', rss),
      metric(services.gpu, 'GPU', 64 * 1024 * 1024, { name: 'GPU' }),
      metric(services.utility, 'Utility', 12 * 1024 * 1024, {
        name: 'Network Service',
        serviceName: 'network.mojom.NetworkService',
      }),
      ...this.#deps.pageProcessIds().map((id) => metric(id, 'Tab', 48 * 1024 * 1024)),
    ];
  }
}
