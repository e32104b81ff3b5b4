import { Completer } from '../../platform/async/completer';

/** A task of the queue: takes nothing and returns its result, usually asynchronously. */
export type AsyncTask<T> = () => T | PromiseLike<T>;

export interface _AsyncTaskQueueEntry<T = unknown> {
  readonly task: AsyncTask<T>;
  /** The one-shot completion of the result that `schedule` handed to its caller. */
  readonly completer: Completer<T>;
}

/**
 * First in, first out, with a single consumer. Entries wait here until taken; a waiting consumer
 * resumes on a later turn of the event loop, never inside the `add` that woke it.
 */
class EntryStream<E> implements AsyncIterable<E> {
  private readonly buffered: E[] = [];
  private waiting: ((entry: E) => void) | undefined;

  add(entry: E): void {
    const waiting = this.waiting;
    if (waiting === undefined) {
      this.buffered.push(entry);
      return;
    }
    this.waiting = undefined;
    waiting(entry);
  }

  private next(): Promise<E> {
    const entry = this.buffered.shift();
    if (entry !== undefined) return Promise.resolve(entry);
    return new Promise<E>((resolve) => {
      this.waiting = resolve;
    });
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<E, void, undefined> {
    // Nothing closes the stream or fails it: the queue lives as long as its context.
    for (;;) yield await this.next();
  }
}

/**
 * Runs tasks strictly one after another, in the order they were scheduled, and hands each task's
 * outcome to the caller that scheduled it. A failing task fails only its own caller's result.
 */
export class _AsyncTaskQueue {
  private readonly entries = new EntryStream<_AsyncTaskQueueEntry>();

  constructor() {
    // Runs for the life of the queue; its own result is never observed.
    void this._process();
  }

  /** Queues `task`; it never starts inside this call, even on an idle queue. */
  schedule<T>(task: AsyncTask<T>): Promise<T> {
    const completer = new Completer<T>();
    this.entries.add({ task, completer } as _AsyncTaskQueueEntry);
    return completer.promise;
  }

  private async _process(): Promise<void> {
    for await (const { task, completer } of this.entries) {
      try {
        completer.complete(await task());
      } catch (error) {
        // The error belongs to the task's caller alone: not logged, not rethrown here.
        completer.completeError(error);
      }
    }
  }
}
