// The PIN lock on the stand-in: every way of asking for the hidden windows opens the pad, only the
// right PIN brings them back, the limit and the cancels put the window back as it was, the reset
// waits for its confirmation, and the PIN is set, changed and removed. No typed PIN or digest ever
// reaches the log or the traces.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addProgram } from '../../platform/desktop/index.ts';
import { CONFIRMATION_LIMIT_MS } from './pin-lock.ts';
import { restartApp, startApp, turns, type AppRig } from './fixtures/main-window-rig.ts';

const W = 1920;
const H = 1040;
const PAD = { width: 160, height: 190, x: W - 178, y: H - 190 };
const FLOAT = { width: 36, height: 44, x: W - 44, y: H - 44 };
const FILTERS = [{ type: 'process', value: 'notes.exe', insensitive: true }];
const PIN = '7395';
const OTHER_PIN = '2604';
const realFs = { writeFileSync: fs.writeFileSync, renameSync: fs.renameSync };
const digest = (pin: string): string => createHash('sha256').update(pin).digest('hex');

let rig: AppRig | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await rig?.main.context.showHide?.settled();
  rig?.dispose();
  rig = null;
});

async function start(settings: Record<string, unknown> = {}) {
  let hwnds: number[] = [];
  const r = await startApp({
    nativeModules: true,
    settings: { firstRun: false, filters: FILTERS, password: digest(PIN), ...settings },
    prepare: (t) => {
      hwnds = addProgram(t.desktop, { image: 'C:\\Tools\\notes.exe', windows: ['Notes A', 'Notes B'] }).hwnds;
    },
  });
  rig = r;
  const page = r.t.page(r.window());
  const heard: Array<[string, ...unknown[]]> = [];
  for (const channel of ['auth-request', 'auth-check', 'auth-input', 'auth-canceled', 'password-set'])
    page.on(channel, (_event: unknown, ...values: unknown[]) => heard.push([channel, ...values]));
  const settle = async (): Promise<void> => {
    await turns();
    await r.main.context.showHide!.settled();
    await turns();
  };
  const send = async (channel: string, ...values: unknown[]): Promise<void> => {
    page.send(channel, ...values);
    await settle();
  };
  const verify = async (text: unknown): Promise<unknown> => {
    const answer = await page.invoke('verify-pin', text);
    await settle();
    return answer;
  };
  const visible = () => hwnds.map((h) => r.t.desktop.getWindow(h)?.visible);
  const hide = async (): Promise<void> => {
    r.main.context.showHide!.toggleShowHide('hide', 'test');
    await settle();
  };
  const lock = () => r.main.context.windows!;
  return { r, page, heard, send, verify, visible, hide, settle, lock };
}

