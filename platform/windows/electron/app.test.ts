/*
 * Drives ElectronApp against a fake framework: a test emits events on the fake's app object and
 * compares what listeners on the adapter hear. The first group covers the properties taken from
 * the framework and the process, the events the adapter raises itself, and the relaying of the
 * framework's other events. The second group feeds raw GPU information in through the fake and
 * checks the single graphics record derived from it. Every test builds its own pair through rig,
 * so listener counts and the once-only session flag start fresh.
 */
import { describe, expect, it, vi } from 'vitest';
import { ElectronApp, withGraphics } from './app.ts';
import { fakeElectron } from './fixtures/fake-electron.ts';
import type { ProcessFacts } from './framework.ts';

/**
 * Shared by the tests that pass nothing to rig; a variant is spread from it, so this object itself
 * stays unchanged.
 */
const facts: ProcessFacts = {
  argv: ['C:\\Program Files\\Hushpane\\Hushpane.exe', '--hidden'],
  cwd: () => 'C:\\Users\\ada',
  windowsStore: true,
  resourcesPath: 'C:\\Program Files\\Hushpane\\resources',
  versions: {},
};

/**
 * The page map starts empty and is looked up when an event arrives, so a test may add its pages
 * after the application is built.
 */
function rig(process: ProcessFacts = facts) {
  const fake = fakeElectron();
  const pages = new Map<unknown, unknown>();
  const app = new ElectronApp(fake.framework.app, { process, pageOf: (contents) => pages.get(contents) });
  return { fake, app, pages };
}

describe('the application over the framework', () => {
  it('answers the properties the system reads from the framework and the process', () => {
    const { app, fake } = rig();
    expect({
      name: app.name,
      isPackaged: app.isPackaged,
      windowsStore: app.windowsStore,
      argv: app.argv,
      cwd: app.cwd,
      exePath: app.exePath,
      resourcesPath: app.resourcesPath,
      appUserModelId: app.appUserModelId,
    }).toEqual({
      name: 'Hushpane',
      isPackaged: true,
      windowsStore: true,
      argv: ['C:\\Program Files\\Hushpane\\Hushpane.exe', '--hidden'],
      cwd: 'C:\\Users\\ada',
      exePath: 'C:\\Program Files\\Hushpane\\Hushpane.exe',
      resourcesPath: 'C:\\Program Files\\Hushpane\\resources',
      appUserModelId: null,
    });
    // The argv getter copies the array on each read, so the push lands on a throwaway copy and the
    // process's own two arguments stay as they were.
    app.argv.push('--changed');
    expect(app.argv).toHaveLength(2);
    // The id goes to the framework and is also remembered by the adapter, whose getter answered
    // null until this call.
    app.setAppUserModelId('Hushpane.Desktop');
    expect([app.appUserModelId, fake.app.modelIds]).toEqual(['Hushpane.Desktop', ['Hushpane.Desktop']]);
    // A desktop install: the framework sets no Store flag.
    const desktop = rig({ ...facts, windowsStore: undefined, resourcesPath: undefined }).app;
    expect([desktop.windowsStore, desktop.resourcesPath]).toEqual([false, '']);
  });

  // The last column lists the wasKilled flags expected from the GPU event: one entry when it is
  // raised, true only for 'killed', and none for a clean exit.
  it.each([
    ['a crash', 'crashed', [false]],
    ['a kill from outside', 'killed', [true]],
    ['running out of memory', 'oom', [false]],
    ['a clean exit', 'clean-exit', []],
  ])('raises a GPU process ended by %s as the GPU event too, after its own', (_case, reason, crashed) => {
    const { fake, app } = rig();
    const heard: string[] = [];
    const killed: unknown[] = [];
    app.on('child-process-gone', (_e: unknown, details: { reason: string }) => heard.push(details.reason));
    app.on('gpu-process-crashed', (_e: unknown, wasKilled: boolean) => {
      heard.push('gpu-process-crashed');
      killed.push(wasKilled);
    });
    fake.app.emit('child-process-gone', {}, { type: 'GPU', reason, exitCode: 1 });
    // A utility process ending for the same reason must add its own event but no GPU event.
    fake.app.emit('child-process-gone', {}, { type: 'Utility', reason, exitCode: 1 });
    expect(killed).toEqual(crashed);
    // For 'oom' the order is 'oom', 'gpu-process-crashed', 'oom'; for 'clean-exit' it is the
    // reason twice.
    expect(heard).toEqual(crashed.length ? [reason, 'gpu-process-crashed', reason] : [reason, reason]);
  });

  it('raises the end of the session once however many windows report it', () => {
    const { app } = rig();
    const ends: unknown[] = [];
    app.on('session-end', (event: unknown) => ends.push(event));
    const first = { preventDefault: () => undefined };
    app.sessionEnding(first);
    // The second report carries a different object, so the expectation below also shows that the
    // first event is the one kept.
    app.sessionEnding({});
    expect(ends).toEqual([first]);
  });

  it('listens to the framework only while the system listens, so its default applies otherwise', () => {
    const { fake, app } = rig();
    const quit = (): void => undefined;
    // Electron quits by itself when all windows close and nobody listens to this event; a relay
    // attached too early would switch that default off.
    expect(fake.app.listenerCount('window-all-closed')).toBe(0);
    app.on('window-all-closed', quit);
    app.once('window-all-closed', quit);
    // Two listeners on the adapter share one listener on the framework.
    expect(fake.app.listenerCount('window-all-closed')).toBe(1);
    app.removeListener('window-all-closed', quit);
    // The same function was added twice, so one removal leaves one registration and the
    // framework's listener has to stay.
    expect(fake.app.listenerCount('window-all-closed')).toBe(1);
    app.off('window-all-closed', quit);
    expect(fake.app.listenerCount('window-all-closed')).toBe(0);
    // Dropping every listener keeps the relaying working for the next one.
    app.on('before-quit', quit);
    app.removeAllListeners();
    expect(fake.app.listenerCount('before-quit')).toBe(0);
    const steps: unknown[] = [];
    app.on('before-quit', (event: { preventDefault(): void }) => {
      steps.push('before-quit');
      event.preventDefault();
    });
    let prevented = false;
    // The event must reach the listener in a form whose preventDefault still acts on the
    // framework's event, or a quit could not be held back.
    fake.app.emit('before-quit', { preventDefault: () => (prevented = true) });
    expect([steps, prevented]).toEqual([['before-quit'], true]);
  });

  it('hands the event to every listener when one throws, its error surfacing later', () => {
    const { fake, app } = rig();
    const later: Array<() => void> = [];
    // Collects the deferred callbacks instead of running them; a real microtask that throws would
    // surface as an uncaught error in the test run.
    const spy = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((fn) => void later.push(fn));
    const heard: string[] = [];
    app.on('before-quit', () => {
      throw new Error('listener failed');
    });
    app.once('before-quit', () => heard.push('second'));
    fake.app.emit('before-quit', {});
    // The second round finds the once listener gone and the throwing one still there: one 'second'
    // heard, two errors deferred.
    fake.app.emit('before-quit', {});
    // Restored before the expectations, so a failing one can't leave the global replaced for later
    // tests.
    spy.mockRestore();
    expect(heard).toEqual(['second']);
    expect(later).toHaveLength(2);
    expect(later[0]).toThrow('listener failed');
  });

  it("names the system's page when a page's process is gone", () => {
    const { fake, app, pages } = rig();
    const contents = {};
    const page = { id: 7 };
    // The lookup is by object identity, so the event below has to carry this very contents object.
    pages.set(contents, page);
    const heard: unknown[] = [];
    app.on('render-process-gone', (_e: unknown, gone: unknown, details: unknown) =>
      heard.push(gone, details),
    );
    fake.app.emit('render-process-gone', {}, contents, { reason: 'crashed', exitCode: 5 });
    expect(heard).toEqual([page, { reason: 'crashed', exitCode: 5 }]);
  });
});

