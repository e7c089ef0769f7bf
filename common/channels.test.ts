/*
 * Holds the channel table to its naming and uniqueness rules, at run time and in types. The
 * run-time cases walk the flat catalogue, compare it with the member and message tables it was
 * built from, and try both lookups with known and unknown names. The last case mostly holds
 * expectations that only a type check can fail.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  bridgeMembers,
  catalogue,
  findChannel,
  findPageMessage,
  handle,
  overlayChannels,
  pageMessages,
  type BridgeApi,
  type ChannelKind,
  type RequestAnswer,
  type RequestArgs,
} from './channels.ts';
import type { PageSettings } from './settings-types.ts';
import type { WindowEntry } from './window-types.ts';

const CHANNEL_NAME = /^[a-z]+(?:-[a-z]+)*$/;
const CAMEL_CASE = /^[a-z][a-zA-Z]*$/;
const LISTENER_NAME = /^on[A-Z]/;

describe('channel catalogue', () => {
  const memberTables = [
    ['main', Object.keys(bridgeMembers)],
    ['overlay', Object.keys(overlayChannels)],
  ] as const;

  it.each(memberTables)('maps every %s bridge member to exactly one entry', (page, members) => {
    for (const member of members) {
      const entries = catalogue.filter((info) => info.page === page && info.member === member);
      expect(entries, member).toHaveLength(1);
      // Identity matters here: the lookup returns the first entry of that kind and channel, so a
      // name used twice within a kind would give another member's entry.
      expect(findChannel(entries[0].kind, entries[0].channel), member).toBe(entries[0]);
    }
  });

  it('maps every message name that send takes to exactly one entry', () => {
    for (const name of Object.keys(pageMessages)) {
      expect(catalogue.filter((info) => info.message === name)).toHaveLength(1);
      expect(findPageMessage(name)?.member).toBe('send');
    }
  });

  // Both pages count together, since the overlay's messages share one receiver with the main
  // page's. A name may still recur across kinds.
  it.each<ChannelKind>(['invoke', 'send', 'listen'])('has unique channel names among %s entries', (kind) => {
    const channels = catalogue.filter((info) => info.kind === kind).map((info) => info.channel);
    // An empty list would pass the uniqueness check below, as 0 equals 0.
    expect(channels.length).toBeGreaterThan(0);
    expect(new Set(channels).size).toBe(channels.length);
  });

  it('names channels in lower-case words joined by "-"', () => {
    const wrong = catalogue.filter((info) => !CHANNEL_NAME.test(info.channel)).map((info) => info.channel);
    expect(wrong).toEqual([]);
  });

  it('names members and messages in camel case, listeners and only listeners beginning with "on"', () => {
    for (const info of catalogue) {
      // The message name comes first because those entries all have "send" as their member;
      // unbridged channels have neither name and are skipped.
      const name = info.message ?? info.member;
      if (name === null) continue;
      expect(name).toMatch(CAMEL_CASE);
      expect(LISTENER_NAME.test(name), name).toBe(info.kind === 'listen');
    }
  });

  it('keeps the names the main process sees apart from the names the page uses', () => {
    expect(findChannel('send', 'set-password')?.message).toBe('startPasswordSetup');
    expect(findChannel('invoke', 'set-password')?.member).toBe('setPassword');
    expect(findChannel('invoke', 'review-now')?.member).toBe('requestRatingReview');
    expect(findChannel('send', 'force-float-mode')?.member).toBeNull();
    expect(findChannel('invoke', 'auth-result-response')).toBeUndefined();
  });

  // Inherited object keys, a channel name in place of its message name, an unbridged channel in
  // camel case and the empty string must all miss.
  it.each(['toString', 'constructor', '__proto__', 'floating-button-clicked', 'forceFloatMode', ''])(
    'gives send nothing for the name %j',
    (name) => {
      expect(findPageMessage(name)).toBeUndefined();
    },
  );

  it('infers handler and member types from the catalogue', () => {
    const binding = handle('get-processes', (_sender, includeHidden) => {
      // The handler is never called; this line only pins the inferred parameter type.
      expectTypeOf(includeHidden).toEqualTypeOf<boolean>();
      return [] as WindowEntry[];
    });
    expect(binding).toMatchObject({ kind: 'invoke', channel: 'get-processes' });

    // @ts-expect-error the version is text
    handle('get-version', () => 42);
    // @ts-expect-error listeners are not requests
    handle('state-changed', () => undefined);

    expectTypeOf<RequestArgs<'verify-pin'>>().toEqualTypeOf<[pin: string]>();
    expectTypeOf<RequestAnswer<'get-config'>>().toEqualTypeOf<PageSettings>();
    // The page may leave the value out, while the handler above still gets a plain boolean,
    // because "absent-as-false" fills it in.
    expectTypeOf<BridgeApi['getProcesses']>().parameters.toEqualTypeOf<[includeHidden?: boolean]>();
    expectTypeOf<BridgeApi['trackEvent']>().parameters.toEqualTypeOf<
      [name: string, details?: Record<string, unknown>]
    >();
    expectTypeOf<BridgeApi['onOnboardingShortcut']>().returns.toEqualTypeOf<() => void>();
    expectTypeOf<BridgeApi['send']>().toBeCallableWith('authInputResponse', '1234');
    expectTypeOf<BridgeApi['send']>().toBeCallableWith('floatingButtonClicked');
  });
});
