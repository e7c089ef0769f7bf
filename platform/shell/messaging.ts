// Messaging between the main process and the pages. Requests (answered by one handler per
// channel) and one-way messages (heard by any number of listeners) are separate namespaces, so a
// channel may have both. Every event names its sender, the page that sent it. Values cross as
// structured copies, taken when they are sent; delivery happens on a later turn, in order.
import type {
  MainMessaging,
  MessageEvent,
  MessageSender,
  RequestEvent,
  RequestHandler,
  SenderFrame,
} from './contract.ts';
import { Emitter } from './events.ts';

export class StandInMessaging extends Emitter implements MainMessaging {
  readonly #handlers = new Map<string, { handler: RequestHandler; once: boolean }>();

  /** Answers requests on the channel; a second handler for one channel is an error. */
  handle(channel: string, handler: RequestHandler): void {
    if (this.#handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.#handlers.set(channel, { handler, once: false });
  }

  handleOnce(channel: string, handler: RequestHandler): void {
    if (this.#handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.#handlers.set(channel, { handler, once: true });
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  /** A one-way message from a page (the arguments are already copies). */
  deliver(sender: MessageSender, channel: string, args: unknown[], senderFrame: SenderFrame): void {
    queueMicrotask(() => {
      const event: MessageEvent = {
        sender,
        senderFrame,
        reply: (name, ...values) => sender.send(name, ...values),
      };
      this.emit(channel, event, ...args);
    });
  }

  /** A request from a page: its answer, copied back, or a rejection the page sees. */
  request(
    sender: MessageSender,
    channel: string,
    args: unknown[],
    senderFrame: SenderFrame,
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      queueMicrotask(() => {
        const entry = this.#handlers.get(channel);
        if (!entry) {
          reject(new Error(`No handler registered for '${channel}'`));
          return;
        }
        if (entry.once) this.#handlers.delete(channel);
        const event: RequestEvent = { sender, senderFrame };
        Promise.resolve()
          .then(() => (entry.handler as (...a: unknown[]) => unknown)(event, ...args))
          .then(
            (answer) => {
              try {
                resolve(structuredClone(answer));
              } catch {
                reject(
                  new Error(`Error invoking remote method '${channel}': the answer could not be cloned`),
                );
              }
            },
            (error: unknown) =>
              reject(new Error(`Error invoking remote method '${channel}': ${String(error)}`)),
          );
      });
    });
  }
}
