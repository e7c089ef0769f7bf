// Registering the handlers of the main window's page on the shell's messaging. Every handler is
// typed by the channel catalogue, and a request or message is acted on only when it comes from
// the main window's own page: any other page (the overlay, a page opened by a link, a page that
// navigated elsewhere in its own window, a frame inside the page) is refused, because these
// channels reach settings, windows and the system's URL handler.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  MessageChannel,
  MessageHandler,
  RequestChannel,
  RequestHandler,
} from '../../common/channels.ts';
import { errorMessage } from '../../common/logger.ts';
import type { Logger } from '../../common/logger.ts';
import type { MainMessaging, RequestEvent, SenderFrame } from '../../platform/shell/index.ts';

export type PageSender = RequestEvent['sender'];

/** Who sent a page message: the page, and the frame in it that sent it. */
export interface PageSenderEvent {
  sender: PageSender;
  senderFrame?: SenderFrame | null;
}

/** Whether the address is the page file itself (a query or a fragment aside). */
export function isPageFileAddress(url: string, pageFile: string): boolean {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return false;
  }
  if (address.protocol !== 'file:') return false;
  address.search = '';
  address.hash = '';
  try {
    return path.resolve(fileURLToPath(address)) === path.resolve(pageFile);
  } catch {
    return false;
  }
}

/**
 * The one test of who may use the main window's channels: the top frame of the main window's
 * page, while that frame shows the application's own page file. The same window after it was
 * navigated elsewhere (a web page, a data: page), or a frame inside its page, is someone else.
 */
export function isMainWindowPage(
  event: PageSenderEvent,
  mainWindow: { readonly webContents: unknown } | null,
  pageFile: string,
): boolean {
  const frame = event.senderFrame;
  if (!mainWindow || event.sender !== mainWindow.webContents) return false;
  if (!frame || frame.parent !== null) return false;
  return isPageFileAddress(frame.url, pageFile);
}

export interface PageChannels {
  request<C extends RequestChannel>(channel: C, handler: RequestHandler<C, PageSender>): void;
  message<C extends MessageChannel>(channel: C, handler: MessageHandler<C, PageSender>): void;
}

export interface PageChannelDeps {
  messaging: MainMessaging;
  /** Whether the sender is the main window's own page (`isMainWindowPage`). */
  isMainPage(event: PageSenderEvent): boolean;
  logger: Logger;
}

export function createPageChannels({ messaging, isMainPage, logger }: PageChannelDeps): PageChannels {
  const log = logger.withTag('MAIN');
  const refused = (channel: string): void =>
    log.warn(`Refused "${channel}" from a page other than the main window`);

  return {
    request(channel, handler) {
      const call = handler as unknown as (sender: PageSender, ...args: unknown[]) => unknown;
      messaging.handle(channel, ((event: RequestEvent, ...args: unknown[]) => {
        if (!isMainPage(event)) {
          refused(channel);
          throw new Error(`"${channel}" is answered only to the main window`);
        }
        return call(event.sender, ...args);
      }) as never);
    },
    message(channel, handler) {
      const call = handler as unknown as (sender: PageSender, ...args: unknown[]) => unknown;
      messaging.on(channel, (event: PageSenderEvent, ...args: unknown[]) => {
        if (!isMainPage(event)) {
          refused(channel);
          return;
        }
        // A one-way message has nobody to answer: its handler's failure stays here, logged.
        const failed = (error: unknown): void =>
          log.error(`Error handling "${channel}":`, errorMessage(error));
        try {
          const result = call(event.sender, ...args);
          if (result instanceof Promise) result.catch(failed);
        } catch (error) {
          failed(error);
        }
      });
    },
  };
}

const WEB_ADDRESS = /^https?:\/\//i;
const STARTUP_APPS_SETTINGS = 'ms-settings:startupapps';
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * The addresses the page may have opened by the system's default handler: web addresses that
 * parse as URLs, and the settings page of the start-up apps. Anything else (files, scripts, other
 * settings pages, other programs' schemes) is never opened. Control characters are refused
 * outright: a URL parser drops line breaks and tabs silently, but the system's handler gets the
 * text as it stands.
 */
export function isLaunchUrlAllowed(url: unknown): url is string {
  if (typeof url !== 'string' || CONTROL_CHARACTER.test(url)) return false;
  return url === STARTUP_APPS_SETTINGS || (WEB_ADDRESS.test(url) && URL.canParse(url));
}
