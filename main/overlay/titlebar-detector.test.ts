import { describe, expect, it } from 'vitest';
import {
  buildTitlebarAnalysis,
  createTitlebarDetector,
  getDynamicCaptionGap,
  getFallbackCaptionHeight,
  normalizeRect,
  type DetectorScreen,
  type HoverInput,
} from './titlebar-detector.ts';

/** Displays stacked as given, each scaled: points are pixels divided by the scale. */
function screenOf(
  displays: Array<{ x: number; y: number; width: number; height: number }>,
  scale = 1,
): DetectorScreen {
  return {
    getDisplayNearestPoint: (p) => {
      const distance = (d: (typeof displays)[number]): number =>
        Math.hypot(
          p.x - Math.max(d.x, Math.min(p.x, d.x + d.width)),
          p.y - Math.max(d.y, Math.min(p.y, d.y + d.height)),
        );
      return { bounds: [...displays].sort((a, b) => distance(a) - distance(b))[0] };
    },
    screenToDipPoint: (p) => ({ x: p.x / scale, y: p.y / scale }),
    dipToScreenPoint: (p) => ({ x: p.x * scale, y: p.y * scale }),
  };
}

const primary = { x: 0, y: 0, width: 1920, height: 1080 };
const rect = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });

describe('title-bar geometry', () => {
  const detector = createTitlebarDetector(screenOf([primary]));
  const cases: Array<[string, HoverInput, unknown]> = [
    [
      'caption buttons: button left of them',
      {
        cursor: { x: 500, y: 60 },
        windowRect: rect(100, 50, 1100, 750),
        captionButtonsRect: rect(962, 51, 1100, 81),
      },
      { visible: true, overlayBounds: { x: 930, y: 58, width: 16, height: 16 }, usingDwmCaptionBounds: true },
    ],
    [
      'caption buttons: band bottom edge counts',
      {
        cursor: { x: 500, y: 80 },
        windowRect: rect(100, 50, 1100, 750),
        captionButtonsRect: rect(962, 51, 1100, 81),
      },
      { visible: true },
    ],
    [
      'caption buttons: one pixel below the band',
      {
        cursor: { x: 500, y: 81 },
        windowRect: rect(100, 50, 1100, 750),
        captionButtonsRect: rect(962, 51, 1100, 81),
      },
      { visible: false, reason: 'cursor-outside-titlebar' },
    ],
    [
      'no caption buttons: cursor on the fallback zone',
      { cursor: { x: 660, y: 10 }, windowRect: rect(0, 0, 800, 600), captionButtonsRect: null },
      { visible: false, reason: 'cursor-over-fallback-caption-zone' },
    ],
    [
      'no caption buttons: just left of the zone',
      { cursor: { x: 659, y: 10 }, windowRect: rect(0, 0, 800, 600), captionButtonsRect: null },
      { visible: true, overlayBounds: { x: 632, y: 6, width: 16, height: 16 }, usingDwmCaptionBounds: false },
    ],
    [
      'maximised window: moved down by its overhang',
      {
        cursor: { x: 100, y: 5 },
        windowRect: rect(-8, -8, 968, 600),
        captionButtonsRect: rect(822, 0, 960, 30),
      },
      { visible: true, overlayBounds: { x: 790, y: 8, width: 16, height: 16 } },
    ],
    [
      'cursor on the right edge is inside',
      {
        cursor: { x: 1100, y: 60 },
        windowRect: rect(100, 50, 1100, 750),
        captionButtonsRect: rect(962, 51, 1100, 81),
      },
      { visible: true },
    ],
    [
      'no cursor',
      { cursor: null, windowRect: rect(0, 0, 800, 600) },
      { visible: false, reason: 'invalid-geometry' },
    ],
    [
      'empty window rectangle',
      { cursor: { x: 1, y: 1 }, windowRect: rect(0, 0, 0, 600) },
      { visible: false, reason: 'invalid-geometry' },
    ],
    [
      'non-finite window rectangle',
      { cursor: { x: 1, y: 1 }, windowRect: rect(0, 0, Number.NaN, 600) },
      { visible: false, reason: 'invalid-geometry' },
    ],
    [
      'cursor outside the window',
      { cursor: { x: 801, y: 1 }, windowRect: rect(0, 0, 800, 600) },
      { visible: false, reason: 'cursor-outside-window' },
    ],
    [
      'window too narrow (162 px)',
      { cursor: { x: 1, y: 10 }, windowRect: rect(0, 0, 162, 600) },
      { visible: false, reason: 'window-too-narrow' },
    ],
    [
      'below the band of a window too narrow',
      { cursor: { x: 1, y: 100 }, windowRect: rect(0, 0, 162, 600) },
      { visible: false, reason: 'cursor-outside-titlebar' },
    ],
    [
      'no room left of the caption buttons',
      { cursor: { x: 1, y: 5 }, windowRect: rect(0, 0, 300, 600), captionButtonsRect: rect(28, 0, 300, 30) },
      { visible: false, reason: 'no-safe-space-near-minimize' },
    ],
    [
      'invalid caption rectangle counts as none',
      { cursor: { x: 659, y: 10 }, windowRect: rect(0, 0, 800, 600), captionButtonsRect: rect(10, 10, 5, 5) },
      { visible: true, usingDwmCaptionBounds: false },
    ],
    [
      'odd band height: half pixel goes up (29 px band → 7)',
      { cursor: { x: 10, y: 10 }, windowRect: rect(0, 0, 800, 644) },
      { visible: true, overlayBounds: { x: 632, y: 7, width: 16, height: 16 } },
    ],
    [
      'icon size 0 gives 16',
      { cursor: { x: 659, y: 10 }, windowRect: rect(0, 0, 800, 600), iconSize: 0 },
      { visible: true, overlayBounds: { x: 632, y: 6, width: 16, height: 16 } },
    ],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    expect(detector.detectTitlebarHover(input)).toMatchObject(expected as object);
  });

  it.each([
    [162, null],
    [163, 6],
    [174, 6],
    [175, 7],
  ])('narrow window without caption buttons, width %i → offset x %s', (width, offsetX) => {
    const answer = detector.detectTitlebarHover({
      cursor: { x: 1, y: 5 },
      windowRect: rect(0, 0, width, 600),
    });
    if (offsetX === null) expect(answer).toMatchObject({ visible: false, reason: 'window-too-narrow' });
    else expect(answer).toMatchObject({ visible: true, overlayBounds: { x: offsetX } });
  });

  it.each([
    [60, 6],
    [150, 11],
    [207, 15],
    [330, 20],
  ])('caption buttons %i px wide leave a gap of %i', (width, gap) => {
    expect(getDynamicCaptionGap(normalizeRect(rect(0, 0, width, 30))!)).toBe(gap);
  });

  it.each([
    [622, 28],
    [700, 32],
    [1000, 44],
  ])('without caption buttons a window %i px high has a %i px band', (height, band) => {
    expect(getFallbackCaptionHeight(height)).toBe(band);
  });

  it.each([
    [60, 44],
    [20, 24],
  ])('caption buttons %i px high give a %i px band', (height, band) => {
    const analysis = buildTitlebarAnalysis(
      normalizeRect(rect(0, 0, 1000, 700))!,
      normalizeRect(rect(800, 0, 1000, height)),
      16,
    );
    expect(analysis.titlebarHeight).toBe(band);
  });

  it('keeps a cached layout, invalid ones too, until the geometry (and so the key) changes', () => {
    const own = createTitlebarDetector(screenOf([primary]));
    const narrow = { cursor: { x: 1, y: 5 }, windowRect: rect(0, 0, 162, 600), windowKey: '0x1:162:600:0:0' };
    expect(own.detectTitlebarHover(narrow)).toMatchObject({ reason: 'window-too-narrow' });
    // The same key with a wider rectangle still answers from the cache.
    expect(own.detectTitlebarHover({ ...narrow, windowRect: rect(0, 0, 800, 600) })).toMatchObject({
      reason: 'window-too-narrow',
    });
    expect(
      own.detectTitlebarHover({ ...narrow, windowRect: rect(0, 0, 800, 600), windowKey: '0x1:800:600:0:0' }),
    ).toMatchObject({ visible: true });
  });

  it('keeps the button at 16 physical pixels and the band at 44 on a display scaled to 150 %', () => {
    const scaled = createTitlebarDetector(screenOf([{ x: 0, y: 0, width: 1280, height: 720 }], 1.5));
    const answer = scaled.detectTitlebarHover({
      cursor: { x: 100, y: 43 },
      windowRect: rect(0, 0, 1800, 1000),
      captionButtonsRect: rect(1500, 0, 1800, 66),
    });
    expect(answer).toMatchObject({
      visible: true,
      overlayBounds: { width: 16, height: 16 },
      titlebarRect: { bottom: 44 },
    });
  });

  it('gives a window on a display above the primary no adjustment unless it overhangs that display', () => {
    const above = { x: 0, y: -1080, width: 1920, height: 1080 };
    const stacked = createTitlebarDetector(screenOf([primary, above]));
    const input = (top: number): HoverInput => ({
      cursor: { x: 10, y: top + 5 },
      windowRect: rect(0, top, 800, top + 600),
    });
    expect(stacked.detectTitlebarHover(input(-1000))).toMatchObject({ overlayBounds: { y: -994 } });
    expect(stacked.detectTitlebarHover(input(-1088))).toMatchObject({ overlayBounds: { y: -1088 + 6 + 8 } });
  });
});
