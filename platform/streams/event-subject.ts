import { Subject } from 'rxjs';
import { RxEventStream } from './rx-streams';

/** The publishing side of an event stream: only current observers see an event. */
export class EventSubject<T> {
  private readonly subject = new Subject<T>();
  readonly stream = new RxEventStream<T>(this.subject);

  /** Observers receive `value` after this call has returned. */
  add(value: T): void {
    this.subject.next(value);
  }
}
