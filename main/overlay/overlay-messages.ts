// The overlay page's two messages to the main process, heard only from the button window's own
// page: a click from any other page would hide whatever window the pointer happens to be over.
import { overlayChannels } from '../../common/channels.ts';
import type { Logger } from '../../common/logger.ts';

export type OverlayListener = (event: { sender: unknown }, ...args: unknown[]) => void;

/** The main process's receiver of page messages. */
export interface OverlayMessageReceiver {
  on(channel: string, listener: OverlayListener): unknown;
  removeListener(channel: string, listener: OverlayListener): unknown;
}

export interface OverlayMessageHandlers {
  /** The button window's page as it is now, or null. */
  ownPage(): unknown;
  hover(hovering: boolean): void;
  click(): void;
  log: Logger;
}

/** Binds both listeners; answers the function that removes them. */
export function bindOverlayMessages(
  messaging: OverlayMessageReceiver,
  handlers: OverlayMessageHandlers,
): () => void {
  const fromOwnPage = (channel: string, sender: unknown): boolean => {
    const page = handlers.ownPage();
    if (page && sender === page) return true;
    handlers.log.warn(`Refused "${channel}" from a page other than the overlay button`);
    return false;
  };
  const hover: OverlayListener = (event, value) => {
    if (fromOwnPage(overlayChannels.sendHover.channel, event?.sender)) handlers.hover(value === true);
  };
  const click: OverlayListener = (event) => {
    if (fromOwnPage(overlayChannels.sendClick.channel, event?.sender)) handlers.click();
  };
  messaging.on(overlayChannels.sendHover.channel, hover);
  messaging.on(overlayChannels.sendClick.channel, click);
  return () => {
    messaging.removeListener(overlayChannels.sendHover.channel, hover);
    messaging.removeListener(overlayChannels.sendClick.channel, click);
  };
}
