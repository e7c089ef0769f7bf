// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageSettings } from '../../../../common/settings-types.ts';
import type { PageWindow } from '../../store/page-store.ts';
import { captureLog, createFakeApi, type FakeApi } from '../../testing.ts';
import { createRootScreen, TOAST_DEFAULT_MS } from './root-screen.ts';

/**
 * Runs the real root screen against a fake bridge and a small DOM, and checks what it asks of the
 * main process, what it sends back and what ends up in its state. Tests go through `started`,
 * which installs the bridge, creates the screen and awaits its mounting; those about a late or
 * failing bridge do these steps themselves. From there a test edits `state.config` or emits a
 * notice, then reads the state, the body classes, the call list or the captured updates. Time is
 * faked, so delayed work happens when a test moves the clock. Window, document and body are shared
 * by the tests and are reset around each one.
 */
const win = window as unknown as PageWindow & { api?: unknown };

/**
 * The settings record the fake bridge answers with by default. Expected updates are differences
 * from it, so changing a value here changes what counts as an edit: with theme `auto` stored,
 * setting `dark` must be sent. Tests spread it into new objects instead of changing it.
 */
const STORED = {
  hideKey: 'Ctrl+Alt+H',
  showKey: 'Ctrl+Alt+S',
  filters: [{ type: 'process', value: 'notes.exe' }],
  currentContent: 'titles',
  theme: 'auto',
  lastState: 'show',
  firstRun: false,
  cloakIconPath: null,
  cloakName: '',
} as unknown as PageSettings;

/**
 * Carries no `LANGUAGE_TAG`, which the untagged language case relies on, and keeps `{0}` in the
 * middle of its sentence so that both halves of the split have text.
 */
const ENGLISH = {
  PROCESSES: 'Processes',
  CLASSES: 'Classes',
  TITLES: 'Titles',
  WHAT_TO_PROTECT: 'Choose {0} to protect',
};

function withApi(fake: FakeApi | null): void {
  // Must be configurable: `win.api` is deleted after each test, and deleting a fixed property
  // throws in module code.
  if (fake) Object.defineProperty(window, 'api', { configurable: true, value: fake.api });
  else delete win.api;
}

/**
 * Builds a bridge whose start-up requests all succeed. It does not install it, so a test can
 * replace single answers first, or let the screen wait for the bridge.
 */
function answered(config: unknown = STORED) {
  const fake = createFakeApi();
  // Clones on each request, so edits a test makes through the screen cannot reach `STORED` and
  // leak into the next test.
  fake.answer('getConfig', () => structuredClone(config));
  fake.answer('getLanguage', ENGLISH);
  fake.answer('getVersion', '1.2.10');
  fake.answer('getCurrentState', { state: 'hide', maximized: false });
  fake.answer('getProcesses', []);
  const updates: unknown[] = [];
  // Keeps the records themselves, in the order sent, because the tests compare contents and not
  // just the fact of a call.
  (fake.api as { updateConfig: unknown }).updateConfig = (record: unknown) => updates.push(record);
  return { fake, updates };
}

/**
 * Gives a screen whose start-up requests are answered. The bridge is installed before `create`, so
 * no polling is needed and the faked clock need not move. The timers set at the end of loading are
 * still pending on return: a test that needs them must advance the clock, even if by 0 ms.
 */
async function started(config?: unknown) {
  const { fake, updates } = answered(config);
  withApi(fake);
  const log = captureLog();
  const screen = createRootScreen({ win, log });
  screen.create();
  await screen.mounted();
  return { fake, updates, log, screen, state: screen.state };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The screen reads its first show or hide state from the body classes, so a class left by an
  // earlier test would change how the next one starts.
  document.body.className = '';
  document.body.innerHTML = '<div id="floating-button"></div><div id="app"></div>';
  delete win.config;
  delete win.lang;
});
// The bridge goes before real timers return, so each test starts from a window without one and
// must install its own.
afterEach(() => {
  withApi(null);
  vi.useRealTimers();
});

