// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowEntry } from '../../../../common/window-types.ts';
import { captureLog, createFakeApi } from '../../testing.ts';
import WindowList from './WindowList.vue';
import type { ListKind } from './list-rows.ts';

const entry = (hwnd: string, title: string, process: string, className: string, icon = ''): WindowEntry => ({
  hwnd,
  title,
  process,
  className,
  executable: `C:\\Apps\\${process}`,
  isVisible: true,
  windowCount: 1,
  icon,
});
const sample = (): WindowEntry[] => [
  entry('0A', 'notes.txt - Notepad', 'notepad.exe', 'Notepad', 'icon://C%3A%2Fcache%2Fnotepad.png'),
  entry('0B', 'News - Wavefox', 'wavefox.exe', 'WavefoxWindowClass'),
  entry('0C', 'Mail - Wavefox', 'wavefox.exe', 'WavefoxWindowClass'),
  entry('0D', '', 'tray.exe', 'TrayHelper'),
];

function mountList(kind: ListKind, processes = sample()) {
  const log = captureLog();
  const wrapper = mount(WindowList, {
    props: {
      kind,
      lang: { ADD_FILTER: 'Add' },
      processes,
      viewFilter: '',
      viewFilterCaseSensitive: true,
      filters: [],
      log,
    },
    attachTo: document.body,
  });
  const rows = () => wrapper.findAll('.window-row');
  const picked = () =>
    (wrapper.emitted('filter-selected') ?? []).map(([filter]) => (filter as { value: string }).value);
  return { wrapper, log, rows, picked };
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
});
afterEach(() => {
  delete (window as { api?: unknown }).api;
  vi.useRealTimers();
});

describe('each list kind with sample windows', () => {
  it.each<[ListKind, string[]]>([
    ['title', ['notes.txt - Notepad', 'News - Wavefox', 'Mail - Wavefox']],
    ['process', ['notes.txt - Notepad', 'Tray', 'Wavefox']],
    ['className', ['Notepad', 'TrayHelper', 'WavefoxWindowClass']],
  ])('the %s list draws its rows with icon, label and add button', (kind, labels) => {
    const { rows } = mountList(kind);
    expect(rows().map((row) => row.find('.window-row-label').text())).toEqual(labels);
    const first = rows()[0];
    // Named by what it shows, with no fixed English around it; the icon beside it is decoration.
    expect(first.attributes('aria-label')).toBe(labels[0]);
    expect(first.attributes('draggable')).toBe('true');
    const add = first.find('.window-row-add');
    expect([add.attributes('title'), add.attributes('aria-label')]).toEqual(['Add', `Add ${labels[0]}`]);
    const icon = rows()
      .find((row) => row.find('img').exists())!
      .find('img');
    expect([icon.attributes('width'), icon.attributes('alt')]).toEqual(['16', '']);
  });
});

describe('choosing a row', () => {
  it('selects on one click and emits nothing; two clicks 300 ms apart only select', async () => {
    const { rows, picked } = mountList('title');
    await rows()[0].trigger('click');
    expect(rows()[0].classes()).toContain('selected');
    vi.advanceTimersByTime(300);
    await rows()[1].trigger('click');
    vi.advanceTimersByTime(1000);
    expect(picked()).toEqual([]);
    expect(rows()[1].classes()).toContain('selected');
  });

  it('emits the second row of two clicks within 300 ms, 50 ms later', async () => {
    const { rows, picked } = mountList('title');
    await rows()[0].trigger('click');
    vi.advanceTimersByTime(200);
    await rows()[1].trigger('click');
    vi.advanceTimersByTime(49);
    expect(picked()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(picked()).toEqual(['News - Wavefox']);
  });

  it.each<[string, (row: ReturnType<ReturnType<typeof mountList>['rows']>[number]) => Promise<void>]>([
    [
      'a double-click',
      async (row) => {
        await row.trigger('click');
        await row.trigger('click');
        await row.trigger('dblclick');
      },
    ],
    ['the add button', (row) => row.find('.window-row-add').trigger('click')],
    [
      'Enter twice',
      async (row) => {
        await row.trigger('keydown', { key: 'Enter' });
        await row.trigger('keydown', { key: 'Enter' });
      },
    ],
    [
      'Space twice on the add button',
      async (row) => {
        await row.find('.window-row-add').trigger('keydown', { key: ' ' });
        await row.find('.window-row-add').trigger('keydown', { key: ' ' });
      },
    ],
  ])('%s picks the row exactly once', async (_name, act) => {
    const { rows, picked, log } = mountList('process');
    await act(rows()[2]);
    vi.advanceTimersByTime(1000);
    expect(picked()).toEqual(['wavefox.exe']);
    expect(log.lines.some((line) => line.startsWith('info [ProcessList] Filter selected:'))).toBe(true);
  });

  it('keeps Enter from its own action, drops the selection on a refresh and cancels a pending pick when it goes away', async () => {
    const { wrapper, rows, picked } = mountList('className');
    const event = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    rows()[0].element.dispatchEvent(event);
    await flushPromises();
    expect(event.defaultPrevented).toBe(true);
    expect(rows()[0].classes()).toContain('selected');
    await wrapper.setProps({ processes: sample() });
    expect(wrapper.findAll('.window-row.selected')).toHaveLength(0);
    await rows()[0].trigger('click');
    await rows()[0].trigger('click');
    wrapper.unmount();
    vi.advanceTimersByTime(1000);
    expect(picked()).toEqual([]);
  });
});

describe('dragging a row and its icon', () => {
  it('puts the same filter a pick emits into the drag data', async () => {
    const { rows, wrapper, log } = mountList('title');
    const data = new Map<string, string>();
    await rows()[0].trigger('dragstart', {
      dataTransfer: { setData: (type: string, text: string) => data.set(type, text) },
    });
    await rows()[0].find('.window-row-add').trigger('click');
    expect(JSON.parse(data.get('text/plain')!)).toEqual(wrapper.emitted('filter-selected')![0][0]);
    await rows()[0].trigger('dragstart');
    expect(log.lines.some((line) => line.startsWith('warn Invalid event in handleDragStart:'))).toBe(true);
  });

  it('reports a picture that failed and loads it again with a fresh address, a few times at most', async () => {
    const fake = createFakeApi();
    const reports: unknown[][] = [];
    fake.answer('iconFailure', (...args: unknown[]) => {
      reports.push(args);
      throw new Error('main process busy');
    });
    Object.defineProperty(window, 'api', { configurable: true, value: fake.api });
    const { rows } = mountList('title');
    const image = rows()[0].find('img').element as HTMLImageElement;
    for (let attempt = 0; attempt < 5; attempt += 1) {
      vi.setSystemTime(1_000 + attempt);
      image.dispatchEvent(new Event('error'));
      await flushPromises();
    }
    expect(reports.map(([record, source]) => [(record as WindowEntry).hwnd, source])).toEqual([
      ['0A', 'icon://C%3A%2Fcache%2Fnotepad.png'],
      ['0A', 'icon://C%3A%2Fcache%2Fnotepad.png?retry=1000'],
      ['0A', 'icon://C%3A%2Fcache%2Fnotepad.png?retry=1001'],
    ]);
    expect(image.getAttribute('src')).toBe('icon://C%3A%2Fcache%2Fnotepad.png?retry=1002');
  });
});
