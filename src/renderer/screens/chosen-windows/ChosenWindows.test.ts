// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowFilter } from '../../../../common/window-types.ts';
import type { PageConfig } from '../../store/page-store.ts';
import { captureLog, createFakeApi } from '../../testing.ts';
import ChosenWindows from './ChosenWindows.vue';

const TEXTS = {
  WHAT_WILL_BE_PROTECTED: 'These windows will be hidden',
  WHAT_IS_PROTECTED: 'Protected windows',
  PROTECT: 'Protect',
  RESTORE: 'Restore',
  REMOVE_FILTER: 'Remove',
  REMOVE_LOCKED: 'Cannot remove while protected',
  FILTER_KIND_PROCESS: 'Process',
  FILTER_KIND_TITLE: 'Window title',
  FILTER_KIND_CLASS: 'Window class',
  NO_FILTERS: 'No window added yet.',
  TOAST_NO_TARGET: 'No window selected yet.',
};
const filter = (
  type: WindowFilter['type'],
  value: string,
  more: Partial<WindowFilter> = {},
): WindowFilter => ({
  type,
  value,
  insensitive: false,
  ...more,
});

function mountPanel(filters: unknown[], visible = true, more: PageConfig = {}) {
  const fake = createFakeApi();
  Object.defineProperty(window, 'api', { configurable: true, value: fake.api });
  const log = captureLog();
  const config: PageConfig = reactive({ filters: filters as WindowFilter[], ...more });
  const wrapper = mount(ChosenWindows, {
    props: { visible, lang: TEXTS, config, log },
    attachTo: document.body,
  });
  const names = () => wrapper.findAll('.chosen-name').map((name) => name.text());
  const rows = () => wrapper.findAll('.chosen-row');
  const drop = (data: string | null) =>
    wrapper
      .find('#filters')
      .trigger('drop', { dataTransfer: data === null ? null : { getData: () => data } });
  const picked = () => (wrapper.emitted('filter-selected') ?? []).map(([f]) => f);
  return { wrapper, fake, log, config, names, rows, drop, picked };
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
});
afterEach(() => {
  delete (window as { api?: unknown }).api;
  vi.useRealTimers();
});

describe('masking while hidden', () => {
  it.each<[string, unknown, string]>([
    ['notes.exe', undefined, 'n·······e'],
    ['abc', undefined, 'a·c'],
    ['AB', undefined, 'AB'],
    ['', undefined, ''],
    ['notes.exe', '*', 'n*******e'],
    ['notes.exe', '', 'n·······e'],
    ['abcd', '&bull;', 'a••d'],
    ['abcd', '&#9679;', 'a●●d'],
    ['abcd', '&#x25CF;', 'a●●d'],
    ['abcd', '<b>', 'a<b><b>d'],
    ['<i>&amp;</i>', undefined, '<··········>'],
  ])('%j with the mask %j reads %j', (value, maskChar, expected) => {
    const { names, wrapper } = mountPanel([filter('process', value)], false, {
      maskChar: maskChar as string,
    });
    expect(names()).toEqual([expected]);
    expect(wrapper.find('.chosen-name b').exists()).toBe(false);
  });

  it('shows names, icons and enabled remove buttons while shown, shields and dimmed ones while hidden', async () => {
    const { wrapper, names } = mountPanel([filter('title', 'a <b>&amp; c', { icon: 'icon://x.png' })]);
    expect(names()).toEqual(['a <b>&amp; c']);
    expect(wrapper.find('h2').text()).toBe('These windows will be hidden');
    expect(wrapper.find('#protect-key').text()).toBe('Protect');
    expect(wrapper.find('img.chosen-icon').attributes('src')).toBe('icon://x.png');
    const remove = () => wrapper.find('.chosen-remove');
    expect([remove().attributes('title'), remove().attributes('disabled')]).toEqual(['Remove', undefined]);
    await wrapper.setProps({ visible: false });
    expect(wrapper.find('h2').text()).toBe('Protected windows');
    expect(wrapper.find('#protect-key').text()).toBe('Restore');
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.find('.chosen-shield').exists()).toBe(true);
    expect([remove().attributes('title'), remove().attributes('disabled')]).toEqual([
      'Cannot remove while protected',
      '',
    ]);
    expect(wrapper.find('.chosen-row').attributes('draggable')).toBe('false');
  });

  it('names each row by its kind and its name as shown, in the active language, and the glyph tells the kind', async () => {
    const { wrapper } = mountPanel([
      filter('process', 'notepad.exe'),
      filter('title', 'Diary'),
      filter('className', 'Notepad'),
    ]);
    // The name a screen reader reads: the texts of the elements the row is labelled by, in order.
    const rowNames = () =>
      wrapper.findAll('.chosen-row').map((row) =>
        row
          .attributes('aria-labelledby')!
          .split(' ')
          .map((id) => {
            const part = document.getElementById(id)!;
            return part.getAttribute('aria-label') ?? part.textContent;
          })
          .join(' '),
      );
    const glyphs = () => wrapper.findAll('.chosen-kind').map((glyph) => glyph.attributes('title'));
    expect(rowNames()).toEqual(['Process notepad.exe', 'Window title Diary', 'Window class Notepad']);
    expect(glyphs()).toEqual(['Process', 'Window title', 'Window class']);
    await wrapper.setProps({
      lang: { ...TEXTS, FILTER_KIND_PROCESS: 'プロセス', FILTER_KIND_TITLE: 'ウィンドウタイトル' },
      visible: false,
    });
    // Hidden, the names are masked for the ear as for the eye.
    expect(rowNames()).toEqual(['プロセス n·········e', 'ウィンドウタイトル D···y', 'Window class N·····d']);
    expect(wrapper.find('.chosen-kind').attributes('aria-label')).toBe('プロセス');
  });

  it('draws the names again with the new mask when the page says it changed', async () => {
    const { config, names } = mountPanel([filter('process', 'abc')], false);
    config.maskChar = '*';
    window.dispatchEvent(new Event('maskCharChanged'));
    await flushPromises();
    expect(names()).toEqual(['a*c']);
  });

  it.each([true, false])('shows the empty line when nothing is chosen (shown: %s)', (visible) => {
    const { wrapper } = mountPanel([], visible);
    expect(wrapper.find('.chosen-empty').text()).toBe('No window added yet.');
  });
});

