// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowEntry } from '../../../../common/window-types.ts';
import { createFakeApi } from '../../testing.ts';
import RootScreen from './RootScreen.vue';
import { QUIET_REFRESH_SPIN_DELAY_MS, REFRESH_SPIN_MS } from './filter-model.ts';

const window1 = (hwnd: string, title: string, process: string, className: string): WindowEntry => ({
  hwnd,
  title,
  process,
  className,
  executable: `C:\\Apps\\${process}`,
  isVisible: true,
  windowCount: 1,
  icon: '',
});

const WINDOWS = [
  window1('0A', 'Quarterly report - Writer', 'writer.exe', 'WriterFrame'),
  window1('0B', 'Inbox - Mailer', 'mailer.exe', 'MailFrame'),
  window1('0C', '<b>bold</b> & <img src=x onerror=alert(1)>', 'notes.exe', 'NotesWindow'),
];

const TEXTS = {
  WHAT_TO_PROTECT: 'Choose {0} to protect',
  PROCESSES: 'Processes',
  CLASSES: 'Classes',
  TITLES: 'Titles',
  OPTIONS: 'Options',
  BACK: 'Back',
  BACK_TO_WINDOW_LIST: 'Back to the window list',
  HELP: 'Help',
};

async function mounted(config: Record<string, unknown> = {}, global: Parameters<typeof mount>[1] = {}) {
  const fake = createFakeApi();
  const updates: unknown[] = [];
  fake.answer('getConfig', { filters: [], currentContent: 'titles', firstRun: false, ...config });
  fake.answer('getLanguage', TEXTS);
  fake.answer('getVersion', '1.2.10');
  fake.answer('getCurrentState', { state: 'show', maximized: false });
  // A fresh copy each time, as the main process's answers are.
  fake.answer('getProcesses', () => WINDOWS.map((entry) => ({ ...entry })));
  fake.answer('showSpecificWindow', true);
  (fake.api as { updateConfig: unknown }).updateConfig = (record: unknown) => updates.push(record);
  Object.defineProperty(window, 'api', { configurable: true, value: fake.api });
  const wrapper = mount(RootScreen, { attachTo: document.getElementById('app')!, ...global });
  await flushPromises();
  vi.advanceTimersByTime(0);
  await flushPromises();
  return { fake, updates, wrapper };
}

const labels = (wrapper: Awaited<ReturnType<typeof mounted>>['wrapper']) =>
  wrapper.findAll('.window-row-label').map((row) => row.text());

beforeEach(() => {
  vi.useFakeTimers();
  document.body.className = '';
  document.body.innerHTML =
    '<div class="hp-titlebar"><div class="hp-titlebar-controls"><button class="hp-titlebar-close"></button></div></div><div id="app"></div>';
});
afterEach(() => {
  delete (window as { api?: unknown }).api;
  vi.useRealTimers();
});