describe('the unlock', () => {
  it.each<[string, (s: Awaited<ReturnType<typeof start>>) => unknown]>([
    ['the show shortcut', (s) => s.r.t.shell.simulate.pressKeys('Ctrl+F6')],
    ['a click on the floating button', (s) => s.page.send('floating-button-clicked')],
    ['the floating button restore', (s) => s.page.send('floating-button-restore')],
    ['the floating button right-click', (s) => s.page.send('floating-button-right-click')],
    ['the notification-area icon', (s) => s.r.main.context.showHide!.toggleShowHide('show', 'tray')],
    ['a second launch', (s) => s.lock().secondLaunch()],
  ])('%s while hidden opens the pad, and only the right PIN shows the windows', async (_name, ask) => {
    const s = await start();
    await s.hide();
    expect(s.visible()).toEqual([false, false]);
    s.heard.length = 0;
    await ask(s);
    await s.settle();
    expect(s.heard).toEqual([['auth-request']]);
    expect(s.r.window().snapshot().bounds).toEqual(PAD);
    expect(s.r.window().isVisible()).toBe(true);
    expect(s.visible()).toEqual([false, false]);

    expect(await s.verify(OTHER_PIN)).toBe(false);
    expect(s.visible()).toEqual([false, false]);
    expect(await s.verify(PIN)).toBe(true);
    expect(s.r.main.state.currentState).toBe('show');
    expect(s.visible()).toEqual([true, true]);
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    ['three digits', '739', {}],
    ['five digits', '73950', {}],
    ['a letter', '73a5', {}],
    ['a number, not a text', 7395, {}],
    ['no PIN set', PIN, { password: null }],
  ])('%s answers false and shows nothing', async (_name, text, settings) => {
    const s = await start(settings);
    await s.hide();
    expect(await s.verify(text)).toBe(false);
    expect(s.visible()).toEqual([false, false]);
  });

  it('a page that claims success without the PIN changes nothing', async () => {
    const s = await start();
    await s.hide();
    await s.send('auth-result-response', true);
    await s.send('auth-check-response', true);
    expect(s.r.main.state.currentState).toBe('hide');
  });

  it('three wrong PINs in a row cancel the pad whatever the page sends; the windows stay hidden', async () => {
    const s = await start();
    await s.send('floating-button-clicked');
    expect(s.r.main.state.uiMode).toBe('float');
    s.heard.length = 0;
    await s.send('floating-button-clicked');
    for (const attempt of ['0000', '1111']) expect(await s.verify(attempt)).toBe(false);
    expect(s.heard).toEqual([['auth-request']]);
    expect(await s.verify('2222')).toBe(false);
    expect(s.heard).toEqual([['auth-request'], ['auth-canceled']]);
    expect(s.r.window().snapshot().bounds).toEqual(FLOAT);
    // The page's own cancel after the third failure does not cancel twice.
    await s.send('auth-canceled');
    expect(s.heard.filter(([c]) => c === 'auth-canceled')).toHaveLength(1);
    expect(s.visible()).toEqual([false, false]);
  });

  it('a cancelled unlock while hidden puts the settings window back out of sight, not up', async () => {
    const s = await start({ showEmergencyButton: 'never' });
    await s.hide();
    expect(s.r.window().isVisible()).toBe(false);
    await s.send('floating-button-clicked');
    s.r.main.context.showHide!.toggleShowHide('show', 'tray');
    await s.settle();
    expect(s.r.window().isVisible()).toBe(true);
    await s.send('auth-canceled');
    expect(s.r.window().isVisible()).toBe(false);
    expect(s.r.main.state.currentState).toBe('hide');
    expect(s.heard.at(-1)).toEqual(['auth-canceled']);
  });

  it('a form switch still on its way does not move the pad that opened meanwhile', async () => {
    const s = await start();
    await s.hide();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    s.lock().forms.toggleUIMode('float', 'test');
    s.lock().pinLock.showAuthPrompt('auth-request');
    vi.advanceTimersByTime(500);
    expect(s.r.window().snapshot().bounds).toEqual(PAD);
  });

  it('the pad over the settings window never becomes its saved position', async () => {
    const s = await start({ showEmergencyButton: 'never' });
    const before = s.r.savedSettings().mainWindowPosition;
    const main = { ...s.r.main.state.mainBounds };
    s.lock().pinLock.showAuthPrompt('auth-request');
    await s.settle();
    expect(s.r.window().snapshot().bounds).toEqual(PAD);
    s.r.window().setPosition(PAD.x - 5, PAD.y - 5);
    await s.settle();
    expect(s.r.main.state.mainBounds).toEqual(main);
    expect(s.r.savedSettings().mainWindowPosition).toEqual(before);
  });
});

