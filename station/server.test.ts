/*
 * Exercises a whole station over HTTP: the radio stream, the TV playlist and its segments, the
 * control endpoint, logging and shutdown. Some groups share one station made in `beforeAll`; tests
 * that need other options ask for their own. Stream tests open a connection, wait for a number of
 * bytes or a time, close it and examine what was received. The playlist tests replace the
 * station's wall clock, while the radio keeps real time, so its tests work with tolerances.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SHOW_TITLES } from './icy';
import { DEFAULT_MEDIA_DIR } from './media';
import { parseFrameHeader, splitFrames } from './mp3-frames';
import { startStation, type Station } from './server';
import { deinterleave, fetchBody, open, sleep, waitUntil, useStations } from './test-support';

const BYTES_PER_SEC = 8000; // 64 kbit/s
const PLAYLIST = '/8072/8072/playlist.m3u8';

const station = useStations();

/** A chain of whole frames from the first byte to the last complete one. */
function isFrameChain(data: Buffer): boolean {
  const frames = splitFrames(data);
  const last = frames.at(-1);
  // Closing a stream can cut its last frame short, so a tail of under 420 bytes after the last
  // whole frame is accepted.
  return last !== undefined && data.length - (last.offset + last.header.length) < 420;
}

describe('the radio stream', () => {
  let s: Station;
  beforeAll(async () => {
    s = await station();
  });

  it('answers with the headers of an Icecast mount and no metadata unless asked', async () => {
    const res = await open(`${s.url}/stream`);
    res.close();
    expect(res.status).toBe(200);
    expect(res.headers).toMatchObject({
      'content-type': 'audio/mpeg',
      'cache-control': 'no-cache',
      'icy-name': 'Radio Zafirel',
      'icy-br': '64',
      'icy-pub': '0',
      'access-control-allow-origin': '*',
    });
    expect(res.headers['icy-genre']).toBeTruthy();
    // The body has no known end, so no length may be announced.
    expect(res.headers['content-length']).toBeUndefined();
    expect(res.headers['icy-metaint']).toBeUndefined();
    // A browser hides response headers from a cross-origin script unless they are listed here.
    // `icy-metaint` is listed even though this response does not carry it.
    const exposed = res.headers['access-control-expose-headers']?.split(/,\s*/) ?? [];
    expect(exposed).toEqual(expect.arrayContaining(['icy-name', 'icy-br', 'icy-metaint']));
  });

  it('answers a CORS preflight that asks for Icy-MetaData', async () => {
    const res = await fetchBody(`${s.url}/stream`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://app.example',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'icy-metadata',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['access-control-allow-headers']?.toLowerCase()).toContain('icy-metadata');
  });

  it.concurrent(
    'is paced at its bitrate after a burst, not sent as fast as the socket allows',
    async () => {
      const res = await open(`${s.url}/stream`);
      await sleep(2000);
      const got = res.received().length;
      res.close();
      const burst = 32 * 1024;
      // Two seconds at 8000 bytes a second add about 16000 bytes to the 32768 of the burst. The
      // bounds allow 12000 to 20800, so 44768 to 53568 in total.
      expect(got).toBeGreaterThan(burst + BYTES_PER_SEC * 1.5);
      expect(got).toBeLessThan(burst + BYTES_PER_SEC * 2.6);
    },
  );

  it.concurrent('gives every listener the same live position', async () => {
    const a = await open(`${s.url}/stream`);
    await sleep(700);
    const b = await open(`${s.url}/stream`);
    // At least two, not exactly two: the pacing test runs at the same time on this station and may
    // have a listener open.
    await waitUntil(() => s.listeners() >= 2, 'two listeners');
    await sleep(700);
    const [da, db] = [a.received(), b.received()];
    a.close();
    b.close();
    // Finds where the second listener's first bytes lie in the first one's data. Both got a burst
    // of the same size, so 700 ms between them puts the match near 5600 bytes, inside the bounds
    // of 3200 and 9600.
    const at = da.indexOf(db.subarray(0, 4096));
    expect(at).toBeGreaterThan(BYTES_PER_SEC * 0.4);
    expect(at).toBeLessThan(BYTES_PER_SEC * 1.2);
    // One side may hold a chunk the other has not got yet, so only the overlap is compared byte
    // for byte.
    const common = Math.min(da.length - at, db.length);
    expect(da.subarray(at, at + common).equals(db.subarray(0, common))).toBe(true);
    // Both reach the same live edge, give or take a chunk in flight.
    expect(Math.abs(da.length - at - db.length)).toBeLessThan(2000);
  });

  it('starts the burst on a frame sync and keeps whole frames', async () => {
    const res = await open(`${s.url}/stream`);
    await waitUntil(() => res.received().length > 32 * 1024, 'the burst');
    res.close();
    expect(parseFrameHeader(res.received())).not.toBeNull();
    expect(isFrameChain(res.received())).toBe(true);
  });

  it('interleaves ICY metadata every 16000 audio bytes when asked', async () => {
    // A 50000-byte burst brings the blocks after 16000 and 32000 audio bytes at once, with no wait
    // for the live pace.
    const big = await station({ burstBytes: 50_000 });
    const res = await open(`${big.url}/stream`, { headers: { 'Icy-MetaData': '1' } });
    await waitUntil(() => res.received().length > 40_000, 'two metadata blocks');
    res.close();
    expect(res.headers['icy-metaint']).toBe('16000');
    const { audio, blocks } = deinterleave(res.received(), 16000);
    expect(blocks.length).toBeGreaterThanOrEqual(2);
    // The title depends on the wall clock at the time of the run, so any show title will do.
    expect(SHOW_TITLES.map((t) => `StreamTitle='${t}';`)).toContain(blocks[0]);
    // With the metadata taken out, the audio must join up again without a lost or extra byte.
    expect(isFrameChain(audio)).toBe(true);
  });
});

describe('burst settings', () => {
  it.each([
    ['the option', { midFrameBurst: true }, undefined],
    ['the switch', {}, { midFrameBurst: true }],
  ])('starts the burst inside a frame when set by %s', async (_how, options, switches) => {
    const s = await station(options);
    // Burst switches are read when a listener starts, so they must be set before the stream is
    // opened.
    if (switches !== undefined) s.setFaults(switches);
    const res = await open(`${s.url}/stream`);
    await waitUntil(() => res.received().length >= 32 * 1024, 'the burst');
    res.close();
    const data = res.received();
    expect(parseFrameHeader(data)).toBeNull();
    // Audio data can look like a header by chance, so a position counts only if another header
    // follows exactly one frame length later.
    const sync = data.findIndex((_, i) => {
      const h = parseFrameHeader(data, i);
      return h !== null && parseFrameHeader(data, i + h.length) !== null;
    });
    expect(sync).toBeGreaterThan(0);
    expect(sync).toBeLessThan(420);
  });

  it.each([
    ['the option', { burstBytes: 4000 }, undefined],
    ['the switch', {}, { burstBytes: 4000 }],
  ])('sends the burst size set by %s', async (_how, options, switches) => {
    const s = await station(options);
    if (switches !== undefined) s.setFaults(switches);
    const res = await open(`${s.url}/stream`);
    await waitUntil(() => res.received().length >= 4000, 'the burst');
    res.close();
    // Leaves room for live chunks after the burst, yet stays far below the default of 32768 bytes.
    expect(res.received().length).toBeLessThan(4000 + 2000);
  });
});

describe('the TV playlist', () => {
  let now = 1_800_000_001_000;
  let s: Station;
  beforeAll(async () => {
    // The station calls this function whenever it needs the time, so assigning `now` moves the
    // playlist window at once.
    s = await station({ now: () => now });
  });

  it('is a live window that slides with the clock and marks the loop wrap', async () => {
    const sequenceAt = async (t: number) => {
      now = t;
      const res = await fetchBody(`${s.url}${PLAYLIST}`);
      expect(res.status).toBe(200);
      expect(res.headers).toMatchObject({
        'content-type': 'application/vnd.apple.mpegurl',
        'cache-control': 'no-cache',
        'access-control-allow-origin': '*',
      });
      return res.body.toString();
    };
    const first = await sequenceAt(1_800_000_001_000);
    const later = await sequenceAt(1_800_000_005_000);
    const media = (p: string) => Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(p)?.[1]);
    // The two requests are 4 s apart on the wall clock and a segment lasts 2 s, so the window
    // moves by two.
    expect(media(later) - media(first)).toBe(2);
    expect(later).not.toContain('#EXT-X-ENDLIST');
    // Window 899_999_999..900_000_001: the loop wraps at 900_000_000.
    expect(later).toMatch(/#EXT-X-DISCONTINUITY\n#EXTINF:2\.000,\nseg-900000000\.ts/);
    expect(later).toMatch(/#EXT-X-DISCONTINUITY-SEQUENCE:\d+/);
  });

  it.each([0, 1, 2, 3, 900_000_001])('serves segment %i from the loop', async (sequence) => {
    const res = await fetchBody(`${s.url}/8072/8072/seg-${sequence}.ts`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('video/mp2t');
    expect(res.headers['access-control-allow-origin']).toBe('*');
    // Sequence numbers grow without end over four files: 900000001 leaves 1 when divided by 4, so
    // it must match `tv-1.mpegts`.
    const file = readFileSync(join(DEFAULT_MEDIA_DIR, `tv-${sequence % 4}.mpegts`));
    expect(res.body.equals(file)).toBe(true);
  });

  it.each(['/8072/8072/seg-x.ts', '/8072/seg-1.ts', '/nothing', '/stream/more'])(
    'answers 404 for %s',
    async (path) => {
      expect((await fetchBody(`${s.url}${path}`)).status).toBe(404);
    },
  );
});

describe('the control endpoint', () => {
  let s: Station;
  beforeAll(async () => {
    s = await station();
  });
  // The tests in this group share one station, so a switch left on would leak into the next test.
  afterEach(() => {
    s.resetFaults();
  });
  const json = async (path: string, init?: Parameters<typeof open>[1]) => {
    const res = await fetchBody(`${s.url}${path}`, init);
    return { status: res.status, body: JSON.parse(res.body.toString()) as Record<string, unknown> };
  };

  it('sets switches from JSON and from a query string and resets them', async () => {
    const posted = await json('/control', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ stall: ['playlist'], cutAfterSeconds: 4 }),
    });
    expect(posted.body).toMatchObject({ stall: ['playlist'], cutAfterSeconds: 4 });
    // Only `refuse` is given here; `stall` from the JSON request must survive, because a change
    // replaces just the switches it names.
    await json('/control?refuse=stream,segments', { method: 'POST' });
    expect((await json('/control')).body).toMatchObject({
      refuse: ['stream', 'segments'],
      stall: ['playlist'],
    });
    expect(s.faults().refuse).toEqual(['stream', 'segments']);
    expect((await json('/control/reset', { method: 'POST' })).body).toEqual(s.faults());
    expect(s.faults()).toMatchObject({ refuse: [], stall: [], cutAfterSeconds: null });
  });

  it.each([
    ['an unknown switch', '{"refuse":["radio"]}', 400],
    ['broken JSON', '{"refuse":', 400],
    ['an oversized body', `{"x":"${'a'.repeat(70_000)}"}`, 413],
  ])('refuses %s with a readable error', async (_name, body, status) => {
    const res = await json('/control', { method: 'POST', body });
    expect(res.status).toBe(status);
    expect(res.body.error).toEqual(expect.any(String));
    // A refused request must leave the switches as they were.
    expect(s.faults().refuse).toEqual([]);
  });

  it('is never faulted itself and counts listeners', async () => {
    // Control paths are handled before the switches are applied; otherwise a fault could block the
    // request that lifts it.
    s.setFaults({ refuse: ['stream', 'playlist', 'segments'], stall: ['stream'] });
    expect((await json('/control')).status).toBe(200);
    s.resetFaults();
    const res = await open(`${s.url}/stream`);
    await waitUntil(() => s.listeners() === 1, 'the listener');
    expect((await json('/control/listeners')).body).toEqual({ listeners: 1 });
    res.close();
    // The mount drops a listener when its response closes, which happens some time after the
    // client hangs up.
    await waitUntil(() => s.listeners() === 0, 'the listener to leave');
  });
});

