import { spawn, execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { programArguments, startWorker } from '../threads/index.ts';
import { addExplorerWindow, addProgram, createTestDesktop, type TestDesktop } from './testing.ts';
import { openDesktop, SW } from './index.ts';

const actor = new URL('./fixtures/actor.ts', import.meta.url);
let t: TestDesktop;
afterEach(() => t?.dispose());

async function inWorker(job: object): Promise<{ result: boolean; visible: boolean }> {
  const worker = startWorker(actor, { workerData: { db: t.machine.desktopDb, ...job } });
  const [message] = await once(worker, 'message');
  await worker.terminate();
  return message;
}

describe('one desktop for every caller', () => {
  it('a window hidden from a worker thread or a child process is hidden for the main thread', async () => {
    t = createTestDesktop();
    const { hwnds } = addProgram(t.desktop, { image: 'C:\\a\\editor.exe', windows: ['one', 'two'] });

    expect(await inWorker({ action: 'show', hwnd: hwnds[0], cmd: SW.HIDE })).toEqual({
      result: true,
      visible: false,
    });
    const out = execFileSync(
      process.execPath,
      programArguments(actor, [
        JSON.stringify({ db: t.machine.desktopDb, action: 'show', hwnd: hwnds[1], cmd: SW.HIDE }),
      ]),
      { encoding: 'utf8' },
    );
    expect(JSON.parse(out)).toEqual({ result: true, visible: false });

    expect(t.desktop.getWindow(hwnds[0])?.visible).toBe(false);
    expect(t.desktop.getWindow(hwnds[1])?.visible).toBe(false);
    expect(t.desktop.calls('ShowWindow').map((c) => c.thread)).toEqual(['worker', 'main']);
  });

  it('a writer killed with SIGKILL leaves the desktop readable', async () => {
    t = createTestDesktop();
    addProgram(t.desktop, { image: 'C:\\a\\editor.exe', windows: ['kept'] });
    const child = spawn(
      process.execPath,
      programArguments(actor, [JSON.stringify({ db: t.machine.desktopDb, action: 'write-forever' })]),
    );
    await new Promise<void>((resolve) =>
      child.stdout.on('data', (d: Buffer) => d.toString().includes('writing') && resolve()),
    );
    child.kill('SIGKILL');
    await once(child, 'exit');

    const after = openDesktop({ path: t.machine.desktopDb });
    expect(after.db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(after.listWindows().some((w) => w.title === 'kept')).toBe(true);
    expect(after.listWindows().length).toBeGreaterThan(50);
    after.close();
  });
});

describe('rights', () => {
  it.each([
    ['normal caller', false, true],
    ['elevated caller', true, false],
  ])('a %s on an elevated window', (_name, elevated, stillVisible) => {
    t = createTestDesktop({ elevated });
    const { hwnds } = addProgram(t.desktop, {
      image: 'C:\\Tools\\admin.exe',
      integrity: 'elevated',
      windows: ['admin'],
    });
    t.desktop.showWindow(hwnds[0], SW.HIDE);
    expect(t.desktop.getWindow(hwnds[0])?.visible).toBe(stillVisible);
    expect(t.desktop.setProp(hwnds[0], 'Tag', 7n)).toBe(!stillVisible);
    // Reads are allowed either way.
    expect(t.desktop.getWindow(hwnds[0])?.title).toBe('admin');
  });
});

describe('hung windows', () => {
  it('a synchronous show blocks a worker until the window answers, without a fault', async () => {
    t = createTestDesktop();
    const { hwnds } = addProgram(t.desktop, {
      image: 'C:\\a\\stuck.exe',
      windows: [{ title: 'stuck', hung: true }],
    });
    let answered = false;
    const pending = inWorker({ action: 'show', hwnd: hwnds[0], cmd: SW.HIDE, hungLimitMs: 60_000 }).then(
      (answer) => ((answered = true), answer),
    );
    // The worker has entered its wait: it gets no answer while the window stays hung.
    await vi.waitFor(() => expect(t.desktop.calls('ShowWindow:blocked')).toHaveLength(1), {
      timeout: 30_000,
      interval: 20,
    });
    expect(answered).toBe(false);
    expect(t.desktop.getWindow(hwnds[0])?.visible).toBe(true);
    t.desktop.setHung(hwnds[0], false);
    expect(await pending).toEqual({ result: true, visible: false });
    expect(t.desktop.calls('ShowWindow').map((c) => [c.thread, c.result])).toEqual([['worker', true]]);
    expect(t.desktop.faults()).toEqual([]);
  });

  it('a worker blocked on a window that never answers gives up at the limit, leaving it as it was', async () => {
    t = createTestDesktop();
    const { hwnds } = addProgram(t.desktop, {
      image: 'C:\\a\\stuck.exe',
      windows: [{ title: 'stuck', hung: true }],
    });
    const began = Date.now();
    expect(await inWorker({ action: 'show', hwnd: hwnds[0], cmd: SW.HIDE, hungLimitMs: 200 })).toEqual({
      result: false,
      visible: true,
    });
    // The limit is a floor: a loaded machine only makes the wait longer.
    expect(Date.now() - began).toBeGreaterThanOrEqual(200);
    expect(t.desktop.calls('ShowWindow').map((c) => c.result)).toEqual(['timeout']);
  });

  it('from a main thread it is recorded as a fault and gives up at the limit', () => {
    t = createTestDesktop({}, 30);
    const { hwnds } = addProgram(t.desktop, {
      image: 'C:\\a\\stuck.exe',
      windows: [{ title: 'stuck', hung: true }],
    });
    expect(t.desktop.showWindow(hwnds[0], SW.HIDE)).toBe(false);
    expect(t.desktop.getWindow(hwnds[0])?.visible).toBe(true);
    expect(t.desktop.faults()).toMatchObject([{ op: 'ShowWindow', hwnd: hwnds[0], thread: 'main' }]);
  });

  it('an asynchronous show is refused while the desktop is told to refuse them', () => {
    t = createTestDesktop();
    const { hwnds } = addProgram(t.desktop, {
      image: 'C:\\a\\b.exe',
      windows: [{ title: 'x', visible: false }],
    });
    t.desktop.refuseAsyncShows();
    expect(t.desktop.showWindowAsync(hwnds[0], SW.SHOWNA)).toBe(false);
    expect(t.desktop.getWindow(hwnds[0])?.visible).toBe(false);
    t.desktop.refuseAsyncShows(false);
    expect(t.desktop.showWindowAsync(hwnds[0], SW.SHOWNA)).toBe(true);
    expect(t.desktop.getWindow(hwnds[0])?.visible).toBe(true);
  });

  it('an asynchronous show is applied once the window answers', () => {
    t = createTestDesktop();
    const { hwnds } = addProgram(t.desktop, {
      image: 'C:\\a\\stuck.exe',
      windows: [{ title: 'stuck', hung: true }],
    });
    expect(t.desktop.showWindowAsync(hwnds[0], SW.HIDE)).toBe(true);
    expect(t.desktop.getWindow(hwnds[0])?.visible).toBe(true);
    t.desktop.setHung(hwnds[0], false);
    expect(t.desktop.getWindow(hwnds[0])?.visible).toBe(false);
    expect(t.desktop.faults()).toEqual([]);
  });
});

describe('desktop state', () => {
  it('keeps one stacking order, hidden windows included, and reuses a closed handle on request', () => {
    t = createTestDesktop();
    const { hwnds } = addProgram(t.desktop, { image: 'C:\\a\\b.exe', windows: ['bottom', 'middle', 'top'] });
    t.desktop.showWindow(hwnds[1], SW.HIDE);
    expect(t.desktop.listWindows().map((w) => w.title)).toEqual(['top', 'middle', 'bottom']);
    t.desktop.showWindow(hwnds[0], SW.SHOW);
    expect(t.desktop.listWindows()[0].title).toBe('bottom');
    expect(t.desktop.getForeground()).toBe(hwnds[0]);

    t.desktop.setProp(hwnds[2], 'Tag', 1n);
    t.desktop.destroyWindow(hwnds[2]);
    const other = addProgram(t.desktop, {
      image: 'C:\\other.exe',
      windows: [{ hwnd: hwnds[2], title: 'reused' }],
    });
    expect(other.windows[0].hwnd).toBe(hwnds[2]);
    expect(t.desktop.getProp(hwnds[2], 'Tag')).toBe(0n);
  });

  it('answers each single fact and the enumeration as the full window row has it', () => {
    t = createTestDesktop();
    const shown = addProgram(t.desktop, {
      image: 'C:\\a\\editor.exe',
      windows: [{ title: 'doc', className: 'Edit' }],
    });
    const owned = t.desktop.createWindow(shown.pid, {
      owner: shown.hwnds[0],
      visible: false,
      minimised: true,
      hung: true,
      exStyle: 0x80,
      rect: { left: 5, top: 6, right: 7, bottom: 8 },
    });
    const explorer = addExplorerWindow(t.desktop, ['C:\\Work']);
    for (const hwnd of [shown.hwnds[0], owned.hwnd]) {
      const row = t.desktop.getWindow(hwnd)!;
      for (const field of [
        'pid',
        'tid',
        'title',
        'className',
        'owner',
        'exStyle',
        'visible',
        'minimised',
        'hung',
      ] as const)
        expect([field, t.desktop.windowField(hwnd, field)]).toEqual([field, row[field]]);
      expect(t.desktop.windowOwnerIds(hwnd)).toEqual({ pid: row.pid, tid: row.tid });
      expect(t.desktop.windowStyle(hwnd)).toEqual({
        style: row.style,
        visible: row.visible,
        minimised: row.minimised,
        maximised: row.maximised,
      });
      expect(t.desktop.windowRect(hwnd)).toEqual({ rect: row.rect, minimised: row.minimised });
    }
    const gone = owned.hwnd + 0x1000;
    expect([
      t.desktop.windowField(gone, 'visible'),
      t.desktop.windowOwnerIds(gone),
      t.desktop.windowExists(gone),
    ]).toEqual([null, null, false]);
    expect(
      t.desktop.listWindowSummaries().map((w) => [w.hwnd, w.title, w.className, w.process?.imagePath]),
    ).toEqual(
      t.desktop
        .listWindows()
        .map((w) => [w.hwnd, w.title, w.className, t.desktop.getProcess(w.pid)?.imagePath]),
    );
    expect(t.desktop.listFolderWindows()).toEqual([{ hwnd: explorer.hwnd, folders: ['C:\\Work'] }]);
  });

  it('SW_SHOWNA shows a hidden window where it was in the stacking order, without activating it', () => {
    t = createTestDesktop();
    const { hwnds } = addProgram(t.desktop, { image: 'C:\\a\\b.exe', windows: ['low', 'mid', 'high'] });
    const titles = (): string[] => t.desktop.listWindows().map((w) => w.title);
    t.desktop.setForeground(hwnds[2]);
    t.desktop.showWindow(hwnds[0], SW.HIDE);
    t.desktop.showWindow(hwnds[2], SW.HIDE);
    t.desktop.showWindow(hwnds[0], SW.SHOWNA);
    t.desktop.showWindow(hwnds[2], SW.SHOWNA);
    expect(titles()).toEqual(['high', 'mid', 'low']);
    expect(t.desktop.getWindow(hwnds[2])?.visible).toBe(true);
    expect(t.desktop.getForeground()).toBe(0);
  });

  it.each([['SW_SHOWNOACTIVATE', SW.SHOWNOACTIVATE]])(
    '%s brings a hidden window up at the top of the windows that are not topmost, without activating it',
    (_name, cmd) => {
      t = createTestDesktop();
      const { hwnds } = addProgram(t.desktop, { image: 'C:\\a\\b.exe', windows: ['low', 'mid', 'high'] });
      const [pinned] = addProgram(t.desktop, {
        image: 'C:\\a\\pin.exe',
        windows: [{ title: 'pinned', exStyle: 0x8 }],
      }).windows;
      const titles = (): string[] => t.desktop.listWindows().map((w) => w.title);
      t.desktop.setForeground(hwnds[2]);

      // Hidden windows keep their place; showing one that is already visible moves nothing.
      t.desktop.showWindow(hwnds[0], SW.HIDE);
      t.desktop.showWindow(hwnds[1], SW.HIDE);
      expect(titles()).toEqual(['pinned', 'high', 'mid', 'low']);
      t.desktop.showWindow(hwnds[2], cmd);
      expect(titles()).toEqual(['pinned', 'high', 'mid', 'low']);

      // Shown one after another, the last one shown ends on top, below the topmost window.
      t.desktop.showWindow(hwnds[1], cmd);
      t.desktop.showWindow(hwnds[0], cmd);
      expect(titles()).toEqual(['pinned', 'low', 'mid', 'high']);
      expect(t.desktop.getForeground()).toBe(hwnds[2]);

      // A topmost window shown again goes above everything.
      t.desktop.showWindow(pinned.hwnd, SW.HIDE);
      t.desktop.bringToTop(hwnds[1]);
      t.desktop.showWindow(pinned.hwnd, cmd);
      expect(titles()[0]).toBe('pinned');
    },
  );

  it('finds hidden folders by any parent, whatever the case or slash', () => {
    t = createTestDesktop();
    t.desktop.hideFolder('C:\\Users\\me\\Secret\\');
    const explorer = addExplorerWindow(t.desktop, [
      'C:\\Users\\me\\secret\\Deep\\Down',
      'C:\\Users\\me\\Music',
    ]);
    expect(explorer.className).toBe('CabinetWClass');
    expect(explorer.explorerFolders.map((f) => t.desktop.isHiddenPath(f))).toEqual([true, false]);
    expect(t.desktop.isHiddenPath('C:/Users/me/SECRET')).toBe(true);
    expect(t.desktop.isHiddenPath('C:\\Users\\me\\Secrets')).toBe(false);
  });

  it('holds a global hotkey for one owner only and answers elevation prompts in order', () => {
    t = createTestDesktop({ pid: 1 });
    const other = t.open({ pid: 2 });
    expect(t.desktop.registerHotkey('F6')).toBe(true);
    expect(other.registerHotkey('f6')).toBe(false);
    t.desktop.unregisterAllHotkeys();
    expect(other.registerHotkey('F6')).toBe(true);
    expect(t.desktop.hotkeyOwner('F6')).toBe(2);

    t.desktop.scriptElevationAnswers('decline', 'accept');
    expect([other.takeElevationAnswer(), other.takeElevationAnswer(), other.takeElevationAnswer()]).toEqual([
      'decline',
      'accept',
      null,
    ]);
  });
});
