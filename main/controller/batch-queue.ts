// The window engine's batches, one after another. A hide or show request changes the show/hide
// state at once, but its batch waits until the batch before it has finished, completion steps and
// elevated retries included. Two batches that ran side by side could each wait (a hung window, the
// elevated helper program) while the other changed the desktop, and the one answering last would
// leave the desktop out of step with the state: a chosen window hidden while the state is "show".
// Run in order, the last request's batch always has the last word.

export interface BatchQueue {
  /**
   * Runs the job once every job queued before it has settled, at once when none is waiting or
   * running; answers the job's own outcome.
   */
  run<T>(job: () => Promise<T>): Promise<T>;
  /** Settles once no job is waiting or running, jobs queued meanwhile included. */
  settled(): Promise<void>;
  /** Jobs waiting or running. */
  readonly size: number;
}

const nothing = (): void => undefined;

export function createBatchQueue(): BatchQueue {
  let tail: Promise<void> = Promise.resolve();
  let size = 0;

  function begin<T>(job: () => Promise<T>): Promise<T> {
    try {
      return Promise.resolve(job());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  return {
    run<T>(job: () => Promise<T>): Promise<T> {
      const outcome = size === 0 ? begin(job) : tail.then(() => begin(job));
      size += 1;
      // A job that fails does not hold back the ones after it.
      tail = outcome.then(nothing, nothing).then(() => {
        size -= 1;
      });
      return outcome;
    },
    async settled() {
      while (size > 0) await tail;
    },
    get size() {
      return size;
    },
  };
}
