// The page's font size from setting `fontSize`: one body class, "medium" when there is none.
import type { PageLog } from '../page-log.ts';
import type { PageStore } from '../store/page-store.ts';

const SIZE_CLASSES = ['font-size-small', 'font-size-medium', 'font-size-large', 'font-size-xlarge'];

export function createFontSize({ doc, store, log }: { doc: Document; store: PageStore; log: PageLog }) {
  return function updateFontSize(): void {
    const stored = store.config?.fontSize as string | undefined;
    // An older "xlarge" reads as the largest size there is now.
    const size = !stored ? 'medium' : stored === 'xlarge' ? 'large' : stored;
    doc.body.classList.remove(...SIZE_CLASSES);
    doc.body.classList.add(`font-size-${size}`);
    log.info('[RENDERER] Font size updated to:', size);
  };
}