describe('the root screen', () => {
  it('draws the sentence around the kind choice and lists the windows, outside texts as plain text', async () => {
    const { wrapper } = await mounted();
    const sentence = wrapper.findAll('.what-to-protect > span').map((part) => part.text());
    expect([sentence[0], sentence[2]]).toEqual(['Choose', 'to protect']);
    expect(wrapper.findAll('#filter-selector option').map((option) => option.text())).toEqual([
      'Processes',
      'Classes',
      'Titles',
    ]);
    expect((wrapper.find('#filter-selector select').element as HTMLSelectElement).value).toBe('titles');
    expect(labels(wrapper)).toEqual(WINDOWS.map((entry) => entry.title));
    expect(wrapper.find('.window-list b').exists()).toBe(false);
    expect(wrapper.find('.window-list img').exists()).toBe(false);
  });

  it.each<[string, string, boolean, string[]]>([
    ['a part of a title', 'Inbox', true, ['Inbox - Mailer']],
    ['another case with the case toggle on', 'inbox', true, []],
    ['another case with the case toggle off', 'inbox', false, ['Inbox - Mailer']],
    ['nothing typed', '', true, WINDOWS.map((entry) => entry.title)],
  ])('narrows the list by %s', async (_name, typed, caseSensitive, expected) => {
    const { wrapper } = await mounted();
    await wrapper.find('.search-open').trigger('click');
    if (!caseSensitive) await wrapper.find('.search-case').trigger('click');
    await wrapper.find('.search-input').setValue(typed);
    expect(labels(wrapper)).toEqual(expected);
  });

  it('keeps narrowing after the box closes, and adds the typed text as a filter of the shown kind', async () => {
    const { wrapper, updates } = await mounted({ currentContent: 'processes' });
    await wrapper.find('.search-add').trigger('click');
    await wrapper.find('.search-input').setValue('mail');
    await wrapper.find('.search-add').trigger('click');
    expect(updates).toEqual([
      {
        filters: [
          {
            value: 'mail',
            type: 'process',
            insensitive: false,
            icon: '',
            executable: 'C:\\Apps\\mailer.exe',
          },
        ],
      },
    ]);
    expect(labels(wrapper)).toEqual([]);
    document.body.classList.add('hide-state');
    await flushPromises();
    expect(wrapper.find('.search-input').exists()).toBe(false);
  });

  it('switches between the lists and the options through the title-bar button and the footer', async () => {
    const { wrapper } = await mounted();
    const button = document.querySelector<HTMLButtonElement>('.hp-titlebar-controls button')!;
    expect([button.className, button.title]).toEqual(['titlebar-options-button', 'Options']);
    button.click();
    await flushPromises();
    expect(wrapper.find('.filters-container').exists()).toBe(false);
    expect(wrapper.find('.root-footer').text()).toContain('Hushpane v1.2.10');
    expect(button.title).toBe('Back');
    await wrapper.find('.footer-back').trigger('click');
    expect(wrapper.find('.filters-container').exists()).toBe(true);
    expect(button.title).toBe('Options');
  });

  it('relabels the title-bar buttons, caption, tooltip and name, when the language changes', async () => {
    const { fake, wrapper } = await mounted();
    const button = document.querySelector<HTMLButtonElement>('.titlebar-options-button')!;
    button.click();
    await flushPromises();
    fake.emit('onLanguageChange', {
      ...TEXTS,
      BACK: '戻る',
      BACK_TO_WINDOW_LIST: 'ウィンドウ一覧に戻る',
      WINDOW_CLOSE: '閉じる',
    });
    await flushPromises();
    expect([button.textContent, button.title, button.getAttribute('aria-label')]).toEqual([
      '戻る',
      '戻る',
      '戻る',
    ]);
    expect(wrapper.find('.footer-back').text()).toContain('ウィンドウ一覧に戻る');
    const close = document.querySelector('.hp-titlebar-close')!;
    expect([close.getAttribute('title'), close.getAttribute('aria-label')]).toEqual(['閉じる', '閉じる']);
  });

  it('picks a window with its add button and takes a chosen filter back on a drop', async () => {
    const { wrapper, updates } = await mounted();
    await wrapper.findAll('.window-row-add')[1].trigger('click');
    await flushPromises();
    expect(labels(wrapper)).not.toContain('Inbox - Mailer');
    const payload = JSON.stringify({ type: 'title', value: 'Inbox - Mailer' });
    await wrapper.find('.list-area').trigger('drop', { dataTransfer: { getData: () => payload } });
    await flushPromises();
    expect(labels(wrapper)).toContain('Inbox - Mailer');
    expect(updates.map((record) => (record as { filters: unknown[] }).filters.length)).toEqual([1, 0]);
  });

  it('shows a toast as a polite status line', async () => {
    const { fake, wrapper } = await mounted();
    fake.emit('onToast', { message: '<i>No</i> window chosen', tone: 'warning', duration: 100 });
    await flushPromises();
    const toast = wrapper.find('.toast');
    expect([toast.attributes('role'), toast.attributes('aria-live'), toast.text()]).toEqual([
      'status',
      'polite',
      '<i>No</i> window chosen',
    ]);
    vi.advanceTimersByTime(100);
    await flushPromises();
    expect(wrapper.find('.toast').exists()).toBe(false);
  });
});

describe('the refresh glyph', () => {
  it('stays still and redraws nothing for a periodic refresh that answers at once; a slow one and one asked for spin', async () => {
    let redraws = 0;
    const { fake, wrapper } = await mounted({}, { global: { mixins: [{ updated: () => (redraws += 1) }] } });
    const spinning = () => wrapper.find('#refresh-button i').classes().includes('spinning');
    const wait = async (ms: number) => {
      vi.advanceTimersByTime(ms);
      await flushPromises();
    };
    const tick = async () => {
      window.dispatchEvent(new Event('autoRefreshProcesses'));
      await flushPromises();
    };
    await wait(REFRESH_SPIN_MS);
    redraws = 0;
    const asked = fake.calls.filter((call) => call === 'invoke:getProcesses').length;
    for (let at = 0; at < 3; at += 1) {
      await tick();
      expect(spinning()).toBe(false);
      await wait(REFRESH_SPIN_MS);
    }
    expect(fake.calls.filter((call) => call === 'invoke:getProcesses').length).toBe(asked + 3);
    expect(redraws).toBe(0);

    let answer: (list: WindowEntry[]) => void = () => undefined;
    fake.answer('getProcesses', () => new Promise((resolve) => (answer = resolve)));
    await tick();
    await wait(QUIET_REFRESH_SPIN_DELAY_MS - 1);
    expect(spinning()).toBe(false);
    await wait(1);
    expect(spinning()).toBe(true);
    answer(WINDOWS.slice(1));
    await flushPromises();
    expect(labels(wrapper)).toEqual(WINDOWS.slice(1).map((entry) => entry.title));
    await wait(REFRESH_SPIN_MS);
    expect(spinning()).toBe(false);

    fake.answer('getProcesses', () => WINDOWS.slice(1).map((entry) => ({ ...entry })));
    await wrapper.find('#refresh-button').trigger('click');
    expect(spinning()).toBe(true);
    await wait(REFRESH_SPIN_MS);
    expect(spinning()).toBe(false);
  });
});
