/** A cancellable observation of a stream. */
export interface Subscription {
  cancel(): void;
}

/** A stream without replay: observers see only what is published after they subscribe. */
export interface EventStream<T> {
  listen(onData: (value: T) => void): Subscription;
  map<R>(fn: (value: T) => R): EventStream<R>;
  distinct(equals?: (a: T, b: T) => boolean): EventStream<T>;
}

/**
 * A stream that keeps its latest value and gives it at once (asynchronously, after the subscribing
 * call has returned) to each new observer, then every further value in publishing order.
 */
export interface ValueStream<T> {
  /** False until the first value; a published `null` is a value. */
  readonly hasValue: boolean;
  /** The latest value, or undefined while there is none. */
  readonly value: T | undefined;
  listen(onData: (value: T) => void): Subscription;
  map<R>(fn: (value: T) => R): ValueStream<R>;
  distinct(equals?: (a: T, b: T) => boolean): ValueStream<T>;
}
