// Turns the picture the user chose into the disguise's icon files: one large square icon and the
// title-bar and tray sizes, all PNG. The shipped picture library decodes and resizes; the formats
// it cannot read (icon and bitmap files) are first read through the shell's own image loader.

import nodeFs from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../../common/logger.ts';
import { errorMessage } from '../../common/logger.ts';
import { pictureSize, writeSquarePng } from '../../platform/pictures/index.ts';
import type { Images } from '../../platform/shell/index.ts';

export interface ProcessedIcons {
  primary: string;
  windows: string;
  titlebar: string;
  tray: string;
}

export interface IconProcessor {
  processCloakIcon(sourcePath: string, outputDir: string): Promise<ProcessedIcons>;
  fileExists(filePath: string): Promise<boolean>;
  validateImage(filePath: string): Promise<boolean>;
}

/** Windows takes the large icon at 256 px. */
const SIZES = { primary: 256, titlebar: 26, tray: 32 } as const;

export function createIconProcessor(deps: {
  images: Pick<Images, 'createFromPath'>;
  logger: Logger;
}): IconProcessor {
  const log = deps.logger.withTag('ICON-PROCESSOR');

  const fileExists = async (file: string): Promise<boolean> => {
    try {
      await nodeFs.access(file);
      return true;
    } catch {
      return false;
    }
  };

  /** The picture as bytes the picture library reads, with its size. */
  async function load(file: string): Promise<{ input: Buffer; width: number; height: number }> {
    const bytes = await nodeFs.readFile(file);
    try {
      return { input: bytes, ...(await pictureSize(bytes)) };
    } catch (error) {
      const image = deps.images.createFromPath(file);
      if (image.isEmpty()) throw error;
      const { width, height } = image.getSize();
      return { input: image.toPNG(), width, height };
    }
  }

  async function processCloakIcon(sourcePath: string, outputDir: string): Promise<ProcessedIcons> {
    try {
      if (typeof sourcePath !== 'string' || sourcePath === '') throw new Error('Invalid source path');
      if (typeof outputDir !== 'string' || outputDir === '') throw new Error('Invalid output directory');
      if (!(await fileExists(sourcePath))) throw new Error(`Source file does not exist: ${sourcePath}`);
      await nodeFs.mkdir(outputDir, { recursive: true });
      let picture: Awaited<ReturnType<typeof load>>;
      try {
        picture = await load(sourcePath);
      } catch (error) {
        throw new Error(`Failed to load image: ${errorMessage(error)}`, { cause: error });
      }
      if (!picture.width || !picture.height)
        throw new Error('Invalid image file - unable to read dimensions');
      log.info('Source image:', picture.width, 'x', picture.height);
      const write = async (name: string, side: number): Promise<string> => {
        const file = path.join(outputDir, name);
        await writeSquarePng(picture.input, side, file);
        return file;
      };
      const primary = await write('cloak-icon.png', SIZES.primary);
      const titlebar = await write('cloak-icon-titlebar.png', SIZES.titlebar);
      const tray = await write('cloak-icon-tray.png', SIZES.tray);
      if (!primary) throw new Error('Failed to create primary icon for current platform');
      if (!(await fileExists(primary))) throw new Error(`Primary icon file was not created: ${primary}`);
      const answer = { primary, windows: primary, titlebar, tray };
      log.info('Icons processed successfully:', answer);
      return answer;
    } catch (error) {
      log.error('Error processing icon:', error);
      throw error;
    }
  }

  async function validateImage(file: string): Promise<boolean> {
    try {
      const { width, height } = await load(file);
      return width > 0 && height > 0;
    } catch (error) {
      log.error('Invalid image:', error);
      return false;
    }
  }

  return { processCloakIcon, fileExists, validateImage };
}
