// Which icon suits the title bar under the button: white over dark captions, black over light
// ones, and where the two icon files lie.
import fs from 'node:fs';
import path from 'node:path';
import { roundHalfUp } from './titlebar-detector.ts';

export type OverlayIconTheme = 'white' | 'black';

export const DWMWA_COLOR_DEFAULT = 0xffffffff;
export const BRIGHTNESS_THRESHOLD = 150;
export const ICON_FILES: Readonly<Record<OverlayIconTheme, string>> = {
  white: 'tray-white.png',
  black: 'tray-black.png',
};

export interface ThemeInput {
  captionColorRef?: number | null;
  usingDwmCaptionBounds?: boolean;
  immersiveDarkMode?: boolean | null;
  titlebarLuma?: number | null;
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const byLuma = (luma: number): OverlayIconTheme => (luma < BRIGHTNESS_THRESHOLD ? 'white' : 'black');

/** A COLORREF's brightness, or null when it is missing, 0 or the system's default caption colour. */
export function captionBrightness(colorRef: unknown): number | null {
  if (!isFiniteNumber(colorRef) || colorRef === 0 || colorRef === DWMWA_COLOR_DEFAULT) return null;
  const red = colorRef & 0xff;
  const green = (colorRef >>> 8) & 0xff;
  const blue = (colorRef >>> 16) & 0xff;
  return roundHalfUp((299 * red + 587 * green + 114 * blue) / 1000);
}

export function detectOverlayIconTheme(input: ThemeInput): OverlayIconTheme {
  const brightness = captionBrightness(input.captionColorRef);
  if (brightness !== null) return byLuma(brightness);
  const luma = isFiniteNumber(input.titlebarLuma) ? input.titlebarLuma : null;
  if (input.usingDwmCaptionBounds === true) {
    if (typeof input.immersiveDarkMode === 'boolean') return input.immersiveDarkMode ? 'white' : 'black';
    return luma === null ? 'black' : byLuma(luma);
  }
  return luma === null ? 'black' : byLuma(luma);
}

export interface IconFolderPlaces {
  mainScriptDir: string;
  resourcesPath: string | null;
  cwd: string;
}

/**
 * Where the icon files are looked for: the installation's own folders first, the working folder
 * last, so that a file planted in whatever folder the application was started from never wins
 * over the installed one.
 */
export function overlayIconFolders({ mainScriptDir, resourcesPath, cwd }: IconFolderPlaces): string[] {
  const images = path.join('renderer', 'assets', 'images');
  const folders = [
    path.join(mainScriptDir, '..', images),
    path.join(mainScriptDir, '..', '..', 'src', images),
  ];
  if (resourcesPath) {
    folders.push(path.join(resourcesPath, 'app.asar', 'out', images));
    folders.push(path.join(resourcesPath, 'app.asar.unpacked', 'out', images));
  }
  folders.push(path.join(cwd, 'src', images));
  return folders;
}

export interface ThemeDetector {
  resolveIconPath(fileName: string): string | null;
  pickOverlayIconPath(input: ThemeInput): string | null;
  detectOverlayIconTheme(input: ThemeInput): OverlayIconTheme;
}

export function createThemeDetector(folders: readonly string[]): ThemeDetector {
  function resolveIconPath(fileName: string): string | null {
    for (const folder of folders) {
      const candidate = path.join(folder, fileName);
      try {
        if (fs.statSync(candidate).isFile()) return candidate;
      } catch {
        // Missing or unreadable: the next folder.
      }
    }
    return null;
  }
  return {
    resolveIconPath,
    detectOverlayIconTheme,
    pickOverlayIconPath(input) {
      const theme = detectOverlayIconTheme(input);
      const other: OverlayIconTheme = theme === 'white' ? 'black' : 'white';
      return resolveIconPath(ICON_FILES[theme]) ?? resolveIconPath(ICON_FILES[other]);
    },
  };
}