describe('the confirmation of a reset', () => {
  it('waits for the right PIN, and the reset keeps the hidden windows hidden', async () => {
    const s = await start();
    await s.hide();
    const reset = s.page.invoke('reset-config');
    await s.settle();
    expect(s.heard.at(-1)).toEqual(['auth-check']);
    expect(await s.verify(PIN)).toBe(true);
    expect(await reset).toEqual({ success: true });
    expect(s.visible()).toEqual([false, false]);
    expect(s.r.savedSettings().password).toBe(digest(PIN));
  });

  it('is refused after its limit, and an earlier limit never ends a later confirmation', async () => {
    const s = await start();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const lock = s.lock().pinLock;
    const first = lock.requestAuthCheck();
    vi.advanceTimersByTime(CONFIRMATION_LIMIT_MS - 1);
    let firstAnswer: boolean | null = null;
    void first.then((a) => (firstAnswer = a));
    await Promise.resolve();
    expect(firstAnswer).toBeNull();
    vi.advanceTimersByTime(1);
    expect(await first).toBe(false);

    const second = lock.requestAuthCheck();
    lock.authCheckResponse(false);
    expect(await second).toBe(false);
    vi.advanceTimersByTime(60_000);
    const third = lock.requestAuthCheck();
    vi.advanceTimersByTime(CONFIRMATION_LIMIT_MS - 60_000);
    expect(lock.verifyPin(PIN)).toBe(true);
    expect(await third).toBe(true);
  });

  it('an unlock pad opened over a pending confirmation unlocks with the PIN', async () => {
    const s = await start();
    await s.hide();
    const reset = s.page.invoke('reset-config');
    await s.settle();
    s.r.main.context.showHide!.toggleShowHide('show', 'tray');
    await s.settle();
    expect(s.heard.at(-1)).toEqual(['auth-request']);
    expect(await s.verify(PIN)).toBe(true);
    expect(s.visible()).toEqual([true, true]);
    expect(await reset).toEqual({ success: false, message: 'Authentication failed or cancelled' });
  });
});

