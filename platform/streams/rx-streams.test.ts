/*
 * Runs both subjects through one shared set of delivery checks, then tests where they differ:
 * replay and synchronous reads for ValueSubject, no replay for EventSubject. Tests publish with
 * `add`, collect what arrives through `record`, and await `settle` before checking the result,
 * because delivery waits on the asap scheduler. An expectation placed before `settle` therefore
 * shows what has not been delivered yet, while reads of `value` and `hasValue` need no waiting.
 */
import { lastValueFrom, take, toArray } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { EventSubject } from './event-subject';
import type { EventStream, ValueStream } from './types';
import { ValueSubject } from './value-subject';

/** Lets every pending asap delivery run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function record<T>(stream: ValueStream<T> | EventStream<T>) {
  const seen: T[] = [];
  // The array fills later, as deliveries run, so callers may destructure `seen` at once and check
  // it after settling.
  const subscription = stream.listen((v) => seen.push(v));
  return { seen, subscription };
}

// Each row holds a factory rather than a subject, so every test gets a fresh one without observers
// or a replayed value from the test before.
describe.each([
  ['ValueSubject', () => new ValueSubject<number>()],
  ['EventSubject', () => new EventSubject<number>()],
])('%s delivery', (_name, make) => {
  it('delivers in publishing order, never inside the publishing call', async () => {
    const subject = make();
    const { seen } = record(subject.stream);
    subject.add(1);
    subject.add(2);
    expect(seen).toEqual([]);
    subject.add(3);
    await settle();
    expect(seen).toEqual([1, 2, 3]);
  });

  it('does not deliver inside an add made by an observer', async () => {
    const subject = make();
    const calls: string[] = [];
    subject.stream.listen((v) => {
      calls.push(`got ${v}`);
      if (v === 1) {
        calls.push('add 2');
        // This nested add only schedules a delivery, so 'added 2' is logged before 'got 2'. A
        // synchronous delivery would swap the two.
        subject.add(2);
        calls.push('added 2');
      }
    });
    subject.add(1);
    await settle();
    expect(calls).toEqual(['got 1', 'add 2', 'added 2', 'got 2']);
  });

  it('stops delivering once cancelled, also values already published', async () => {
    const subject = make();
    const early = record(subject.stream);
    const late = record(subject.stream);
    subject.add(1);
    // Value 1 is already scheduled for both observers here; cancelling must drop the pending
    // delivery for `early` alone.
    early.subscription.cancel();
    await settle();
    late.subscription.cancel();
    // A second cancel must be harmless, since unsubscribing twice does nothing.
    late.subscription.cancel();
    subject.add(2);
    await settle();
    expect(early.seen).toEqual([]);
    expect(late.seen).toEqual([1]);
  });

  it('maps and drops repeats', async () => {
    const subject = make();
    const { seen } = record(subject.stream.map((v) => v % 2).distinct());
    // Modulo 2 turns these into 1, 1, 0, 0, 1. Only neighbouring repeats are dropped, so the final
    // 1 is delivered again.
    [1, 3, 2, 4, 5].forEach((v) => {
      subject.add(v);
    });
    await settle();
    expect(seen).toEqual([1, 0, 1]);
  });

  it('exposes an observable for operators, with the same delivery', async () => {
    const subject = make();
    // Subscribes right away, before the adds, which the event stream needs because it does not
    // replay. `take(2)` completes the stream after 8, so 9 is never collected.
    const values = lastValueFrom(subject.stream.asObservable().pipe(take(2), toArray()));
    subject.add(7);
    subject.add(8);
    subject.add(9);
    expect(await values).toEqual([7, 8]);
  });
});

describe('ValueSubject', () => {
  it('replays the latest value to a late observer, then every further value', async () => {
    const subject = new ValueSubject<number>();
    subject.add(1);
    subject.add(2);
    // Only the newest value is buffered, so this observer gets 2 and never 1.
    const { seen } = record(subject.stream);
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual([2]);
    subject.add(3);
    await settle();
    expect(seen).toEqual([2, 3]);
  });

  // Columns: label, subject, expected `hasValue`, expected `value`, expected deliveries. The first
  // and third rows both read `undefined`, and only `hasValue` and the delivery tell them apart.
  it.each([
    ['no value', new ValueSubject<number | null | undefined>(), false, undefined, []],
    ['null', new ValueSubject<number | null>(null), true, null, [null]],
    ['undefined', new ValueSubject<number | undefined>(undefined), true, undefined, [undefined]],
    ['0', new ValueSubject(0), true, 0, [0]],
  ])('constructed with %s', async (_case, subject, hasValue, value, delivered) => {
    expect(subject.hasValue).toBe(hasValue);
    expect(subject.stream.hasValue).toBe(hasValue);
    expect(subject.stream.value).toBe(value);
    const { seen } = record(subject.stream);
    await settle();
    expect(seen).toEqual(delivered);
  });

  it('reads the new value at once after add', () => {
    const subject = new ValueSubject<string | null>('a');
    subject.add(null);
    expect([subject.hasValue, subject.value]).toEqual([true, null]);
  });

  it('keeps derived values coherent with the source', async () => {
    const subject = new ValueSubject<{ n: number }>();
    const doubled = subject.stream.map((v) => ({ n: v.n * 2 }));
    const distinct = subject.stream.distinct((a, b) => a.n === b.n);
    expect([doubled.hasValue, doubled.value, distinct.hasValue]).toEqual([false, undefined, false]);
    subject.add({ n: 2 });
    expect(doubled.value).toEqual({ n: 4 });
    // The mapper builds a new object on each run, so identity holds only because the last mapping
    // is remembered for an unchanged input.
    expect(doubled.value).toBe(doubled.value);
    expect(distinct.value).toEqual({ n: 2 });
    const { seen } = record(doubled.map((v) => v.n));
    await settle();
    expect(seen).toEqual([4]);
    subject.add({ n: 5 });
    // Read without settling: the new source object misses the remembered input, so 5 is doubled to
    // 10 at once.
    expect(doubled.map((v) => v.n).value).toBe(10);
  });
});

describe('EventSubject', () => {
  it('does not replay to a late observer', async () => {
    const subject = new EventSubject<string | null>();
    subject.add('before');
    const { seen } = record(subject.stream);
    // Settling before the null is published gives a wrongly replayed 'before' time to show up.
    await settle();
    subject.add(null);
    await settle();
    expect(seen).toEqual([null]);
  });
});
