// The settings window's own bounds (the main bounds): kept in memory, never below 200 x 200, held
// inside the primary work area and saved as `mainWindowSize` and `mainWindowPosition`. Every form
// of the main window is worked out from the primary work area's width W and height H with
// positions counted from (0, 0); the default settings window sits 18 px from the right edge and
// flush with the bottom.

import { errorMessage } from '../../common/logger.ts';
import type { Logger } from '../../common/logger.ts';
import type { Rectangle, Screen, ShellWindow } from '../../platform/shell/index.ts';
import type { Bounds, MainState } from '../shared/main-state.ts';
import type { SettingsStore } from '../settings/settings-store.ts';

export const DEFAULT_MAIN_SIZE = { width: 640, height: 550 };
/** The default settings window keeps this gap to the work area's right edge. */
export const MAIN_RIGHT_MARGIN = 18;
export const MIN_MAIN_SIZE = 200;
/** Within this many pixels of the work area's size, a size counts as maximised. */
export const MAXIMISED_SIZE_TOLERANCE = 50;

export interface Size {
  width: number;
  height: number;
}

export interface Position {
  x: number;
  y: number;
}

export function countsAsMaximised(size: Size, work: Rectangle): boolean {
  return (
    size.width >= work.width - MAXIMISED_SIZE_TOLERANCE ||
    size.height >= work.height - MAXIMISED_SIZE_TOLERANCE
  );
}

/** 640 x 550, 18 px from the right edge of the work area and flush with its bottom. */
export function defaultMainBounds(work: Size): Bounds {
  return {
    ...DEFAULT_MAIN_SIZE,
    x: work.width - DEFAULT_MAIN_SIZE.width - MAIN_RIGHT_MARGIN,
    y: work.height - DEFAULT_MAIN_SIZE.height,
  };
}

const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export interface BoundsOptions {
  applyToWindow?: boolean;
  save?: boolean;
}

export interface MainBoundsDeps {
  state: Pick<MainState, 'mainBounds'>;
  settings: Pick<SettingsStore, 'get' | 'set'>;
  screen: Pick<Screen, 'getPrimaryDisplay'>;
  mainWindow(): ShellWindow | null;
  /** "resize-window" to the page, with the bounds being given. */
  sendResize(bounds: Bounds): void;
  logger: Logger;
}

export interface MainBounds {
  setMainWindowBounds(
    size?: Partial<Size> | null,
    position?: Partial<Position> | null,
    options?: BoundsOptions,
  ): void;
  /** The main bounds a new window starts with, from the saved settings. */
  applyStartupGeometry(): void;
  workArea(): Rectangle;
}

export function createMainBounds(deps: MainBoundsDeps): MainBounds {
  const { state, settings } = deps;
  const log = deps.logger.withTag('MAIN');
  const workArea = (): Rectangle => deps.screen.getPrimaryDisplay().workArea;

  function setMainWindowBounds(
    size: Partial<Size> | null = null,
    position: Partial<Position> | null = null,
    { applyToWindow = true, save = true }: BoundsOptions = {},
  ): void {
    try {
      const work = workArea();
      const current = state.mainBounds;
      const requestedWidth = isNumber(size?.width) ? size.width : current.width;
      const requestedHeight = isNumber(size?.height) ? size.height : current.height;
      if (requestedWidth < MIN_MAIN_SIZE || requestedHeight < MIN_MAIN_SIZE) {
        log.info('Aborting setMainWindowBounds - requested size too small', requestedWidth, requestedHeight);
        return;
      }
      const width = Math.min(requestedWidth, work.width);
      const height = Math.min(requestedHeight, work.height);
      const x = clamp(isNumber(position?.x) ? position.x : current.x, 0, work.width - width);
      const y = clamp(isNumber(position?.y) ? position.y : current.y, 0, work.height - height);
      const next: Bounds = { width, height, x, y };
      state.mainBounds = next;

      if (save) {
        try {
          settings.set('mainWindowSize', { width, height });
          settings.set('mainWindowPosition', { x, y });
        } catch (error) {
          log.warn('Could not save the main window bounds:', errorMessage(error));
        }
      }
      const window = applyToWindow ? deps.mainWindow() : null;
      if (window) {
        try {
          window.setBounds(next);
          deps.sendResize(next);
        } catch (error) {
          log.warn('Could not apply the main window bounds:', errorMessage(error));
        }
      }
    } catch (error) {
      log.error('setMainWindowBounds error:', error);
    }
  }

  function applyStartupGeometry(): void {
    const work = workArea();
    const savedSize = settings.get('mainWindowSize') as Partial<Size> | null;
    const savedPosition = settings.get('mainWindowPosition') as Partial<Position> | null;
    const fallback = defaultMainBounds(work);
    let size: Size = {
      width: isNumber(savedSize?.width) ? savedSize.width : fallback.width,
      height: isNumber(savedSize?.height) ? savedSize.height : fallback.height,
    };
    let position: Position = {
      x: isNumber(savedPosition?.x) ? savedPosition.x : fallback.x,
      y: isNumber(savedPosition?.y) ? savedPosition.y : fallback.y,
    };
    if (countsAsMaximised(size, work)) {
      // A window that filled the screen last time starts as the default window instead.
      size = { width: fallback.width, height: fallback.height };
      position = { x: fallback.x, y: fallback.y };
      settings.set('mainWindowSize', size);
      settings.set('mainWindowPosition', position);
    }
    position = {
      x: clamp(position.x, 0, work.width - size.width - MAIN_RIGHT_MARGIN),
      y: clamp(position.y, 0, work.height - size.height),
    };
    setMainWindowBounds(size, position, { applyToWindow: false, save: false });
  }

  return { setMainWindowBounds, applyStartupGeometry, workArea };
}
