// The two Store services reached through iap_addon.node: the rate-and-review dialog and Store
// custom events. Whatever the native module answers (a record, a promise, a throw, an odd value)
// the caller gets one uniform result record, and a missing module answers fixed failure records,
// so no caller needs to know whether the module is there. Until a load succeeds the module is
// looked for again at every call: it may be put in place while the application runs.

import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../../common/logger.ts';
import type { Logger } from '../../../common/logger.ts';
import { APP_ARCHIVE, UNPACKED_APP_FOLDER } from '../../engine/native-candidates.ts';

const MODULE_FILE = 'iap_addon.node';
const UNAVAILABLE = 'Native module unavailable';

export interface RateAndReviewResult {
  status: string;
  extendedError?: string;
  extendedErrorCode?: number;
  wasUpdated?: boolean;
  error?: string;
  addonDiagnostics?: AddonDiagnostics;
}

export interface CustomEventResult {
  logged: boolean;
  available?: boolean;
  error?: string;
  hresult?: string | number;
  addonDiagnostics?: AddonDiagnostics;
}

/**
 * Added only to a record the module returned directly, which is why the result type and the
 * promise flag are fixed values. An awaited answer comes without it.
 */
export interface AddonDiagnostics {
  action: string;
  addonResultType: 'object';
  addonResultIsPromise: false;
  message: string;
}

/**
 * Two records with the same operationId frame one call: a start, then a complete or an error. The
 * duration and the codes appear only on the second.
 */
export interface OperationRecord {
  operation: string;
  operationId: number;
  stage: 'start' | 'complete' | 'error';
  durationMs?: number;
  errorCode?: string | number;
  hresult?: string | number;
}

export type OperationLogger = (record: OperationRecord) => unknown;

export interface StoreServices {
  requestRateAndReview(hwndLow?: number, hwndHigh?: number): Promise<RateAndReviewResult>;
  logCustomEvent(name: string): Promise<CustomEventResult>;
  setOperationLogger(logger: OperationLogger | null): void;
}

export interface StoreServicesDeps {
  logger: Logger;
  /** Turns a found file into its module, as the module loader does; throws when it cannot. */
  loadNativeModule(file: string): unknown;
  mainScriptDir: string;
  cwd: string;
  resourcesPath?: string | null;
  /** A monotonic clock in milliseconds. */
  monotonicNow?: () => number;
  fileExists?: (file: string) => boolean;
}

type NativeOperation = 'requestRateAndReview' | 'logCustomEvent';
/**
 * Partial because a loaded file is cast to this type without a check. callNative therefore tests
 * that the function exists before it calls it.
 */
type Native = Partial<Record<NativeOperation, (...args: unknown[]) => unknown>>;

/**
 * Plain records rather than throws, so they pass through callNative like a real answer. Their
 * error text makes a timed call end with the stage 'error'.
 */
const fallbackModule: Native = {
  requestRateAndReview: () => ({ status: 'Error', error: UNAVAILABLE }),
  logCustomEvent: () => ({ logged: false, available: false, error: UNAVAILABLE }),
};

/**
 * The order decides which file is used, since findModule stops at the first one that loads. There
 * are nine paths without a resources path and fifteen with one.
 */
export function iapCandidatePaths(
  mainScriptDir: string,
  cwd: string,
  resourcesPath?: string | null,
): string[] {
  const candidates = [
    path.join(mainScriptDir, MODULE_FILE),
    path.join(cwd, 'out', 'main', MODULE_FILE),
    path.join(mainScriptDir, '..', MODULE_FILE),
    path.join(mainScriptDir, 'build', 'Release', MODULE_FILE),
    path.join(mainScriptDir, 'build', 'Debug', MODULE_FILE),
    path.join(cwd, 'src', 'iap', 'build', 'Release', MODULE_FILE),
    path.join(cwd, 'src', 'iap', 'build', 'Debug', MODULE_FILE),
    path.join(mainScriptDir, '..', '..', '..', 'dist', MODULE_FILE),
    path.join(cwd, 'dist', MODULE_FILE),
  ];
  if (resourcesPath) {
    const roots = [UNPACKED_APP_FOLDER, APP_ARCHIVE, 'app'].map((folder) => path.join(resourcesPath, folder));
    // The folder is the outer loop, so dist is tried under all three roots before out/main is
    // tried under the first.
    for (const sub of [['dist'], ['out', 'main']]) {
      for (const root of roots) candidates.push(path.join(root, ...sub, MODULE_FILE));
    }
  }
  return candidates;
}

