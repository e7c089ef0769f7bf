// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowEntry } from '../../../../common/window-types.ts';
import { captureLog, createFakeApi } from '../../testing.ts';
import RootScreen from '../root/RootScreen.vue';
import { STATUS } from './onboarding.ts';

const win = (hwnd: string, process: string, title: string): WindowEntry => ({
  hwnd,
  process,
  title,
  className: 'Frame',
  executable: `C:\\Apps\\${process}`,
  isVisible: true,
  windowCount: 1,
  icon: '',
});

/** A small desktop: the listed windows, of which the hidden ones only show in the full list. */
function desktop() {
  const windows = [win('0A', 'writer.exe', 'Report - Writer'), win('0B', 'mailer.exe', 'Inbox - Mailer')];
  const hidden = new Set<string>();
  return {
    hidden,
    list: (all?: boolean) => windows.filter((w) => all || !hidden.has(w.hwnd)),
    hide: (hwnd: string) => !hidden.has(hwnd) && hidden.add(hwnd) !== undefined,
    show: (hwnd: string) => hidden.delete(hwnd),
  };
}

async function open(config: Record<string, unknown> = {}) {
  const fake = createFakeApi();
  const desk = desktop();
  fake.answer('getConfig', {
    filters: [],
    currentContent: 'processes',
    hideKey: 'F6',
    showKey: 'Ctrl+F6',
    ...config,
  });
  fake.answer('getLanguage', {
    ONBOARDING_STEP_3: 'Press {0} to hide',
    ONBOARDING_STEP_4: 'Press {0} to show',
  });
  fake.answer('getVersion', '1.0.0');
  fake.answer('getCurrentState', { state: 'show', maximized: false });
  fake.answer('getProcesses', (all?: boolean) => desk.list(all));
  fake.answer('focusWindow', true);
  fake.answer('hideSpecificWindow', (hwnd: string) => desk.hide(hwnd));
  fake.answer('showSpecificWindow', (hwnd: string) => desk.show(hwnd));
  Object.defineProperty(window, 'api', { configurable: true, value: fake.api });
  fake.answer('launchUrl', undefined);
  const log = captureLog();
  const wrapper = mount(RootScreen, { attachTo: document.getElementById('app')!, props: { log } });
  await settle();
  const sent = (member: string) => fake.messages.filter((m) => m[0] === member).map((m) => m.slice(1));
  const press = async (key: 'hide' | 'show') => {
    fake.emit('onOnboardingShortcut', key);
    await settle();
  };
  const step = () =>
    wrapper
      .find('.onboarding-step')
      .classes()
      .find((c) => c.startsWith('step-'));
  const choose = async (title: string) => {
    await wrapper
      .findAll('.candidate')
      .find((c) => c.text().includes(title))!
      .trigger('click');
    await wrapper.find('.onboarding-next').trigger('click');
    await settle();
  };
  return { fake, desk, wrapper, log, sent, press, step, choose };
}

async function settle() {
  await flushPromises();
  vi.advanceTimersByTime(0);
  await flushPromises();
}

const tracked = (r: Awaited<ReturnType<typeof open>>) => r.sent('trackEvent').map(([name]) => name);

beforeEach(() => {
  vi.useFakeTimers();
  document.body.className = '';
  document.body.innerHTML = '<div id="app"></div>';
});
afterEach(() => {
  delete (window as { api?: unknown }).api;
  vi.useRealTimers();
});

