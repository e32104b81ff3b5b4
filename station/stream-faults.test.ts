/*
 * Drives real stations over HTTP to pin down what a client receives while fault switches are set,
 * then checks the clock's tones and the garbage generator. Tests of new streams set the switches
 * first and open afterwards, while tests of running streams flip them on an open connection and
 * compare what came before and after. Received bytes are judged by splitting them into frames, so
 * a stray or missing byte shows up as a broken chain.
 */
import { describe, expect, it } from 'vitest';
import { splitAdtsFrames } from './adts-frames';
import {
  clockAhead,
  clockSecondOf,
  clockTones,
  CLOCK_SECONDS,
  HIGH_BAND,
  LOW_BAND,
} from './clock-signal';
import type { FaultSwitches, FaultTarget } from './faults';
import { garbageFrames } from './garbage';
import { parseFrameHeader, splitFrames } from './mp3-frames';
import type { Station } from './server';
import {
  fetchBody,
  open,
  sleep,
  waitUntil,
  type OpenResponse,
  useStations,
  FAULT_PATHS,
} from './test-support';

/**
 * Registers the closing of the stations, so it is called once at file level. Each test starts its
 * own station, because the switches belong to a whole station and concurrent tests would disturb
 * each other.
 */
const station = useStations();

/** A stream's first bytes: the burst and a little live audio. */
async function firstBytes(
  s: Station,
  switches: FaultSwitches,
  path = '/stream',
  headers: Record<string, string> = {},
): Promise<OpenResponse & { body: Buffer }> {
  // Set before connecting: a stream keeps the content it started with, so a later switch would not
  // reach it.
  s.setFaults(switches);
  const res = await open(`${s.url}${path}`, { headers });
  // The burst has to supply most of this. The clock's live audio runs at about 2000 bytes a
  // second, some 6000 within the default three-second timeout, far from 24576.
  await waitUntil(() => res.received().length >= 24 * 1024, 'the burst');
  res.close();
  return { ...res, body: res.received() };
}

/** Every whole frame the bytes hold, from the first byte: throws where the chain breaks. */
function mp3Chain(bytes: Buffer) {
  const whole = splitFrames(bytes.subarray(0, bytes.length - 1500));
  // Guards the callers' every() checks, which would pass on an empty list.
  expect(whole.length).toBeGreaterThan(10);
  return whole;
}