/**
 * Two to 32 characters, starting with a capital letter: 'ACCESS_DENIED' passes, 'E' is too short.
 */
const ERROR_CODE = /^[A-Z][A-Z0-9_]{1,31}$/;
const HRESULT_TEXT = /^0x[0-9a-f]{1,8}$/i;

const keptErrorCode = (value: unknown): string | number | undefined =>
  (typeof value === 'number' && Number.isInteger(value)) ||
  (typeof value === 'string' && ERROR_CODE.test(value))
    ? value
    : undefined;
/**
 * Decides only what is written into the record. '80070005' without its prefix is dropped here,
 * though hresultNumber still reads it as a decimal number and so as a failure.
 */
const keptHresult = (value: unknown): string | number | undefined =>
  (typeof value === 'number' && Number.isInteger(value)) ||
  (typeof value === 'string' && HRESULT_TEXT.test(value))
    ? value
    : undefined;

/**
 * Zero and the empty string count as present. That lets a code of 0 win over a later value in
 * firstPresent, which a plain truth test would skip.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null;
const firstPresent = (...values: unknown[]): unknown => values.find(present);

/** Reads an HRESULT as a number: "0x…" as hexadecimal, a number as itself; anything else is not one. */
function hresultNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && HRESULT_TEXT.test(value)) return Number.parseInt(value.slice(2), 16);
  // Decimal text may be negative, as a signed 32-bit HRESULT is: '-2147024891' is the signed form
  // of 0x80070005.
  if (typeof value === 'string' && /^-?\d+$/.test(value)) return Number(value);
  return null;
}

type Answer = Record<string, unknown>;

