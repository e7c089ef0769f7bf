import { afterEach, describe, expect, it } from 'vitest';
import { addProgram } from '../desktop/testing.ts';
import { createShell } from './index.ts';
import { createTestShell, type TestShell } from './testing.ts';

let t: TestShell;
afterEach(() => t?.dispose());

describe('global shortcuts', () => {
  it('an accelerator held by another program is refused and stays with it', () => {
    t = createTestShell();
    const other = addProgram(t.desktop, { image: 'C:\\Tools\\keys.exe' });
    t.desktop.registerHotkey('Ctrl+F6', other.pid);
    let fired = 0;
    expect(t.shell.globalShortcut.register('control+f6', () => (fired += 1))).toBe(false);
    expect(t.desktop.hotkeyOwner('Ctrl+F6')).toBe(other.pid);
    expect(t.shell.simulate.pressKeys('Ctrl+F6')).toBe('other-program');
    expect(fired).toBe(0);
  });

  it('the second of two equal accelerators is refused; the first keeps firing', () => {
    t = createTestShell();
    const fired: string[] = [];
    expect(t.shell.globalShortcut.register('F6', () => fired.push('hide'))).toBe(true);
    expect(t.shell.globalShortcut.register('F6', () => fired.push('show'))).toBe(false);
    expect(t.shell.simulate.pressKeys('F6')).toBe('shortcut');
    expect(fired).toEqual(['hide']);
  });

  it('is held desktop-wide: another shell on the machine cannot take it until it is let go', () => {
    t = createTestShell();
    const program = addProgram(t.desktop, { image: 'C:\\Other\\Hushpane.exe' });
    const second = createShell({
      machine: t.machine,
      desktop: t.open({ pid: program.pid }),
      autoReady: false,
    });
    expect(t.shell.globalShortcut.register('Alt+Shift+H', () => undefined)).toBe(true);
    expect(second.globalShortcut.register('Shift+Alt+H', () => undefined)).toBe(false);
    t.shell.globalShortcut.unregisterAll();
    expect(second.globalShortcut.register('Shift+Alt+H', () => undefined)).toBe(true);
    second.dispose();
  });

  it('the accelerator of a program that ended is free again', () => {
    t = createTestShell();
    const gone = addProgram(t.desktop, { image: 'C:\\Gone\\app.exe' });
    t.desktop.registerHotkey('Ctrl+F7', gone.pid);
    t.desktop.exitProcess(gone.pid);
    expect(t.shell.globalShortcut.register('Ctrl+F7', () => undefined)).toBe(true);
  });

  it.each(['', 'Ctrl+', 'Ctrl+Shift', 'F6+F7', 'Hyper+X', 'Ctrl++', 'F25'])(
    '%j is not an accelerator',
    (text) => {
      t = createTestShell();
      expect(() => t.shell.globalShortcut.register(text, () => undefined)).toThrow(/Invalid accelerator/);
    },
  );
});

describe('the notification-area icon', () => {
  it('keeps its tooltip and menu, and reports clicks as the shell does', () => {
    t = createTestShell();
    const tray = t.shell.createTray(t.shell.images.createEmpty());
    const seen: string[] = [];
    tray.on('click', () => seen.push('click'));
    tray.on('double-click', () => seen.push('double-click'));
    const menu = t.shell.buildMenu([
      { label: 'Open', click: () => seen.push('open') },
      { type: 'separator' },
      { label: 'Exit', click: () => seen.push('exit') },
    ]);
    tray.setToolTip('Hushpane');
    tray.setContextMenu(menu);

    t.shell.simulate.trayGesture(tray, 'double-click');
    expect(t.shell.simulate.trayGesture(tray, 'right-click')).toBe(menu);
    expect(t.shell.simulate.chooseMenuItem(menu, 'Exit')).toBe(true);
    expect(t.shell.simulate.chooseMenuItem(menu, 'Missing')).toBe(false);
    expect(seen).toEqual(['click', 'double-click', 'exit']);
    expect(t.shell.trays()).toEqual([tray]);

    tray.destroy();
    expect(t.shell.trays()).toEqual([]);
    expect(() => tray.setToolTip('x')).toThrow(/destroyed/);
  });
});

describe('dialogs', () => {
  it('a message box takes the scripted answer, by label or index; unanswered it is dismissed', async () => {
    t = createTestShell();
    const window = t.shell.createWindow();
    const box = {
      type: 'warning' as const,
      title: 'Privilégios necessários',
      message: 'm',
      buttons: ['Cancelar', 'Sim, pedir admin'],
      cancelId: 0,
      defaultId: 1,
    };
    t.shell.dialog.scriptMessageBoxAnswers({ button: 'Sim, pedir admin' }, { response: 0 });
    expect(await t.shell.dialog.showMessageBox(window, box)).toEqual({ response: 1, checkboxChecked: false });
    expect(t.shell.dialog.showMessageBoxSync(box)).toBe(0);
    expect(await t.shell.dialog.showMessageBox({ message: 'x', buttons: ['OK', 'No'] })).toMatchObject({
      response: 1,
    });
    expect(t.shell.dialog.shown.map((d) => d.window)).toEqual([window.id, null, null]);
    // A null window before the options is the unparented box, not a missing one.
    t.shell.dialog.scriptMessageBoxAnswers({ button: 'Sim, pedir admin' });
    expect(await t.shell.dialog.showMessageBox(null, box)).toMatchObject({ response: 1 });
  });

  it('the open-file dialog gives the scripted files, else is cancelled', async () => {
    t = createTestShell();
    t.shell.dialog.scriptOpenDialogAnswers({ filePaths: ['C:\\a.png', 'C:\\b.png'] });
    const options = { title: 'Select Icon Image', properties: ['openFile' as const] };
    expect(await t.shell.dialog.showOpenDialog(options)).toEqual({
      canceled: false,
      filePaths: ['C:\\a.png'],
    });
    expect(await t.shell.dialog.showOpenDialog(options)).toEqual({ canceled: true, filePaths: [] });
  });
});
