// Event sources of the stand-in shell. A listener that throws does not break the operation that
// raised the event, nor the listeners after it: its error surfaces as an uncaught exception, as
// it does in a real shell, whose events arrive from native code.

// Listeners of any shape may be registered; the emitter does not check what it passes them.
export type Listener = (...args: never[]) => unknown;
type Call = (...args: unknown[]) => unknown;

/** The first argument of a shell event; some events can be cancelled through it. */
export interface ShellEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function shellEvent<T extends object = object>(extra?: T): ShellEvent & T {
  let prevented = false;
  const event = {
    preventDefault(): void {
      prevented = true;
    },
    get defaultPrevented(): boolean {
      return prevented;
    },
  };
  return Object.assign(event, extra);
}

export function surface(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

export class Emitter {
  private readonly registered = new Map<string, Array<{ fn: Listener; once: boolean }>>();

  on(name: string, fn: Listener): this {
    const list = this.registered.get(name) ?? [];
    list.push({ fn, once: false });
    this.registered.set(name, list);
    return this;
  }

  addListener(name: string, fn: Listener): this {
    return this.on(name, fn);
  }

  once(name: string, fn: Listener): this {
    const list = this.registered.get(name) ?? [];
    list.push({ fn, once: true });
    this.registered.set(name, list);
    return this;
  }

  /** Removes one registration of the listener (the latest), as Node's emitters do. */
  removeListener(name: string, fn: Listener): this {
    const list = this.registered.get(name);
    if (!list) return this;
    for (let i = list.length - 1; i >= 0; i -= 1) {
      if (list[i].fn === fn) {
        list.splice(i, 1);
        break;
      }
    }
    return this;
  }

  off(name: string, fn: Listener): this {
    return this.removeListener(name, fn);
  }

  removeAllListeners(name?: string): this {
    if (name === undefined) this.registered.clear();
    else this.registered.delete(name);
    return this;
  }

  listenerCount(name: string): number {
    return this.registered.get(name)?.length ?? 0;
  }

  emit(name: string, ...args: unknown[]): boolean {
    const list = this.registered.get(name);
    if (!list || list.length === 0) return false;
    for (const entry of [...list]) {
      if (entry.once) {
        const at = list.indexOf(entry);
        if (at >= 0) list.splice(at, 1);
      }
      try {
        (entry.fn as Call).apply(this, args);
      } catch (error) {
        surface(error);
      }
    }
    return true;
  }
}