describe('the onboarding', () => {
  it.each([
    ['no firstRun', {}, true],
    ['firstRun true', { firstRun: true }, true],
    ['firstRun false', { firstRun: false }, false],
  ])('opens with %s', async (_name, config, opened) => {
    const r = await open(config);
    expect(r.wrapper.find('.onboarding-card').exists()).toBe(opened);
    // Reported closed before the settings arrive, then only changes.
    expect(r.sent('setOnboardingActive')).toEqual(opened ? [[false], [true]] : [[false]]);
  });

  it('stays in step 1 when the window cannot be brought to the front, then adds it and starts the practice', async () => {
    const r = await open();
    expect(r.wrapper.findAll('.candidate-title').map((c) => c.text())).toEqual([
      'Inbox - Mailer',
      'Report - Writer',
    ]);
    expect(r.wrapper.find('.onboarding-next').attributes('disabled')).toBeDefined();
    r.fake.answer('focusWindow', false);
    await r.choose('Writer');
    expect([r.step(), r.wrapper.find('.onboarding-status').text()]).toEqual(['step-1', STATUS.notInFront]);
    expect(r.sent('updateConfig')).toEqual([]);
    r.fake.answer('focusWindow', (hwnd: string) => hwnd === '0A');
    await r.wrapper.find('.onboarding-next').trigger('click');
    await settle();
    expect(r.step()).toBe('step-2');
    expect(r.sent('updateConfig')).toEqual([
      [{ filters: [expect.objectContaining({ type: 'process', value: 'writer.exe', hwnd: '0A' })] }],
    ]);
    expect(r.sent('setOnboardingShortcutPractice')).toEqual([[true]]);
    expect(tracked(r)).toEqual(['onboarding_target_selected']);
    expect(r.wrapper.findAll('.key-cap.target').map((c) => c.attributes('data-key'))).toEqual(['F6']);
  });

  it('goes on to step 2 with the window double-clicked, adding it once', async () => {
    const r = await open();
    // The window takes a moment to come to the front.
    r.fake.answer('focusWindow', () => new Promise((done) => setTimeout(() => done(true), 50)));
    const writer = r.wrapper.findAll('.candidate').find((c) => c.text().includes('Writer'))!;
    await writer.trigger('click');
    await writer.trigger('click');
    await writer.trigger('dblclick');
    // A second double-click while the first is still bringing the window to the front.
    await writer.trigger('dblclick');
    vi.advanceTimersByTime(50);
    await settle();
    expect(r.step()).toBe('step-2');
    expect(r.sent('updateConfig')).toEqual([
      [{ filters: [expect.objectContaining({ type: 'process', value: 'writer.exe', hwnd: '0A' })] }],
    ]);
  });

  it('practises both shortcuts on the forwarded presses: misses, the demo hide and show', async () => {
    const r = await open();
    await r.choose('Writer');
    for (let n = 1; n <= 3; n += 1) {
      expect(r.wrapper.find('.onboarding-skip').exists()).toBe(false);
      await r.press('show');
    }
    expect(r.wrapper.find('.onboarding-skip').exists()).toBe(true);

    // A press while the demo hide runs is dropped, not counted.
    let release = (_: boolean) => undefined as void;
    r.fake.answer(
      'hideSpecificWindow',
      (hwnd: string) => new Promise((done) => (release = () => done(r.desk.hide(hwnd)))),
    );
    r.fake.emit('onOnboardingShortcut', 'hide');
    await flushPromises();
    r.fake.emit('onOnboardingShortcut', 'show');
    expect(r.wrapper.vm.onboarding.state.onboardingWindowStatus).toBe(STATUS.hiding);
    release(true);
    await settle();
    expect([r.step(), r.wrapper.vm.onboarding.state.onboardingMisses, [...r.desk.hidden]]).toEqual([
      'step-3',
      0,
      ['0A'],
    ]);
    expect(r.wrapper.vm.onboarding.state.onboardingWindowStatus).toBe(STATUS.hidden);
    expect(r.wrapper.find('.onboarding-status').exists()).toBe(false);
    expect(r.wrapper.find('h2').text()).toBe('Press Ctrl+F6 to show');
    expect(r.wrapper.findAll('.key-cap.target').map((c) => c.attributes('data-key'))).toEqual(['F6', 'Ctrl']);

    await r.press('hide');
    expect(r.wrapper.vm.onboarding.state.onboardingMisses).toBe(1);
    await r.press('show');
    expect([r.step(), [...r.desk.hidden]]).toEqual(['step-4', []]);
    expect(r.wrapper.vm.onboarding.state.onboardingWindowStatus).toBe(STATUS.restored);
    expect(r.sent('setOnboardingShortcutPractice')).toEqual([[true], [false]]);
    expect(r.sent('showOnboardingWindow')).toEqual([[], []]);
    expect(r.sent('trackEvent')).toEqual([
      ['onboarding_target_selected', {}],
      ['onboarding_hide_key_learned', { key: 'F6' }],
      ['onboarding_show_key_learned', { key: 'Ctrl+F6' }],
    ]);
    // Presses outside the practice change nothing.
    await r.press('show');
    expect(r.step()).toBe('step-4');
  });

  it('reports a demo hide that hid nothing and recognises the show press anyway', async () => {
    const r = await open();
    await r.choose('Writer');
    r.fake.answer('hideSpecificWindow', false);
    await r.press('hide');
    expect(r.wrapper.find('.onboarding-status').text()).toBe(STATUS.notHidden);
    await r.press('show');
    expect(r.wrapper.vm.onboarding.state.onboardingWindowStatus).toBe(STATUS.showRecognised);
    expect(r.sent('showSpecificWindow')).toEqual([]);
  });

  it('skips a practice step after three misses, showing the demo-hidden windows again', async () => {
    const r = await open();
    await r.choose('Writer');
    await r.press('hide');
    for (let n = 0; n < 3; n += 1) await r.press('hide');
    await r.wrapper.find('.onboarding-skip').trigger('click');
    await settle();
    expect([r.step(), [...r.desk.hidden]]).toEqual(['step-4', []]);
    expect(r.sent('trackEvent').at(-1)).toEqual(['onboarding_practice_skipped', { step: 3 }]);
  });

  it('ends at once on Not now in step 1, sending only its own two keys', async () => {
    const r = await open({ hideKey: 'Ctrl+Alt+H' });
    await r.wrapper.find('.onboarding-not-now').trigger('click');
    await settle();
    expect(r.wrapper.find('.onboarding-card').exists()).toBe(false);
    expect(r.sent('updateConfig')).toEqual([[{ firstRun: false, firstRunResetAt: null }]]);
    expect(r.sent('trackEvent')).toEqual([['onboarding_completed', { step: 1 }]]);
    expect(r.sent('setOnboardingActive')).toEqual([[false], [true], [false]]);
  });

  it('is not reopened by a notice answering an earlier update, and reopens at step 1 after a restore', async () => {
    const r = await open();
    await r.choose('Writer');
    const [[withFilter]] = r.sent('updateConfig') as [[Record<string, unknown>]];
    await r.wrapper.vm.onboarding.skipOnboardingPractice();
    await r.wrapper.find('.onboarding-finish').trigger('click');
    await settle();
    // The answer to the filter update still carries the first run.
    r.fake.emit('onConfigChange', { ...withFilter, currentContent: 'processes', firstRun: true });
    await settle();
    expect(r.wrapper.find('.onboarding-card').exists()).toBe(false);
    r.fake.emit('onConfigChange', {
      ...withFilter,
      currentContent: 'processes',
      firstRun: false,
      firstRunResetAt: null,
    });
    await settle();
    expect(r.wrapper.find('.onboarding-card').exists()).toBe(false);
    // Restoring the default settings sets it back.
    r.fake.emit('onConfigChange', { filters: [], currentContent: 'processes', firstRun: true });
    await settle();
    expect([r.step(), r.wrapper.find('.onboarding-next').attributes('disabled')]).toEqual(['step-1', '']);
    expect(r.sent('setOnboardingActive').at(-1)).toEqual([true]);
  });

  it.each([
    [
      'disabled in Windows settings',
      { success: false, startupTaskState: 'DisabledByUser' },
      'Disabled in Windows settings.',
      true,
    ],
    ['a failure', { success: false, isEnabled: false }, 'Could not enable startup automatically.', true],
    ['no answer', undefined, 'Could not enable startup automatically.', true],
    [
      'not enabled after all',
      { success: true, isEnabled: false },
      'Could not enable startup automatically.',
      true,
    ],
    ['a failed request', new Error('gone'), 'Could not enable startup automatically.', true],
    ['enabled', { success: true, isEnabled: true }, null, false],
  ])('answers the start-with-Windows button on %s', async (_name, answer, message, staysOpen) => {
    const r = await open();
    await r.choose('Writer');
    await r.wrapper.vm.onboarding.skipOnboardingPractice();
    await settle();
    let finish = (): void => undefined;
    r.fake.answer(
      'setStartup',
      () =>
        new Promise((done, fail) => (finish = () => (answer instanceof Error ? fail(answer) : done(answer)))),
    );
    const button = r.wrapper.find('.onboarding-startup');
    await button.trigger('click');
    expect([button.text(), button.attributes('disabled')]).toEqual(['Please wait...', '']);
    await button.trigger('click');
    finish();
    await settle();
    expect(r.fake.calls.filter((c) => c === 'invoke:setStartup')).toHaveLength(1);
    expect(r.wrapper.find('.onboarding-card').exists()).toBe(staysOpen);
    if (message) expect(r.wrapper.find('.step-4 .onboarding-status').text()).toBe(message);
    expect(r.fake.calls.includes('invoke:launchUrl')).toBe(_name === 'disabled in Windows settings');
    if (!staysOpen)
      expect(r.sent('updateConfig').at(-1)).toEqual([{ firstRun: false, firstRunResetAt: null }]);
  });

  it('ends the practice when the screen goes away', async () => {
    const r = await open();
    await r.choose('Writer');
    await r.press('hide');
    r.wrapper.unmount();
    await settle();
    expect([r.sent('setOnboardingShortcutPractice').at(-1), [...r.desk.hidden]]).toEqual([[false], []]);
  });
});
