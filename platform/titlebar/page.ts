/// <reference lib="dom" />
// The title-bar kit for frameless windows, its page part: it draws a title bar at the top of the
// page (icon, title, the window buttons and a drag region) and moves the page's content into a
// container below it. The window buttons act through the controls the creator hands in, which
// reach the kit's main-process part; the kit itself knows nothing of the application.

export interface TitlebarControls {
  minimize(): void;
  maximize(): void;
  close(): void;
}

export interface TitlebarOptions {
  controls: TitlebarControls;
  /** The bar's background; "transparent" lets the page's own background show through. */
  backgroundColor?: string;
  /** How the content container treats overflowing content. */
  containerOverflow?: 'hidden' | 'visible' | 'auto';
  titleHorizontalAlignment?: 'left' | 'center' | 'right';
  /** No menu is drawn; the kit offers none. */
  menu?: null;
  /** The icon's size in pixels. */
  iconSize?: number;
  icon?: string | null;
}

export interface Titlebar {
  readonly element: HTMLElement;
  readonly container: HTMLElement;
  updateTitle(title: string): void;
  updateIcon(url: string | null): void;
}

/** The markup the kit draws, by class name. */
export const TITLEBAR_CLASSES = Object.freeze({
  titlebar: 'hp-titlebar',
  drag: 'hp-titlebar-drag-region',
  icon: 'hp-titlebar-icon',
  title: 'hp-titlebar-title',
  controls: 'hp-titlebar-controls',
  control: 'hp-titlebar-control',
  minimize: 'hp-titlebar-minimize',
  maximize: 'hp-titlebar-maximize',
  close: 'hp-titlebar-close',
  container: 'hp-titlebar-content',
});

const C = TITLEBAR_CLASSES;
const HEIGHT = 30;

const STYLE = `
.${C.titlebar} { position: relative; display: flex; align-items: center; flex: none; box-sizing: border-box;
  height: ${HEIGHT}px; padding-left: 6px; overflow: hidden; -webkit-app-region: drag; user-select: none; z-index: 10; }
.${C.drag} { position: absolute; inset: 0; z-index: -1; }
.${C.icon} { display: flex; align-items: center; justify-content: center; flex: none; margin-right: 6px; }
.${C.icon} img { width: 100%; height: 100%; object-fit: contain; }
.${C.icon} img:not([src]) { visibility: hidden; }
.${C.title} { flex: 1; min-width: 0; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
.${C.controls} { display: flex; align-self: stretch; flex: none; -webkit-app-region: no-drag; }
.${C.control} { display: flex; align-items: center; justify-content: center; width: 46px; height: ${HEIGHT}px;
  padding: 0; border: none; background: transparent; color: inherit; cursor: default; }
.${C.control}:hover { background: color-mix(in srgb, currentColor 12%, transparent); }
.${C.close}:hover { background: #c42b1c; color: #fff; }
.${C.control} svg { width: 10px; height: 10px; }
.${C.container} { position: relative; flex: 1; min-height: 0; }
`;

const SVG = 'http://www.w3.org/2000/svg';
const GLYPHS: Record<'minimize' | 'maximize' | 'close', string> = {
  minimize: 'M0 5.5H10',
  maximize: 'M0.5 0.5H9.5V9.5H0.5Z',
  close: 'M0 0L10 10M10 0L0 10',
};

function control(doc: Document, kind: keyof typeof GLYPHS, label: string): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = `${C.control} ${C[kind]}`;
  button.setAttribute('aria-label', label);
  button.title = label;
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 10 10');
  svg.setAttribute('aria-hidden', 'true');
  const path = doc.createElementNS(SVG, 'path');
  path.setAttribute('d', GLYPHS[kind]);
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', 'currentColor');
  svg.appendChild(path);
  button.appendChild(svg);
  return button;
}

/** Draws the title bar into the page's body; the page's content moves into its container. */
export function createTitlebar(doc: Document, options: TitlebarOptions): Titlebar {
  const style = doc.createElement('style');
  style.textContent = STYLE;
  doc.head.appendChild(style);

  const bar = doc.createElement('div');
  bar.className = C.titlebar;
  bar.style.background = options.backgroundColor ?? 'transparent';
  const drag = doc.createElement('div');
  drag.className = C.drag;
  const iconBox = doc.createElement('div');
  iconBox.className = C.icon;
  const size = `${options.iconSize ?? 16}px`;
  iconBox.style.width = size;
  iconBox.style.height = size;
  const image = doc.createElement('img');
  image.alt = '';
  iconBox.appendChild(image);
  const title = doc.createElement('div');
  title.className = C.title;
  title.style.textAlign = options.titleHorizontalAlignment ?? 'left';
  title.textContent = doc.title;
  const controls = doc.createElement('div');
  controls.className = C.controls;
  controls.append(
    control(doc, 'minimize', 'Minimize'),
    control(doc, 'maximize', 'Maximize'),
    control(doc, 'close', 'Close'),
  );
  // One listener for the three buttons: a page that takes over a button stops its click there.
  controls.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest(`.${C.control}`);
    if (!button) return;
    if (button.classList.contains(C.minimize)) options.controls.minimize();
    else if (button.classList.contains(C.maximize)) options.controls.maximize();
    else if (button.classList.contains(C.close)) options.controls.close();
  });
  bar.append(drag, iconBox, title, controls);

  const container = doc.createElement('div');
  container.className = C.container;
  container.style.overflow = options.containerOverflow ?? 'auto';
  for (const child of Array.from(doc.body.childNodes)) {
    if (child.nodeName === 'SCRIPT') continue;
    container.appendChild(child);
  }
  doc.body.prepend(bar, container);

  const titlebar: Titlebar = {
    element: bar,
    container,
    updateTitle(text) {
      title.textContent = text;
    },
    updateIcon(url) {
      if (url) image.src = url;
      else image.removeAttribute('src');
    },
  };
  if (options.icon) titlebar.updateIcon(options.icon);
  return titlebar;
}
