// The main process's end of page messaging over the framework's: request handlers and one-way
// messages as events, each event naming the system's page that sent it and the frame it came
// from. A frame that is gone by the time its message is handled has no address.
import type { IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import type { MainMessaging, MessageSender, RequestHandler, SenderFrame } from '../../shell/index.ts';
import type { Framework } from './framework.ts';
import { RelayEmitter } from './relay.ts';

const GONE_FRAME: SenderFrame = Object.freeze({ url: '', parent: null });

type Call = (...args: unknown[]) => unknown;

export class ElectronMessaging extends RelayEmitter implements MainMessaging {
  readonly #native: Framework['ipcMain'];
  readonly #pageOf: (contents: unknown) => MessageSender;

  constructor(native: Framework['ipcMain'], pageOf: (contents: unknown) => MessageSender) {
    super(native, {
      map: (_channel, [event, ...args]) => {
        const { sender, senderFrame, reply } = event as IpcMainEvent;
        return [{ sender: pageOf(sender), senderFrame: senderFrame ?? GONE_FRAME, reply }, ...args];
      },
    });
    this.#native = native;
    this.#pageOf = pageOf;
  }

  #answer(handler: RequestHandler) {
    return (event: IpcMainInvokeEvent, ...args: unknown[]): unknown =>
      (handler as Call)(
        { sender: this.#pageOf(event.sender), senderFrame: event.senderFrame ?? GONE_FRAME },
        ...args,
      );
  }

  handle(channel: string, handler: RequestHandler): void {
    this.#native.handle(channel, this.#answer(handler));
  }

  handleOnce(channel: string, handler: RequestHandler): void {
    this.#native.handleOnce(channel, this.#answer(handler));
  }

  removeHandler(channel: string): void {
    this.#native.removeHandler(channel);
  }
}
