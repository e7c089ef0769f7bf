import { describe, expect, it } from 'vitest';
import { bridgeMembers, pageMessages } from '../common/channels.ts';
import { captureLog, createLogger } from '../common/logger.ts';
import { createApi } from './api.ts';
import { createFakePageShell } from './testing.ts';

function setUp(pageIsFile = true) {
  const shell = createFakePageShell();
  const log = captureLog();
  const api = createApi({
    ipc: shell.ipc,
    readFile: (path) => shell.readFile(path),
    pageIsFile: () => pageIsFile,
    logger: createLogger('BRIDGE', log.sink),
  });
  // The members as the page may call them, whatever their declared values.
  const loose = api as unknown as Record<string, (...args: unknown[]) => unknown>;
  return { shell, log, api, loose };
}

const entries = Object.entries(bridgeMembers);
const requests = entries.filter(([, e]) => e.kind === 'invoke' && e.change === null);
const messages = entries.filter(([, e]) => e.kind === 'send' && e.change === null);
const listeners = entries.filter(([, e]) => e.kind === 'listen' && e.change === null);

describe('api', () => {
  it('has a function for every catalogue member and send, and nothing else', () => {
    const { api } = setUp();
    expect(Object.keys(api).sort()).toEqual([...Object.keys(bridgeMembers), 'send'].sort());
    for (const value of Object.values(api)) expect(typeof value).toBe('function');
    expect(Object.isFrozen(api)).toBe(true);
  });

  it.each(requests)('%s sends its values to its channel and answers unchanged', async (member, entry) => {
    const { shell, loose } = setUp();
    const answer = { some: ['answer'] };
    shell.answers.set(entry.channel, () => answer);
    await expect(loose[member]('a', 2)).resolves.toBe(answer);
    expect(shell.invoked).toEqual([{ channel: entry.channel, args: ['a', 2] }]);
  });

  it('rejects when the main process has no handler or its handler throws', async () => {
    const { shell, api } = setUp();
    await expect(api.getVersion()).rejects.toThrow("No handler registered for 'get-version'");
    shell.answers.set('get-config', () => {
      throw new Error('store gone');
    });
    await expect(api.getConfig()).rejects.toThrow('store gone');
  });

  it.each([
    [[], [false]],
    [[undefined], [false]],
    [[true], [true]],
    [[false], [false]],
  ])('getProcesses called with %j sends %j', async (values, expected) => {
    const { shell, loose } = setUp();
    shell.answers.set('get-processes', () => []);
    await loose.getProcesses(...values);
    expect(shell.invoked[0].args).toEqual(expected);
  });

  it.each(messages)('%s sends its values unchanged', (member, entry) => {
    const { shell, loose } = setUp();
    const record = { hideKey: 'Ctrl+H' };
    expect(loose[member](record)).toBeUndefined();
    expect(shell.sent).toEqual([{ channel: entry.channel, args: [record] }]);
  });

  it.each([
    [[1], true],
    [['yes'], true],
    [[true], true],
    [[0], false],
    [[''], false],
    [[null], false],
    [[], false],
  ])('the onboarding flags called with %j send %j', (values, expected) => {
    const { shell, loose } = setUp();
    loose.setOnboardingActive(...values);
    loose.setOnboardingShortcutPractice(...values);
    expect(shell.sent).toEqual([
      { channel: 'set-onboarding-active', args: [expected] },
      { channel: 'set-onboarding-shortcut-practice', args: [expected] },
    ]);
  });

  it('trackEvent sends its name and details as one record', () => {
    const { shell, api } = setUp();
    api.trackEvent('onboarding_completed', { step: 4 });
    expect(shell.sent).toEqual([
      { channel: 'track-event', args: [{ name: 'onboarding_completed', details: { step: 4 } }] },
    ]);
  });

  it.each(Object.entries(pageMessages))('send(%j) goes out on its channel', (name, entry) => {
    const { shell, loose } = setUp();
    loose.send(name, '1234');
    expect(shell.sent).toEqual([{ channel: entry.channel, args: ['1234'] }]);
  });

  it.each([
    'get-config',
    'update-config',
    'getConfig',
    'floating-button-clicked',
    'toString',
    '__proto__',
    7,
  ])('send(%j) reaches no channel and is logged', (name) => {
    const { shell, log, loose } = setUp();
    loose.send(name, { hideKey: 'x' });
    expect(shell.sent).toEqual([]);
    expect(log.has('[BRIDGE] Dropped a message that the page may not send:')).toBe(true);
  });
});

describe('api listeners', () => {
  it.each(listeners)('%s hands its callback an opaque first value, then the values', (member, entry) => {
    const { shell, loose } = setUp();
    const calls: unknown[][] = [];
    loose[member]((...args: unknown[]) => calls.push(args));
    shell.push(entry.channel, 'first', 2);
    expect(calls).toHaveLength(1);
    expect(calls[0].slice(1)).toEqual(['first', 2]);
    // The shell's own event object never reaches the page.
    expect(calls[0][0]).not.toBe(shell.shellEvent);
    expect(Object.isFrozen(calls[0][0])).toBe(true);
  });

  it('calls every registered callback, and none registered after the message', () => {
    const { shell, api } = setUp();
    const seen: string[] = [];
    api.onStateChange((_event, state) => seen.push(`a:${state}`));
    api.onStateChange((_event, state) => seen.push(`b:${state}`));
    shell.push('state-changed', 'hide');
    api.onStateChange((_event, state) => seen.push(`c:${state}`));
    expect(seen).toEqual(['a:hide', 'b:hide']);
    shell.push('state-changed', 'show');
    expect(seen).toEqual(['a:hide', 'b:hide', 'a:show', 'b:show', 'c:show']);
  });

  it('gives onOnboardingShortcut the value alone and a remover of exactly that listener', () => {
    const { shell, api } = setUp();
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    const removeFirst = api.onOnboardingShortcut((...values) => first.push(values));
    api.onOnboardingShortcut((...values) => second.push(values));
    shell.push('onboarding-shortcut', 'hide');
    removeFirst();
    removeFirst();
    shell.push('onboarding-shortcut', 'show');
    expect(first).toEqual([['hide']]);
    expect(second).toEqual([['hide'], ['show']]);
    expect(shell.listenerCount('onboarding-shortcut')).toBe(1);
  });

  it('refuses a callback that is not a function', () => {
    const { shell, loose } = setUp();
    expect(() => loose.onConfigChange('not a function')).toThrow(TypeError);
    expect(() => loose.onOnboardingShortcut(undefined)).toThrow(TypeError);
    expect(shell.listenerCount('config-change')).toBe(0);
  });

  it('hands the cloak-icon callback the picture inlined on a served page', async () => {
    const { shell, api } = setUp(false);
    shell.files.set('C:/Pictures/mask.png', new Uint8Array([137, 80, 78, 71]));
    const pictures: unknown[] = [];
    const done = new Promise<void>((resolve) => {
      api.onUpdateCloakIcon((_event, picture) => {
        pictures.push(picture);
        if (pictures.length === 2) resolve();
      });
    });
    shell.push('update-cloak-icon', 'file:///C:/Pictures/mask.png');
    shell.push('update-cloak-icon', null);
    await done;
    expect(pictures).toEqual(['data:image/png;base64,iVBORw==', null]);
  });
});