describe('start-up', () => {
  it('subscribes first, then asks settings, texts, version and state in turn, draws, and lists the windows', async () => {
    const { fake, state } = await started();
    // Notices may arrive while start-up requests are under way, so the screen has to be listening
    // before it asks anything.
    expect(fake.calls.slice(0, 2)).toEqual(['listen:onStateChange', 'listen:onPreviousWindowStateChange']);
    expect(fake.calls.filter((call) => call.startsWith('invoke:'))).toEqual([
      'invoke:getConfig',
      'invoke:getLanguage',
      'invoke:getVersion',
      'invoke:getCurrentState',
      'invoke:getProcesses',
    ]);
    // A settings change made between the request and a later subscription would be lost, hence the
    // check on order.
    expect(fake.calls.indexOf('listen:onConfigChange')).toBeLessThan(fake.calls.indexOf('invoke:getConfig'));
    expect(state).toMatchObject({
      ready: true,
      currentState: 'hide',
      appVersion: '1.2.10',
      isFirstRun: false,
    });
    expect(state.whatToFilterMessages).toEqual(['Choose ', ' to protect']);
    // Identity matters here, not equality: the page's own code and the screen must share one
    // settings object, or edits to one would not show in the other.
    expect(win.config).toBe(state.config);
    expect(win.lang).toEqual(ENGLISH);
    expect(document.body.classList.contains('hide-state')).toBe(true);
    expect(document.getElementById('floating-button')!.classList.contains('hidden-state')).toBe(true);
    // The onboarding shortcut is subscribed from a 0 ms timer set after loading, so it appears
    // once the clock is nudged.
    vi.advanceTimersByTime(0);
    expect(fake.calls).toContain('listen:onOnboardingShortcut');
  });

  // Two polls run side by side here, one from `create` and one from `mounted`, each with its own
  // message; the filter picks the second. Looks happen at 0, 100, 200 ms and so on, so the 10th
  // falls at 900 ms and the 20th at 1900 ms, giving two lines within 2000 ms.
  it('waits for the bridge, saying so at every tenth look', async () => {
    withApi(null);
    const log = captureLog();
    const screen = createRootScreen({ win, log });
    screen.create();
    const mounted = screen.mounted();
    vi.advanceTimersByTime(2000);
    expect(log.lines.filter((line) => line.includes('Waiting for API'))).toEqual([
      'info [App] Waiting for API to be available... 10',
      'info [App] Waiting for API to be available... 20',
    ]);
    const { fake } = answered();
    withApi(fake);
    // One more interval is enough for both polls to find the bridge: `create` then subscribes and
    // `mounted` loads.
    vi.advanceTimersByTime(100);
    await mounted;
    expect(screen.state.ready).toBe(true);
    expect(fake.calls).toContain('listen:onConfigChange');
  });

  // The two failures differ in reach. A rejected settings request leaves the whole loading block,
  // so the first-run decision is never made and stays false. A rejected version request is caught
  // on its own, and the steps after it still run.
  it.each<[string, (fake: FakeApi) => void, string[], Partial<{ isFirstRun: boolean; appVersion: string }>]>([
    [
      'a failed settings request skips the rest and still draws',
      (fake) => fake.answer('getConfig', () => Promise.reject(new Error('down'))),
      ['error [App] Error initializing API: {}'],
      { isFirstRun: false, appVersion: '' },
    ],
    [
      'a failed version request is only logged',
      (fake) => fake.answer('getVersion', () => Promise.reject(new Error('no'))),
      ['warn [App] Error loading app version: {}'],
      { isFirstRun: true, appVersion: '' },
    ],
  ])('%s', async (_name, breakIt, lines, expected) => {
    // Leaves `firstRun` undefined, which counts as a first run. That makes the value show whether
    // the decision was reached: true if it was, the initial false if not.
    const { fake } = answered({ ...STORED, firstRun: undefined });
    breakIt(fake);
    withApi(fake);
    const log = captureLog();
    const screen = createRootScreen({ win, log });
    screen.create();
    await screen.mounted();
    expect(log.lines).toEqual(lines);
    expect(screen.state).toMatchObject({ ready: true, ...expected });
  });
});

