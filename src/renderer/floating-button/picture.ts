// Which picture the floating button shows and whether the box shows in the current face. The
// disguise picture takes the place of both of the button's own pictures when the page holds a
// usable address for it; a path relative to the data folder (what the settings file stores) is
// not one, and the button then keeps its own picture rather than show an empty one.
import { isWindowsAbsolutePath } from '../../../common/file-address.ts';
import { cloakPreviewUrl } from '../titlebar/cloak-listeners.ts';
import type { PageStore, PageWindow } from '../store/page-store.ts';

const PICTURE_PROPERTIES = [
  'background-image',
  'background-size',
  'background-position',
  'background-repeat',
  'background-color',
] as const;

const isAddress = (value: string): boolean => /^(file:\/\/|data:|https?:\/\/)/i.test(value);

/** The address to load the disguise picture from, or null when the button keeps its own. */
export function disguisePictureUrl(picture: unknown, now: number): string | null {
  if (typeof picture !== 'string' || picture === '') return null;
  if (!isAddress(picture) && !isWindowsAbsolutePath(picture) && !picture.startsWith('/')) return null;
  const url = cloakPreviewUrl(picture);
  // A new query each time, so a changed file of the same name is loaded again.
  return url.startsWith('data:') ? url : `${url}?t=${now}`;
}

export function createButtonPicture(
  win: PageWindow,
  store: PageStore,
  enabled: () => boolean,
  now: () => number,
) {
  const doc = win.document;
  const has = (name: string): boolean => doc.body.classList.contains(name);

  function showPicture(box: HTMLElement): void {
    const targets = [box, box.querySelector('button')].filter((el): el is HTMLElement => el !== null);
    const url = disguisePictureUrl(store.config?.cloakIconPath, now());
    for (const el of targets) {
      if (url) {
        el.style.setProperty('background-image', `url("${url.replace(/"/g, '%22')}")`, 'important');
        el.style.setProperty('background-size', 'contain', 'important');
        el.style.setProperty('background-position', 'center', 'important');
        el.style.setProperty('background-repeat', 'no-repeat', 'important');
        el.style.setProperty('background-color', 'transparent', 'important');
      } else for (const property of PICTURE_PROPERTIES) el.style.removeProperty(property);
    }
  }

  return function updateFloatingButtonDisplay(): void {
    const box = doc.getElementById('floating-button');
    if (!box) return;
    showPicture(box);
    if (!has('auth-mode') && has('float-mode') && enabled()) box.style.removeProperty('display');
    else box.style.display = 'none';
  };
}
