// Machine state that only the native modules read, kept in the desktop's key/value store so that
// every process of the stand-in machine sees the same: the package identity and its startup tasks,
// the answers of the Store's rate-and-review dialog, executables that carry no icon, and the faults
// the audio and icon modules show when a test asks for them.
import { windowsPathKey, type Desktop } from '../desktop/index.ts';

export const STARTUP_TASK_STATE_NAMES = [
  'Enabled',
  'EnabledByPolicy',
  'Disabled',
  'DisabledByUser',
  'DisabledByPolicy',
] as const;
export type StartupTaskState = (typeof STARTUP_TASK_STATE_NAMES)[number];

export interface RateAndReviewAnswer {
  status: string;
  extendedError?: string;
  extendedErrorCode?: number;
  wasUpdated?: boolean;
  error?: string;
}

const KEYS = {
  packageFamilyName: 'addons.packageFamilyName',
  startupTasks: 'addons.startupTasks',
  reviewAnswers: 'addons.reviewAnswers',
  iapOddities: 'addons.iapOddities',
  iconless: 'addons.iconlessExecutables',
  audioFaults: 'addons.audioFaults',
  iconFaults: 'addons.iconFaults',
} as const;

/** How the audio module misbehaves; every fault is off unless set. */
export interface AudioFaults {
  /** `initializeAudio` answers false: no audio device, say. */
  initializeFails?: boolean;
  /** `cleanupAudio` throws. */
  cleanupThrows?: boolean;
  /** `cleanupAudio` holds its caller's thread this long before it returns. */
  cleanupTakesMs?: number;
  /** The module's own libraries went away: every call throws. */
  gone?: boolean;
}

/** How the icon module misbehaves; every fault is off unless set. */
export interface IconFaults {
  /** `extractIcon` throws for every executable. */
  extractThrows?: boolean;
  /** The module's own libraries went away: every call throws. */
  gone?: boolean;
}

/** The error a module whose libraries went away throws, as Windows words it. */
export const MODULE_GONE_MESSAGE = 'The specified module could not be found.';

/** @internal Test kit (testing.ts): makes the audio module fail as asked. */
export function setAudioFaults(desktop: Desktop, faults: AudioFaults): void {
  desktop.setValue(KEYS.audioFaults, faults);
}

export function getAudioFaults(desktop: Desktop): AudioFaults {
  return desktop.getValue<AudioFaults>(KEYS.audioFaults, {});
}

/** @internal Test kit (testing.ts): makes the icon module fail as asked. */
export function setIconFaults(desktop: Desktop, faults: IconFaults): void {
  desktop.setValue(KEYS.iconFaults, faults);
}

export function getIconFaults(desktop: Desktop): IconFaults {
  return desktop.getValue<IconFaults>(KEYS.iconFaults, {});
}

/** The package family name of the installed application; the empty text for a desktop install. */
export function getPackageFamilyName(desktop: Desktop): string {
  return desktop.getValue(KEYS.packageFamilyName, '');
}

/**
 * Makes the machine a Store install of the given package, whose manifest declares these startup
 * tasks (by default the application's one task, not yet enabled). An empty name makes it a desktop
 * install again.
 */
export function setPackageIdentity(
  desktop: Desktop,
  packageFamilyName: string,
  startupTasks: Record<string, StartupTaskState> = { Hushpane: 'Disabled' },
): void {
  desktop.setValue(KEYS.packageFamilyName, packageFamilyName);
  desktop.setValue(KEYS.startupTasks, packageFamilyName ? startupTasks : {});
}

/** The state of a declared startup task, or null when the package declares no such task. */
export function getStartupTaskState(desktop: Desktop, taskId: string): StartupTaskState | null {
  return desktop.getValue<Record<string, StartupTaskState>>(KEYS.startupTasks, {})[taskId] ?? null;
}

/** Sets a task's state as Windows or the user would (the Settings app, a policy); null removes it. */
export function setStartupTaskState(desktop: Desktop, taskId: string, state: StartupTaskState | null): void {
  const tasks = { ...desktop.getValue<Record<string, StartupTaskState>>(KEYS.startupTasks, {}) };
  if (state === null) delete tasks[taskId];
  else tasks[taskId] = state;
  desktop.setValue(KEYS.startupTasks, tasks);
}

/** @internal Test kit (testing.ts): queues what the rate-and-review dialog answers, one entry per dialog, in order. */
export function scriptReviewDialog(desktop: Desktop, ...answers: RateAndReviewAnswer[]): void {
  desktop.setValue(KEYS.reviewAnswers, [
    ...desktop.getValue<RateAndReviewAnswer[]>(KEYS.reviewAnswers, []),
    ...answers,
  ]);
}

/** The next scripted answer of the dialog, or null when none is queued. */
export function takeReviewAnswer(desktop: Desktop): RateAndReviewAnswer | null {
  return desktop.writeTransaction(() => {
    const answers = desktop.getValue<RateAndReviewAnswer[]>(KEYS.reviewAnswers, []);
    const next = answers.shift() ?? null;
    desktop.setValue(KEYS.reviewAnswers, answers);
    return next;
  });
}

/** The Store module's operations whose answers a test can make odd. */
export type IapOperation = 'requestRateAndReview' | 'logCustomEvent';

/**
 * An answer of a build of the Store module that does not keep to its contract, or of the Store
 * failing underneath it: it throws, it answers later, it rejects later, or it answers a bare value.
 */
export type IapOddity =
  | { kind: 'throws'; message: string; code?: string; hresult?: string | number }
  | { kind: 'throws-value'; value: string }
  | { kind: 'later'; answer: Record<string, unknown> }
  | { kind: 'rejects'; message: string }
  | { kind: 'value'; value: string | number | boolean | null | unknown[] };

/** @internal Test kit (testing.ts): queues odd answers for the next calls of an operation, one entry per call, in order. */
export function scriptIapOddity(desktop: Desktop, operation: IapOperation, ...oddities: IapOddity[]): void {
  const all = desktop.getValue<Partial<Record<IapOperation, IapOddity[]>>>(KEYS.iapOddities, {});
  desktop.setValue(KEYS.iapOddities, { ...all, [operation]: [...(all[operation] ?? []), ...oddities] });
}

/** The next odd answer queued for the operation, or null when it answers as it should. */
export function takeIapOddity(desktop: Desktop, operation: IapOperation): IapOddity | null {
  return desktop.db.transaction(() => {
    const all = desktop.getValue<Partial<Record<IapOperation, IapOddity[]>>>(KEYS.iapOddities, {});
    const queue = [...(all[operation] ?? [])];
    const next = queue.shift() ?? null;
    desktop.setValue(KEYS.iapOddities, { ...all, [operation]: queue });
    return next;
  })();
}

/** @internal Test kit (testing.ts): marks an executable file as carrying no icon resource, so extracting its icon fails. */
export function markIconless(desktop: Desktop, imagePath: string): void {
  const list = desktop.getValue<string[]>(KEYS.iconless, []);
  const key = windowsPathKey(imagePath);
  if (!list.includes(key)) desktop.setValue(KEYS.iconless, [...list, key]);
}

export function isIconless(desktop: Desktop, imagePath: string): boolean {
  return desktop.getValue<string[]>(KEYS.iconless, []).includes(windowsPathKey(imagePath));
}