describe('the settings update', () => {
  // Both calls send the same record because no answer came in between: an edit stays a change
  // until the main process confirms it. The picture path differs from the stored one too, yet must
  // be absent from both records.
  it('sends only the keys the page changed, never the disguise picture, and refreshes 250 ms later', async () => {
    const { screen, state, updates, fake } = await started();
    state.config.theme = 'dark';
    state.config.cloakIconPath = 'C:\\pictures\\shown.png';
    state.config.filters!.push({ type: 'title', value: 'Diary' });
    screen.updateConfig();
    screen.updateConfig();
    expect(updates).toEqual([
      {
        theme: 'dark',
        filters: [
          { type: 'process', value: 'notes.exe' },
          { type: 'title', value: 'Diary' },
        ],
      },
      {
        theme: 'dark',
        filters: [
          { type: 'process', value: 'notes.exe' },
          { type: 'title', value: 'Diary' },
        ],
      },
    ]);
    const before = fake.calls.filter((call) => call === 'invoke:getProcesses').length;
    vi.advanceTimersByTime(250);
    // Each call sets its own refresh timer and they are not merged, so two calls give two more
    // requests.
    expect(fake.calls.filter((call) => call === 'invoke:getProcesses').length).toBe(before + 2);
  });

  // The notice moves the confirmed settings to `light` along with the page's copy, so nothing
  // differs afterwards. Sending the full record instead could write back values the main process
  // has changed since.
  it('sends an empty record when nothing changed, so a state the main process saved stays', async () => {
    const { screen, updates, fake } = await started();
    fake.emit('onConfigChange', { ...STORED, theme: 'light' });
    screen.updateConfig();
    expect(updates).toEqual([{}]);
  });

  // Three timings of an edit against a notice. An unsent edit wins; an edit with a newer update
  // still unanswered wins; once the last update is answered, the main process's value wins.
  it.each<[string, (s: Awaited<ReturnType<typeof started>>) => void, string]>([
    [
      'an edit not sent yet stays over the notice',
      ({ fake, state }) => {
        state.config.cloakName = 'Not';
        fake.emit('onConfigChange', { ...STORED, cloakName: '' });
      },
      'Not',
    ],
    [
      'an older answer does not undo a newer edit that is on its way',
      ({ fake, state, screen }) => {
        state.config.cloakName = 'N';
        screen.updateConfig();
        state.config.cloakName = 'No';
        screen.updateConfig();
        // Two updates are out, `N` and then `No`, and this answers the first. Taking it would drop
        // a letter while the user is typing.
        fake.emit('onConfigChange', { ...STORED, cloakName: 'N' });
      },
      'No',
    ],
    [
      'the answer to the last update is taken, also when the main process changed the value',
      ({ fake, state, screen }) => {
        state.config.cloakName = ' Notes ';
        screen.updateConfig();
        // One update is out and this answers it, so the trimmed value replaces ` Notes ` although
        // the two differ.
        fake.emit('onConfigChange', { ...STORED, cloakName: 'Notes' });
      },
      'Notes',
    ],
  ])('%s', async (_name, act, expected) => {
    const s = await started();
    act(s);
    expect(s.state.config.cloakName).toBe(expected);
    // A notice replaces the settings object, so the window's reference has to be moved to the new
    // one as well.
    expect(win.config).toBe(s.state.config);
  });

  // The second edit brings the list back to what the main process last confirmed, so a plain
  // comparison with that would find no change and the removal would never be sent. A key with an
  // unanswered update must therefore go out again.
  it('sends a filter removed again before the main process answered its adding, and keeps it removed', async () => {
    const { fake, state, screen, updates } = await started({ ...STORED, filters: [] });
    state.config.filters = [{ type: 'title', value: 'Diary' }];
    screen.updateConfig();
    state.config.filters = [];
    screen.updateConfig();
    expect(updates).toEqual([{ filters: [{ type: 'title', value: 'Diary' }] }, { filters: [] }]);
    // Answers the adding while the removal is still unanswered, so the filter must not come back.
    fake.emit('onConfigChange', { ...STORED, filters: [{ type: 'title', value: 'Diary' }] });
    expect(state.config.filters).toEqual([]);
    // Answers the removal. With nothing outstanding, the next update is empty.
    fake.emit('onConfigChange', { ...STORED, filters: [] });
    screen.updateConfig();
    expect(updates.at(-1)).toEqual({});
  });

  // Icons are put into the page's filters after a refresh, which makes the list differ from the
  // stored one without any user edit. If that counted as an edit, the page's list would win over
  // the notice and the newly added filter would be lost.
  it('takes a filter the main process added over a list the page only gave icons', async () => {
    const mail = { type: 'process', value: 'mail.exe', executable: 'C:\\Apps\\mail.exe' };
    const { fake, state, screen, updates } = await started({ ...STORED, filters: [mail] });
    fake.answer('getProcesses', [
      {
        hwnd: '0C',
        process: 'mail.exe',
        title: 'Inbox',
        executable: 'C:\\Apps\\mail.exe',
        icon: 'icon://mail',
      },
    ]);
    await screen.model.refreshProcesses();
    expect(state.config.filters![0].icon).toBe('icon://mail');

    // The title-bar button chose a window: the main process added its filter and says so.
    const clicked = { type: 'title', value: 'Notes - Editor' };
    fake.emit('onConfigChange', { ...STORED, filters: [mail, clicked] });
    // The notice brings `mail` without its icon; the icon and process name are filled in again
    // from the window list already held.
    expect(state.config.filters).toEqual([{ ...mail, icon: 'icon://mail', process: 'mail.exe' }, clicked]);
    state.config.theme = 'dark';
    screen.updateConfig();
    expect(updates.at(-1)).toEqual({ theme: 'dark' });
  });

  // The notice is merged key by key: the unsent `cloakName` stays and is sent, while `theme` is
  // taken and so is not sent back.
  it('sends a kept edit with the next update', async () => {
    const { fake, state, screen, updates } = await started();
    state.config.cloakName = 'Not';
    fake.emit('onConfigChange', { ...STORED, theme: 'dark' });
    screen.updateConfig();
    expect(updates).toEqual([{ cloakName: 'Not' }]);
    expect(state.config.theme).toBe('dark');
  });
});

