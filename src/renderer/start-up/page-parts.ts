// The floating button's and the PIN pad's parts of the page's start-up. Each does nothing until
// its component joins; the start-up calls them at their fixed places.

export interface PageParts {
  /** The PIN pad's variables. */
  initPinPad(): void;
  /** The floating button's hover-to-restore and slide tracking. */
  trackFloatingButton(): void;
  /** The keypad's key, clear, cancel and keyboard handlers. */
  registerKeypad(): void;
  /** Applies the floating-button mode (shown or not). */
  updateFloatingButtonVisibility(): void;
  /** Redraws the floating button for the state, face and disguise. */
  updateFloatingButtonDisplay(): void;
  /** A transition to hide, counted for the learning floating button. */
  countHide(): void;
  /** Hides the hidden-window count until the main process sends it. */
  hideBadge(): void;
  updateNotificationBadge(count: number): void;
  /** Starts or stops the window-list refresh to suit the face and the focus. */
  updateAutoRefresh(): void;
  stopAutoRefresh(): void;
  onAuthRequest(): void;
  onAuthCheck(): void;
  onAuthInput(): void;
  onPasswordSet(): void;
  onAuthCanceled(): void;
  /** The main process's wait between PIN guesses, in seconds: the pad takes no PIN until it ends. */
  onAuthWait(seconds: number): void;
  /** The PIN pad's own success and failure events, and its page-unload hook. */
  registerPinPadEvents(): void;
}

const nothing = (): void => undefined;

export const noPageParts: PageParts = Object.freeze({
  initPinPad: nothing,
  trackFloatingButton: nothing,
  registerKeypad: nothing,
  updateFloatingButtonVisibility: nothing,
  updateFloatingButtonDisplay: nothing,
  countHide: nothing,
  hideBadge: nothing,
  updateNotificationBadge: nothing,
  updateAutoRefresh: nothing,
  stopAutoRefresh: nothing,
  onAuthRequest: nothing,
  onAuthCheck: nothing,
  onAuthInput: nothing,
  onPasswordSet: nothing,
  onAuthCanceled: nothing,
  onAuthWait: nothing,
  registerPinPadEvents: nothing,
});