describe('removing a filter', () => {
  it('removes one of two filters of the same value and keeps the other, and says so with change', async () => {
    const { rows, config, wrapper, names } = mountPanel([filter('title', 'Mail'), filter('process', 'Mail')]);
    await rows()[0].find('.chosen-remove').trigger('click');
    expect(config.filters).toEqual([filter('process', 'Mail')]);
    expect(wrapper.emitted('change')).toHaveLength(1);
    expect(names()).toEqual(['Mail']);
  });

  it('removes another row clicked within 300 ms of a remove button, 50 ms later', async () => {
    const { rows, config } = mountPanel([filter('title', 'A'), filter('title', 'B'), filter('title', 'C')]);
    await rows()[0].find('.chosen-remove').trigger('click');
    vi.advanceTimersByTime(100);
    await rows()[1].trigger('click');
    vi.advanceTimersByTime(49);
    expect(config.filters!.map((f) => f.value)).toEqual(['B', 'C']);
    vi.advanceTimersByTime(1);
    expect(config.filters!.map((f) => f.value)).toEqual(['B']);
  });

  it.each<
    [string, (row: ReturnType<ReturnType<typeof mountPanel>['rows']>[number]) => Promise<unknown>, boolean]
  >([
    ['a double-click', (row) => row.trigger('dblclick'), true],
    [
      'two clicks',
      async (row) => {
        await row.trigger('click');
        await row.trigger('click');
      },
      true,
    ],
    [
      'Enter twice',
      async (row) => {
        await row.trigger('keydown', { key: 'Enter' });
        await row.trigger('keydown', { key: 'Enter' });
      },
      true,
    ],
    // Disabled: the press never happens, so there is nothing to refuse.
    ['the remove button', (row) => row.find('.chosen-remove').trigger('click'), false],
  ])('refuses %s while hidden', async (_name, act, logged) => {
    const { rows, config, log, wrapper } = mountPanel([filter('title', 'Mail')], false);
    await act(rows()[0]);
    vi.advanceTimersByTime(1000);
    expect(config.filters).toEqual([filter('title', 'Mail')]);
    expect(wrapper.emitted('change')).toBeUndefined();
    expect(log.lines.includes('info [TitleFilter] Cannot remove filter while windows are hidden')).toBe(
      logged,
    );
  });
});