describe('notices', () => {
  it('follows the state, closing the search box on a hide', async () => {
    const { fake, state } = await started();
    state.viewFilterOpen = true;
    fake.emit('onStateChange', 'show');
    expect([state.currentState, state.viewFilterOpen, document.body.className]).toEqual([
      'show',
      true,
      'show-state',
    ]);
    fake.emit('onStateChange', 'hide');
    expect([state.currentState, state.viewFilterOpen, document.body.className]).toEqual([
      'hide',
      false,
      'hide-state',
    ]);
    // A notice without a value is read as `show`.
    fake.emit('onStateChange');
    expect(state.currentState).toBe('show');
  });

  it('switches containers and, from the options only, brings the lists back before the panel shakes', async () => {
    const { fake, state } = await started();
    const shakes = vi.fn();
    window.addEventListener('shake-filters', shakes);
    // The filters are the starting container, so a shake notice here does nothing, even after the
    // timers have run.
    fake.emit('onShakeFilters');
    vi.advanceTimersByTime(0);
    expect(shakes).not.toHaveBeenCalled();
    fake.emit('onGoOptions');
    expect(state.currentContainer).toBe('options');
    fake.emit('onShakeFilters');
    // The container switches at once but the event waits for a timer, so the filter panel can be
    // drawn before it has to react.
    expect([state.currentContainer, shakes.mock.calls.length]).toEqual(['filters', 0]);
    vi.advanceTimersByTime(0);
    expect(shakes).toHaveBeenCalledTimes(1);
    fake.emit('onGoOptions');
    fake.emit('onGoHome');
    expect(state.currentContainer).toBe('filters');
    // The window outlives the test, so the listener has to be taken off by hand.
    window.removeEventListener('shake-filters', shakes);
  });

  it('takes a new language, a new settings record and icon news', async () => {
    const { fake, state } = await started();
    fake.emit('onLanguageChange', { ...ENGLISH, TITLES: 'Títulos', WHAT_TO_PROTECT: 'Escolha {0}' });
    expect(state.selectOptions.map((option) => option.label)).toEqual(['Processes', 'Classes', 'Títulos']);
    expect(state.whatToFilterMessages).toEqual(['Escolha ', '']);
    fake.emit('onConfigChange', { ...STORED, firstRun: true });
    expect([state.isFirstRun, state.config.firstRun]).toEqual([true, true]);
    const before = fake.calls.length;
    fake.emit('onIcon', {});
    expect(fake.calls.slice(before)).toEqual(['invoke:getProcesses']);
  });

  it.each([
    // The texts' own tag names the page's language; Arabic turns the page right to left.
    ['ar', 'ar', 'rtl'],
    ['ja', 'ja', 'ltr'],
    [undefined, 'en', 'ltr'],
    ['x" onload="', 'en', 'ltr'],
  ])('declares the language of texts tagged %j as %s, written %s', async (tag, lang, dir) => {
    const { fake } = await started();
    // Sets Arabic first, so each case also proves that the earlier language and direction are
    // replaced and not just left alone. The missing and the malformed tag both end as `en`,
    // written `ltr`.
    fake.emit('onLanguageChange', { ...ENGLISH, LANGUAGE_TAG: 'ar' });
    fake.emit('onLanguageChange', tag === undefined ? ENGLISH : { ...ENGLISH, LANGUAGE_TAG: tag });
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual([lang, dir]);
  });

  it('closes the search box when the window becomes the floating button', async () => {
    const { state } = await started();
    state.viewFilterOpen = true;
    state.viewFilter = 'mail';
    document.body.classList.add('float-mode');
    // Mutation observers report in a microtask, so the class change is seen after this await and
    // not on the line before.
    await Promise.resolve();
    expect([state.viewFilterOpen, state.viewFilter]).toEqual([false, 'mail']);
  });
});

