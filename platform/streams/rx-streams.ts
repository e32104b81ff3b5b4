import { asapScheduler, distinctUntilChanged, map, observeOn, type Observable } from 'rxjs';
import type { EventStream, Subscription, ValueStream } from './types';

/**
 * Delivery is moved to the asap scheduler only at the observer, so chains of derived streams
 * cost one hop and keep publishing order; observers never run inside the publishing call.
 */
function listenAsync<T>(source: Observable<T>, onData: (value: T) => void): Subscription {
  const subscription = source.pipe(observeOn(asapScheduler)).subscribe({ next: onData });
  return {
    cancel: () => {
      subscription.unsubscribe();
    },
  };
}

const same = <T>(a: T, b: T): boolean => a === b;

/** What a value stream reads synchronously: its latest value, if any. */
export interface Latest<T> {
  readonly hasValue: boolean;
  readonly value: T | undefined;
}

/**
 * A value stream over a synchronous observable that replays its latest value to each new
 * subscriber. Derived streams read `value` through their source, so they never disagree with it.
 */
export class RxValueStream<T> implements ValueStream<T> {
  constructor(
    private readonly source: Observable<T>,
    private readonly latest: Latest<T>,
  ) {}

  get hasValue(): boolean {
    return this.latest.hasValue;
  }

  get value(): T | undefined {
    return this.latest.value;
  }

  listen(onData: (value: T) => void): Subscription {
    return listenAsync(this.source, onData);
  }

  /** `fn` should be pure: it runs for each observer and for `value` reads. */
  map<R>(fn: (value: T) => R): RxValueStream<R> {
    const source = this.latest;
    // Remembers the last mapping so repeated reads of `value` return the same result.
    let memo: { input: T; output: R } | undefined;
    const mapped: Latest<R> = {
      get hasValue() {
        return source.hasValue;
      },
      get value() {
        if (!source.hasValue) return undefined;
        const input = source.value as T;
        if (memo === undefined || !Object.is(memo.input, input))
          memo = { input, output: fn(input) };
        return memo.output;
      },
    };
    return new RxValueStream(this.source.pipe(map(fn)), mapped);
  }

  /**
   * Drops values equal to the one delivered before them (per observer). `value` stays the
   * source's latest, which equals the last value delivered.
   */
  distinct(equals: (a: T, b: T) => boolean = same): RxValueStream<T> {
    return new RxValueStream(this.source.pipe(distinctUntilChanged(equals)), this.latest);
  }

  /** The stream as an RxJS observable, with the same asynchronous delivery. */
  asObservable(): Observable<T> {
    return this.source.pipe(observeOn(asapScheduler));
  }
}

/** An event stream over a synchronous observable without replay. */
export class RxEventStream<T> implements EventStream<T> {
  constructor(private readonly source: Observable<T>) {}

  listen(onData: (value: T) => void): Subscription {
    return listenAsync(this.source, onData);
  }

  map<R>(fn: (value: T) => R): RxEventStream<R> {
    return new RxEventStream(this.source.pipe(map(fn)));
  }

  distinct(equals: (a: T, b: T) => boolean = same): RxEventStream<T> {
    return new RxEventStream(this.source.pipe(distinctUntilChanged(equals)));
  }

  asObservable(): Observable<T> {
    return this.source.pipe(observeOn(asapScheduler));
  }
}
