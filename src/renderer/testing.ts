// A stand-in `api` for the page's tests: every member of the catalogue, answers set per request,
// messages delivered to the registered listeners, and one log of what the page registered and
// sent, in order.
import { bridgeMembers, type BridgeApi } from '../../common/channels.ts';
import type { PageLog } from './page-log.ts';

type Listener = (...values: unknown[]) => void;
type Answer = (...args: unknown[]) => unknown;

export interface FakeApi {
  api: BridgeApi;
  /** "listen:onStateChange", "invoke:getConfig", "send:requestAutoFloatModeOnBlur", in order. */
  calls: string[];
  /** Sets a request's answer (a value, or a function of the request's values). */
  answer(member: keyof typeof bridgeMembers, value: unknown): void;
  /** Delivers a main-process message to the member's listeners, with the opaque first value. */
  emit(member: keyof typeof bridgeMembers, ...values: unknown[]): void;
  sent(message: string): number;
  /** Each one-way message with its values, in order: [member, ...values]. */
  messages: unknown[][];
}

export function createFakeApi(): FakeApi {
  const calls: string[] = [];
  const listeners = new Map<string, Listener[]>();
  const answers = new Map<string, Answer>();
  const messages: unknown[][] = [];
  const api: Record<string, unknown> = {};
  for (const [member, entry] of Object.entries(bridgeMembers)) {
    if (entry.kind === 'invoke')
      api[member] = (...args: unknown[]) => {
        calls.push(`invoke:${member}`);
        const answer = answers.get(member);
        if (!answer) return Promise.reject(new Error(`No handler for ${entry.channel}`));
        try {
          return Promise.resolve(answer(...args));
        } catch (error) {
          return Promise.reject(error);
        }
      };
    else if (entry.kind === 'send')
      api[member] = (...values: unknown[]) => {
        messages.push([member, ...values]);
        calls.push(`send:${member}`);
      };
    else
      api[member] = (callback: Listener) => {
        calls.push(`listen:${member}`);
        listeners.set(member, [...(listeners.get(member) ?? []), callback]);
      };
  }
  api.send = (message: string) => calls.push(`send:${message}`);
  return {
    api: api as unknown as BridgeApi,
    calls,
    messages,
    answer: (member, value) =>
      answers.set(member, typeof value === 'function' ? (value as Answer) : () => value),
    emit: (member, ...values) => {
      // A value-only listener gets the message's value without the opaque first value.
      const valueOnly = (bridgeMembers[member] as { change?: unknown }).change === 'value-only';
      for (const listener of listeners.get(member) ?? [])
        if (valueOnly) listener(...values);
        else listener({}, ...values);
    },
    sent: (message) => calls.filter((call) => call === `send:${message}`).length,
  };
}

export interface CapturedLog extends PageLog {
  lines: string[];
}

/** A page log that keeps each line as its values joined by blanks. */
export function captureLog(): CapturedLog {
  const lines: string[] = [];
  const keep =
    (level: string) =>
    (...values: unknown[]): void => {
      lines.push(`${level} ${values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' ')}`);
    };
  return { lines, info: keep('info'), warn: keep('warn'), error: keep('error') };
}

/** Sets the page's inner size, as a window resize would. */
export function setInnerSize(win: Window, width: number, height: number): void {
  Object.defineProperty(win, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(win, 'innerHeight', { configurable: true, value: height });
}

/** A system colour preference that a test can switch, with its change events. */
export function fakeColorScheme(win: Window, dark: boolean) {
  const handlers = new Set<(event: { matches: boolean }) => void>();
  const state = { dark };
  const query = {
    get matches() {
      return state.dark;
    },
    media: '(prefers-color-scheme: dark)',
    addEventListener: (_type: string, fn: (event: { matches: boolean }) => void) => handlers.add(fn),
    removeEventListener: (_type: string, fn: (event: { matches: boolean }) => void) => handlers.delete(fn),
  };
  Object.defineProperty(win, 'matchMedia', { configurable: true, value: () => query });
  return {
    set(next: boolean) {
      state.dark = next;
      for (const fn of [...handlers]) fn({ matches: next });
    },
    listeners: () => handlers.size,
  };
}
