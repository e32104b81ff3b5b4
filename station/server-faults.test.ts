/*
 * Sends real HTTP requests to a running station while its fault switches are flipped, and checks
 * what a client sees. A test gets a station from `station()`, sets switches with `setFaults`, then
 * opens a path from `FAULT_PATHS` and looks at the status, headers or bytes received. The paired
 * tests also request a second target, to show the fault stays where it was put. The stall and cut
 * tests follow a running stream, so their bounds leave slack for timers.
 */
import { describe, expect, it } from 'vitest';
import type { FaultTarget } from './faults';
import { splitFrames } from './mp3-frames';
import type { Station } from './server';
import { open, sleep, waitUntil, useStations, FAULT_PATHS } from './test-support';

const station = useStations();

const TARGETS = Object.keys(FAULT_PATHS) as FaultTarget[];
/** Each target with another one that the switch must leave alone. */
const PAIRS = TARGETS.map((t, i) => [t, TARGETS[(i + 1) % TARGETS.length]!] as const);

/** Status of a request, or "refused" when the connection was dropped without an answer. */
async function statusOf(s: Station, target: FaultTarget): Promise<number | 'refused'> {
  // `open` rejects when the socket is destroyed before an answer. The response is closed at once
  // because `/stream` has no end of its own.
  try {
    const res = await open(`${s.url}${FAULT_PATHS[target]}`);
    res.close();
    return res.status;
  } catch {
    return 'refused';
  }
}

// These tests overlap in time, so each takes its own station; on a shared one they would flip each
// other's switches.
describe.concurrent('fault switches', () => {
  it.each(PAIRS)('refuse %s drops its connections, not those of %s', async (target, other) => {
    const s = await station();
    s.setFaults({ refuse: [target] });
    expect(await statusOf(s, target)).toBe('refused');
    expect(await statusOf(s, other)).toBe(200);
    s.resetFaults();
    expect(await statusOf(s, target)).toBe(200);
  });

  it.each(PAIRS)('notFound %s answers 404 there, not for %s', async (target, other) => {
    const s = await station();
    s.setFaults({ notFound: [target] });
    expect(await statusOf(s, target)).toBe(404);
    expect(await statusOf(s, other)).toBe(200);
  });

  it.each(PAIRS)('htmlPage %s answers 200 with HTML there, not for %s', async (target, other) => {
    const s = await station();
    s.setFaults({ htmlPage: [target] });
    const page = await fetch(`${s.url}${FAULT_PATHS[target]}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await page.text()).toMatch(/^<!doctype html>/);
    const media = await open(`${s.url}${FAULT_PATHS[other]}`);
    media.close();
    expect(media.status).toBe(200);
    expect(media.headers['content-type']).not.toMatch(/html/);
  });

  it('takes true as the stream alone', async () => {
    const s = await station();
    s.setFaults({ notFound: true });
    expect(await statusOf(s, 'stream')).toBe(404);
    expect(await statusOf(s, 'playlist')).toBe(200);
  });

  it.each(PAIRS)(
    'firstByteDelayMs for %s holds its headers, not those of %s',
    async (target, other) => {
      const s = await station();
      s.setFaults({ firstByteDelayMs: { [target]: 300 } });
      const slow = await open(`${s.url}${FAULT_PATHS[target]}`);
      // Opened only after the slow headers have come, so its time does not include the other
      // target's 300 ms.
      const fast = await open(`${s.url}${FAULT_PATHS[other]}`);
      slow.close();
      fast.close();
      expect(slow.status).toBe(200);
      expect(slow.headersAfterMs).toBeGreaterThanOrEqual(290);
      expect(fast.headersAfterMs).toBeLessThan(200);
    },
  );

  it('stall on the stream stops a running stream in whole frames and lifts', async () => {
    const s = await station();
    const res = await open(`${s.url}/stream`);
    await waitUntil(() => res.received().length >= 32 * 1024, 'the burst');
    s.setFaults({ stall: ['stream'] });
    // Lets bytes already on their way arrive, so that the length read next is a fair baseline.
    await sleep(150);
    const stalledAt = res.received().length;
    await sleep(400);
    expect(res.received().length).toBe(stalledAt);
    s.setFaults({ stall: [] });
    // At 8000 bytes a second, 400 ms brings about 3200 bytes, hence the bound of 2000 below.
    await sleep(400);
    res.close();
    expect(res.received().length).toBeGreaterThan(stalledAt + 2000);
    expect(() => splitFrames(res.received())).not.toThrow();
  });

  it.each(TARGETS)('stall on %s holds a new request open until lifted', async (target) => {
    const s = await station();
    s.setFaults({ stall: [target] });
    let answered = false;
    const pending = open(`${s.url}${FAULT_PATHS[target]}`).then((res) => {
      answered = true;
      return res;
    });
    await sleep(300);
    expect(answered).toBe(false);
    s.setFaults({ stall: [] });
    const res = await pending;
    res.close();
    expect(res.status).toBe(200);
  });

  it('cutAfterSeconds ends each new stream cleanly after that long', async () => {
    const s = await station();
    s.setFaults({ cutAfterSeconds: 0.5 });
    const res = await open(`${s.url}/stream`);
    const t = performance.now();
    // The mount checks the cut only when a chunk is due, so the end comes at the first chunk after
    // 500 ms. That is why the upper bound is loose.
    expect(await res.finished).toBe('end');
    const took = performance.now() - t;
    expect(took).toBeGreaterThan(400);
    expect(took).toBeLessThan(1200);
    expect(s.listeners()).toBe(0);
  });

  it('cutAfterSeconds set on a running stream counts from when it was set', async () => {
    const s = await station();
    const res = await open(`${s.url}/stream`);
    await sleep(500);
    // The listener is already 500 ms old. Counted from its start, 0.3 s would be over and the
    // stream would end at the next chunk.
    s.setFaults({ cutAfterSeconds: 0.3 });
    const t = performance.now();
    expect(await res.finished).toBe('end');
    expect(performance.now() - t).toBeGreaterThan(250);
  });
});
