// An emitter that hears a framework emitter's events on the system's behalf. It listens to the
// source for a name only while the system listens to it for that name, so that the framework
// sees the same listeners it would see without the adapter (its default for 'window-all-closed',
// for one, applies only when nobody listens). Names the adapter raises itself are never taken
// from the source, and the values of an event can be mapped (a framework page to the system's).
// As on the stand-in, a listener that throws stops neither the event nor the listeners after it:
// its error surfaces as an uncaught exception on a later turn.
import { EventEmitter } from 'node:events';
import type { EventSource } from '../../shell/index.ts';
import type { EventOrigin } from './framework.ts';

type Call = (...args: unknown[]) => void;
// The system's listeners take whatever their event carries.
type Listener = Parameters<EventSource['on']>[1];
const META = new Set<string | symbol>(['newListener', 'removeListener']);

export interface RelayOptions {
  /** Names the adapter raises itself. */
  own?: readonly string[];
  /** The values the system gets for the source's values of an event. */
  map?: (name: string, args: unknown[]) => unknown[];
}

export class RelayEmitter extends EventEmitter implements EventSource {
  readonly #relays = new Map<string, Call>();

  /** The source, or how to reach it when the framework makes it only once the system listens. */
  constructor(
    source: EventOrigin | (() => EventOrigin),
    { own = [], map = (_name, args) => args }: RelayOptions = {},
  ) {
    super();
    const origin = typeof source === 'function' ? source : () => source;
    const skip = new Set<string>(own);
    super.on('newListener', (name: string | symbol) => {
      if (typeof name !== 'string' || META.has(name) || skip.has(name) || this.#relays.has(name)) return;
      const relay: Call = (...args) => void this.emit(name, ...map(name, args));
      this.#relays.set(name, relay);
      origin().on(name, relay);
    });
    super.on('removeListener', (name: string | symbol) => {
      const relay = typeof name === 'string' ? this.#relays.get(name) : undefined;
      if (!relay || this.listenerCount(name) > 0) return;
      this.#relays.delete(name as string);
      origin().removeListener(name as string, relay);
    });
  }

  override on(name: string | symbol, fn: Listener): this {
    return super.on(name, fn as Call);
  }

  override addListener(name: string | symbol, fn: Listener): this {
    return super.addListener(name, fn as Call);
  }

  override once(name: string | symbol, fn: Listener): this {
    return super.once(name, fn as Call);
  }

  override removeListener(name: string | symbol, fn: Listener): this {
    return super.removeListener(name, fn as Call);
  }

  override off(name: string | symbol, fn: Listener): this {
    return super.off(name, fn as Call);
  }

  override emit(name: string | symbol, ...args: unknown[]): boolean {
    const listeners = this.rawListeners(name) as Call[];
    if (listeners.length === 0) return name === 'error' ? super.emit(name, ...args) : false;
    for (const listener of listeners) {
      try {
        listener.apply(this, args);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
    return true;
  }

  /** Without a name, every event's listeners go, but the relaying itself stays. */
  override removeAllListeners(name?: string | symbol): this {
    if (name !== undefined) return super.removeAllListeners(name);
    for (const each of this.eventNames()) if (!META.has(each)) super.removeAllListeners(each);
    return this;
  }
}
