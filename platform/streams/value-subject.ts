import { ReplaySubject } from 'rxjs';
import { RxValueStream } from './rx-streams';

/**
 * The publishing side of a value stream. Constructed with no argument it has no value, which is
 * distinct from holding `null` or `undefined`.
 */
export class ValueSubject<T> {
  private readonly subject = new ReplaySubject<T>(1);
  private latest: { value: T } | undefined;
  readonly stream: RxValueStream<T>;

  constructor(...initial: [] | [value: T]) {
    // The stream reads the latest value through this subject's own getters.
    this.stream = new RxValueStream<T>(this.subject, this);
    if (initial.length === 1) this.add(initial[0]);
  }

  get hasValue(): boolean {
    return this.latest !== undefined;
  }

  get value(): T | undefined {
    return this.latest?.value;
  }

  /** Stores `value` at once; observers receive it after this call has returned. */
  add(value: T): void {
    this.latest = { value };
    this.subject.next(value);
  }
}
