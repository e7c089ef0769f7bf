// Every exchange between the main window's page and the main process, in one table: the bridge
// builds its `api` members from it, the main process types its handlers by it and the tests read
// it, so the page side and the main side cannot drift apart. The overlay button's page has its own
// small table at the end.
//
// Three namespaces, each with unique channel names: requests (the page awaits an answer), one-way
// messages to the main process, and listeners (messages from the main process to the page). A
// channel name may recur across namespaces ("set-password" is both a request and a message).

import type { LanguageNames, MessageTable } from './language-types.ts';
import type {
  KillResult,
  PriorityResult,
  ReviewOutcome,
  StartupStateResult,
  WindowActionResult,
} from './result-types.ts';
import type { PageSettings, SettingsUpdate } from './settings-types.ts';
import type { IconUrlMap, ShowHideState, WindowEntry, WindowFilter } from './window-types.ts';

// ---------------------------------------------------------------------------------------------
// Records that only these channels carry.

/**
 * Why the page asks to hide one window: "keep-hidden" when it keeps the chosen windows hidden
 * while the state is "hide" (a filter added then, a new match on the list), which the main
 * process refuses in any other state; no purpose for a hide of its own (the onboarding's practice).
 */
export type HidePurpose = 'keep-hidden';

export interface CurrentState {
  state: ShowHideState;
  maximized: boolean;
}

export interface SuccessOnly {
  success: true;
}

export type SuccessOrMessage = SuccessOnly | { success: false; message: string };

export type SuccessOrError = SuccessOnly | { success: false; error: string };

/**
 * The message of a "validate-shortcut" refusal for a combination of the right shape that the
 * shell still cannot register as a global shortcut (a key name it does not know).
 */
export const SHORTCUT_KEY_UNSUPPORTED = 'Unsupported shortcut key';

export type SelectCloakIconResult =
  | { success: true; filePath: string }
  | { success: false; canceled: true }
  | { success: false; error: string };

export type SetCloakIconResult =
  | { success: true; iconPath: string; previewPath: string; relativePath: string }
  | { success: false; error: string };

/** A retention event reported by the page; one without a name is ignored. */
export interface TrackEventRecord {
  name: string;
  details?: Record<string, unknown>;
}

export type ReviewDecision = 'never' | 'later';

export interface ReviewPrompt {
  source: 'post-show';
}

export interface ToastNotice {
  message: string;
  /** "warning" unless the sender says otherwise. */
  tone: string;
  /** Milliseconds; 4500 unless the sender says otherwise. */
  duration: number;
}

export type PreviousWindowState = 'minimized' | 'visible' | 'hidden';

/** What the overlay button shows: the icon as a PNG data address (or none) and the managed highlight. */
export interface OverlayState {
  iconDataUrl: string | null;
  managed: boolean;
}

// ---------------------------------------------------------------------------------------------
// Entries.

export type ChannelKind = 'invoke' | 'send' | 'listen';

export type RequestChange = 'absent-as-false';
export type MessageChange = 'to-boolean' | 'name-details-record';
export type ListenerChange = 'value-only' | 'inline-cloak-icon';
/**
 * The few places where the bridge does not pass values through unchanged:
 * - "absent-as-false": a request called without its value sends false;
 * - "to-boolean": the one value is sent as a boolean, anything truthy being true;
 * - "name-details-record": the member's two values (name, details) go out as one record {name, details};
 * - "value-only": the callback gets the message's value without the opaque first value, and
 *   registering answers a function that removes exactly that listener;
 * - "inline-cloak-icon": the disguise picture's path is handed to the callback in a form the page
 *   can load (inlined as a data address when the page was not loaded from a file).
 */
export type ValueChange = RequestChange | MessageChange | ListenerChange;

// Carries an entry's value types for the compiler; no entry holds it at run time.
declare const carried: unique symbol;

export interface InvokeEntry<
  C extends string = string,
  A extends readonly unknown[] = readonly unknown[],
  R = unknown,
  X extends RequestChange | null = RequestChange | null,
> {
  readonly kind: 'invoke';
  readonly channel: C;
  readonly change: X;
  readonly [carried]?: { readonly args: A; readonly answer: R };
}

