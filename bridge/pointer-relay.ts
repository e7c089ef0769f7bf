// Pointer moves over the page tell the main process that the user is at the window (it keeps the
// auto-float timer from firing), but a message per move would flood it: at most one is relayed
// per spacing, the first move after load always.

export const MOUSEMOVE_IPC_THROTTLE_MS = 200;

export interface PointerRelayDeps {
  /** Sends `windowMousemove`. */
  relay(): void;
  /** Milliseconds; `Date.now` in the page. */
  now(): number;
  spacingMs?: number;
}

/** Answers the handler to call on every pointer move. */
export function createPointerRelay({
  relay,
  now,
  spacingMs = MOUSEMOVE_IPC_THROTTLE_MS,
}: PointerRelayDeps): () => void {
  let lastRelayAt = 0;
  return () => {
    const time = now();
    if (time - lastRelayAt < spacingMs) return;
    lastRelayAt = time;
    relay();
  };
}