export function createStoreServices(deps: StoreServicesDeps): StoreServices {
  const log = deps.logger.withTag('IAP');
  const monotonicNow = deps.monotonicNow ?? (() => performance.now());
  const fileExists = deps.fileExists ?? ((file: string) => fs.existsSync(file));
  // Stays null until a load succeeds. The fallback is never stored here, as that would end the
  // search for good.
  let loaded: Native | null = null;
  let operationLogger: OperationLogger | null = null;
  // Counts timed calls only, so the first call made with a logger set has the id 1.
  let operationCounter = 0;

  function findModule(): Native {
    if (loaded) return loaded;
    for (const file of iapCandidatePaths(deps.mainScriptDir, deps.cwd, deps.resourcesPath)) {
      log.info('Trying native module path:', file);
      if (!fileExists(file)) {
        log.info('Path not found:', file);
        continue;
      }
      try {
        // When the load throws, the assignment does not happen: loaded stays null and the loop
        // goes on to the next candidate.
        loaded = deps.loadNativeModule(file) as Native;
        log.info('Loaded native module from:', file);
        return loaded;
      } catch (error) {
        log.warn(`Failed to load from ${file}:`, errorMessage(error));
        if (error instanceof Error && error.stack) log.warn('Load stack:', error.stack);
      }
    }
    log.warn('Native module not found, using fallback stubs');
    return fallbackModule;
  }

  // Turns one native call into a value or a throw. Promises are awaited, lists are returned as
  // they are, other objects are copied with diagnostics added, and anything else is an error.
  async function callNative(native: Native, operation: NativeOperation, args: unknown[]): Promise<unknown> {
    let answer: unknown;
    try {
      const fn = native[operation];
      if (typeof fn !== 'function') throw new TypeError(`${operation} is not a function`);
      // Applied on the module itself, so a function that relies on its this value still works.
      answer = fn.apply(native, args);
    } catch (error) {
      // A thrown error object is kept, since timedCall reads its code and hresult later. Any other
      // thrown value becomes an Error with its text as the message.
      const failure = error instanceof Error ? error : new Error(String(error));
      throw Object.assign(failure, { operation });
    }
    // The test for a then method also accepts promise-like objects that are not instances of this
    // Promise class.
    if (
      answer instanceof Promise ||
      (typeof answer === 'object' &&
        answer !== null &&
        typeof (answer as PromiseLike<unknown>).then === 'function')
    ) {
      return await (answer as PromiseLike<unknown>);
    }
    // Must come before the object test: a list is an object too, and the spread below would turn
    // ['x'] into a record with the key 0.
    if (Array.isArray(answer)) return answer;
    if (typeof answer === 'object' && answer !== null) {
      const addonDiagnostics: AddonDiagnostics = {
        action: operation,
        addonResultType: 'object',
        addonResultIsPromise: false,
        message: 'IAP addon returned synchronous object',
      };
      // The diagnostics come last, so they replace a field of the same name in the answer. The
      // module's own object is not changed.
      return { ...(answer as Answer), addonDiagnostics };
    }
    const kind = answer === null ? 'null' : typeof answer;
    throw new Error(`IAP addon returned unexpected non-object result for ${operation}: ${kind}`);
  }

  // Reads the logger at the moment of the call, so one removed while an operation runs does not
  // get the end record.
  const tell = (record: OperationRecord): void => {
    try {
      operationLogger?.(record);
    } catch {
      // Logging never changes the call's outcome.
    }
  };

  async function timedCall(native: Native, operation: NativeOperation, args: unknown[]): Promise<unknown> {
    // Without a logger the clock is not read and no id is used up.
    if (!operationLogger) return callNative(native, operation, args);
    const operationId = ++operationCounter;
    const started = monotonicNow();
    tell({ operation, operationId, stage: 'start' });
    let result: unknown;
    let failure: unknown;
    // A flag of its own, because the failure value alone cannot tell whether something was thrown:
    // undefined can be thrown too.
    let failed = false;
    try {
      result = await callNative(native, operation, args);
    } catch (error) {
      failed = true;
      failure = error;
    }
    const f = (typeof failure === 'object' && failure !== null ? failure : {}) as Answer;
    const r = (typeof result === 'object' && result !== null ? result : {}) as Answer;
    const errorCode = keptErrorCode(firstPresent(f.code, r.errorCode));
    // A thrown error's code comes first, then the answer's fields, the numeric code before the
    // text. With extendedErrorCode 0 and extendedError '0x80070005' the value is 0, so the call
    // counts as complete.
    const hresultValue = firstPresent(f.hresult, r.hresult, r.extendedErrorCode, r.extendedError);
    const hresult = keptHresult(hresultValue);
    const hresultReading = hresultNumber(hresultValue);
    const errorText = r.error;
    // The answer's status is not consulted. 'Canceled' with '0x0' is complete, while 'Succeeded'
    // with '0x80070005' is an error. An empty error text does not count as an error.
    const isError =
      failed ||
      (typeof errorText === 'string' ? errorText !== '' : present(errorText)) ||
      (hresultReading !== null && hresultReading !== 0);
    const end: OperationRecord = {
      operation,
      operationId,
      stage: isError ? 'error' : 'complete',
      durationMs: Math.round(monotonicNow() - started),
    };
    if (errorCode !== undefined) end.errorCode = errorCode;
    if (hresult !== undefined) end.hresult = hresult;
    tell(end);
    // Thrown only after the end record has been sent, so a failed call is timed as well.
    if (failed) throw failure;
    return result;
  }

  return {
    async requestRateAndReview(hwndLow = 0, hwndHigh = 0) {
      try {
        return (await timedCall(findModule(), 'requestRateAndReview', [
          hwndLow,
          hwndHigh,
        ])) as RateAndReviewResult;
      } catch (error) {
        log.error('requestRateAndReview error:', error);
        // The codes are fixed at zero whatever was thrown. The real ones, where kept, are found
        // only in the operation record.
        return { status: 'Error', error: errorMessage(error), extendedError: '0x0', extendedErrorCode: 0 };
      }
    },
    async logCustomEvent(name) {
      try {
        // Goes straight to callNative, so custom events produce no operation records even with a
        // logger set.
        return (await callNative(findModule(), 'logCustomEvent', [name])) as CustomEventResult;
      } catch (error) {
        log.error('logCustomEvent error:', error);
        return { logged: false, available: false, error: errorMessage(error) };
      }
    },
    setOperationLogger(logger) {
      // Anything that is not a function switches the timing off.
      operationLogger = typeof logger === 'function' ? logger : null;
    },
  };
}
