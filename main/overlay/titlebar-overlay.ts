// The overlay in the application: the one slot for the running manager with its start and stop,
// the test that tells the application's own windows from every other, and the click that makes
// the window under the button a chosen window, hides it and then every chosen window.
import { hwndToDecimalString } from '../../common/hwnd.ts';
import { createLogger, errorMessage, type Logger } from '../../common/logger.ts';
import type { WindowActionResult } from '../../common/result-types.ts';
import type { ShowHideState, WindowFilter } from '../../common/window-types.ts';
import type { OverlayManager, OverlayManagerOptions } from './overlay-manager.ts';
import type { OverlayMessageReceiver } from './overlay-messages.ts';

export const OVERLAY_SOURCE = 'titlebar-overlay';

/** The title filter a click adds: its executable is null when no path is known. */
export type ClickedTitleFilter = Omit<WindowFilter, 'executable'> & { executable: string | null };
type StoredFilter = Partial<ClickedTitleFilter> | null;

/** A shell window as the own-window test sees it. */
export interface OwnWindow {
  isDestroyed(): boolean;
  getNativeWindowHandle(): Buffer;
}

export interface OverlayEngine {
  registerWindow(hwnd: string): boolean;
  buildManagedFilterFromHwnd(hwnd: string): WindowFilter | null;
  isWindowManaged(hwnd: string): boolean;
  getIconUrlForExecutable(executable: string | null | undefined): string;
  /** Resolves an executable's icon in the background; absent until the icon component offers it. */
  resolveIconForExecutable?(executable: string): Promise<string | null | undefined>;
  enableHideState(hwnd: string): Promise<WindowActionResult>;
  enableHideStateForSelected(): Promise<unknown>;
}

