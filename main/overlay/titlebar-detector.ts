// Where the overlay button goes on the title bar of the window under the pointer. Everything is in
// physical pixels: the button is 16 x 16 physical pixels on every display, and display bounds from
// the display service are converted before they are compared with a window. The layout of each
// window geometry is worked out once and kept for the life of the process.

export interface RectInput {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface NormalRect extends RectInput {
  width: number;
  height: number;
}

export interface PointXY {
  x: number;
  y: number;
}

export interface OverlayBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the detector needs of the display service. */
export interface DetectorScreen {
  getDisplayNearestPoint(point: PointXY): { bounds: OverlayBounds };
  screenToDipPoint(point: PointXY): PointXY;
  dipToScreenPoint(point: PointXY): PointXY;
}

export const DEFAULT_ICON_SIZE = 16;
export const CAPTION_BUTTON_MIN_GAP = 6;
export const TITLEBAR_RIGHT_MARGIN = 6;
export const FALLBACK_CAPTION_ZONE = 140;
const CAPTION_HEIGHT = { min: 24, max: 44 };
const FALLBACK_HEIGHT = { min: 28, max: 44, share: 0.045 };
const GAP = { share: 0.22, min: 6, max: 20 };

export type TitlebarAnalysis =
  | {
      valid: true;
      titlebarHeight: number;
      overlayOffsetX: number;
      overlayOffsetY: number;
      usingDwmCaptionBounds: boolean;
      fallbackCaptionZoneLeftOffset?: number;
    }
  | { valid: false; reason: 'no-safe-space-near-minimize' | 'window-too-narrow'; titlebarHeight: number };

export type TitlebarHoverResult =
  | { visible: false; reason: string }
  | { visible: true; overlayBounds: OverlayBounds; titlebarRect: RectInput; usingDwmCaptionBounds: boolean };

export interface HoverInput {
  cursor: PointXY | null | undefined;
  windowRect: RectInput | null | undefined;
  captionButtonsRect?: RectInput | null;
  iconSize?: unknown;
  windowKey?: string;
}

/** To the nearest integer, halves toward positive infinity (2.5 → 3, −2.5 → −2). */
export const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/** low wins when high < low. */
export const clamp = (value: number, low: number, high: number): number =>
  Math.max(low, Math.min(high, value));

export function normalizeRect(rect: RectInput | null | undefined): NormalRect | null {
  if (!rect) return null;
  const { left, top, right, bottom } = rect;
  if (![left, top, right, bottom].every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  if (right <= left || bottom <= top) return null;
  return { left, top, right, bottom, width: right - left, height: bottom - top };
}

export function pointInsideRect(
  point: PointXY | null | undefined,
  rect: RectInput | null | undefined,
): boolean {
  if (!point || !rect) return false;
  return point.x >= rect.left && point.x <= rect.right && point.y >= rect.top && point.y <= rect.bottom;
}

export function iconSizeOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : DEFAULT_ICON_SIZE;
}

/** 22 % of one of the three caption buttons, within 6 and 20 px. */
export function getDynamicCaptionGap(caption: NormalRect): number {
  return clamp(roundHalfUp((caption.width / 3) * GAP.share), GAP.min, GAP.max);
}

export function getFallbackCaptionHeight(windowHeight: number): number {
  return clamp(roundHalfUp(windowHeight * FALLBACK_HEIGHT.share), FALLBACK_HEIGHT.min, FALLBACK_HEIGHT.max);
}

export function buildTitlebarAnalysis(
  window: NormalRect,
  caption: NormalRect | null,
  iconSize: number,
): TitlebarAnalysis {
  if (caption) {
    const titlebarHeight = clamp(caption.height, CAPTION_HEIGHT.min, CAPTION_HEIGHT.max);
    const gap = getDynamicCaptionGap(caption);
    const overlayOffsetX = caption.left - window.left - iconSize - gap;
    if (overlayOffsetX <= gap) return { valid: false, reason: 'no-safe-space-near-minimize', titlebarHeight };
    return {
      valid: true,
      titlebarHeight,
      overlayOffsetX,
      overlayOffsetY: (caption.top + caption.bottom) / 2 - window.top - iconSize / 2,
      usingDwmCaptionBounds: true,
    };
  }
  const titlebarHeight = getFallbackCaptionHeight(window.height);
  const overlayOffsetX = window.width - FALLBACK_CAPTION_ZONE - iconSize;
  if (overlayOffsetX <= CAPTION_BUTTON_MIN_GAP)
    return { valid: false, reason: 'window-too-narrow', titlebarHeight };
  return {
    valid: true,
    titlebarHeight,
    overlayOffsetX,
    overlayOffsetY: (titlebarHeight - iconSize) / 2,
    usingDwmCaptionBounds: false,
    fallbackCaptionZoneLeftOffset: window.width - FALLBACK_CAPTION_ZONE,
  };
}

/** How far a window overhangs the top of its display (a maximised window's invisible border). */
export function getVisibleTopAdjustment(window: NormalRect, screen: DetectorScreen): number {
  const corner = screen.screenToDipPoint({ x: roundHalfUp(window.left), y: roundHalfUp(window.top) });
  const display = screen.getDisplayNearestPoint({ x: roundHalfUp(corner.x), y: roundHalfUp(corner.y) });
  const displayTop = screen.dipToScreenPoint({ x: display.bounds.x, y: display.bounds.y }).y;
  return Math.max(0, displayTop - window.top);
}

export interface TitlebarDetector {
  detectTitlebarHover(input: HoverInput): TitlebarHoverResult;
}

/** One per process: the layout cache it holds is shared by every tracker. */
export function createTitlebarDetector(screen: DetectorScreen): TitlebarDetector {
  // Window key → layout. Never cleared: a window that changes size gets a new key.
  const titlebarAnalysisCache = new Map<string, TitlebarAnalysis>();

  function detectTitlebarHover(input: HoverInput): TitlebarHoverResult {
    const window = normalizeRect(input.windowRect);
    const caption = normalizeRect(input.captionButtonsRect);
    const cursor = input.cursor;
    const iconSize = iconSizeOf(input.iconSize);
    if (!cursor || !window) return { visible: false, reason: 'invalid-geometry' };
    if (!pointInsideRect(cursor, window)) return { visible: false, reason: 'cursor-outside-window' };

    const key = input.windowKey;
    let layout = key === undefined ? undefined : titlebarAnalysisCache.get(key);
    if (!layout) {
      layout = buildTitlebarAnalysis(window, caption, iconSize);
      if (key !== undefined) titlebarAnalysisCache.set(key, layout);
    }

    const titlebarRect = {
      left: window.left,
      top: window.top,
      right: window.right,
      bottom: window.top + layout.titlebarHeight,
    };
    if (!pointInsideRect(cursor, titlebarRect)) return { visible: false, reason: 'cursor-outside-titlebar' };
    if (!layout.valid) return { visible: false, reason: layout.reason };
    if (!caption && cursor.x >= window.left + window.width - FALLBACK_CAPTION_ZONE)
      return { visible: false, reason: 'cursor-over-fallback-caption-zone' };

    const adjustment = getVisibleTopAdjustment(window, screen);
    let offsetX = layout.overlayOffsetX;
    let offsetY = layout.overlayOffsetY + adjustment;
    if (!caption)
      offsetX = Math.min(
        offsetX,
        Math.max(CAPTION_BUTTON_MIN_GAP, roundHalfUp(window.width - FALLBACK_CAPTION_ZONE - iconSize - 6)),
      );
    offsetX -= TITLEBAR_RIGHT_MARGIN;
    offsetY = clamp(
      offsetY,
      CAPTION_BUTTON_MIN_GAP,
      Math.max(CAPTION_BUTTON_MIN_GAP, roundHalfUp(layout.titlebarHeight - iconSize - 6 + adjustment)),
    );
    offsetX = clamp(
      offsetX,
      CAPTION_BUTTON_MIN_GAP,
      Math.max(CAPTION_BUTTON_MIN_GAP, window.width - iconSize - 6),
    );
    return {
      visible: true,
      overlayBounds: {
        x: roundHalfUp(window.left + offsetX),
        y: roundHalfUp(window.top + offsetY),
        width: iconSize,
        height: iconSize,
      },
      titlebarRect,
      usingDwmCaptionBounds: layout.usingDwmCaptionBounds,
    };
  }

  return { detectTitlebarHover };
}
