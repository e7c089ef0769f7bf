/// <reference lib="dom" />
// The title bar's set-up in the bridge, which can read the application's files: the kit draws the
// bar with the product's glyph (white over dark, black over light) as its icon, and a wrapper then
// holds the bar and the content as one column with the window's corners.

import { bridgeMembers } from '../common/channels.ts';
import { localPathToFileUrl } from '../common/file-address.ts';
import { errorMessage } from '../common/logger.ts';
import type { Logger } from '../common/logger.ts';
import { createTitlebar, TITLEBAR_CLASSES } from '../platform/titlebar/index.ts';
import { base64Of, mediaTypeOf } from './cloak-icon.ts';
import type { PageShell } from './page-shell.ts';

export const TITLEBAR_READY_EVENT = 'titlebar-ready';
export const WRAPPER_ID = 'titlebar-wrapper';
const WRAP_DELAY_MS = 100;
const WRAP_RETRY_MS = 500;

const parentOf = (path: string): string => {
  const at = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return at <= 0 ? path : path.slice(0, at);
};
const join = (...parts: string[]): string => parts.join('/').replace(/([^:/])\/{2,}/g, '$1/');

/** The folder of the page's own file: its address decoded, without the "/" before a drive. */
export function pageFolder(href: string): string | null {
  try {
    const url = new URL(href);
    if (url.protocol !== 'file:') return null;
    const path = decodeURIComponent(url.pathname).replace(/^\/(?=[A-Za-z]:)/, '');
    return parentOf(path);
  } catch {
    return null;
  }
}

/** The 24 places the glyph may lie, most likely first: packaged, unpacked, the project, the page. */
export function titlebarIconCandidates(
  where: { resourcesPath: string; scriptPath: string | null; pageHref: string },
  dark: boolean,
): string[] {
  const P = dark ? 'tray-white.png' : 'tray-black.png';
  const A = dark ? 'tray-black.png' : 'tray-white.png';
  const p = P.replace(/^tray-/, '');
  const a = A.replace(/^tray-/, '');
  const packaged = (root: string): string[] => {
    const images = join(root, 'out/renderer/assets/images');
    const renderer = join(root, 'out/renderer');
    return [
      join(images, P),
      join(images, A),
      join(renderer, P),
      join(renderer, A),
      join(images, p),
      join(images, a),
    ];
  };
  const four = (folder: string): string[] => [P, A, p, a].map((name) => join(folder, name));
  const out = [
    ...packaged(join(where.resourcesPath, 'app.asar')),
    ...packaged(join(where.resourcesPath, 'app.asar.unpacked')),
  ];
  if (where.scriptPath) {
    const project = parentOf(parentOf(parentOf(where.scriptPath)));
    out.push(
      ...four(join(project, 'renderer/assets/images')),
      ...four(join(project, 'src/renderer/assets/images')),
    );
  }
  const folder = pageFolder(where.pageHref);
  if (folder) out.push(...four(folder));
  return out;
}

export interface TitlebarStepsDeps {
  shell: PageShell;
  page: Window;
  logger: Logger;
}

export function createTitlebarSteps({ shell, page, logger }: TitlebarStepsDeps) {
  const doc = page.document;

  const prefersDark = (): boolean => {
    try {
      if (shell.shouldUseDarkColors) return shell.shouldUseDarkColors();
      return page.matchMedia('(prefers-color-scheme: dark)').matches;
    } catch {
      return false;
    }
  };

  /** The first candidate that can be read, inlined; else the first that exists, as a file address. */
  async function readableIcon(candidates: string[]): Promise<string | null> {
    for (const file of candidates) {
      try {
        const bytes = await shell.readFile(file);
        return `data:${mediaTypeOf(file)};base64,${base64Of(bytes)}`;
      } catch {
        // The next place, then.
      }
    }
    for (const file of candidates) if (await shell.fileExists?.(file)) return localPathToFileUrl(file);
    return null;
  }

  const control = (member: 'minimize' | 'maximize' | 'close') => () => {
    shell.ipc
      .invoke(bridgeMembers[member].channel)
      .catch((error: unknown) => logger.warn(`Window button ${member} failed:`, errorMessage(error)));
  };

  function initializeCustomTitlebar(): void {
    try {
      const dark = prefersDark();
      const titlebar = createTitlebar(doc, {
        backgroundColor: 'transparent',
        containerOverflow: 'hidden',
        titleHorizontalAlignment: 'left',
        menu: null,
        iconSize: 26,
        controls: { minimize: control('minimize'), maximize: control('maximize'), close: control('close') },
      });
      const image = titlebar.element.querySelector('img');
      const setIcon = (url: string | null): void => {
        // The page may have set its own icon meanwhile (a disguise picture): that one stays.
        if (url && image && !image.getAttribute('src')) titlebar.updateIcon(url);
      };
      if (/^https?:$/.test(page.location.protocol)) {
        setIcon(dark ? '/assets/images/tray-white.png' : '/assets/images/tray-black.png');
      } else {
        const candidates = titlebarIconCandidates(
          {
            resourcesPath: shell.process?.resourcesPath ?? '',
            scriptPath: shell.process?.scriptPath ?? null,
            pageHref: page.location.href,
          },
          dark,
        );
        readableIcon(candidates).then(setIcon, (error: unknown) =>
          logger.warn('Titlebar icon could not be read:', errorMessage(error)),
        );
      }
      // The bar is the window's banner: its title and buttons are found as one landmark.
      titlebar.element.setAttribute('role', 'banner');
      titlebar.element.setAttribute('data-ready', 'true');
      page.dispatchEvent(new Event(TITLEBAR_READY_EVENT));
      logger.info('Custom titlebar initialized');
    } catch (error) {
      logger.error('Custom titlebar failed:', errorMessage(error));
    }
  }

  const wrap = (): boolean => {
    const bar = doc.querySelector(`.${TITLEBAR_CLASSES.titlebar}`);
    const container = doc.querySelector(`.${TITLEBAR_CLASSES.container}`);
    if (doc.getElementById(WRAPPER_ID)) {
      logger.info('Titlebar wrapper already in place');
      return true;
    }
    if (!bar || !container) return false;
    const wrapper = doc.createElement('div');
    wrapper.id = WRAPPER_ID;
    bar.parentNode?.insertBefore(wrapper, bar);
    wrapper.append(bar, container);
    return true;
  };

  function initializeTitlebarWrapper(): void {
    setTimeout(() => {
      if (wrap()) {
        logger.info('Titlebar wrapper created');
        return;
      }
      logger.warn('Titlebar or container not found for the wrapper; trying once more');
      setTimeout(() => {
        if (wrap()) logger.info('Titlebar wrapper created on the second try');
        else logger.warn('Titlebar or container not found for the wrapper');
      }, WRAP_RETRY_MS);
    }, WRAP_DELAY_MS);
  }

  return { initializeCustomTitlebar, initializeTitlebarWrapper };
}