describe('log', () => {
  it.each([
    [false, 0],
    [true, 1],
  ])('with log %s prints %i line per request', async (log, lines) => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const s = await station({ log });
      await fetchBody(`${s.url}${PLAYLIST}`);
      // The request's line is logged when its response closes, which may be after the client has
      // the whole body.
      await sleep(20);
      expect(spy).toHaveBeenCalledTimes(lines);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('close', () => {
  it('ends open streams, drops held requests and resolves promptly', async () => {
    // Started directly because the test closes the station itself; port 0 avoids a clash with
    // other stations.
    const s = await startStation({ port: 0 });
    const a = await open(`${s.url}/stream`);
    const b = await open(`${s.url}/stream`, { headers: { 'Icy-MetaData': '1' } });
    s.setFaults({ stall: ['playlist'] });
    // Both outcomes become strings, so the rejection that comes during `close` is already handled.
    const held = open(`${s.url}${PLAYLIST}`).then(
      () => 'answered',
      () => 'dropped',
    );
    // Gives the playlist request time to reach the station and be held before the shutdown starts.
    await sleep(50);
    const t = performance.now();
    // Streams are ended first; connections still open after a 50 ms grace, such as the held one,
    // are then destroyed. The promise resolves once both servers have closed.
    await s.close();
    expect(performance.now() - t).toBeLessThan(1000);
    expect(await a.finished).toBe('end');
    expect(await b.finished).toBe('end');
    expect(await held).toBe('dropped');
    await expect(open(`${s.url}/stream`)).rejects.toThrow();
  });
});