describe('setting, changing and removing the PIN', () => {
  it('a new PIN typed on the pad is stored as its digest and the page only learns that one is set', async () => {
    const s = await start({ password: null });
    const settingsBounds = s.r.window().snapshot().bounds;
    await s.send('set-password');
    expect(s.heard).toEqual([['auth-input']]);
    expect(s.r.window().snapshot().bounds).toEqual(PAD);
    await s.send('auth-input-response', PIN);
    expect(s.heard.at(-1)).toEqual(['password-set']);
    expect(s.r.savedSettings().password).toBe(digest(PIN));
    expect(((await s.page.invoke('get-config')) as { password: unknown }).password).toBe(true);
    expect(s.r.main.state.pinPrompt).toBeNull();
    // The pad gives the settings window back as it was.
    expect(s.r.window().snapshot().bounds).toEqual(settingsBounds);
  });

  it('the same PIN again writes nothing; a change replaces it', async () => {
    const s = await start();
    await s.send('set-password');
    await s.verify(PIN);
    await s.send('auth-input-response', PIN);
    expect(s.r.log.has('Password unchanged')).toBe(true);
    await s.send('set-password');
    await s.verify(PIN);
    await s.send('auth-input-response', OTHER_PIN);
    expect(s.r.savedSettings().password).toBe(digest(OTHER_PIN));
  });

  it('a change asks for the PIN that is set before the new one, and keeps the old one without it', async () => {
    const s = await start();
    const settingsBounds = s.r.window().snapshot().bounds;
    await s.send('set-password');
    expect(s.heard).toEqual([['auth-check']]);
    // Digits sent as a new PIN before the confirmation count for nothing.
    await s.send('auth-input-response', OTHER_PIN);
    expect(await s.verify('0000')).toBe(false);
    await s.send('auth-check-response', false);
    await s.send('auth-canceled');
    expect(s.r.savedSettings().password).toBe(digest(PIN));
    expect(s.heard.map(([c]) => c)).not.toContain('auth-input');
    expect(s.r.window().snapshot().bounds).toEqual(settingsBounds);

    await s.send('set-password');
    expect(await s.verify(PIN)).toBe(true);
    expect(s.heard.at(-1)).toEqual(['auth-input']);
    expect(s.r.window().snapshot().bounds).toEqual(PAD);
    await s.send('auth-input-response', OTHER_PIN);
    expect(s.r.savedSettings().password).toBe(digest(OTHER_PIN));
    expect(s.r.window().snapshot().bounds).toEqual(settingsBounds);
  });

  it('a change to a PIN shorter than four digits removes it, once the PIN that is set was typed', async () => {
    const s = await start();
    await s.send('set-password');
    expect(s.heard.at(-1)).toEqual(['auth-check']);
    expect(await s.verify(PIN)).toBe(true);
    await s.send('auth-input-response', '');
    expect(s.r.savedSettings().password).toBeNull();
    expect(s.r.main.state.pinPrompt).toBeNull();
  });

  it.each<[string, string | null]>([
    ['a new PIN entry', null],
    ['a change of the PIN', digest(PIN)],
  ])(
    'a hide during %s ends it as cancelled; the digits typed after it set nothing',
    async (_name, password) => {
      const s = await start({ password });
      await s.send('set-password');
      if (password) await s.verify(PIN);
      expect(s.heard.at(-1)).toEqual(['auth-input']);
      s.r.t.shell.simulate.pressKeys('F6');
      await s.settle();
      expect(s.visible()).toEqual([false, false]);
      expect(s.heard.at(-1)).toEqual(['auth-canceled']);
      expect(s.r.main.state.pinPrompt).toBeNull();
      expect(s.r.window().snapshot().bounds).not.toEqual(PAD);
      // Whoever is at the keyboard now types a PIN twice: it is no PIN.
      await s.send('auth-input-response', OTHER_PIN);
      expect(s.r.savedSettings().password).toBe(password);
      s.r.t.shell.simulate.pressKeys('Ctrl+F6');
      await s.settle();
      if (password) expect(await s.verify(OTHER_PIN)).toBe(false);
      expect(s.visible()).toEqual(password ? [false, false] : [true, true]);
    },
  );

  it('cancelling the confirmation of a removal while shown leaves the settings window up', async () => {
    const s = await start();
    const settingsBounds = s.r.window().snapshot().bounds;
    await s.send('clear-password');
    await s.send('force-auth-resize');
    expect(s.r.window().snapshot().bounds).toEqual(PAD);
    await s.send('auth-check-response', false);
    await s.send('auth-canceled');
    expect(s.r.window().isVisible()).toBe(true);
    expect(s.r.window().snapshot().bounds).toEqual(settingsBounds);
    expect(s.r.savedSettings().password).toBe(digest(PIN));
  });

  it('a cancelled change keeps the PIN, even when the page asks to clear it on the way out', async () => {
    const s = await start();
    await s.send('set-password');
    await s.send('clear-password');
    await s.send('auth-canceled');
    expect(s.r.savedSettings().password).toBe(digest(PIN));
    expect(s.r.log.has('Password setting canceled')).toBe(true);
    expect(s.heard.at(-1)).toEqual(['auth-canceled']);
  });

  // Each way of asking for a removal: the button's message, the empty request, a short new PIN.
  const removals: Array<[string, (s: Awaited<ReturnType<typeof start>>) => Promise<unknown>]> = [
    ['"clear-password"', (s) => s.send('clear-password')],
    ['an empty set-password request', (s) => s.page.invoke('set-password', '')],
    ['the set-password request without a value', (s) => s.page.invoke('set-password')],
  ];
  it.each(removals)('a removal by %s asks for the PIN first, and clears it only then', async (_n, ask) => {
    const s = await start();
    const asked = ask(s);
    await s.settle();
    expect(s.heard.at(-1)).toEqual(['auth-check']);
    expect(s.r.savedSettings().password).toBe(digest(PIN));
    expect(await s.verify(PIN)).toBe(true);
    await asked;
    await s.settle();
    expect(s.r.savedSettings().password).toBeNull();
    expect(s.r.main.state.pinPrompt).toBeNull();
  });

  it.each<[string, (s: Awaited<ReturnType<typeof start>>) => Promise<unknown>]>([
    [
      'three wrong PINs',
      async (s) => {
        for (let i = 0; i < 3; i += 1) expect(await s.verify(OTHER_PIN)).toBe(false);
      },
    ],
    [
      'the pad cancelled',
      async (s) => {
        await s.send('auth-check-response', false);
        await s.send('auth-canceled');
      },
    ],
    [
      'a bare "auth-check-response" true, then the cancel',
      async (s) => {
        await s.send('auth-check-response', true);
        expect(s.r.savedSettings().password).toBe(digest(PIN));
        await s.send('auth-canceled');
      },
    ],
  ])('a removal without the right PIN leaves it set: %s', async (_name, refuse) => {
    const s = await start();
    const asked = s.page.invoke('set-password', null);
    await s.settle();
    await refuse(s);
    expect(await asked).toEqual({ success: false, message: 'Authentication failed or cancelled' });
    await s.send('clear-password');
    await s.send('auth-canceled');
    expect(s.r.savedSettings().password).toBe(digest(PIN));
    expect(s.r.log.has('Password removal canceled')).toBe(true);
  });

  it.each<[string, unknown, string | null, { success: boolean }, string | null]>([
    ['a PIN, confirmed with the one set', OTHER_PIN, PIN, { success: true }, digest(OTHER_PIN)],
    ['a PIN, not confirmed', OTHER_PIN, '0000', { success: false }, digest(PIN)],
    ['not four digits', '12a4', null, { success: false }, digest(PIN)],
  ])('the set-password request with %s', async (_name, value, typed, answer, stored) => {
    const s = await start();
    const asked = s.page.invoke('set-password', value);
    await s.settle();
    if (typed !== null) {
      expect(s.heard.at(-1)).toEqual(['auth-check']);
      await s.verify(typed);
      await s.send('auth-canceled');
    }
    expect(await asked).toMatchObject(answer);
    expect(s.r.savedSettings().password).toBe(stored);
  });

  it('without a PIN set, a removal needs no pad', async () => {
    const s = await start({ password: null });
    expect(await s.page.invoke('set-password', '')).toEqual({ success: true });
    await s.send('clear-password');
    expect(s.heard).toEqual([]);
    expect(s.r.savedSettings().password).toBeNull();
  });

  it('nothing about the PIN changes while hidden', async () => {
    const s = await start();
    await s.hide();
    await s.send('set-password');
    await s.send('clear-password');
    expect(await s.page.invoke('set-password', OTHER_PIN)).toEqual({
      success: false,
      message: 'Failed to set password',
    });
    expect(s.heard).toEqual([]);
    expect(s.r.savedSettings().password).toBe(digest(PIN));
  });
});