export interface SendEntry<
  C extends string = string,
  A extends readonly unknown[] = readonly unknown[],
  X extends MessageChange | null = MessageChange | null,
> {
  readonly kind: 'send';
  readonly channel: C;
  readonly change: X;
  readonly [carried]?: { readonly args: A };
}

export interface ListenEntry<
  C extends string = string,
  V extends readonly unknown[] = readonly unknown[],
  X extends ListenerChange | null = ListenerChange | null,
> {
  readonly kind: 'listen';
  readonly channel: C;
  readonly change: X;
  readonly [carried]?: { readonly values: V };
}

export type CatalogueEntry = InvokeEntry | SendEntry | ListenEntry;

// Written as invoke<Args, Answer>()(channel) so that the channel's text stays a literal type
// while the value types are given by hand.
function invoke<A extends readonly unknown[], R>() {
  return <C extends string, X extends RequestChange | null = null>(
    channel: C,
    change: X = null as X,
  ): InvokeEntry<C, A, R, X> => {
    const entry: InvokeEntry<C, A, R, X> = { kind: 'invoke', channel, change };
    return Object.freeze(entry);
  };
}

function message<A extends readonly unknown[]>() {
  return <C extends string, X extends MessageChange | null = null>(
    channel: C,
    change: X = null as X,
  ): SendEntry<C, A, X> => {
    const entry: SendEntry<C, A, X> = { kind: 'send', channel, change };
    return Object.freeze(entry);
  };
}

function listener<V extends readonly unknown[]>() {
  return <C extends string, X extends ListenerChange | null = null>(
    channel: C,
    change: X = null as X,
  ): ListenEntry<C, V, X> => {
    const entry: ListenEntry<C, V, X> = { kind: 'listen', channel, change };
    return Object.freeze(entry);
  };
}

// ---------------------------------------------------------------------------------------------
// The main window's page.

