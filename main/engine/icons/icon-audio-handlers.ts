// The page's two requests about icons and audio. "icon-failure" asks for a new extraction of an
// icon the page could not load; "mute-application-audio" is answered and does nothing, because
// muting follows the setting `muteWindows` alone and a page must not silence programs at will.

import { handle } from '../../../common/channels.ts';
import type { AnyRequestBinding } from '../../../common/channels.ts';
import type { System } from '../system.ts';

export function createIconAudioHandlers<S = unknown>(
  system: Pick<System, 'iconFailure'>,
): AnyRequestBinding<S>[] {
  return [
    handle<'icon-failure', S>('icon-failure', (_sender, record, imageAddress) => {
      system.iconFailure(record, imageAddress);
    }),
    handle<'mute-application-audio', S>('mute-application-audio', () => ({ success: true })),
  ];
}