it('no typed PIN or digest reaches the log or the traces', async () => {
  const s = await start();
  await s.hide();
  await s.send('floating-button-clicked');
  await s.verify(OTHER_PIN);
  await s.verify(PIN);
  await s.send('set-password');
  await s.verify(PIN);
  await s.send('auth-input-response', '4818');
  const asked = s.page.invoke('set-password', '1357');
  await s.settle();
  await s.verify('4818');
  await asked;
  await s.page.invoke('set-password', '13x7');
  const written = [...s.r.log.lines(), JSON.stringify(s.r.traces())].join('\n');
  // A PIN is looked for as a token of its own: a handle, a time or a process id in a line may hold
  // the same four digits inside a longer number.
  const token = (secret: string): RegExp => new RegExp(`(?<![0-9A-Za-z])${secret}(?![0-9A-Za-z])`);
  for (const secret of [PIN, OTHER_PIN, '4818', '1357', '13x7', digest(PIN), digest('4818'), digest('1357')])
    expect(written).not.toMatch(token(secret));
});

describe('a quit or a relaunch while hidden', () => {
  it.each<[string, string | null, boolean, string[]]>([
    ['a kill with a PIN, then a start', digest(PIN), false, []],
    ['a clean quit with a PIN, then a start', digest(PIN), true, []],
    ['a clean quit with a PIN, then a start with Windows', digest(PIN), true, ['--autostart']],
    ['a kill without a PIN, then a start', null, false, []],
  ])('%s', async (_name, password, quit, args) => {
    // In the tray, where nothing hides the windows again at the start.
    const s = await start({ password, showEmergencyButton: 'never' });
    await s.hide();
    const windows = s.visible;
    if (quit) s.r.t.shell.app.quit();
    const next = await restartApp(s.r, { nativeModules: true, host: { argv: ['Hushpane.exe', ...args] } });
    rig = next;
    await turns();
    // The journal's own show at the start, which brings every journalled window back at once.
    const journalShows = next.t.desktop.calls().filter((c) => c.op === 'ShowWindowAsync');
    if (!password) {
      expect(journalShows).toHaveLength(2);
      return;
    }
    expect(journalShows).toEqual([]);
    expect(windows()).toEqual([false, false]);
    expect(next.main.state.currentState).toBe('hide');
    next.main.context.showHide!.toggleShowHide('show', 'tray');
    await turns();
    expect(next.main.state.pinPrompt).toBe('auth-request');
    expect(windows()).toEqual([false, false]);
    expect(await next.t.page(next.window()).invoke('verify-pin', PIN)).toBe(true);
    await next.main.context.showHide!.settled();
    await turns();
    expect(windows()).toEqual([true, true]);
  });

  it('a window that is no longer the one hidden is dropped, not kept', async () => {
    const s = await start();
    await s.hide();
    const [first] = s.r.main.context.config!.get('hiddenWindows') as string[];
    s.r.t.desktop.destroyWindow(parseInt(first, 16));
    const next = await restartApp(s.r, { nativeModules: true });
    rig = next;
    expect(next.main.context.config!.get('hiddenWindows')).not.toContain(first);
  });
});

