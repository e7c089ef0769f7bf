// Registers the "icon" scheme once the shell is ready, before the main window's page can ask for
// anything. The application's own pages are the page build's files; no other page gets an icon.

import path from 'node:path';
import { isOwnPageAddress, pageFilesIn } from '../../controller/main-window.ts';
import {
  ICON_SCHEME,
  applicationImageFolders,
  createIconSchemeHandler,
} from '../../engine/icons/icon-scheme.ts';
import type { ProcessContext } from './process-context.ts';

export function registerIconScheme(ctx: ProcessContext): void {
  const log = ctx.logger.withTag('ICON-PROTOCOL');
  const windowList = ctx.engine?.core.windowList;
  if (!windowList) return;
  const appFolder = ctx.state.appFolder ?? path.resolve(ctx.mainScriptDir, '..', '..');
  const pageFolder = pageFilesIn(appFolder).folder;
  const handler = createIconSchemeHandler({
    cacheFolder: () => windowList.iconCacheFolder(),
    imageFolders: applicationImageFolders(ctx.mainScriptDir, process.cwd()),
    isOwnPage: (address) => isOwnPageAddress(address, pageFolder),
    logger: ctx.logger,
  });
  try {
    const registered = ctx.shell.protocol.registerFileProtocol(ICON_SCHEME, (request, callback) =>
      callback(handler(request)),
    );
    if (!registered) log.warn('The icon scheme was registered already');
  } catch (error) {
    log.error('Failed to register the icon scheme:', error);
  }
}
