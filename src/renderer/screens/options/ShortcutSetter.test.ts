// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { SHORTCUT_KEY_UNSUPPORTED } from '../../../../common/channels.ts';
import type { PageConfig } from '../../store/page-store.ts';
import { captureLog, createFakeApi, type FakeApi } from '../../testing.ts';
import ShortcutSetter from './ShortcutSetter.vue';

/** The main process's shape rule: one function key alone, or 2 to 5 pieces. */
const shapeAnswer = (combination: string) =>
  /^F\d{1,2}$/.test(combination) || (combination.split('+').length >= 2 && combination.split('+').length <= 5)
    ? { success: true }
    : { success: false, message: 'Invalid shortcut format' };

interface Rig {
  fake: FakeApi;
  wrapper: VueWrapper;
  config: PageConfig;
  changes: () => number;
  /** The requests and messages since the mark. */
  callsSince: (mark: number) => string[];
}

const mounted: VueWrapper[] = [];
let pageListeners = new AbortController();
/** What a handler of the page itself (bubbling, after the recorder) sees of the key presses. */
function pageSees(): string[] {
  const seen: string[] = [];
  window.addEventListener('keydown', (event) => seen.push(event.code), { signal: pageListeners.signal });
  return seen;
}

async function mountScreen(
  settings: PageConfig = {},
  { visible = true, answers = {} as Record<string, unknown> } = {},
): Promise<Rig> {
  const fake = createFakeApi();
  fake.answer('getLanguages', { en: 'English', pt: 'Português' });
  fake.answer('getStartupState', {
    isStoreInstall: false,
    available: true,
    state: null,
    isEnabled: true,
    blocked: false,
  });
  fake.answer('pauseGlobalShortcuts', { success: true });
  fake.answer('resumeGlobalShortcuts', { success: true });
  fake.answer('validateShortcut', shapeAnswer);
  fake.answer('applyCloaking', { success: true });
  for (const [member, value] of Object.entries(answers)) fake.answer(member as never, value);
  Object.defineProperty(window, 'api', { configurable: true, value: fake.api });
  const config = reactive<PageConfig>({ hideKey: 'F6', showKey: 'Ctrl+F6', language: 'en', ...settings });
  const wrapper = mount(ShortcutSetter, {
    props: {
      config,
      lang: {},
      visible,
      log: captureLog(),
      'onUpdate:config': (record: PageConfig) => wrapper.setProps({ config: reactive(record) }),
    },
    attachTo: document.getElementById('app')!,
  });
  mounted.push(wrapper);
  await flushPromises();
  return {
    fake,
    wrapper,
    config,
    changes: () => wrapper.emitted('change')?.length ?? 0,
    callsSince: (mark) => fake.calls.slice(mark),
  };
}

