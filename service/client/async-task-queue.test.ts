/*
 * Exercises the task queue's order, its deferred start and its isolation of failures. Tasks log
 * when they are called, scheduled results log when they settle, and the tests compare the logs.
 * Promises the test settles by hand hold a task open while others are queued behind it.
 */
import { describe, expect, it } from 'vitest';
import { _AsyncTaskQueue } from './async-task-queue';

/**
 * A timer fires only after the pending promise callbacks have run, so the queue has moved as far
 * as it can without outside help.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before `deferred` returns.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Outcome of a scheduled result, recorded when it settles. */
function outcome<T>(result: Promise<T>, log: string[], name: string): Promise<void> {
  // Both handlers go to one `then`, so the returned promise fulfils even when the task failed, and
  // `Promise.all` can wait for it.
  return result.then(
    (value) => {
      log.push(`${name} ok ${String(value)}`);
    },
    (error: unknown) => {
      log.push(`${name} failed ${(error as Error).message}`);
    },
  );
}

describe('_AsyncTaskQueue', () => {
  it('returns from schedule before the task starts, also on an idle queue', async () => {
    const queue = new _AsyncTaskQueue();
    // Lets the consumer begun by the constructor reach its wait, so `schedule` meets an idle queue
    // that is ready to take the entry at once.
    await settle();
    let started = false;
    const result = queue.schedule(() => {
      started = true;
      return 'done';
    });
    expect(started).toBe(false);
    expect(await result).toBe('done');
  });

  it('calls the next task only after the previous result has completed', async () => {
    const queue = new _AsyncTaskQueue();
    const log: string[] = [];
    const first = deferred<string>();
    const one = outcome(
      queue.schedule(() => {
        log.push('first called');
        return first.promise;
      }),
      log,
      'first',
    );
    const two = outcome(
      queue.schedule(() => {
        log.push('second called');
        return Promise.resolve('b');
      }),
      log,
      'second',
    );
    // The consumer is now suspended in the first task's promise, with the second entry still
    // buffered.
    await settle();
    expect(log).toEqual(['first called']);
    first.resolve('a');
    await Promise.all([one, two]);
    expect(log).toEqual(['first called', 'first ok a', 'second called', 'second ok b']);
  });

  // One task throws inside the call, the other returns a rejected promise; the queue's `await
  // task()` sits in a `try` that catches both.
  it.each([
    [
      'throws when called',
      (e: Error) => () => {
        throw e;
      },
    ],
    ['returns a failing result', (e: Error) => () => Promise.reject(e)],
  ])('a task that %s fails only its caller, with the same error', async (_case, failing) => {
    const queue = new _AsyncTaskQueue();
    const error = new Error('native side refused');
    const failed = queue.schedule(failing(error));
    // Queued before the failure is observed, so it completes only if the consumer loop survives
    // the error.
    const next = queue.schedule(() => Promise.resolve(2));
    await expect(failed).rejects.toBe(error);
    expect((await failed.catch((e: unknown) => e as Error)).stack).toBe(error.stack);
    expect(await next).toBe(2);
  });

  it('completes with nothing when the task does', async () => {
    const queue = new _AsyncTaskQueue();
    await expect(queue.schedule(() => Promise.resolve())).resolves.toBeUndefined();
  });

  it('runs tasks scheduled during a running task in order, isolating a failure', async () => {
    const queue = new _AsyncTaskQueue();
    const log: string[] = [];
    const running = deferred<string>();
    const started: string[] = [];
    const fourth = outcome(
      queue.schedule(() => {
        started.push('running');
        return running.promise;
      }),
      log,
      'running',
    );
    // Gets the first task under way, so the next three are added while it runs.
    await settle();
    const later = [
      outcome(
        queue.schedule(async () => {
          started.push('1');
          // Stretches this task over a timer turn; a queue that did not wait would start task 2 in
          // the meantime.
          await settle();
          return 'one';
        }),
        log,
        '1',
      ),
      outcome(
        queue.schedule(() => {
          started.push('2');
          return Promise.reject(new Error('two broke'));
        }),
        log,
        '2',
      ),
      outcome(
        queue.schedule(() => {
          started.push('3');
          return 'three';
        }),
        log,
        '3',
      ),
    ];
    await settle();
    expect(started).toEqual(['running']);
    running.resolve('r');
    await Promise.all([fourth, ...later]);
    expect(started).toEqual(['running', '1', '2', '3']);
    expect(log).toEqual(['running ok r', '1 ok one', '2 failed two broke', '3 ok three']);
  });

  it('holds later tasks back while a task never completes', async () => {
    const queue = new _AsyncTaskQueue();
    let laterCalled = false;
    void queue.schedule(() => new Promise<never>(() => undefined));
    void queue.schedule(() => {
      laterCalled = true;
    });
    // Neither result can be awaited, as both stay pending, so the queue gets two timer turns in
    // which to go wrong.
    await settle();
    await settle();
    expect(laterCalled).toBe(false);
  });
});