describe('the toast', () => {
  // A duration that is not a positive number, including a string of digits, gives the default
  // time. The clock stops 1 ms short, then crosses the limit: for the default that is 4499 ms and
  // then 4500 ms.
  it.each<[string, unknown, number, string]>([
    ['its own duration and tone', { message: 'Hi', tone: 'info', duration: 1000 }, 1000, 'info'],
    ['a duration of 0', { message: 'Hi', duration: 0 }, TOAST_DEFAULT_MS, 'warning'],
    ['a negative duration', { message: 'Hi', duration: -5 }, TOAST_DEFAULT_MS, 'warning'],
    ['a duration that is no number', { message: 'Hi', duration: '9' }, TOAST_DEFAULT_MS, 'warning'],
  ])('lives for %s', async (_name, record, lifetime, tone) => {
    const { fake, state } = await started();
    fake.emit('onToast', record);
    expect(state.toast).toEqual({ id: 1, message: 'Hi', tone });
    vi.advanceTimersByTime(lifetime - 1);
    expect(state.toast).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(state.toast).toBeNull();
  });

  it('replaces the one shown and starts its time again; one without a message is ignored', async () => {
    const { screen, state } = await started();
    screen.showToast({ message: 'First', duration: 1000 });
    vi.advanceTimersByTime(900);
    screen.showToast({ message: 'Second', duration: 1000 });
    // Takes no id and leaves the running timer alone, so the second toast keeps id 2 and its own
    // end.
    screen.showToast({ message: '' });
    // Now at 1800 ms in all. The first toast's timer was due at 1000 ms and would have cleared the
    // second one had it not been cancelled; the second ends at 1900 ms.
    vi.advanceTimersByTime(900);
    expect(state.toast).toEqual({ id: 2, message: 'Second', tone: 'warning' });
    vi.advanceTimersByTime(100);
    expect(state.toast).toBeNull();
  });
});

describe('text lookup and addresses', () => {
  // The last two rows fix how placeholders are filled: a `{0}` that comes in as a value is not
  // filled again, and only the first `{0}` of a text is replaced, so `{1} of {0}, {0}` with 1 and
  // 2 gives `2 of 1, {0}`.
  it.each<[string, string, (string | number)[], string, string]>([
    ['the active text', 'TITLES', [], 'English', 'Titles'],
    ['the English text of the place of use', 'NOT_THERE', [], 'Step {0}', 'Step {0}'],
    ['the key when nothing else', 'NOT_THERE', [], '', 'NOT_THERE'],
    ['each placeholder once', 'WHAT_TO_PROTECT', ['{0}', 'x'], '', 'Choose {0} to protect'],
    ['values in order', 'NOT_THERE', [1, 2], '{1} of {0}, {0}', '2 of 1, {0}'],
  ])('%s', async (_name, key, values, english, expected) => {
    const { screen } = await started();
    expect(screen.t(key, values, english)).toBe(expected);
  });

  // The scheme decides, whatever its case. Other schemes must stop in the page and never reach the
  // bridge.
  it.each<[string, boolean]>([
    ['https://hushpane.app/help', true],
    ['HTTP://example.org', true],
    ['file:///C:/Windows/system32/calc.exe', false],
    ['javascript:alert(1)', false],
    ['ms-settings:startupapps', false],
  ])('opens %s: %s', async (url, opens) => {
    const { screen, fake } = await started();
    fake.answer('launchUrl', undefined);
    screen.launchUrl(url);
    expect(fake.calls.includes('invoke:launchUrl')).toBe(opens);
  });
});
