// Pointer moves over the page tell the main process that the user is at the window (it keeps the
// auto-float timer from firing), but a message per move would flood it: at most one is relayed
// per spacing, the first move after load always. The spacing is measured on a monotonic clock: a
// wall clock set back would otherwise hold every relay back for as long as it was set back.

export const MOUSEMOVE_IPC_THROTTLE_MS = 200;

export interface PointerRelayDeps {
  /** Sends `windowMousemove`. */
  relay(): void;
  /** Milliseconds on a monotonic clock (default: the page's `performance.now`). */
  now?(): number;
  spacingMs?: number;
}

/** Answers the handler to call on every pointer move. */
export function createPointerRelay({
  relay,
  now = () => performance.now(),
  spacingMs = MOUSEMOVE_IPC_THROTTLE_MS,
}: PointerRelayDeps): () => void {
  // The monotonic clock starts near zero at load, so "never relayed" cannot be time 0.
  let lastRelayAt = Number.NEGATIVE_INFINITY;
  return () => {
    const time = now();
    if (time - lastRelayAt < spacingMs) return;
    lastRelayAt = time;
    relay();
  };
}
