// The elements the title-bar kit draws, as the page finds them. The kit lives with the bridge;
// the page knows it only by this markup.

export const titlebarKit = Object.freeze({
  titlebar: '.hp-titlebar',
  title: '.hp-titlebar-title',
  icon: '.hp-titlebar-icon',
  iconClass: 'hp-titlebar-icon',
  minimize: '.hp-titlebar-minimize',
  maximize: '.hp-titlebar-maximize',
  close: '.hp-titlebar-close',
  controls: '.hp-titlebar-controls',
  container: '.hp-titlebar-content',
  /** Dispatched on the page's window once the title bar is drawn. */
  readyEvent: 'titlebar-ready',
  /** Set on the title bar element once it announced itself. */
  readyAttribute: 'data-ready',
});

export const findTitlebar = (doc: Document): HTMLElement | null => doc.querySelector(titlebarKit.titlebar);

export const titlebarIsReady = (doc: Document): boolean =>
  findTitlebar(doc)?.getAttribute(titlebarKit.readyAttribute) === 'true';
