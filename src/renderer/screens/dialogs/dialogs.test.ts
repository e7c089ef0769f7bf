// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, createFakeApi } from '../../testing.ts';
import RootScreen from '../root/RootScreen.vue';
import ReviewModal from './ReviewModal.vue';
import TrayGuideModal from './TrayGuideModal.vue';

async function settle() {
  await flushPromises();
  vi.advanceTimersByTime(0);
  await flushPromises();
}

async function rootScreen(config: Record<string, unknown> = {}, state = 'show') {
  const fake = createFakeApi();
  fake.answer('getConfig', { filters: [], currentContent: 'processes', firstRun: false, ...config });
  fake.answer('getLanguage', {});
  fake.answer('getVersion', '1.0.0');
  fake.answer('getCurrentState', { state, maximized: false });
  fake.answer('getProcesses', []);
  Object.defineProperty(window, 'api', { configurable: true, value: fake.api });
  const wrapper = mount(RootScreen, {
    attachTo: document.getElementById('app')!,
    props: { log: captureLog() },
  });
  await settle();
  const sent = (member: string) => fake.messages.filter((m) => m[0] === member).map((m) => m.slice(1));
  const offer = async (prompt: unknown = { source: 'post-show' }) => {
    fake.emit('onReviewPrompt', prompt);
    await settle();
  };
  return { fake, wrapper, sent, offer, prompt: () => wrapper.find('.review-prompt') };
}

type Closer = (wrapper: VueWrapper, box: string) => Promise<void>;
const CLOSERS: [string, Closer][] = [
  ['the close button', (w, box) => w.find(`${box} .modal-close`).trigger('click')],
  ['the backdrop', (w, box) => w.find(`${box}.modal-backdrop`).trigger('click')],
  ['Escape inside the box', (w, box) => w.find(`${box} .modal-box`).trigger('keydown', { key: 'Escape' })],
];

beforeEach(() => {
  vi.useFakeTimers();
  document.body.className = '';
  document.body.innerHTML = '<div id="app"></div>';
});
afterEach(() => {
  delete (window as { api?: unknown }).api;
  vi.useRealTimers();
});

describe('the review offer', () => {
  it.each([
    ['the onboarding is pending', { firstRun: true }, 'show'],
    ['the windows are hidden', {}, 'hide'],
  ])('is dropped for good while %s', async (_name, config, state) => {
    const r = await rootScreen(config, state);
    await r.offer();
    expect([r.prompt().exists(), r.sent('trackEvent')]).toEqual([false, []]);
  });

  it('is dropped while the tray guide is open, and opens once, with its source, otherwise', async () => {
    const r = await rootScreen();
    r.wrapper.vm.screen.state.showTrayGuide = true;
    await r.offer();
    expect(r.prompt().exists()).toBe(false);
    r.wrapper.vm.screen.state.showTrayGuide = false;
    await r.offer({});
    await r.offer({ source: 'post-show' });
    expect(r.prompt().exists()).toBe(true);
    expect(r.sent('trackEvent')).toEqual([['retention.review_offered_ui', { source: 'post-show' }]]);
  });

  it.each([
    ...CLOSERS,
    ['Not now', (w: VueWrapper) => w.find('.review-later').trigger('click')] as [string, Closer],
  ])('counts %s as later', async (_name, close) => {
    const r = await rootScreen();
    await r.offer();
    await close(r.wrapper, '.review-prompt');
    expect([r.prompt().exists(), r.sent('reviewDecision')]).toEqual([false, [['later']]]);
  });

  it('refuses for good on the left button', async () => {
    const r = await rootScreen();
    await r.offer();
    await r.wrapper.find('.review-never').trigger('click');
    expect([r.prompt().exists(), r.sent('reviewDecision')]).toEqual([false, [['never']]]);
  });

  it.each([
    ['an answer', (done: (v: unknown) => void) => done({ status: 'Succeeded', mechanism: 'native' })],
    ['a failure', (_done: unknown, fail: (e: Error) => void) => fail(new Error('store gone'))],
  ])('sends one rating request however often it is asked, and closes after %s', async (_name, end) => {
    const r = await rootScreen();
    await r.offer();
    let finish = (): void => undefined;
    r.fake.answer('requestRatingReview', () => new Promise((done, fail) => (finish = () => end(done, fail))));
    await r.wrapper.find('.review-rate').trigger('click');
    const rate = r.wrapper.find('.review-rate');
    expect([
      rate.text(),
      rate.attributes('disabled'),
      r.wrapper.find('.review-later').attributes('disabled'),
    ]).toEqual(['Opening Microsoft Store…', '', '']);
    await rate.trigger('click');
    // Past the disabled button too: the root screen itself sends one request at a time.
    r.wrapper.findComponent(ReviewModal).vm.$emit('rate');
    finish();
    await settle();
    expect(r.fake.calls.filter((c) => c === 'invoke:requestRatingReview')).toHaveLength(1);
    expect([r.prompt().exists(), r.wrapper.vm.screen.state.reviewBusy, r.sent('reviewDecision')]).toEqual([
      false,
      false,
      [],
    ]);
  });

  it('still closes by Escape while the rating request runs, and the request then changes nothing more', async () => {
    const r = await rootScreen();
    await r.offer();
    let finish = (): void => undefined;
    r.fake.answer(
      'requestRatingReview',
      () => new Promise((done) => (finish = () => done({ status: 'Canceled' }))),
    );
    await r.wrapper.find('.review-rate').trigger('click');
    await r.wrapper.find('.review-prompt .modal-box').trigger('keydown', { key: 'Escape' });
    expect([r.prompt().exists(), r.sent('reviewDecision')]).toEqual([false, [['later']]]);
    finish();
    await settle();
    expect([r.prompt().exists(), r.sent('reviewDecision')]).toEqual([false, [['later']]]);
  });
});

