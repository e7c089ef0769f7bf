// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, onMounted } from 'vue';
import { bootPage } from './boot.ts';
import RootScreen from './screens/root/RootScreen.vue';
import type { PageWindow } from './store/page-store.ts';
import { captureLog, createFakeApi } from './testing.ts';

const win = window as unknown as PageWindow & { api?: unknown };

beforeEach(() => {
  document.body.className = '';
  document.body.innerHTML = '<div id="outer-container"><div id="main-app"><div id="app"></div></div></div>';
});

describe('the page boot', () => {
  it('runs the start-up before the screens mount, so its listeners come first', () => {
    const fake = createFakeApi();
    const root = defineComponent({
      setup() {
        onMounted(() => {
          fake.api.onStateChange(() => undefined);
        });
        return () => h('main', { class: 'root-screen' });
      },
    });
    Object.defineProperty(window, 'api', { configurable: true, value: fake.api });
    try {
      bootPage({ win, log: captureLog(), root });
    } finally {
      delete win.api;
    }
    const listens = fake.calls.filter((c) => c === 'listen:onStateChange');
    expect(listens).toHaveLength(2);
    expect(fake.calls.indexOf('listen:onStateChange')).toBeLessThan(fake.calls.indexOf('invoke:getConfig'));
    expect(fake.calls.lastIndexOf('listen:onStateChange')).toBe(fake.calls.length - 1);
    expect(document.querySelector('#app .root-screen')).not.toBeNull();
  });

  it('still shows the screens when the page runs without its bridge, and says so', () => {
    const log = captureLog();
    expect(bootPage({ win, log, root: RootScreen })).toBeNull();
    expect(log.lines).toEqual(['error [RENDERER] The page has no api: it runs without its bridge']);
    expect(document.querySelector('#app .root-screen')).not.toBeNull();
  });

  it('renders the root screen as the content area', () => {
    expect(mount(RootScreen).find('main.root-screen').exists()).toBe(true);
  });
});
