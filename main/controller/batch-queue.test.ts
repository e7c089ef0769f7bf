import { describe, expect, it } from 'vitest';
import { createBatchQueue } from './batch-queue.ts';

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('the batch queue', () => {
  it('starts a job at once when idle, and each later one only after the one before has settled', async () => {
    const queue = createBatchQueue();
    const events: string[] = [];
    const first = deferred();
    const second = deferred();
    const job = (name: string, gate: Promise<void>) => async () => {
      events.push(`start ${name}`);
      await gate;
      events.push(`end ${name}`);
      return name;
    };

    const a = queue.run(job('a', first.promise));
    expect(events).toEqual(['start a']);
    const b = queue.run(job('b', second.promise));
    const c = queue.run(job('c', Promise.resolve()));
    expect(queue.size).toBe(3);

    second.resolve();
    await Promise.resolve();
    expect(events).toEqual(['start a']);
    first.resolve();
    expect(await Promise.all([a, b, c])).toEqual(['a', 'b', 'c']);
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('batch failed'))],
    [
      'throws before answering',
      () => {
        throw new Error('batch failed');
      },
    ],
  ])('answers the failure of a job that %s and goes on with the next', async (_name, failing) => {
    const queue = createBatchQueue();
    const failed = queue.run(failing as () => Promise<never>);
    const next = queue.run(async () => 'next');
    await expect(failed).rejects.toThrow('batch failed');
    await expect(next).resolves.toBe('next');
  });

  it('settles only once the jobs queued while it waited have finished too', async () => {
    const queue = createBatchQueue();
    const done: string[] = [];
    const gate = deferred();
    void queue.run(async () => {
      await gate.promise;
      done.push('first');
      void queue.run(async () => void done.push('queued meanwhile'));
    });
    const settled = queue.settled();
    gate.resolve();
    await settled;
    expect(done).toEqual(['first', 'queued meanwhile']);
    expect(queue.size).toBe(0);
  });
});