describe.concurrent('what a new stream sends under each switch', () => {
  // Each row gives a name, the switches, the path to open and a check that runs on the captured
  // bytes after the connection is closed.
  it.each<[string, FaultSwitches, string, (res: OpenResponse & { body: Buffer }) => void]>([
    [
      'the clock: MPEG-2 frames at 16 kHz, mono',
      { streamContent: 'clock' },
      '/stream',
      ({ body, headers }) => {
        expect(headers['icy-br']).toBe('16');
        expect(mp3Chain(body).every((f) => f.header.sampleRate === 16000)).toBe(true);
      },
    ],
    [
      'the clock mount, whatever the stream sends',
      { streamContent: 'garbage' },
      '/clock',
      ({ body }) => {
        // The switch asks for garbage, yet mp3Chain must still find frames here: streamContent
        // governs /stream and leaves this mount alone.
        expect(mp3Chain(body)[0]?.header.channels).toBe(1);
      },
    ],
    [
      'AAC declared as MPEG: ADTS frames under audio/mpeg',
      { streamContent: 'aacAsMpeg' },
      '/stream',
      ({ body, headers }) => {
        expect(headers['content-type']).toBe('audio/mpeg');
        // ADTS has a sync pattern like MPEG audio's, but its layer bits are zero, a value MPEG
        // audio reserves, so the header parser must turn it down.
        expect(parseFrameHeader(body)).toBeNull();
        expect(splitAdtsFrames(body.subarray(0, body.length - 1000)).length).toBeGreaterThan(10);
      },
    ],
    [
      'garbage: no byte that could start a frame, under audio/mpeg',
      { streamContent: 'garbage' },
      '/stream',
      ({ body, headers }) => {
        expect(headers['content-type']).toBe('audio/mpeg');
        // MPEG audio and ADTS frames both begin with 0xFF, so without that byte a decoder finds
        // nowhere to start.
        expect(body.includes(0xff)).toBe(false);
      },
    ],
  ])('%s', async (_name, switches, path, check) => {
    check(await firstBytes(await station(), switches, path));
  });

  it('a false icy-metaint announces 16000 and sends plain audio with no blocks', async () => {
    const s = await station();
    const res = await firstBytes(s, { falseMetaint: true }, '/stream', { 'Icy-MetaData': '1' });
    expect(res.headers['icy-metaint']).toBe('16000');
    // Past the first interval the frames run on unbroken: no length byte, no title.
    expect(res.body.length).toBeGreaterThan(20000);
    // At least 24576 bytes have come, and less the 1500 cut off the chain still runs past offset
    // 16000. Even a lone zero length byte there would shift the next header and break it.
    mp3Chain(res.body);
    expect(res.body.includes('StreamTitle')).toBe(false);
  });

  it('a held first byte sends the headers at once and the body only once lifted', async () => {
    const s = await station();
    s.setFaults({ holdFirstByte: true });
    const res = await open(`${s.url}/stream`);
    expect(res.status).toBe(200);
    // open resolves at the headers, so this also shows that they do not wait for the first body
    // byte.
    expect(res.headersAfterMs).toBeLessThan(200);
    await sleep(500);
    expect(res.received().length).toBe(0);
    // A held connection already counts as a listener, though it has received no audio.
    expect(s.listeners()).toBe(1);
    s.setFaults({ holdFirstByte: false });
    await waitUntil(() => res.received().length >= 32 * 1024, 'the burst after the hold');
    res.close();
    mp3Chain(res.received());
  });

  it('a throttled link passes its fraction of the bitrate, burst included, and the backlog once lifted', async () => {
    const s = await station();
    // The clock: 16 kbit/s, so half of it is 1000 bytes a second.
    s.setFaults({ streamContent: 'clock', throttle: 0.5, burstBytes: 16 * 1024 });
    const res = await open(`${s.url}/stream`);
    await sleep(1500);
    const throttled = res.received().length;
    // 1.5 s at 1000 bytes a second makes about 1500 bytes; the bounds leave room for timing. An
    // unthrottled burst would have brought 16384 at once.
    expect(throttled).toBeGreaterThan(1000);
    expect(throttled).toBeLessThan(2200);
    s.setFaults({ throttle: null });
    // Live audio alone would add only about 6000 bytes before the timeout, so reaching 16384 takes
    // the release of the backlog.
    await waitUntil(() => res.received().length >= 16 * 1024, 'the rest of the burst');
    res.close();
    mp3Chain(res.received());
  });

  it('switching the content leaves running streams on what they had', async () => {
    const s = await station();
    const res = await open(`${s.url}/stream`);
    await waitUntil(() => res.received().length >= 32 * 1024, 'the burst');
    s.setFaults({ streamContent: 'garbage' });
    // At 64 kbit/s this brings about 4800 bytes, more than the 1500 that mp3Chain drops, so audio
    // sent after the switch is checked too.
    await sleep(600);
    res.close();
    expect(mp3Chain(res.received()).every((f) => f.header.sampleRate === 44100)).toBe(true);
  });

  it('corrupt frames: running streams keep every frame header, with audio no decoder can read, until lifted', async () => {
    const s = await station();
    const res = await open(`${s.url}/stream`);
    await waitUntil(() => res.received().length >= 32 * 1024, 'the burst');
    // The lengths received at each flip of the switch serve later as offsets into the final body,
    // marking where the scrambled stretch begins and ends.
    const clean = res.received().length;
    s.setFaults({ corruptFrames: true });
    await sleep(1500);
    const during = res.received().length;
    s.setFaults({ corruptFrames: false });
    await sleep(2000);
    res.close();
    const body = res.received();
    const frames = splitFrames(body.subarray(0, body.length - 1500));
    // The chain of frames holds throughout: a reader loses nothing, only the audio is gone.
    expect(frames.reduce((sum, f) => sum + f.bytes.length, 0)).toBeGreaterThan(during);
    // Only frames lying wholly inside the stretch count, as one across either edge may be partly
    // clean. The checks on their audio skip the 4 header bytes, which start with 0xFF.
    const scrambled = frames.filter(
      (f) => f.offset >= clean && f.offset + f.bytes.length <= during,
    );
    expect(scrambled.length).toBeGreaterThan(10);
    // Scrambled audio holds no 0xFF, which the radio's own frames do.
    for (const f of scrambled) expect(f.bytes.subarray(4).includes(0xff)).toBe(false);
    // The 4000 bytes, about half a second, let frames scrambled before the switch was lifted
    // drain. One 0xFF among the rest is enough, since a clean frame need not hold one.
    const after = frames.filter((f) => f.offset > during + 4000);
    expect(after.length).toBeGreaterThan(5);
    expect(after.some((f) => f.bytes.subarray(4).includes(0xff))).toBe(true);
  });

  it.each<FaultTarget>(['stream', 'playlist', 'segments'])(
    'without CORS headers, %s is answered as ever but with none, preflights included',
    async (target) => {
      const s = await station();
      s.setFaults({ noCors: [target] });
      const res = await open(`${s.url}${FAULT_PATHS[target]}`);
      // Only the headers matter here, and a live stream has no end to wait for.
      res.close();
      expect(res.status).toBe(200);
      expect(Object.keys(res.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
      const preflight = await fetchBody(`${s.url}${FAULT_PATHS[target]}`, {
        method: 'OPTIONS',
        headers: { Origin: 'http://app.example', 'Access-Control-Request-Method': 'GET' },
      });
      expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
      s.setFaults({ noCors: [] });
      const back = await open(`${s.url}${FAULT_PATHS[target]}`);
      back.close();
      expect(back.headers['access-control-allow-origin']).toBe('*');
    },
  );

  it.each<FaultTarget>(['stream', 'playlist', 'segments'])(
    'a captive portal answers %s 200 with its HTML page and no CORS headers',
    async (target) => {
      const s = await station();
      s.setFaults({ captivePortal: [target] });
      // Waiting for the whole body works even for the stream, since the portal's page replaces the
      // endless audio and ends.
      const res = await fetchBody(`${s.url}${FAULT_PATHS[target]}`);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      expect(res.body.toString()).toContain('<html');
    },
  );

  it.each<FaultTarget>(['stream', 'playlist', 'segments'])(
    'a redirect sends %s to the same path on the relay origin, which answers it',
    async (target) => {
      const s = await station();
      s.setFaults({ redirect: [target] });
      // Node's request does not follow redirects, so the 302 itself is seen. The query is there to
      // prove that it survives into the location.
      const res = await fetchBody(`${s.url}${FAULT_PATHS[target]}?from=app`);
      expect(res.status).toBe(302);
      expect(res.headers.location).toBe(`${s.relayUrl}${FAULT_PATHS[target]}?from=app`);
      expect(new URL(s.relayUrl).origin).not.toBe(new URL(s.url).origin);
      const followed = await open(res.headers.location ?? '');
      followed.close();
      expect(followed.status).toBe(200);
      const preflight = await fetchBody(`${s.url}${FAULT_PATHS[target]}`, {
        method: 'OPTIONS',
        headers: { Origin: 'http://app.example', 'Access-Control-Request-Method': 'GET' },
      });
      // Browsers refuse a redirected preflight, so OPTIONS must be answered here even while GET is
      // redirected.
      expect(preflight.status).toBe(204);
    },
  );
});

describe('the clock programme', () => {
  it('tells every second of its loop apart by its two tones', () => {
    const seconds = new Set<number>();
    for (let s = 0; s < CLOCK_SECONDS; s++) {
      const { lowHz, highHz } = clockTones(s);
      expect(lowHz).toBeLessThan(HIGH_BAND.baseHz);
      // A tone a quarter step off, upwards or downwards, must still be read as the same second.
      expect(clockSecondOf(lowHz + LOW_BAND.stepHz / 4, highHz - HIGH_BAND.stepHz / 4)).toBe(s);
      seconds.add(s);
    }
    expect(seconds.size).toBe(CLOCK_SECONDS);
    expect(clockTones(CLOCK_SECONDS + 5)).toEqual(clockTones(5));
  });

  // Halfway between steps or outside its band, a tone gives null and is not pulled to the nearest
  // second.
  it.each([
    ['between two low steps', LOW_BAND.baseHz + LOW_BAND.stepHz / 2, HIGH_BAND.baseHz],
    ['below the low band', LOW_BAND.baseHz - LOW_BAND.stepHz, HIGH_BAND.baseHz],
    ['above the high band', LOW_BAND.baseHz, HIGH_BAND.baseHz + HIGH_BAND.stepHz * 25],
  ])('tells no second for tones %s', (_name, low, high) => {
    expect(clockSecondOf(low, high)).toBeNull();
  });

  // The distance only runs forward and wraps at 600: from 598 to 1 is 2 + 1 = 3, and from 5 to 4
  // is 599, not -1.
  it.each([
    [10, 12, 2],
    [598, 1, 3],
    [5, 5, 0],
    [5, 4, 599],
  ])('counts from %i forward to %i as %i s', (from, to, ahead) => {
    expect(clockAhead(from, to)).toBe(ahead);
  });

  it('is reported live by the control endpoint, moving with real time', async () => {
    const s = await station();
    const read = async () => {
      const res = await fetchBody(`${s.url}/control/clock`);
      return JSON.parse(res.body.toString()) as {
        positionSec: number;
        loopSec: number;
        at: number;
      };
    };
    const first = await read();
    await sleep(1000);
    const second = await read();
    // The slack above 600 leaves room for whole frames: 576 samples at 16 kHz last 36 ms, and
    // 16667 of them make 600.012 s.
    expect(first.loopSec).toBeGreaterThanOrEqual(600);
    expect(first.loopSec).toBeLessThan(600.2);
    // clockAhead keeps the difference right even if the loop starts over between the two reads.
    const moved = clockAhead(first.positionSec, second.positionSec);
    expect(moved).toBeGreaterThan(0.85);
    expect(moved).toBeLessThan(1.25);
    expect(second.at - first.at).toBeGreaterThanOrEqual(moved * 1000 - 150);
  });
});

describe('garbage', () => {
  it('is the same bytes every time, timed like the audio it stands for', () => {
    const a = garbageFrames(2, 8000, 400);
    // 2 s × 8000 / 400 = 40 frames, each lasting 0.05 s.
    expect(a).toHaveLength(40);
    expect(a.reduce((sum, f) => sum + f.header.durationSec, 0)).toBeCloseTo(2);
    // The second call leaves out the size arguments, so this also ties the defaults to the bytes
    // that 8000 and 400 give.
    expect(
      Buffer.concat(a.map((f) => f.bytes)).equals(
        Buffer.concat(garbageFrames(2).map((f) => f.bytes)),
      ),
    ).toBe(true);
  });
});
