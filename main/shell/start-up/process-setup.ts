// The process's own set-up around the load steps: DPI awareness on Windows, the main script's
// folder on the library search path, and the Store custom events every product event mirrors.

import { errorMessage, type Logger } from '../../../common/logger.ts';
import type { ForeignFunctions } from '../../../platform/win32/index.ts';
import type { ProcessContext } from './process-context.ts';

export const DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2 = -4;
export const PROCESS_PER_MONITOR_DPI_AWARE = 2;

/**
 * Windows expects the awareness to be set before the process creates windows. A thrown error ends
 * in a warning, so start-up goes on without the setting.
 */
export function configureDpiAwareness(ffi: ForeignFunctions, logger: Logger): void {
  const log = logger.withTag('MAIN');
  try {
    const setContext = ffi.loadLibrary('user32.dll').func('SetProcessDpiAwarenessContext');
    // A zero answer means Windows refused the context, for instance because the awareness was
    // already set; only then is the older call tried.
    if (!setContext(DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2)) {
      const setAwareness = ffi.loadLibrary('shcore.dll').func('SetProcessDpiAwareness');
      const result: unknown = setAwareness(PROCESS_PER_MONITOR_DPI_AWARE);
      // This call answers an HRESULT, where 0 is success, unlike the boolean above.
      if (result !== 0) log.warn('SetProcessDpiAwareness failed:', result);
    }
    log.info('DPI awareness configured (PerMonitorV2 if possible).');
  } catch (error) {
    log.warn('DPI awareness setup failed:', error);
  }
}

// The native modules lie beside the main script; Windows finds their own libraries through PATH.
export function putMainFolderOnSearchPath(ctx: ProcessContext): void {
  const { env } = ctx;
  const log = ctx.logger.withTag('MAIN');
  const folder = ctx.mainScriptDir;
  const current = env.PATH;
  // A whole entry must match exactly, so a second call adds nothing, while a different letter case
  // counts as another folder.
  if (current !== undefined && current.split(';').includes(folder)) return;
  // Put in front, the folder is searched before the other PATH entries.
  env.PATH = `${folder};${current ?? ''}`;
  log.info('Added native module directory to PATH for Windows native addon loading:', folder);
}

/**
 * Telemetry and the Store bridge are read once here, so both must be on the context before this
 * runs.
 */
export function wireStoreCustomEvents(ctx: ProcessContext): void {
  const log = ctx.logger.withTag('MAIN');
  const { telemetry, storeBridge } = ctx;
  // Bound because it is later called without its object.
  const logCustomEvent = storeBridge?.logCustomEvent?.bind(storeBridge);
  if (!logCustomEvent) {
    log.info('Partner Center custom events: Store Services SDK not linked (log persistente ativo).');
    return;
  }
  if (!telemetry?.setProductEventLogger) return;
  telemetry.setProductEventLogger(async (name) => {
    let result: unknown;
    try {
      result = await logCustomEvent(name);
    } catch (error) {
      // A failed call becomes a result too, so the event is still recorded and the rejection does
      // not reach the telemetry caller.
      result = { logged: false, available: false, error: errorMessage(error) };
    }
    telemetry.recordStoreEventResult?.(name, result);
  });
  log.info('Partner Center custom event logger enabled (Store Services SDK).');
}
