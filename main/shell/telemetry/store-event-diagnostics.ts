// The outcome of the Store custom events the product events are mirrored to, in one compact line:
// written for the first send of a run and then only when the outcome changes, with the number of
// sends made so far, so a run of identical failures costs one line.

type LocalEventLog = (eventName: string, details: Record<string, unknown>) => unknown;

export interface StoreEventDiagnostics {
  recordStoreEventResult(eventName: string, result: unknown): void;
}

export function createStoreEventDiagnostics(logLocalEvent: LocalEventLog): StoreEventDiagnostics {
  let attempts = 0;
  let lastSignature: string | null = null;
  return {
    recordStoreEventResult(eventName, result) {
      attempts += 1;
      const r = (typeof result === 'object' && result !== null ? result : {}) as Record<string, unknown>;
      const logged = r.logged === true;
      const error = r.error === undefined || r.error === null ? '' : String(r.error);
      const hresult =
        r.hresult !== undefined && r.hresult !== null && r.hresult !== '' ? String(r.hresult) : null;
      const signature = logged ? 'ok' : `${error}#${hresult ?? ''}`;
      if (signature === lastSignature) return;
      lastSignature = signature;
      logLocalEvent('store.custom_event.diagnostic', {
        sampleEvent: eventName,
        logged,
        available: r.available === true,
        error: error === '' ? null : error,
        hresult,
        attempts,
      });
    },
  };
}
