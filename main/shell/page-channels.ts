// Registering the handlers of the main window's page on the shell's messaging. Every handler is
// typed by the channel catalogue, and a request or message is acted on only when it comes from
// the main window's own page: any other page (the overlay, a page opened by a link, a page that
// navigated elsewhere in its own window) is refused, because these channels reach settings,
// windows and the system's URL handler.

import type {
  MessageChannel,
  MessageHandler,
  RequestChannel,
  RequestHandler,
} from '../../common/channels.ts';
import { errorMessage } from '../../common/logger.ts';
import type { Logger } from '../../common/logger.ts';
import type { MainMessaging, RequestEvent } from '../../platform/shell/index.ts';

export type PageSender = RequestEvent['sender'];

export interface PageChannels {
  request<C extends RequestChannel>(channel: C, handler: RequestHandler<C, PageSender>): void;
  message<C extends MessageChannel>(channel: C, handler: MessageHandler<C, PageSender>): void;
}

export interface PageChannelDeps {
  messaging: MainMessaging;
  /** Whether the sender is the main window's page. */
  isMainPage(sender: PageSender): boolean;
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
        if (!isMainPage(event.sender)) {
          refused(channel);
          throw new Error(`"${channel}" is answered only to the main window`);
        }
        return call(event.sender, ...args);
      }) as never);
    },
    message(channel, handler) {
      const call = handler as unknown as (sender: PageSender, ...args: unknown[]) => unknown;
      messaging.on(channel, (event: { sender: PageSender }, ...args: unknown[]) => {
        if (!isMainPage(event.sender)) {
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
