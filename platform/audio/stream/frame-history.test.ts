import { describe, expect, it } from 'vitest';
import {
  frameNumbers,
  mpegFrames,
  FRAME_BYTES,
  FRAME_SECONDS,
} from '../page/testing/fake-media-source';
import { FrameHistory, REJOIN_PROBE_FRAMES, fingerprint } from './frame-history';

/** Frames numbered `from` to `to` - 1, one array each. */
function frames(from: number, to: number): Uint8Array[] {
  const bytes = mpegFrames(to - from, from);
  return Array.from({ length: to - from }, (_, i) =>
    bytes.subarray(i * FRAME_BYTES, (i + 1) * FRAME_BYTES),
  );
}

const numbers = (list: readonly Uint8Array[]) => list.flatMap((f) => frameNumbers(f));

function historyOf(list: readonly Uint8Array[], capacity?: number): FrameHistory {
  const history = new FrameHistory(capacity);
  for (const f of list) history.record(f);
  return history;
}

/** A new connection's frames pushed in pieces of `piece`. */
function rejoin(history: FrameHistory, list: readonly Uint8Array[], piece: number): number[] {
  const joiner = history.rejoin();
  const out: Uint8Array[] = [];
  for (let i = 0; i < list.length; i += piece) out.push(...joiner.push(list.slice(i, i + piece)));
  return numbers(out);
}

describe('rejoining a live stream', () => {
  it.each([
    ['a burst that repeats the last 50 frames', 150, 250],
    ['a burst that repeats exactly the last probe', 200 - REJOIN_PROBE_FRAMES, 260],
    ['a burst that ends where the old connection did', 120, 200],
  ])('passes only new audio after %s', (_name, from, to) => {
    const history = historyOf(frames(0, 200));
    for (const piece of [1, 3, 100]) {
      expect(rejoin(history, frames(from, to), piece)).toEqual(
        Array.from({ length: Math.max(0, to - 200) }, (_, i) => 200 + i),
      );
    }
  });

  it('passes everything when the new connection starts after a gap', () => {
    const history = historyOf(frames(0, 200));
    expect(rejoin(history, frames(300, 320), 5)).toEqual(numbers(frames(300, 320)));
  });

  it('passes everything at once on the first connection', () => {
    const joiner = new FrameHistory().rejoin();
    expect(numbers(joiner.push(frames(0, 2)))).toEqual([0, 1]);
  });

  it('passes the rest once the repeat stops matching', () => {
    const history = historyOf(frames(0, 200));
    const list = [...frames(190, 195), ...frames(500, 505)];
    expect(rejoin(history, list, 2)).toEqual(numbers(frames(500, 505)));
  });

  it('takes the newest match when the audio repeats itself', () => {
    // A loop of 10 frames heard four times: the new burst matches every turn of it.
    const loop = frames(0, 10);
    const history = historyOf([...loop, ...loop, ...loop, ...loop]);
    expect(rejoin(history, [...loop.slice(6), ...frames(900, 903)], 4)).toEqual([900, 901, 902]);
  });

  it.each([
    // A loop of 100 frames, heard twice; the new connection, after a long gap, starts on the loop
    // again: fresh audio that looks like a repeat 60 frames back.
    ['a loop', (i: number) => i % 100],
    // Digital silence: every frame the same.
    ['digital silence', () => 0],
  ])(
    'keeps fresh audio of a stream that repeats itself when the clock expects no overlap (%s)',
    (_name, content) => {
      const make = (from: number, to: number) =>
        Array.from(
          { length: to - from },
          (_, i) => frames(content(from + i), content(from + i) + 1)[0] ?? new Uint8Array(0),
        );
      const history = historyOf(make(0, 240));
      const fresh = make(280, 320);
      // The clock, after the long gap, expects no overlap.
      const joiner = history.rejoin({
        expectedOverlapSeconds: () => -40 * FRAME_SECONDS,
        secondsOf: () => FRAME_SECONDS,
      });
      expect(joiner.push(fresh)).toHaveLength(fresh.length);
      expect(joiner.outcome).toEqual({ kind: 'none' });
      // Without the clock the audio alone decides, and fresh audio is held or dropped.
      expect(history.rejoin().push(fresh).length).toBeLessThan(fresh.length);
    },
  );

  it('joins a stream that repeats itself where the clock expects the overlap', () => {
    // A loop of 100 frames heard 2.4 times; the new burst repeats the newest 30 frames.
    const looped = (from: number, to: number) =>
      Array.from(
        { length: to - from },
        (_, i) => frames((from + i) % 100, ((from + i) % 100) + 1)[0] ?? new Uint8Array(0),
      );
    const history = historyOf(looped(0, 240));
    const burst = looped(210, 260);
    for (const expected of [30, 28, 45, 0.3]) {
      const joiner = history.rejoin({
        expectedOverlapSeconds: () => expected * FRAME_SECONDS,
        secondsOf: () => FRAME_SECONDS,
      });
      const out = joiner.push(burst);
      // Nearest the clock: 30 frames, not 130 or 230 (or none, for a clock that expects 0.3).
      expect(out.map(fingerprint)).toEqual(
        (expected < 1 ? burst : burst.slice(30)).map(fingerprint),
      );
    }
    // Without the clock: the newest place, found once it reaches the newest frame.
    expect(history.rejoin().push(burst).map(fingerprint)).toEqual(burst.slice(30).map(fingerprint));
  });

  it('tells how the connection joined', () => {
    const history = historyOf(frames(0, 200));
    const cases: [Uint8Array[], unknown][] = [
      [frames(150, 210), { kind: 'aligned', dropped: 50 }],
      [frames(300, 310), { kind: 'none' }],
      [frames(150, 160), null],
    ];
    for (const [list, outcome] of cases) {
      const joiner = history.rejoin();
      joiner.push(list);
      expect(joiner.outcome).toEqual(outcome);
    }
    expect(new FrameHistory().rejoin().outcome).toEqual({ kind: 'first' });
  });

  it('forgets what is older than its capacity', () => {
    const history = historyOf(frames(0, 100), 16);
    expect(history.size).toBe(16);
    expect(rejoin(history, frames(10, 20), 10)).toEqual(numbers(frames(10, 20)));
    expect(rejoin(history, frames(90, 105), 15)).toEqual(numbers(frames(100, 105)));
  });

  it('fingerprints by content and length', () => {
    const [a, b] = frames(0, 2);
    expect(fingerprint(a!)).toBe(fingerprint(a!.slice()));
    expect(fingerprint(a!)).not.toBe(fingerprint(b!));
    expect(fingerprint(new Uint8Array(0))).not.toBe(fingerprint(new Uint8Array(1)));
  });
});