describe('the action button', () => {
  it('sends the protect and the restore messages', async () => {
    const { wrapper, fake } = mountPanel([filter('process', 'notepad.exe')]);
    await wrapper.find('#protect-key').trigger('click');
    await wrapper.setProps({ visible: false });
    await wrapper.find('#protect-key').trigger('click');
    expect(fake.calls.filter((call) => call.startsWith('send:'))).toEqual([
      'send:floatingButtonClicked',
      'send:floatingButtonRestore',
    ]);
  });

  it('without filters shakes, keeps the notice up until 6 s after the last press, and sends nothing', async () => {
    const { wrapper, fake } = mountPanel([]);
    const press = () => wrapper.find('#protect-key').trigger('click');
    const noticeShown = () => wrapper.find('.no-target[role="status"][aria-live="polite"]').exists();
    await press();
    expect(wrapper.find('#filters').classes()).toContain('shake');
    vi.advanceTimersByTime(500);
    await flushPromises();
    expect(wrapper.find('#filters').classes()).not.toContain('shake');
    vi.advanceTimersByTime(3500);
    await press();
    vi.advanceTimersByTime(5999);
    await flushPromises();
    expect(noticeShown()).toBe(true);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(noticeShown()).toBe(false);
    expect(fake.calls.some((call) => call.startsWith('send:'))).toBe(false);
  });

  it('takes the notice down at once when a filter arrives', async () => {
    const { wrapper, config } = mountPanel([]);
    await wrapper.find('#protect-key').trigger('click');
    config.filters!.push(filter('process', 'notepad.exe'));
    await flushPromises();
    expect(wrapper.find('.no-target').exists()).toBe(false);
  });

  it('shakes on the main process request and the page event, with no notice, and not once gone', async () => {
    const { wrapper, fake } = mountPanel([filter('title', 'A')]);
    const shaking = () => wrapper.find('#filters').classes().includes('shake');
    fake.emit('onShakeFilters');
    await flushPromises();
    expect(shaking()).toBe(true);
    vi.advanceTimersByTime(500);
    window.dispatchEvent(new Event('shake-filters'));
    await flushPromises();
    expect(shaking()).toBe(true);
    expect(wrapper.find('.no-target').exists()).toBe(false);
    wrapper.unmount();
    expect(() => fake.emit('onShakeFilters')).not.toThrow();
  });
});

describe('drags', () => {
  it('drags a row out while shown, with its title when its value is empty, and not while hidden', async () => {
    const row = filter('title', '', {
      title: 'Inbox',
      hwnd: '0A',
      process: 'mail.exe',
      className: 'X',
      tokens: ['t'],
    });
    const { rows, wrapper } = mountPanel([row]);
    const data = new Map<string, string>();
    const transfer = { setData: (type: string, text: string) => data.set(type, text) };
    await rows()[0].trigger('dragstart', { dataTransfer: transfer });
    expect(JSON.parse(data.get('text/plain')!)).toEqual({
      value: 'Inbox',
      type: 'title',
      hwnd: '0A',
      process: 'mail.exe',
      title: 'Inbox',
      insensitive: false,
    });
    data.clear();
    await wrapper.setProps({ visible: false });
    await rows()[0].trigger('dragstart', { dataTransfer: transfer });
    expect(data.size).toBe(0);
  });

  it.each<[string, string | null]>([
    ['no drag data', null],
    ['text that is not JSON', 'notepad.exe'],
    ['JSON that is no object', '"notepad.exe"'],
    ['an object that is no filter', '{"type":"process","value":{"x":1}}'],
  ])('ignores a drop of %s', async (_name, data) => {
    const { drop, picked } = mountPanel([]);
    await drop(data);
    expect(picked()).toEqual([]);
  });

  it('hands a dropped row to the toggle unchanged; while hidden only one that is not chosen yet', async () => {
    const chosen = filter('process', 'notepad.exe');
    const other = { type: 'title', value: 'Inbox', hwnd: '0B' };
    const { drop, picked, wrapper } = mountPanel([chosen]);
    await drop(JSON.stringify(chosen));
    await wrapper.setProps({ visible: false });
    await drop(JSON.stringify({ type: 'process', value: 'notepad.exe' }));
    await drop(JSON.stringify(other));
    expect(picked()).toEqual([chosen, other]);
  });
});