/** Every member of `api` except `send`, by member name. */
export const bridgeMembers = Object.freeze({
  // Requests that the page's screens call.
  getConfig: invoke<[], PageSettings>()('get-config'),
  getCurrentState: invoke<[], CurrentState>()('get-current-state'),
  getProcesses: invoke<[includeHidden: boolean], WindowEntry[]>()('get-processes', 'absent-as-false'),
  launchUrl: invoke<[url: string], void>()('launch-url'),
  getLanguage: invoke<[], MessageTable>()('get-language'),
  getLanguages: invoke<[], LanguageNames>()('get-languages'),
  iconFailure: invoke<[record: WindowEntry | WindowFilter, pictureUrl: string], void>()('icon-failure'),
  hideSpecificWindow: invoke<[hwnd: string, purpose?: HidePurpose], WindowActionResult>()(
    'hide-specific-window',
  ),
  showSpecificWindow: invoke<[hwnd: string], boolean>()('show-specific-window'),
  focusWindow: invoke<[hwnd: string], boolean>()('focus-window'),
  setMaskChar: invoke<[maskChar: string], boolean>()('set-mask-char'),
  requestRatingReview: invoke<[], ReviewOutcome>()('review-now'),
  validateShortcut: invoke<[accelerator: string], SuccessOrMessage>()('validate-shortcut'),
  setStartup: invoke<[enable: boolean], StartupStateResult>()('set-startup'),
  getStartupState: invoke<[], StartupStateResult>()('get-startup-state'),
  resetConfig: invoke<[], SuccessOrMessage>()('reset-config'),
  pauseGlobalShortcuts: invoke<[], SuccessOrError>()('pause-global-shortcuts'),
  resumeGlobalShortcuts: invoke<[], SuccessOrError>()('resume-global-shortcuts'),
  selectCloakIcon: invoke<[], SelectCloakIconResult>()('select-cloak-icon'),
  setCloakIcon: invoke<[picturePath: string], SetCloakIconResult>()('set-cloak-icon'),
  applyCloaking: invoke<[], SuccessOnly>()('apply-cloaking'),
  clearCloakIcon: invoke<[], SuccessOnly>()('clear-cloak-icon'),
  toggleMaximize: invoke<[], SuccessOrMessage>()('toggle-maximize'),
  getVersion: invoke<[], string>()('get-version'),
  verifyPin: invoke<[pin: string], boolean>()('verify-pin'),

  // Requests offered that no screen calls.
  isPackaged: invoke<[], boolean>()('is-packaged'),
  getState: invoke<[], ShowHideState>()('get-state'),
  killProcess: invoke<[executable: string], KillResult>()('kill-process'),
  setPassword: invoke<[pin?: string | null], SuccessOrMessage>()('set-password'),
  setHighPriority: invoke<[enable: boolean], PriorityResult>()('set-high-priority'),
  muteApplicationAudio: invoke<[processIds: number[], mute: boolean], SuccessOnly>()(
    'mute-application-audio',
  ),
  minimize: invoke<[], SuccessOrMessage>()('minimize-window'),
  maximize: invoke<[], SuccessOrMessage>()('maximize-window'),
  close: invoke<[], SuccessOrMessage>()('close-window'),

  // One-way messages that have a member.
  updateConfig: message<[changes: SettingsUpdate]>()('update-config'),
  trackEvent: message<[event: TrackEventRecord]>()('track-event', 'name-details-record'),
  showOnboardingWindow: message<[]>()('show-onboarding-window'),
  reviewDecision: message<[decision: ReviewDecision]>()('review-decision'),
  setOnboardingShortcutPractice: message<[active: boolean]>()(
    'set-onboarding-shortcut-practice',
    'to-boolean',
  ),
  setOnboardingActive: message<[active: boolean]>()('set-onboarding-active', 'to-boolean'),

  // Listeners.
  onStateChange: listener<[state: ShowHideState]>()('state-changed'),
  onConfigChange: listener<[settings: PageSettings]>()('config-change'),
  onLanguageChange: listener<[texts: MessageTable]>()('language-change'),
  onIcon: listener<[icons: IconUrlMap]>()('icon'),
  onAuthRequest: listener<[]>()('auth-request'),
  onAuthInput: listener<[]>()('auth-input'),
  onAuthCheck: listener<[]>()('auth-check'),
  onPasswordSet: listener<[]>()('password-set'),
  onAuthCanceled: listener<[]>()('auth-canceled'),
  /** Seconds left of the wait between PIN guesses: the pad takes no PIN until they are over. */
  onAuthWait: listener<[seconds: number]>()('auth-wait'),
  onPreviousWindowStateChange: listener<[state: PreviousWindowState]>()('previous-window-state-changed'),
  onGoHome: listener<[]>()('go-home'),
  onGoOptions: listener<[]>()('go-options'),
  onToggleTitlebar: listener<[show: boolean]>()('toggle-titlebar'),
  /** Device-independent pixels: the bounds the main process is giving the main window. */
  onResizeWindow: listener<[x: number, y: number, width: number, height: number]>()('resize-window'),
  onShakeFilters: listener<[]>()('shake-filters'),
  onToast: listener<[toast: ToastNotice]>()('show-toast'),
  onWindowMove: listener<[]>()('window-move'),
  onWindowMaximizedChanged: listener<[maximized: boolean]>()('window-maximized-changed'),
  onUpdateNotificationBadge: listener<[count: number]>()('update-notification-badge'),
  onReviewPrompt: listener<[prompt: ReviewPrompt]>()('show-review-prompt'),
  onOnboardingShortcut: listener<[shortcut: ShowHideState]>()('onboarding-shortcut', 'value-only'),
  /** A full path, or null when the disguise is off. */
  onUpdateCloakIcon: listener<[picture: string | null]>()('update-cloak-icon', 'inline-cloak-icon'),
  onUpdateCloakTitle: listener<[title: string]>()('update-cloak-title'),
});

/**
 * One-way messages without a member of their own, by the name that `send` of `api` takes. The
 * bridge sends `windowMousemove` itself, at most once per 200 ms of pointer movement.
 */