describe('the GPU information', () => {
  // In the first case the inactive Intel device is passed over. The renderer text splits at each
  // comma and space into vendor, adapter and backend; the middle part loses its "(0x00002504)" and
  // everything from " Direct3D" on, leaving "NVIDIA GeForce RTX 3060", and "D3D11" is lowered to
  // "d3d11".
  it.each([
    [
      'with the renderer text of the graphics layer',
      {
        gpuDevice: [
          {
            active: false,
            vendorId: 0x8086,
            deviceId: 0x9bc4,
            driverVendor: 'Intel',
            driverVersion: '27.20',
          },
          {
            active: true,
            vendorId: 0x10de,
            deviceId: 0x2504,
            driverVendor: 'NVIDIA',
            driverVersion: '31.0.15',
          },
        ],
        auxAttributes: {
          glRenderer: 'ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 (0x00002504) Direct3D11 vs_5_0 ps_5_0, D3D11)',
        },
      },
      {
        adapter: 'NVIDIA GeForce RTX 3060',
        vendor: 'NVIDIA',
        vendorId: 0x10de,
        deviceId: 0x2504,
        driver: 'NVIDIA',
        driverVersion: '31.0.15',
        angleBackend: 'd3d11',
      },
    ],
    [
      'of the software renderer, with the device named',
      {
        gpuDevice: [{ active: true, vendorId: 0x1ae0, deviceId: 0xc0de, deviceString: 'SwiftShader Device' }],
        auxAttributes: { glRenderer: 'ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device), SwiftShader)' },
      },
      {
        adapter: 'SwiftShader Device',
        vendor: 'Google',
        vendorId: 0x1ae0,
        deviceId: 0xc0de,
        driver: '',
        driverVersion: '',
        angleBackend: 'swiftshader',
      },
    ],
    [
      'when the framework gives nothing',
      undefined,
      { adapter: '', vendor: '', vendorId: 0, deviceId: 0, driver: '', driverVersion: '', angleBackend: '' },
    ],
  ])('names the active adapter in one record %s', async (_case, info, graphics) => {
    const { fake, app } = rig();
    fake.app.gpuInfo = info;
    // In the software case the device's own string wins; the renderer text alone would have given
    // "Vulkan 1.3.0 (SwiftShader Device)".
    expect((await app.getGPUInfo('basic')).graphics).toEqual(graphics);
    // The device list passes through whole, inactive devices included, and is an empty list when
    // there was no information.
    expect(withGraphics(info).gpuDevice).toEqual(info?.gpuDevice ?? []);
  });
});