type Press = [code: string, key: string, held?: string];
/** A key press on the focused field, its modifier flags given as "ctrl+shift". */
function press([code, key, held = '']: Press): KeyboardEvent {
  const event = new KeyboardEvent('keydown', {
    code,
    key,
    ctrlKey: held.includes('ctrl'),
    altKey: held.includes('alt'),
    shiftKey: held.includes('shift'),
    metaKey: held.includes('meta'),
    bubbles: true,
    cancelable: true,
  });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

const field = (wrapper: VueWrapper, name: 'hide' | 'show') =>
  wrapper.find<HTMLInputElement>(`#${name}-shortcut`).element;

beforeEach(() => {
  document.body.className = '';
  document.body.innerHTML = '<div id="app"></div>';
});
afterEach(() => {
  for (const wrapper of mounted.splice(0)) if (!wrapper.vm.$.isUnmounted) wrapper.unmount();
  pageListeners.abort();
  pageListeners = new AbortController();
  delete (window as { api?: unknown }).api;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the shortcut recorder', () => {
  it.each<[string, Press[], string, string | null]>([
    ['a lone function key', [['F6', 'F6']], 'F6', 'F6'],
    ['F13', [['F13', 'F13']], 'F13', 'F13'],
    [
      'Ctrl and Shift held, then K',
      [
        ['ControlLeft', 'Control', 'ctrl'],
        ['ShiftLeft', 'Shift', 'ctrl+shift'],
        ['KeyK', 'K', 'ctrl+shift'],
      ],
      'Ctrl+Shift+K',
      'Ctrl+Shift+K',
    ],
    [
      'Shift, Alt and Ctrl pressed in that order, then K',
      [
        ['ShiftLeft', 'Shift', 'shift'],
        ['AltLeft', 'Alt', 'shift+alt'],
        ['ControlRight', 'Control', 'shift+alt+ctrl'],
        ['KeyK', 'K', 'shift+alt+ctrl'],
      ],
      'Ctrl+Alt+Shift+K',
      'Ctrl+Alt+Shift+K',
    ],
    [
      'the Windows key right after Ctrl',
      [['KeyP', 'p', 'shift+meta+ctrl']],
      'Ctrl+Meta+Shift+P',
      'Ctrl+Meta+Shift+P',
    ],
    ['a digit with Alt', [['Digit7', '7', 'alt']], 'Alt+7', 'Alt+7'],
    ['a lone letter', [['KeyA', 'a']], 'F6', null],
    ['a lone Space', [['Space', ' ']], 'F6', null],
    ['a lone Enter', [['Enter', 'Enter']], 'F6', null],
    [
      'modifiers released before K',
      [
        ['ControlLeft', 'Control', 'ctrl'],
        ['ShiftLeft', 'Shift', 'ctrl+shift'],
        ['KeyK', 'k'],
      ],
      'F6',
      null,
    ],
  ])('records %s', async (_name, presses, shown, stored) => {
    const { wrapper, config, changes } = await mountScreen();
    await wrapper.find('#hide-shortcut').trigger('focus');
    expect(field(wrapper, 'hide').value).toBe('Recording...');
    for (const key of presses) press(key);
    await flushPromises();
    expect(field(wrapper, 'hide').value).toBe(shown);
    expect([config.hideKey, changes()]).toEqual(stored === null ? ['F6', 0] : [stored, 1]);
  });

  it('shows the held modifiers while recording, in the settings order', async () => {
    const { wrapper } = await mountScreen();
    await wrapper.find('#show-shortcut').trigger('focus');
    press(['ShiftLeft', 'Shift', 'shift']);
    press(['ControlLeft', 'Control', 'shift+ctrl']);
    await flushPromises();
    expect(field(wrapper, 'show').value).toBe('Ctrl+Shift');
  });

  it('pauses the shortcuts while recording and sends the change before the resume', async () => {
    const { wrapper, fake } = await mountScreen();
    const mark = fake.calls.length;
    await wrapper.find('#hide-shortcut').trigger('focus');
    press(['KeyK', 'K', 'ctrl+shift']);
    await flushPromises();
    expect(fake.calls.slice(mark)).toEqual([
      'invoke:pauseGlobalShortcuts',
      'invoke:validateShortcut',
      'invoke:resumeGlobalShortcuts',
    ]);
    expect(wrapper.emitted('change')).toHaveLength(1);
  });

  it('Escape puts the stored shortcut back, stores nothing, and no other handler sees it', async () => {
    const { wrapper, config, fake, changes } = await mountScreen();
    const seen = pageSees();
    await wrapper.find('#hide-shortcut').trigger('focus');
    press(['ControlLeft', 'Control', 'ctrl']);
    const escape = press(['Escape', 'Escape', 'ctrl']);
    await flushPromises();
    expect([field(wrapper, 'hide').value, config.hideKey, changes(), seen]).toEqual(['F6', 'F6', 0, []]);
    expect(escape.defaultPrevented).toBe(true);
    expect(fake.calls.at(-1)).toBe('invoke:resumeGlobalShortcuts');
  });

  it('leaves key presses to the page while no field records', async () => {
    await mountScreen();
    const seen = pageSees();
    const event = press(['KeyB', 'b']);
    expect([event.defaultPrevented, seen]).toEqual([false, ['KeyB']]);
  });

  it('a blur ends recording without storing and resumes the shortcuts', async () => {
    const { wrapper, fake, changes } = await mountScreen();
    await wrapper.find('#show-shortcut').trigger('focus');
    await wrapper.find('#show-shortcut').trigger('blur');
    expect([field(wrapper, 'show').value, changes(), fake.calls.at(-1)]).toEqual([
      'Ctrl+F6',
      0,
      'invoke:resumeGlobalShortcuts',
    ]);
  });

  it('an answer ends only its own field: a recording started since in the other field goes on', async () => {
    let answer: ((value: unknown) => void) | undefined;
    const { wrapper, fake, config } = await mountScreen(
      {},
      {
        answers: {
          // The first check is slow to come back; later ones answer at once.
          validateShortcut: (combination: string) =>
            answer === undefined ? new Promise((resolve) => (answer = resolve)) : shapeAnswer(combination),
        },
      },
    );
    await wrapper.find('#hide-shortcut').trigger('focus');
    press(['KeyK', 'K', 'ctrl']);
    await wrapper.find('#hide-shortcut').trigger('blur');
    await wrapper.find('#show-shortcut').trigger('focus');
    const mark = fake.calls.length;
    answer!({ success: true });
    await flushPromises();
    // The answer still lands in the field that recorded it.
    expect(config.hideKey).toBe('Ctrl+K');
    expect(field(wrapper, 'hide').value).toBe('Ctrl+K');
    expect(field(wrapper, 'show').value).toBe('Recording...');
    expect(fake.calls.slice(mark)).not.toContain('invoke:resumeGlobalShortcuts');
    press(['KeyL', 'L', 'ctrl']);
    await flushPromises();
    expect(config.showKey).toBe('Ctrl+L');
  });

  it('a settings update while the show field records changes the hide field only', async () => {
    const { wrapper } = await mountScreen();
    await wrapper.find('#show-shortcut').trigger('focus');
    await wrapper.setProps({ config: reactive({ hideKey: 'F7', showKey: 'F8' }) });
    expect([field(wrapper, 'hide').value, field(wrapper, 'show').value]).toEqual(['F7', 'Recording...']);
  });

  it('stores a combination whose check could not be asked', async () => {
    const { wrapper, config } = await mountScreen(
      {},
      { answers: { validateShortcut: () => Promise.reject(new Error('gone')) } },
    );
    await wrapper.find('#hide-shortcut').trigger('focus');
    press(['KeyJ', 'J', 'alt']);
    await flushPromises();
    expect(config.hideKey).toBe('Alt+J');
  });

  it('refuses with a visible message a combination the shell cannot register', async () => {
    const { wrapper, config, changes } = await mountScreen(
      {},
      {
        answers: { validateShortcut: { success: false, message: SHORTCUT_KEY_UNSUPPORTED } },
      },
    );
    await wrapper.find('#hide-shortcut').trigger('focus');
    press(['ArrowUp', 'ArrowUp', 'ctrl']);
    await flushPromises();
    expect([config.hideKey, field(wrapper, 'hide').value, changes()]).toEqual(['F6', 'F6', 0]);
    expect(wrapper.find('.shortcut-refused').text()).toBe(
      'This key cannot be used in a global shortcut: Ctrl+ArrowUp',
    );
    // A table's text puts the combination where its placeholder stands.
    await wrapper.setProps({ lang: { SHORTCUT_KEY_UNSUPPORTED: 'Die Taste {0} geht nicht' } });
    expect(wrapper.find('.shortcut-refused').text()).toBe('Die Taste Ctrl+ArrowUp geht nicht');
    await wrapper.find('#hide-shortcut').trigger('click');
    expect(wrapper.find('.shortcut-refused').exists()).toBe(false);
  });

  it('resumes the shortcuts at once when the screen closes while a field records', async () => {
    const { wrapper, fake } = await mountScreen();
    await wrapper.find('#hide-shortcut').trigger('focus');
    const mark = fake.calls.length;
    wrapper.unmount();
    expect(fake.calls.slice(mark)).toEqual(['invoke:resumeGlobalShortcuts']);
  });
});

/** The page's standard boxes: the question answered, the messages kept. */
function answerBoxes(confirmed: boolean, alerts: string[]): void {
  Object.assign(window, {
    confirm: () => confirmed,
    alert: (text: unknown) => void alerts.push(String(text)),
  });
}

const checkbox = (wrapper: VueWrapper, id: string) => wrapper.find<HTMLInputElement>(`#${id}`).element;
const selected = (wrapper: VueWrapper, id: string) => wrapper.find<HTMLSelectElement>(`#${id}`).element.value;

describe('the option rows', () => {
  it.each<[string, PageConfig, string, string | boolean]>([
    [
      'a stored true shows the floating button "always"',
      { showEmergencyButton: true },
      'floating-button-mode',
      'always',
    ],
    ['a synonym shows its mode', { showEmergencyButton: 'adaptive' }, 'floating-button-mode', 'learning'],
    ['a missing theme shows "auto"', {}, 'theme', 'auto'],
    ['a missing font size shows "medium"', {}, 'font-size', 'medium'],
    ['the stored language is chosen', { language: 'pt' }, 'language', 'pt'],
    ['a missing Explorer setting shows ticked', {}, 'hide-hidden-explorer', true],
    [
      'an Explorer setting of false shows unticked',
      { hideHiddenExplorerWindows: false },
      'hide-hidden-explorer',
      false,
    ],
    [
      'the overlay only for exactly true',
      { showTitlebarOverlay: 'yes' as never },
      'show-titlebar-overlay',
      false,
    ],
  ])('%s', async (_name, settings, id, shown) => {
    const { wrapper } = await mountScreen(settings);
    expect(typeof shown === 'boolean' ? checkbox(wrapper, id).checked : selected(wrapper, id)).toBe(shown);
  });

  it('stores the chosen mode text and the ticked box in the copy and emits change', async () => {
    const { wrapper, config, changes } = await mountScreen({ showEmergencyButton: true, muteWindows: false });
    await wrapper.find('#floating-button-mode').setValue('learning');
    await wrapper.find('#mute-windows').setValue(true);
    expect([config.showEmergencyButton, config.muteWindows, changes()]).toEqual(['learning', true, 2]);
  });

  it.each<[string, boolean, PageConfig, string, boolean, string | undefined]>([
    ['shown, with a PIN', true, { password: true }, '****', false, undefined],
    ['shown, without a PIN', true, { password: null }, '-', false, undefined],
    [
      'hidden',
      false,
      { password: true },
      '****',
      true,
      'Show the hidden windows first to change this option.',
    ],
  ])('locks while hidden: %s', async (_name, visible, settings, pin, locked, hint) => {
    const { wrapper, fake } = await mountScreen({ ...settings, muteWindows: true }, { visible });
    expect(wrapper.find('.pin-shown').text()).toBe(pin);
    const button = wrapper.find('#password');
    expect([button.classes('disabled'), checkbox(wrapper, 'mute-windows').disabled]).toEqual([
      locked,
      locked,
    ]);
    expect(wrapper.find('#mute-windows').attributes('title')).toBe(hint);
    await button.trigger('click');
    expect(fake.sent('startPasswordSetup')).toBe(locked ? 0 : 1);
  });

  it.each<[string, boolean, PageConfig, string | null]>([
    ['shown, with a PIN', true, { password: true }, 'REMOVE_PASSWORD'],
    ['hidden, with a PIN', false, { password: true }, 'CANNOT_CHANGE_PASSWORD'],
    ['shown, without a PIN', true, { password: null }, null],
    ['hidden, without a PIN', false, { password: null }, null],
  ])('the PIN removal button: %s', async (_name, visible, settings, title) => {
    const { wrapper, fake } = await mountScreen(settings, {
      visible,
    });
    await wrapper.setProps({
      lang: { REMOVE_PASSWORD: 'REMOVE_PASSWORD', CANNOT_CHANGE_PASSWORD: 'CANNOT_CHANGE_PASSWORD' },
    });
    const button = wrapper.find('#remove-password');
    expect(button.exists() ? button.attributes('title') : null).toBe(title);
    if (!button.exists()) return;
    expect(button.classes('disabled')).toBe(!visible);
    await button.trigger('click');
    expect(fake.sent('clearPassword')).toBe(visible ? 1 : 0);
  });

  // The main process asks for the PIN; the row follows the settings notice that comes back.
  it.each<[string, PageConfig | null, string, boolean]>([
    ['confirmed', { password: null }, '-', false],
    ['refused', null, '****', true],
  ])('a PIN removal %s', async (_name, after, pin, offered) => {
    const { wrapper, fake, config, changes } = await mountScreen({ password: true });
    await wrapper.find('#remove-password').trigger('click');
    expect(fake.sent('clearPassword')).toBe(1);
    if (after) Object.assign(config, after);
    await flushPromises();
    expect([wrapper.find('.pin-shown').text(), wrapper.find('#remove-password').exists()]).toEqual([
      pin,
      offered,
    ]);
    expect([config.password, changes()]).toEqual([after ? null : true, 0]);
  });

  it('opens the tray guide from its link', async () => {
    const { wrapper } = await mountScreen();
    await wrapper.find('.tray-guide-link').trigger('click');
    expect(wrapper.emitted('show-tray-guide')).toHaveLength(1);
  });
});

describe('start with Windows', () => {
  it.each<[string, unknown, boolean, string | null]>([
    [
      'a Store task blocked by policy',
      { isStoreInstall: true, available: true, state: 'DisabledByPolicy', isEnabled: false, blocked: true },
      true,
      'Blocked by system policy.',
    ],
    [
      'a login item switched off in Windows',
      {
        isStoreInstall: false,
        available: true,
        state: null,
        registered: true,
        isEnabled: false,
        blocked: true,
      },
      true,
      'Disabled in Windows settings.',
    ],
    ['an install that cannot start with Windows', { available: false }, true, null],
    ['no answer at all', new Error('No handler'), false, null],
  ])('%s', async (_name, answer, disabled, notice) => {
    const { wrapper, fake } = await mountScreen(
      { startup: true },
      { answers: { getStartupState: answer instanceof Error ? () => Promise.reject(answer) : answer } },
    );
    expect(checkbox(wrapper, 'startup').disabled).toBe(disabled);
    const row = wrapper.find('.startup-blocked');
    expect(row.exists() ? row.text().replace(/\s+/g, ' ') : null).toBe(
      notice === null ? null : `${notice} Open Startup Settings`,
    );
    if (!row.exists()) return;
    fake.answer('launchUrl', undefined);
    await row.find('button').trigger('click');
    expect(fake.calls.at(-1)).toBe('invoke:launchUrl');
  });

  it.each<[string, unknown, boolean, string, number]>([
    [
      'Windows refuses',
      { success: false, isEnabled: false, blocked: false, message: 'Operação cancelada pelo usuário.' },
      false,
      'Operação cancelada pelo usuário.',
      0,
    ],
    ['success without isEnabled counts as done', { success: true }, true, '', 1],
    [
      'a refusal without a message',
      { success: false, isEnabled: false },
      false,
      'Could not enable startup automatically.',
      0,
    ],
    [
      'the service is not there',
      new Error('No handler for set-startup'),
      false,
      'Could not enable startup automatically.',
      0,
    ],
  ])('turning it on: %s', async (_name, answer, shown, message, changed) => {
    const { wrapper, config, changes } = await mountScreen(
      {},
      {
        answers: {
          getStartupState: { available: true, isEnabled: false, blocked: false },
          setStartup: answer instanceof Error ? () => Promise.reject(answer) : answer,
        },
      },
    );
    await wrapper.find('#startup').setValue(true);
    await flushPromises();
    expect([checkbox(wrapper, 'startup').checked, config.startup, changes()]).toEqual([
      shown,
      shown,
      changed,
    ]);
    const error = wrapper.find('.startup-error');
    expect(error.exists() ? error.text() : '').toBe(message);
  });
});

describe('restore defaults', () => {
  const DEFAULTS = { hideKey: 'F6', showKey: 'Ctrl+F6', firstRun: true, filters: [] };

  it.each<[string, boolean, unknown, string | null, boolean]>([
    ['confirmed', true, { success: true }, null, true],
    ['cancelled at the question', false, { success: true }, null, false],
    [
      'the PIN pad cancelled',
      true,
      { success: false, message: 'Authentication failed or cancelled' },
      'Authentication failed or cancelled',
      false,
    ],
    ['no answer', true, undefined, 'Failed to restore defaults', false],
    ['the request failing', true, new Error('gone'), 'Error restoring defaults: gone', false],
  ])('%s', async (_name, confirmed, answer, alerted, restored) => {
    const { wrapper, fake, changes } = await mountScreen(
      { hideKey: 'Ctrl+K', firstRun: false },
      {
        answers: {
          resetConfig: answer instanceof Error ? () => Promise.reject(answer) : answer,
          getConfig: DEFAULTS,
        },
      },
    );
    const alerts: string[] = [];
    answerBoxes(confirmed, alerts);
    window.localStorage.setItem('hushpaneFirstRun', 'true');
    const mark = fake.calls.length;
    await wrapper.find('#restore').trigger('click');
    await flushPromises();
    expect(alerts).toEqual(alerted === null ? [] : [alerted]);
    expect(fake.calls.slice(mark)).toEqual(
      confirmed ? ['invoke:resetConfig', ...(restored ? ['invoke:getConfig'] : [])] : [],
    );
    expect(changes()).toBe(restored ? 1 : 0);
    expect(wrapper.emitted('update:config')).toEqual(restored ? [[DEFAULTS]] : undefined);
    expect(window.localStorage.getItem('hushpaneFirstRun')).toBe(restored ? null : 'true');
    if (restored)
      expect([field(wrapper, 'hide').value, field(wrapper, 'show').value]).toEqual(['F6', 'Ctrl+F6']);
  });

  it('is not locked while the windows are hidden', async () => {
    const { wrapper, fake } = await mountScreen(
      {},
      { visible: false, answers: { resetConfig: { success: true }, getConfig: DEFAULTS } },
    );
    answerBoxes(true, []);
    await wrapper.find('#restore').trigger('click');
    await flushPromises();
    expect(fake.calls).toContain('invoke:resetConfig');
  });
});

describe('the disguise rows', () => {
  it('ticking shows the name and picture rows with the stored name; unticking keeps both', async () => {
    const { wrapper, config, changes } = await mountScreen({
      cloakEnabled: false,
      cloakName: 'Calc',
      cloakIconPath: null,
    });
    expect(wrapper.find('#cloak-name').exists()).toBe(false);
    await wrapper.find('#cloak-enabled').setValue(true);
    expect(wrapper.find<HTMLInputElement>('#cloak-name').element.value).toBe('Calc');
    expect([wrapper.find('.cloak-preview').exists(), wrapper.find('.cloak-clear').exists()]).toEqual([
      false,
      false,
    ]);
    await wrapper.find('#cloak-enabled').setValue(false);
    expect([wrapper.find('#cloak-name').exists(), config.cloakName, changes()]).toEqual([false, 'Calc', 2]);
  });

  it('each keystroke of the name is one settings update, the last one carrying the whole name', async () => {
    const { wrapper, config, changes } = await mountScreen({ cloakEnabled: true, cloakName: '' });
    const input = wrapper.find('#cloak-name');
    await input.trigger('focus');
    const seen: Array<[unknown, number]> = [];
    for (const typed of ['N', 'No', 'Not', 'Note', 'Notes']) {
      await input.setValue(typed);
      seen.push([config.cloakName, changes()]);
    }
    expect(seen).toEqual([
      ['N', 1],
      ['No', 2],
      ['Not', 3],
      ['Note', 4],
      ['Notes', 5],
    ]);
  });

  it('a late settings notice does not overwrite the name while the user types; it does once the field is left', async () => {
    const { wrapper } = await mountScreen({ cloakEnabled: true, cloakName: '' });
    const input = wrapper.find<HTMLInputElement>('#cloak-name');
    await input.trigger('focus');
    await input.setValue('Calc');
    // The notice that answers the second keystroke arrives after the fourth.
    await wrapper.setProps({ config: reactive({ cloakEnabled: true, cloakName: 'Ca' }) });
    expect(input.element.value).toBe('Calc');
    await wrapper.setProps({ config: reactive({ cloakEnabled: true, cloakName: 'Calc' }) });
    await input.trigger('blur');
    await wrapper.setProps({ config: reactive({ cloakEnabled: true, cloakName: 'Notes' }) });
    expect(input.element.value).toBe('Notes');
  });

  it.each<[string, Record<string, unknown>, string | null, string[]]>([
    [
      'a chosen picture previews the small icon, cache-busted',
      {
        selectCloakIcon: { success: true, filePath: 'C:\\Pictures\\calc.png' },
        setCloakIcon: {
          success: true,
          iconPath: 'C:\\Data\\cloak-icon.png',
          previewPath: 'C:\\Data\\cloak-icon-titlebar.png',
          relativePath: 'cloak-icon.png',
        },
      },
      'file:///C:/Data/cloak-icon-titlebar.png?t=1700000000000',
      [],
    ],
    ['a cancelled dialog changes nothing', { selectCloakIcon: { success: false, canceled: true } }, null, []],
    [
      'a refused picture says why',
      {
        selectCloakIcon: { success: true, filePath: '/tmp/notes.txt' },
        setCloakIcon: { success: false, error: 'Invalid image file' },
      },
      null,
      ['Error processing icon: Invalid image file'],
    ],
    ['the service not there', {}, null, ['Error selecting icon: No handler for select-cloak-icon']],
  ])('%s', async (_name, answers, preview, alerts) => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const { wrapper, fake, changes } = await mountScreen(
      { cloakEnabled: true, cloakIconPath: null },
      { answers },
    );
    const shown: string[] = [];
    answerBoxes(true, shown);
    const mark = fake.calls.length;
    await wrapper.find('#cloak-icon').trigger('click');
    await flushPromises();
    const image = wrapper.find('.cloak-preview');
    expect(image.exists() ? image.attributes('src') : null).toBe(preview);
    expect(shown).toEqual(alerts);
    expect(changes()).toBe(preview ? 1 : 0);
    if (preview) expect(fake.calls.slice(mark).at(-1)).toBe('invoke:applyCloaking');
  });

  it('the Clear button shows once the picture is stored and turns the disguise off', async () => {
    const { wrapper, fake, changes } = await mountScreen({
      cloakEnabled: true,
      cloakName: 'Calc',
      cloakIconPath: null,
    });
    expect(wrapper.find('.cloak-clear').exists()).toBe(false);
    await wrapper.setProps({
      config: reactive({ cloakEnabled: true, cloakName: 'Calc', cloakIconPath: 'cloak-icon.png' }),
    });
    fake.answer('clearCloakIcon', () => {
      // The main process sends the settings before it answers.
      void wrapper.setProps({
        config: reactive({ cloakEnabled: false, cloakName: '', cloakIconPath: null }),
      });
      return { success: true };
    });
    await wrapper.find('.cloak-clear').trigger('click');
    await flushPromises();
    expect([
      checkbox(wrapper, 'cloak-enabled').checked,
      wrapper.find('#cloak-name').exists(),
      changes(),
    ]).toEqual([false, false, 1]);
    await wrapper.find('#cloak-enabled').setValue(true);
    expect(wrapper.find<HTMLInputElement>('#cloak-name').element.value).toBe('');
    expect([wrapper.find('.cloak-preview').exists(), wrapper.find('.cloak-clear').exists()]).toEqual([
      false,
      false,
    ]);
  });

  it('opening with the disguise on asks for its picture again, and the page event fills the preview', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    const { wrapper, fake } = await mountScreen({ cloakEnabled: true, cloakIconPath: 'cloak-icon.png' });
    expect(fake.calls).toContain('invoke:applyCloaking');
    window.dispatchEvent(
      new CustomEvent('cloak-icon-updated', { detail: 'file:///C:/Data/cloak-icon-titlebar.png' }),
    );
    await flushPromises();
    expect(wrapper.find('.cloak-preview').exists()).toBe(false);
    vi.advanceTimersByTime(10);
    await flushPromises();
    expect(wrapper.find('.cloak-preview').attributes('src')).toBe(
      'file:///C:/Data/cloak-icon-titlebar.png?t=1700000000000',
    );
    window.dispatchEvent(new CustomEvent('cloak-icon-updated', { detail: 'data:image/png;base64,AAAA' }));
    vi.advanceTimersByTime(10);
    await flushPromises();
    expect(wrapper.find('.cloak-preview').attributes('src')).toBe('data:image/png;base64,AAAA');
  });
});