export const pageMessages = Object.freeze({
  floatingButtonClicked: message<[]>()('floating-button-clicked'),
  floatingButtonRestore: message<[]>()('floating-button-restore'),
  floatingButtonRightClick: message<[]>()('floating-button-right-click'),
  authCanceled: message<[]>()('auth-canceled'),
  /** Only a refusal is ever sent: a confirmation is granted by a matching PIN request alone. */
  authCheckResponse: message<[confirmed: false]>()('auth-check-response'),
  authInputResponse: message<[pin: string]>()('auth-input-response'),
  clearPassword: message<[]>()('clear-password'),
  startPasswordSetup: message<[]>()('set-password'),
  forceAuthResize: message<[]>()('force-auth-resize'),
  requestAutoFloatModeOnBlur: message<[]>()('request-auto-float-mode-on-blur'),
  windowMousemove: message<[]>()('window-mousemove'),
});

/**
 * Channels the main process answers that no bridge member reaches (the page never sends them);
 * listed so that their handlers are typed like the others.
 */
export const unbridgedChannels = Object.freeze([
  /** Passes the count on to the page and answers whether that worked. */
  invoke<[count: number], boolean>()('update-notification-badge'),
  /** Passes the count on to the page. */
  message<[count: number]>()('update-notification-badge'),
  /** Handled like the floating button's right-click. */
  message<[]>()('floating-button-settings'),
  message<[]>()('force-float-mode'),
] as const);

// ---------------------------------------------------------------------------------------------
// The overlay button's page: three one-way messages and nothing else.

export const overlayChannels = Object.freeze({
  /** True when the pointer enters the button, false when it leaves. */
  sendHover: message<[hovering: boolean]>()('hushpane-overlay-hover'),
  sendClick: message<[]>()('hushpane-overlay-click'),
  onState: listener<[state: OverlayState]>()('hushpane-overlay-state'),
});

/** The name under which the overlay page's own bridge script gives the page its three members. */
export const OVERLAY_BRIDGE_GLOBAL = 'overlayApi';

// ---------------------------------------------------------------------------------------------
// Page-side types: what the bridges hand their pages.

type MemberArgs<A extends readonly unknown[], X> = X extends 'absent-as-false'
  ? Partial<A>
  : X extends 'to-boolean'
    ? { [K in keyof A]?: unknown }
    : X extends 'name-details-record'
      ? A extends readonly [{ name: infer N; details?: infer D }]
        ? [name: N, details?: D]
        : never
      : A;

/** The function a bridge member is, derived from its entry. */
export type MemberFunction<E> =
  E extends InvokeEntry<string, infer A, infer R, infer X>
    ? (...args: MemberArgs<A, X>) => Promise<R>
    : E extends SendEntry<string, infer A, infer X>
      ? (...args: MemberArgs<A, X>) => void
      : E extends ListenEntry<string, infer V, infer X>
        ? X extends 'value-only'
          ? (callback: (...values: V) => void) => () => void
          : (callback: (event: unknown, ...values: V) => void) => void
        : never;

type Members = typeof bridgeMembers;
type PageMessages = typeof pageMessages;
type Overlay = typeof overlayChannels;

export type PageMessageName = keyof PageMessages;
export type PageMessageArgs<M extends PageMessageName> =
  PageMessages[M] extends SendEntry<string, infer A, null> ? A : never;

/** The main window page's `api`. */
export type BridgeApi = { readonly [M in keyof Members]: MemberFunction<Members[M]> } & {
  readonly send: <M extends PageMessageName>(message: M, ...values: PageMessageArgs<M>) => void;
};

/** What the overlay button's page is given. */
export type OverlayBridge = { readonly [M in keyof Overlay]: MemberFunction<Overlay[M]> };

// ---------------------------------------------------------------------------------------------
// Main-side types, by channel name.

type AllEntries =
  | Members[keyof Members]
  | PageMessages[keyof PageMessages]
  | (typeof unbridgedChannels)[number]
  | Overlay[keyof Overlay];

type RequestEntries = Extract<AllEntries, { kind: 'invoke' }>;
type MessageEntries = Extract<AllEntries, { kind: 'send' }>;
type ListenEntries = Extract<AllEntries, { kind: 'listen' }>;