describe('the tray guide', () => {
  it('shows the active texts, the English ones for missing keys, and names the option by its active text', () => {
    const wrapper = mount(TrayGuideModal, {
      props: {
        lang: {
          TRAY_GUIDE_TITLE: 'Symbole ausblenden',
          TRAY_GUIDE_HUSHPANE_NOTE: 'Eigenes Symbol: „{0}“ – {0}',
          HIDE_TRAY_WHEN_HIDDEN: 'Symbol verbergen',
        },
      },
    });
    expect(wrapper.find('.modal-title').text()).toBe('Symbole ausblenden');
    expect(wrapper.find('.modal-body > p').text()).toMatch(/^Hushpane hides an app’s windows/);
    expect(wrapper.find('.guide-own').text()).toBe('Eigenes Symbol: „Symbol verbergen“ – {0}.');
    expect(wrapper.find('.modal-close').attributes('aria-label')).toBe('Close');
    // A table text that brings its own full stop does not get a second one.
    const ending = mount(TrayGuideModal, { props: { lang: { TRAY_GUIDE_HUSHPANE_NOTE: 'Use “{0}”.' } } });
    expect(ending.find('.guide-own').text()).toBe('Use “Hide tray icon when hidden”.');
  });

  it.each([
    ['ja', '「{0}」で非表示にできます。', '「隠す」で非表示にできます。'],
    ['hi', '“{0}” से छिपाया जा सकता है।', '“छिपाएँ” से छिपाया जा सकता है।'],
    ['th', 'ซ่อนได้ด้วยตัวเลือก “{0}”', 'ซ่อนได้ด้วยตัวเลือก “ซ่อน”'],
    ['ar', 'باستخدام الخيار «{0}»', 'باستخدام الخيار «إخفاء».'],
  ])('ends the note as a %s sentence ends, with one mark or none', (code, note, shown) => {
    const option = { ja: '隠す', hi: 'छिपाएँ', th: 'ซ่อน', ar: 'إخفاء' }[code]!;
    const wrapper = mount(TrayGuideModal, {
      props: { lang: { LANGUAGE_TAG: code, TRAY_GUIDE_HUSHPANE_NOTE: note, HIDE_TRAY_WHEN_HIDDEN: option } },
    });
    expect(wrapper.find('.guide-own').text()).toBe(shown);
  });

  it.each([ReviewModal, TrayGuideModal])('names its close button in the active language', (dialog) => {
    const wrapper = mount(dialog, { props: { lang: { TRAY_GUIDE_CLOSE: 'إغلاق' } } });
    const close = wrapper.find('.modal-close');
    expect([close.attributes('aria-label'), close.attributes('title')]).toEqual(['إغلاق', 'إغلاق']);
  });

  it.each([
    ...CLOSERS,
    ['the footer button', (w: VueWrapper) => w.find('.guide-close').trigger('click')] as [string, Closer],
  ])('closes by %s and not by clicks or keys inside the box', async (_name, close) => {
    const wrapper = mount(TrayGuideModal, { attachTo: document.body });
    const outside = vi.fn();
    document.body.addEventListener('keydown', outside);
    await wrapper.find('.modal-body').trigger('click');
    await wrapper.find('.modal-box').trigger('keydown', { key: 'a' });
    expect([wrapper.emitted('close'), outside.mock.calls.length]).toEqual([undefined, 0]);
    await close(wrapper, '');
    expect(wrapper.emitted('close')).toHaveLength(1);
    document.body.removeEventListener('keydown', outside);
    wrapper.unmount();
  });
});