describe('no way around the PIN between the doors', () => {
  const pressAndSettle = async (s: Awaited<ReturnType<typeof start>>, keys: string): Promise<void> => {
    s.r.t.shell.simulate.pressKeys(keys);
    await s.settle();
  };

  it('a reset confirmed while hidden keeps them hidden, also after a tray Exit and a start', async () => {
    const s = await start();
    await s.hide();
    const reset = s.page.invoke('reset-config');
    await s.settle();
    await s.send('force-auth-resize');
    expect(await s.verify(PIN)).toBe(true);
    expect(await reset).toEqual({ success: true });
    await s.settle();
    expect(s.r.savedSettings()).toMatchObject({ lastState: 'hide', filters: [], password: digest(PIN) });
    // Out of sight or the floating button, never the pad.
    const window = s.r.window();
    if (window.isVisible()) expect(window.snapshot().bounds).toEqual(FLOAT);

    const menu = s.r.t.shell.simulate.trayGesture(s.r.main.state.tray!, 'right-click');
    expect(s.r.t.shell.simulate.chooseMenuItem(menu!, 'Exit')).toBe(true);
    const next = await restartApp(s.r, { nativeModules: true });
    rig = next;
    await turns();
    expect(s.visible()).toEqual([false, false]);
    expect(next.main.state.currentState).toBe('hide');
    // The reset emptied the filters: the hide key's no-filter path asks for the PIN too.
    next.t.shell.simulate.pressKeys('F6');
    await turns();
    expect(next.main.state.pinPrompt).toBe('auth-request');
    expect(next.window().snapshot().bounds).toEqual(PAD);
    expect(s.visible()).toEqual([false, false]);
  });

  it('a hide whose state could not be saved still starts hidden behind the PIN after a kill', async () => {
    const s = await start();
    const config = s.r.main.context.config!.mainPath;
    // config.json read-only or locked: every write of the settings files fails.
    const refuse = (target: unknown): void => {
      if (String(target).startsWith(config))
        throw Object.assign(new Error('EPERM: read-only'), { code: 'EPERM' });
    };
    const spies = [
      vi.spyOn(fs, 'writeFileSync').mockImplementation(((target: unknown, ...rest: unknown[]) => {
        refuse(target);
        return (realFs.writeFileSync as (...args: unknown[]) => void)(target, ...rest);
      }) as typeof fs.writeFileSync),
      vi.spyOn(fs, 'renameSync').mockImplementation(((from: unknown, to: unknown) => {
        refuse(to);
        return realFs.renameSync(from as string, to as string);
      }) as typeof fs.renameSync),
    ];
    await s.hide();
    for (const spy of spies) spy.mockRestore();
    expect(s.visible()).toEqual([false, false]);
    expect(s.r.savedSettings().lastState).toBe('show');

    const next = await restartApp(s.r, { nativeModules: true });
    rig = next;
    await turns();
    expect(next.t.desktop.calls().filter((c) => c.op === 'ShowWindowAsync')).toEqual([]);
    expect(s.visible()).toEqual([false, false]);
    expect(next.main.state.currentState).toBe('hide');
    next.main.context.showHide!.toggleShowHide('show', 'tray');
    await turns();
    expect(next.main.state.pinPrompt).toBe('auth-request');
    expect(s.visible()).toEqual([false, false]);
  });

  it.each<[string, (s: Awaited<ReturnType<typeof start>>) => Promise<void>, string[][]]>([
    [
      'filters emptied by the page while hidden: they stay, and the key hides again',
      async (s) => {
        await s.hide();
        await s.send('update-config', { filters: [], theme: 'dark' });
        expect(s.r.savedSettings()).toMatchObject({ filters: FILTERS, theme: 'dark' });
      },
      [],
    ],
    [
      'no filter left while hidden: the pad',
      async (s) => {
        // As a reset confirmed while hidden leaves it.
        await s.hide();
        s.r.main.context.config!.set('filters', []);
      },
      [['auth-request']],
    ],
  ])('the hide key with %s; never the settings window', async (_name, arrange, heard) => {
    const s = await start({ showEmergencyButton: 'never' });
    await arrange(s);
    s.heard.length = 0;
    await pressAndSettle(s, 'F6');
    expect(s.heard).toEqual(heard);
    const window = s.r.window();
    if (heard.length > 0) expect(window.snapshot().bounds).toEqual(PAD);
    else expect(window.isVisible()).toBe(false);
    expect(s.r.main.state.currentState).toBe('hide');
    expect(s.visible()).toEqual([false, false]);
  });

  it('the floating button restore in mode "never" while hidden asks for the PIN', async () => {
    const s = await start({ showEmergencyButton: 'never' });
    await s.hide();
    await s.send('floating-button-restore');
    expect(s.heard).toEqual([['auth-request']]);
    expect(s.r.window().snapshot().bounds).toEqual(PAD);
  });

  it('no page request shows a window or the settings window while hidden behind the PIN', async () => {
    const s = await start({ showEmergencyButton: 'never' });
    await s.hide();
    const [first] = s.r.main.context.config!.get('hiddenWindows') as string[];
    const [other] = addProgram(s.r.t.desktop, { image: 'C:\\Tools\\calc.exe', windows: ['Calc'] }).hwnds;
    expect(await s.page.invoke('show-specific-window', first)).toBe(false);
    // With the onboarding open a focused window brings the settings window back in front.
    s.r.main.state.onboardingActive = true;
    expect(await s.page.invoke('focus-window', other.toString(16))).toBe(false);
    await s.send('show-onboarding-window');
    await s.settle();
    expect(s.visible()).toEqual([false, false]);
    expect(s.r.window().isVisible()).toBe(false);

    // Shown again with the PIN, one window can be shown and hidden from the page as before.
    s.r.main.context.showHide!.toggleShowHide('show', 'tray');
    await s.settle();
    await s.verify(PIN);
    await s.page.invoke('hide-specific-window', first);
    expect(await s.page.invoke('show-specific-window', first)).toBe(true);
  });

  it.each<[string, string | null, (s: Awaited<ReturnType<typeof start>>) => Promise<void>]>([
    [
      'an unlock',
      digest(PIN),
      async (s) => {
        await pressAndSettle(s, 'Ctrl+F6');
        expect(await s.verify(PIN)).toBe(true);
      },
    ],
    [
      'a show after the tray brought the settings window up while hidden',
      null,
      async (s) => {
        s.r.t.shell.simulate.trayGesture(s.r.main.state.tray!, 'double-click');
        await s.settle();
        await pressAndSettle(s, 'Ctrl+F6');
      },
    ],
  ])(
    'after %s the settings window is above the windows just shown, with the focus',
    async (_n, password, show) => {
      const s = await start({ password });
      const desktop = s.r.t.desktop;
      const [chat] = desktop.listWindows().filter((w) => w.title === 'Notes A');
      desktop.bringToTop(chat.hwnd);
      desktop.setForeground(chat.hwnd);
      // The form switches finish after a moment.
      const forms = async (): Promise<void> => {
        await new Promise((resolve) => setTimeout(resolve, 150));
        await s.settle();
      };
      await pressAndSettle(s, 'F6');
      await forms();
      await show(s);
      await forms();
      expect(s.visible()).toEqual([true, true]);
      const window = s.r.window();
      expect(window.snapshot().bounds).toEqual(s.r.main.state.mainBounds);
      const order = desktop.listWindows().map((w) => w.hwnd);
      expect(order.indexOf(window.hwnd)).toBeLessThan(order.indexOf(chat.hwnd));
      expect(desktop.getForeground()).toBe(window.hwnd);
    },
  );
});

