/*
 * Drives the radio clock and the listener with time that the tests move by hand, so pacing, bursts
 * and throttling come out the same on each run. Clock tests start a clock on frames, shift its
 * monotonic time, call `tick` and compare the chunks handed to subscribers with the bursts cut
 * from history. Listener tests need no clock: they push buffers into a recording sink and set its
 * backlog or the link's rate between calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { IcyInterleaver } from './icy';
import { loadMedia } from './media';
import { parseFrameHeader, splitFrames } from './mp3-frames';
import { RadioClock } from './radio-clock';
import { RadioListener, type StreamSink } from './radio-listener';

const { radioFrames } = await loadMedia();
const bytesPerSec = (64 * 1000) / 8;

let clock: RadioClock | undefined;
// `start` leaves an interval running, so a test that builds its own clock must also assign it to
// `clock` to have it stopped here.
afterEach(() => {
  clock?.stop();
});

function startClock(historyBytes = 256 * 1024): {
  clock: RadioClock;
  advance: (ms: number) => void;
} {
  let t = 0;
  const c = new RadioClock({
    frames: radioFrames,
    historyBytes,
    // Time moves only through `advance`; the long `tickMs` keeps the real timer from adding ticks
    // during a test.
    monotonic: () => t,
    tickMs: 60_000,
  });
  c.start();
  clock = c;
  return {
    clock: c,
    advance: (ms) => {
      t += ms;
      c.tick();
    },
  };
}

describe('RadioClock', () => {
  it('plays at the bitrate in whole frames, the same chunk to every subscriber', () => {
    const { clock: c, advance } = startClock();
    const a: Buffer[] = [];
    const b: Buffer[] = [];
    c.subscribe((chunk) => a.push(chunk));
    c.subscribe((chunk) => b.push(chunk));
    // 30 steps of 100 ms make 3 s, about 24,000 bytes. `tick` also plays the frame that starts
    // exactly now, so sending runs slightly ahead and the bounds leave 500 bytes either way.
    for (let i = 0; i < 30; i++) advance(100);
    const got = Buffer.concat(a);
    expect(got.length).toBeGreaterThan(bytesPerSec * 3 - 500);
    expect(got.length).toBeLessThan(bytesPerSec * 3 + 500);
    expect(Buffer.concat(b).equals(got)).toBe(true);
    for (const chunk of a) expect(parseFrameHeader(chunk)).not.toBeNull();
    expect(() => splitFrames(got)).not.toThrow();
  });

  it('skips what a stalled event loop missed instead of flooding listeners', () => {
    const { clock: c, advance } = startClock();
    let got = 0;
    c.subscribe((chunk) => (got += chunk.length));
    // The 60 s gap exceeds the 2 s catch-up limit, so `tick` moves its played time to 58 s and
    // sends roughly 16,000 bytes.
    advance(60_000);
    expect(got).toBeLessThan(bytesPerSec * 3);
  });

  it.each([1000, 32 * 1024, 100_000])('cuts a frame-aligned burst of at least %i bytes', (size) => {
    const { clock: c } = startClock();
    const burst = c.burst(size, false);
    expect(burst.length).toBeGreaterThanOrEqual(size);
    expect(burst.length).toBeLessThan(size + 210);
    expect(() => splitFrames(burst)).not.toThrow();
  });

  it.each([1000, 32 * 1024, 100_000])('cuts a mid-frame burst of about %i bytes', (size) => {
    const { clock: c } = startClock();
    const burst = c.burst(size, true);
    // One byte short happens when whole frames add up to exactly `size`, because at least one byte
    // is always cut from the front.
    expect(Math.abs(burst.length - size)).toBeLessThanOrEqual(1);
    expect(parseFrameHeader(burst)).toBeNull();
    // It still ends on the live edge, so the next live chunk follows on.
    expect(c.burst(size, false).subarray(-burst.length).equals(burst)).toBe(true);
  });

  it('moves a mid-frame burst off the sync when the size lands on a frame edge', () => {
    // The header bytes mean MPEG-1 Layer III, 64 kbit/s, 44.1 kHz, no padding: floor(144 * 64000 /
    // 44100) = 208, which must match the buffer size for `splitFrames` to stay in sync.
    const frame = Buffer.alloc(208);
    Buffer.from([0xff, 0xfb, 0x50, 0xc4]).copy(frame);
    const even = splitFrames(Buffer.concat(Array.from({ length: 50 }, () => frame)));
    const c = new RadioClock({ frames: even, historyBytes: 208 * 20, monotonic: () => 0 });
    c.start();
    clock = c;
    // Five frames hold exactly the 1040 bytes asked for, so the surplus is 0 and the cut is raised
    // to 1, leaving 1039 bytes that start on 0xfb.
    expect(parseFrameHeader(c.burst(208 * 5, true))).toBeNull();
    expect(c.burst(208 * 5, false).length).toBe(208 * 5);
  });

  it('ends the burst where the next live chunk begins', () => {
    const { clock: c, advance } = startClock();
    // No tick may come between this cut and the subscription, or the joined audio would have a
    // hole.
    const burst = c.burst(4096, false);
    const live: Buffer[] = [];
    c.subscribe((chunk) => live.push(chunk));
    advance(500);
    const joined = Buffer.concat([burst, ...live]);
    expect(c.burst(joined.length, false).subarray(-joined.length).equals(joined)).toBe(true);
  });

  it('tells the live position in its loop, wrapping at the loop length', () => {
    const { clock: c, advance } = startClock();
    const from = c.positionSec();
    advance(1500);
    // Adding the loop length keeps the difference positive across a wrap: in a 16 s loop, 15.5 to
    // 1.0 gives -14.5 + 16 = 1.5.
    const moved = (c.positionSec() - from + c.loopSec) % c.loopSec;
    expect(moved).toBeCloseTo(1.5, 1);
    // 20 s in total passes the loop's end, while each 2 s step stays within the catch-up limit.
    for (let i = 0; i < 10; i++) advance(2000);
    expect(c.positionSec()).toBeGreaterThanOrEqual(0);
    expect(c.positionSec()).toBeLessThan(c.loopSec);
    expect(c.loopSec).toBeGreaterThan(15.9);
    expect(c.loopSec).toBeLessThan(16.1);
  });

  it('gives no more burst than it keeps, and none for 0', () => {
    const { clock: c } = startClock(10_000);
    // History drops its oldest frame only while the rest still holds `historyBytes`, so it may
    // exceed that by less than one frame.
    expect(c.burst(50_000, false).length).toBeLessThan(10_000 + 210);
    expect(c.burst(0, false).length).toBe(0);
  });
});

describe('RadioListener', () => {
  function sink(): StreamSink & { written: Buffer[]; writableLength: number } {
    const s = {
      written: [] as Buffer[],
      writableLength: 0,
      write(chunk: Buffer) {
        s.written.push(chunk);
        return true;
      },
    };
    return s;
  }

  it('skips live chunks while its socket is backed up and resumes when it drains', () => {
    const s = sink();
    const listener = new RadioListener(s, null, 0, 1000);
    listener.start(Buffer.alloc(5000, 1));
    s.writableLength = 5000;
    // 5000 queued bytes exceed the limit of 1000; the chunk is dropped for good, not kept for
    // later.
    expect(listener.send(Buffer.alloc(100, 2))).toBe(false);
    s.writableLength = 0;
    expect(listener.send(Buffer.alloc(100, 3))).toBe(true);
    expect(s.written.map((b) => b[0])).toEqual([1, 3]);
    expect(listener.skipped).toBe(1);
  });

  it('passes a throttled link only its rate, burst included, and all that waits once unthrottled', () => {
    const s = sink();
    const link = { rate: 1000 as number | null, at: 0 };
    const listener = new RadioListener(s, null, 0, 100_000, {
      bytesPerSec: () => link.rate,
      now: () => link.at,
    });
    const sent = () => s.written.reduce((sum, b) => sum + b.length, 0);
    listener.start(Buffer.alloc(5000, 1));
    // The first call only sets the pacing start, so no time has been earned and nothing goes out.
    expect(sent()).toBe(0);
    for (let t = 100; t <= 2000; t += 100) {
      link.at = t;
      listener.send(Buffer.alloc(50, 2));
    }
    // 2 s at 1000 bytes a second: the first 2000 bytes of the burst, in order.
    expect(sent()).toBe(2000);
    expect(s.written.every((b) => b.every((x) => x === 1))).toBe(true);
    link.rate = null;
    link.at = 2100;
    listener.send(Buffer.alloc(50, 3));
    // The 20 chunks from the loop and this last one were queued behind the burst, and lifting the
    // limit flushes them in order.
    expect(sent()).toBe(5000 + 21 * 50);
    expect(s.written.at(-1)?.[0]).toBe(3);
  });

  it('saves up no burst of its own on an idle throttled link', () => {
    const s = sink();
    const link = { at: 0 };
    const listener = new RadioListener(s, null, 0, 100_000, {
      bytesPerSec: () => 1000,
      now: () => link.at,
    });
    // Even an empty start records the time from which the link earns its allowance.
    listener.start(Buffer.alloc(0));
    link.at = 60_000;
    listener.send(Buffer.alloc(5000));
    // A minute would earn 60,000 bytes, but an idle link is capped at 200 ms of its rate: 1000 *
    // 200 / 1000 = 200.
    expect(s.written.reduce((sum, b) => sum + b.length, 0)).toBe(200);
  });

  it('writes through its metadata interleaver when it has one', () => {
    const s = sink();
    const listener = new RadioListener(s, new IcyInterleaver(() => 'T', 10), 0);
    listener.start(Buffer.alloc(15));
    // One metadata block falls after audio byte 10: a length byte plus 16 bytes of title text. The
    // remaining 5 audio bytes do not reach the next block.
    expect(Buffer.concat(s.written).length).toBe(15 + 1 + 16);
  });
});