export interface OverlaySettings {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface TitlebarOverlayDeps {
  isWindows: boolean;
  env: Readonly<Record<string, string | undefined>>;
  settings: OverlaySettings;
  /** The holder of the running manager, or null: the main module's slot. */
  slot: { titlebarOverlayManager: unknown };
  createOverlayManager(options: OverlayManagerOptions): OverlayManager;
  messaging: OverlayMessageReceiver | null;
  /** Every shell window the application holds. */
  allWindows(): readonly OwnWindow[];
  engine(): OverlayEngine | null;
  handleElevatedBatchHide(
    hwnds: string[],
  ): Promise<{ succeeded?: string[]; result?: { message?: string } } | undefined>;
  /** The settings update, handed the whole store; awaited. */
  updateConfig(): Promise<unknown> | unknown;
  currentState(): ShowHideState;
  uiMode(): string;
  toggleShowHide(state: ShowHideState, source: string, force: boolean): unknown;
  toggleUIMode(mode: 'main' | 'float', source: string): unknown;
  logger?: Logger;
}

export interface TitlebarOverlay {
  startTitlebarOverlay(): void;
  stopTitlebarOverlay(): void;
  isHushpaneWindowHwnd(hwnd: string): boolean;
  handleOverlayClick(hwnd: string): Promise<void>;
}

/** The window's native handle, little-endian bytes read as one unsigned number, in decimal. */
export function getWindowHwndString(window: OwnWindow | null | undefined): string {
  try {
    if (!window || window.isDestroyed()) return '';
    const bytes = window.getNativeWindowHandle();
    if (!bytes || bytes.length === 0) return '';
    let value = 0n;
    for (let i = bytes.length - 1; i >= 0; i -= 1) value = (value << 8n) | BigInt(bytes[i]);
    return value.toString(10);
  } catch {
    return '';
  }
}

/** Trimmed, lower case, and a "0x" text read as hexadecimal and written in decimal. */
function comparable(text: string): string {
  const form = text.trim().toLowerCase();
  if (!form.startsWith('0x')) return form;
  const decimal = hwndToDecimalString(form);
  return /^\d+$/.test(decimal) ? decimal : form;
}

export function createTitlebarOverlay(deps: TitlebarOverlayDeps): TitlebarOverlay {
  const log = deps.logger ?? createLogger('OVERLAY');
  const running = (): OverlayManager | null =>
    (deps.slot.titlebarOverlayManager as OverlayManager | null) ?? null;

  function isHushpaneWindowHwnd(hwnd: string): boolean {
    try {
      if (typeof hwnd !== 'string' || hwnd === '') return false;
      const wanted = comparable(hwnd);
      return deps.allWindows().some((window) => {
        const own = getWindowHwndString(window);
        return own !== '' && comparable(own) === wanted;
      });
    } catch {
      return false;
    }
  }

  function stopTitlebarOverlay(): void {
    const manager = running();
    if (!manager) return;
    try {
      manager.stop();
    } catch (error) {
      log.warn('failed to stop titlebar overlay:', errorMessage(error));
    }
    deps.slot.titlebarOverlayManager = null;
  }

  function startTitlebarOverlay(): void {
    if (!deps.isWindows || deps.env.HUSHPANE_SAFE_MODE === '1') return;
    if (deps.settings.get('showTitlebarOverlay') !== true) {
      log.info('disabled by config');
      return;
    }
    if (running()) {
      log.info('manager already exists — recreating');
      stopTitlebarOverlay();
    }
    log.info('starting titlebar overlay manager');
    let manager: OverlayManager | null = null;
    try {
      manager = deps.createOverlayManager({
        messaging: deps.messaging,
        isOwnWindow: isHushpaneWindowHwnd,
        isWindowManaged: (hwnd) => {
          try {
            return deps.engine()?.isWindowManaged(hwnd) === true;
          } catch {
            return false;
          }
        },
        shouldShowOverlay: () => deps.currentState() !== 'hide',
        onClick: handleOverlayClick,
      });
      deps.slot.titlebarOverlayManager = manager;
      manager.start();
      log.info('titlebar overlay manager started');
    } catch (error) {
      log.warn('failed to start titlebar overlay:', errorMessage(error));
      deps.slot.titlebarOverlayManager = null;
      // A start that failed after the button window and its listeners were made lets go of them.
      try {
        manager?.stop();
      } catch {
        // Nothing more can be done for a manager that cannot even stop.
      }
    }
  }

  async function addTitleFilter(engine: OverlayEngine, hwnd: string): Promise<void> {
    const described = engine.buildManagedFilterFromHwnd(hwnd);
    if (!described || !described.title) return;
    const title = described.title;
    const executable = described.executable ? described.executable : null;
    const filter: ClickedTitleFilter = {
      type: 'title',
      value: title,
      hwnd,
      title,
      className: described.className ?? '',
      process: described.process ?? '',
      executable,
      icon: (executable && engine.getIconUrlForExecutable(executable)) || null,
      insensitive: false,
    };
    const stored = deps.settings.get('filters');
    const filters: StoredFilter[] = Array.isArray(stored) ? (stored as StoredFilter[]) : [];
    if (filters.some((f) => f?.type === 'title' && f.value === title)) return;
    deps.settings.set('filters', [...filters, filter]);
    await deps.updateConfig();
    log.info('added to filters:', title, '| icon:', filter.icon);
    if (!filter.icon && executable && engine.resolveIconForExecutable)
      backFillIcon(engine, filter, executable);
  }

  // Finishes on its own, later, and writes through the settings update like any other change.
  function backFillIcon(engine: OverlayEngine, added: ClickedTitleFilter, executable: string): void {
    void (async () => {
      try {
        const url = await engine.resolveIconForExecutable!(executable);
        if (!url) return;
        const stored = deps.settings.get('filters');
        const filters: StoredFilter[] = Array.isArray(stored) ? (stored as StoredFilter[]) : [];
        const at = filters.findIndex((f) => f?.executable === executable && f.value === added.value);
        if (at < 0 || filters[at]?.icon) return;
        deps.settings.set(
          'filters',
          filters.map((f, i) => (i === at ? { ...f, icon: url } : f)),
        );
        void Promise.resolve(deps.updateConfig()).catch(() => undefined);
        log.info('filter icon resolved:', added.value, '|', url);
      } catch (error) {
        log.warn('failed to add filter for clicked window:', errorMessage(error));
      }
    })();
  }

  async function hideClicked(engine: OverlayEngine, hwnd: string): Promise<void> {
    const answer = await engine.enableHideState(hwnd);
    if (!answer?.requiresElevation) return;
    log.info('target window requires elevation to hide, elevating');
    const result = await deps.handleElevatedBatchHide([hwnd]);
    if (!result?.succeeded?.length) log.warn('elevated hide failed:', result?.result?.message || 'unknown');
  }

  async function handleOverlayClick(hwnd: string): Promise<void> {
    if (!hwnd) return;
    const engine = deps.engine();
    if (!engine) throw new Error('The window engine is not loaded');
    if (!engine.registerWindow(hwnd)) {
      log.info('ignored click for invalid window:', hwnd);
      return;
    }
    try {
      await addTitleFilter(engine, hwnd);
    } catch (error) {
      log.warn('failed to add filter for clicked window:', errorMessage(error));
    }
    try {
      await hideClicked(engine, hwnd);
    } catch (error) {
      log.warn('failed to hide clicked window immediately:', errorMessage(error));
    }
    // Read only now: other events may have changed the state while the click waited.
    if (deps.currentState() !== 'hide') {
      deps.toggleShowHide('hide', OVERLAY_SOURCE, true);
      if (deps.uiMode() === 'main') deps.toggleUIMode('float', OVERLAY_SOURCE);
      return;
    }
    try {
      await engine.enableHideStateForSelected();
    } catch (error) {
      log.warn('failed to apply hide-state for selected windows:', errorMessage(error));
    }
  }

  return { startTitlebarOverlay, stopTitlebarOverlay, isHushpaneWindowHwnd, handleOverlayClick };
}