describe('the wait between guesses', () => {
  const T0 = Date.parse('2026-12-27T06:00:00Z');
  const ask = async (r: AppRig): Promise<Array<[string, ...unknown[]]>> => {
    const heard: Array<[string, ...unknown[]]> = [];
    const page = r.t.page(r.window());
    for (const channel of ['auth-request', 'auth-wait', 'auth-canceled'])
      page.on(channel, (_event: unknown, ...values: unknown[]) => heard.push([channel, ...values]));
    r.main.context.showHide!.toggleShowHide('show', 'tray');
    await turns();
    return heard;
  };
  const verify = async (r: AppRig, text: string): Promise<unknown> => {
    const answer = await r.t.page(r.window()).invoke('verify-pin', text);
    await r.main.context.showHide!.settled();
    await turns();
    return answer;
  };

  it('starts at three wrong PINs and doubles at six; a cancel, a reload and a restart keep it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
    const s = await start();
    await s.hide();
    expect(await ask(s.r)).toEqual([['auth-request']]);
    expect(await verify(s.r, '0000')).toBe(false);
    expect(await verify(s.r, '1111')).toBe(false);
    // A cancel does not start the count over: the next wrong PIN is the third.
    await s.send('auth-canceled');
    let heard = await ask(s.r);
    expect(await verify(s.r, '2222')).toBe(false);
    expect(heard).toEqual([['auth-request'], ['auth-wait', 30], ['auth-canceled']]);

    // During the wait no PIN is checked, the right one neither; a reload changes nothing.
    vi.setSystemTime(T0 + 10_000);
    s.r.window().webContents.reload();
    await turns();
    heard = await ask(s.r);
    expect(heard).toEqual([['auth-request'], ['auth-wait', 20]]);
    expect(await verify(s.r, PIN)).toBe(false);
    expect(s.visible()).toEqual([false, false]);

    const next = await restartApp(s.r, { nativeModules: true });
    rig = next;
    await turns();
    heard = await ask(next);
    expect(heard).toEqual([['auth-request'], ['auth-wait', 20]]);
    expect(await verify(next, PIN)).toBe(false);

    // After the wait three more wrong PINs start one twice as long.
    vi.setSystemTime(T0 + 30_000);
    for (const text of ['3333', '4444', '5555']) {
      heard = await ask(next);
      expect(await verify(next, text)).toBe(false);
    }
    expect(heard).toEqual([['auth-request'], ['auth-wait', 60], ['auth-canceled']]);
    vi.setSystemTime(T0 + 30_000 + 59_000);
    await ask(next);
    expect(await verify(next, PIN)).toBe(false);

    vi.setSystemTime(T0 + 30_000 + 60_000);
    await ask(next);
    expect(await verify(next, PIN)).toBe(true);
    expect(s.visible()).toEqual([true, true]);
    expect(next.main.context.config!.get('pinGuesses')).toEqual({ wrong: 0, waitUntil: 0 });
  });

  it.each<[number, number]>([
    [3, 30],
    [6, 60],
    [9, 120],
    [15, 480],
    [18, 900],
    [30, 900],
  ])('after %i wrong PINs in a row the wait is %i s', async (wrong, seconds) => {
    const s = await start({ pinGuesses: { wrong: wrong - 1, waitUntil: 0 } });
    await s.hide();
    const heard = await ask(s.r);
    expect(await verify(s.r, '0000')).toBe(false);
    expect(heard.filter(([c]) => c === 'auth-wait')).toEqual([['auth-wait', seconds]]);
  });

  it('the page cannot end the wait or the count', async () => {
    const s = await start({ pinGuesses: { wrong: 3, waitUntil: Date.now() + 30_000 } });
    await s.send('update-config', { pinGuesses: { wrong: 0, waitUntil: 0 } });
    expect(s.r.main.context.config!.get('pinGuesses')).toMatchObject({ wrong: 3 });
  });
});