export type RequestChannel = RequestEntries['channel'];
/** One-way messages heard by the main process, the overlay's included (they share one receiver). */
export type MessageChannel = MessageEntries['channel'];
/** Messages from the main process to a page. */
export type ListenerChannel = ListenEntries['channel'];

export type RequestArgs<C extends RequestChannel> =
  Extract<RequestEntries, { channel: C }> extends InvokeEntry<C, infer A, unknown> ? A : never;
export type RequestAnswer<C extends RequestChannel> =
  Extract<RequestEntries, { channel: C }> extends InvokeEntry<C, readonly unknown[], infer R> ? R : never;
export type MessageArgs<C extends MessageChannel> =
  Extract<MessageEntries, { channel: C }> extends SendEntry<C, infer A> ? A : never;
export type ListenerArgs<C extends ListenerChannel> =
  Extract<ListenEntries, { channel: C }> extends ListenEntry<C, infer V> ? V : never;

// Values come from another process: the types say what a well-behaved page sends, and a handler
// still checks what it relies on. S is the shell's description of the sending page.
export type RequestHandler<C extends RequestChannel, S = unknown> = (
  sender: S,
  ...args: RequestArgs<C>
) => RequestAnswer<C> | Promise<RequestAnswer<C>>;

export type MessageHandler<C extends MessageChannel, S = unknown> = (
  sender: S,
  ...values: MessageArgs<C>
) => void | Promise<void>;

export interface RequestBinding<C extends RequestChannel, S = unknown> {
  readonly kind: 'invoke';
  readonly channel: C;
  readonly handler: RequestHandler<C, S>;
}

export type AnyRequestBinding<S = unknown> = { [C in RequestChannel]: RequestBinding<C, S> }[RequestChannel];

/** Sends a message to a page: the shape of the main process's sender, typed by the catalogue. */
export type PageNotifier = <C extends ListenerChannel>(channel: C, ...values: ListenerArgs<C>) => void;

/** A request handler, typed by its channel; registering it on the shell is done elsewhere. */
export function handle<C extends RequestChannel, S = unknown>(
  channel: C,
  handler: RequestHandler<C, S>,
): RequestBinding<C, S> {
  return Object.freeze({ kind: 'invoke' as const, channel, handler });
}

// ---------------------------------------------------------------------------------------------
// Looking entries up at run time.

export interface ChannelInfo {
  /** Which page exchanges it with the main process. */
  readonly page: 'main' | 'overlay';
  readonly kind: ChannelKind;
  readonly channel: string;
  /** The bridge member that carries it; "send" for the messages without a member; null when none does. */
  readonly member: string | null;
  /** The name that `send` takes; null for everything else. */
  readonly message: string | null;
  readonly change: ValueChange | null;
}

function describe(
  page: ChannelInfo['page'],
  entry: CatalogueEntry,
  member: string | null,
  name: string | null,
): ChannelInfo {
  return Object.freeze({
    page,
    kind: entry.kind,
    channel: entry.channel,
    member,
    message: name,
    change: entry.change,
  });
}

/** Every entry of both pages, flat. */
export const catalogue: readonly ChannelInfo[] = Object.freeze([
  ...Object.entries(bridgeMembers).map(([member, entry]) => describe('main', entry, member, null)),
  ...Object.entries(pageMessages).map(([name, entry]) => describe('main', entry, 'send', name)),
  ...unbridgedChannels.map((entry) => describe('main', entry, null, null)),
  ...Object.entries(overlayChannels).map(([member, entry]) => describe('overlay', entry, member, null)),
]);

/**
 * @internal The entry of a channel in one namespace, or undefined for a channel the catalogue
 * lacks: how the tests read the catalogue.
 */
export function findChannel(kind: ChannelKind, channel: string): ChannelInfo | undefined {
  return catalogue.find((info) => info.kind === kind && info.channel === channel);
}

/**
 * The entry for a name given to `send`, or undefined. The name comes from the page, so only the
 * table's own keys count (never "toString" and the like).
 */
export function findPageMessage(name: string): ChannelInfo | undefined {
  if (!Object.hasOwn(pageMessages, name)) return undefined;
  return catalogue.find((info) => info.member === 'send' && info.message === name);
}
