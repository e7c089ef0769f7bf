// The page-wide hooks for the character that masks window names.
import type { BridgeApi } from '../../../common/channels.ts';
import type { PageLog } from '../page-log.ts';
import type { PageWindow } from '../store/page-store.ts';

export const MASK_CHANGED_EVENT = 'maskCharChanged';

export function createMask({ win, api, log }: { win: PageWindow; api: BridgeApi; log: PageLog }) {
  function updateMaskDisplay(): void {
    win.dispatchEvent(new win.Event(MASK_CHANGED_EVENT));
  }

  async function setMaskChar(value: string): Promise<boolean> {
    log.info('[RENDERER] Setting mask character to:', value);
    try {
      const done = await api.setMaskChar(value);
      if (done) {
        log.info('[RENDERER] Mask character set successfully');
        win.updateMaskDisplay?.();
      } else log.error('[RENDERER] Failed to set mask character');
      return done;
    } catch (error) {
      log.error('[RENDERER] Error setting mask character:', error);
      return false;
    }
  }

  return { setMaskChar, updateMaskDisplay };
}
