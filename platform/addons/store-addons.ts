// startup_addon.node and iap_addon.node of the stand-in machine. Both answer from the machine's
// package identity (kept in the desktop, see addon-state.ts): a desktop install has none, so the
// startup task cannot be reached and the Store refuses its services, as on Windows.
import type { Desktop } from '../desktop/index.ts';
import {
  getPackageFamilyName,
  getStartupTaskState,
  setStartupTaskState,
  takeIapOddity,
  takeReviewAnswer,
  type IapOddity,
  type RateAndReviewAnswer,
} from './addon-state.ts';

// What Windows answers a process without package identity (APPMODEL_ERROR_NO_PACKAGE).
const NO_PACKAGE_HRESULT = '0x80073D54';
const NO_PACKAGE_CODE = 0x80073d54 | 0;
const NO_PACKAGE_MESSAGE = 'The process has no package identity.';

export interface StartupTaskRecord {
  ok: boolean;
  state: string;
  code: string;
}

export interface StartupAddon {
  startupTask(action: string, taskId: string): Promise<StartupTaskRecord>;
  packageFamilyName(): string;
}

export interface CustomEventResult {
  logged: boolean;
  available: boolean;
  error?: string;
  hresult?: string;
}

export interface IapAddon {
  requestRateAndReview(hwndLow: number, hwndHigh: number): unknown;
  logCustomEvent(name: string): unknown;
}

/** What a scripted odd answer does in place of the operation's own. */
function oddAnswer(oddity: IapOddity): unknown {
  switch (oddity.kind) {
    case 'throws':
      throw Object.assign(new Error(oddity.message), {
        ...(oddity.code === undefined ? {} : { code: oddity.code }),
        ...(oddity.hresult === undefined ? {} : { hresult: oddity.hresult }),
      });
    case 'throws-value':
      // A native module can throw a value that is not an error at all.
      throw oddity.value;
    case 'later':
      return new Promise((resolve) => setImmediate(() => resolve(oddity.answer)));
    case 'rejects':
      return new Promise((_resolve, reject) => setImmediate(() => reject(new Error(oddity.message))));
    case 'value':
      return oddity.value;
  }
}

function taskAction(desktop: Desktop, action: unknown, taskId: unknown): StartupTaskRecord {
  const fail = (code: string): StartupTaskRecord => ({ ok: false, state: '', code });
  if (!getPackageFamilyName(desktop)) return fail('no-package-identity');
  if (typeof taskId !== 'string') return fail('invalid-task-id');
  if (action !== 'get' && action !== 'enable' && action !== 'disable') return fail('invalid-action');
  const state = getStartupTaskState(desktop, taskId);
  if (state === null) return fail('not-found');
  // Enabling asks Windows only for a task that nobody switched off; disabling leaves the user's
  // and the policy's choices alone. Either way the answer is the state that results.
  let next = state;
  if (action === 'enable' && state === 'Disabled') next = 'Enabled';
  if (action === 'disable' && state === 'Enabled') next = 'Disabled';
  if (next !== state) setStartupTaskState(desktop, taskId, next);
  return { ok: true, state: next, code: '' };
}

export function createStartupAddon(desktop: () => Desktop): StartupAddon {
  return {
    async startupTask(action, taskId) {
      const result = taskAction(desktop(), action, taskId);
      desktop().record('startup.startupTask', [action, taskId], result);
      return result;
    },
    packageFamilyName: () => getPackageFamilyName(desktop()),
  };
}

export function createIapAddon(desktop: () => Desktop): IapAddon {
  return {
    requestRateAndReview(hwndLow, hwndHigh) {
      const oddity = takeIapOddity(desktop(), 'requestRateAndReview');
      if (oddity) return oddAnswer(oddity);
      const packaged = getPackageFamilyName(desktop()) !== '';
      // A test scripts what the person does in the dialog; unscripted, the dialog is closed unrated.
      const scripted = takeReviewAnswer(desktop());
      const result: RateAndReviewAnswer = scripted
        ? { ...scripted }
        : packaged
          ? { status: 'Canceled', extendedError: '0x0', extendedErrorCode: 0, wasUpdated: false }
          : {
              status: 'Error',
              extendedError: NO_PACKAGE_HRESULT,
              extendedErrorCode: NO_PACKAGE_CODE,
              wasUpdated: false,
              error: NO_PACKAGE_MESSAGE,
            };
      desktop().record('iap.requestRateAndReview', [Number(hwndLow) >>> 0, Number(hwndHigh) >>> 0], result);
      return result;
    },
    logCustomEvent(name) {
      if (typeof name !== 'string') throw new TypeError('logCustomEvent: an event name was expected');
      const oddity = takeIapOddity(desktop(), 'logCustomEvent');
      if (oddity) return oddAnswer(oddity);
      const result: CustomEventResult =
        getPackageFamilyName(desktop()) !== ''
          ? { logged: true, available: true }
          : { logged: false, available: false, error: NO_PACKAGE_MESSAGE, hresult: NO_PACKAGE_HRESULT };
      desktop().record('iap.logCustomEvent', [name], result);
      return result;
    },
  };
}
