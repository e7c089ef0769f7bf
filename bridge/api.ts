// The page's one object, `api`, built from the channel catalogue: every member is a thin function
// over the shell's messaging, changing values only where the catalogue marks a change.

import { bridgeMembers, findPageMessage } from '../common/channels.ts';
import type { BridgeApi, CatalogueEntry, ValueChange } from '../common/channels.ts';
import type { Logger } from '../common/logger.ts';
import { resolveCloakIcon } from './cloak-icon.ts';
import type { PageShellMessaging, ShellListener } from './page-shell.ts';

export interface ApiDeps {
  ipc: PageShellMessaging;
  readFile(path: string): Promise<Uint8Array>;
  /** Whether the page was loaded from a file address. */
  pageIsFile(): boolean;
  logger: Logger;
}

type Member = (...args: unknown[]) => unknown;
type PageCallback = (...values: unknown[]) => void;

// The page gets an opaque value of the bridge's own making as a listener's first value, never
// the shell's event, so nothing of the shell's messaging can travel to the page with it.
function opaqueEvent(channel: string): unknown {
  return Object.freeze({ channel });
}

// A page callback's own failure belongs to the page: it surfaces as an uncaught error there.
function rethrowInPage(error: unknown): void {
  setTimeout(() => {
    throw error;
  });
}

function checkCallback(callback: unknown): asserts callback is PageCallback {
  if (typeof callback !== 'function') throw new TypeError('The listener must be a function');
}

export function createApi(deps: ApiDeps): BridgeApi {
  const { ipc, logger } = deps;

  const sendValues = (channel: string, change: ValueChange | null, args: unknown[]): void => {
    if (change === 'to-boolean') ipc.send(channel, Boolean(args[0]));
    else if (change === 'name-details-record') ipc.send(channel, { name: args[0], details: args[1] });
    else ipc.send(channel, ...args);
  };

  const listen = (channel: string, change: ValueChange | null): Member => {
    if (change === 'value-only') {
      return (callback) => {
        checkCallback(callback);
        const wrapper: ShellListener = (_event, value) => callback(value);
        ipc.on(channel, wrapper);
        return () => ipc.removeListener(channel, wrapper);
      };
    }
    if (change === 'inline-cloak-icon') {
      return (callback) => {
        checkCallback(callback);
        // Reading a picture takes a while; a later message (the disguise cleared, say) must still
        // reach the callback after the earlier one, never before it.
        let previous: Promise<void> = Promise.resolve();
        ipc.on(channel, (_event, value) => {
          previous = previous
            .then(() => resolveCloakIcon(value, deps))
            .then((picture) => callback(opaqueEvent(channel), picture))
            .catch(rethrowInPage);
        });
      };
    }
    return (callback) => {
      checkCallback(callback);
      ipc.on(channel, (_event, ...values) => callback(opaqueEvent(channel), ...values));
    };
  };

  const memberOf = (entry: CatalogueEntry): Member => {
    const { channel, change } = entry;
    switch (entry.kind) {
      case 'invoke':
        if (change === 'absent-as-false') {
          return (...args) =>
            ipc.invoke(channel, ...(args[0] === undefined ? [false, ...args.slice(1)] : args));
        }
        return (...args) => ipc.invoke(channel, ...args);
      case 'send':
        return (...args) => sendValues(channel, change, args);
      case 'listen':
        return listen(channel, change);
    }
  };

  const api: Record<string, Member> = {};
  for (const [member, entry] of Object.entries(bridgeMembers)) api[member] = memberOf(entry);

  // Only the one-way messages of the page's own table go out through `send`: a page cannot name a
  // request, a listener's channel or a channel the catalogue lacks.
  api.send = (name, ...values) => {
    const info = typeof name === 'string' ? findPageMessage(name) : undefined;
    if (!info) {
      logger.warn('Dropped a message that the page may not send:', String(name));
      return;
    }
    ipc.send(info.channel, ...values);
  };

  return Object.freeze(api) as unknown as BridgeApi;
}
