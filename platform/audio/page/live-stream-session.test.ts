/*
 * Drives a `LiveStreamSession` against a fake media source, fake fetches and a fake element, and
 * checks what it requests, what it appends and what it tells its listener. `setup` wires one
 * session to its own `StreamOrigins` and logs the listener's calls in `heard`. A test then plays
 * the server, answering a request before sending bytes on it, and calls `finish` on the fake
 * source buffer so that the next append can go in. Fake frames carry numbers, so
 * `buffer().frames()` shows at once whether audio was lost, repeated or put out of order. Ages
 * that matter to the session are reached by moving the clock's `now` by hand, mostly with real
 * timers underneath.
 */
import { describe, expect, it, vi } from 'vitest';
import { AudioSourceError } from '../channel/audio-player-errors';
import { FakeAudioElement, ranges } from './testing/fake-audio-element';
import { SNIFF_MAX_BYTES } from '../stream/codec-sniffer';
import {
  FRAME_BYTES,
  FRAME_SECONDS,
  adtsFrames,
  fakeStreaming,
  mpegFrames,
} from './testing/fake-media-source';
import type { FakeRequest, FakeSourceBuffer } from './testing/fake-media-source';
import { LiveStreamSession } from './live-stream-session';
import type { LiveStreamListener } from './live-stream-session';
import { StreamOrigins } from './stream-origins';
import type { OriginReach, PreflightVerdict } from './stream-origins';
import { monotonicClock } from '../../timing/clock';
import type { Clock } from '../../timing/clock';
import { defaultPlayerConfig } from '../../timing/player-config';
import type { StreamingTunings } from '../../timing/player-config';

/**
 * Read from the configuration that `setup` also hands to the session, so the amounts of audio sent
 * below follow these caps when they are retuned.
 */
const { maxAheadSeconds, maxQueuedReadBytes } = defaultPlayerConfig.radio.streaming;

const URI = 'http://station.test/stream';
const MP3 = { 'Content-Type': 'audio/mpeg' };

/** Lets fetches, stream reads and their continuations run. */
async function settle(): Promise<void> {
  // One turn of the timer queue isn't enough: an answer, the read of its body and the append
  // follow one another through several promises and tasks. Under fake timers this would wait
  // forever, so the test with the 8 s limit advances the fake time instead.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Past the moment a failed probe waits for the page's policy to report a blocked redirect. */
async function policyReportWait(): Promise<void> {
  // This is real time, and every use costs a test 150 ms. It has to stay longer than the session's
  // own wait for a policy report, or the outcome is checked before it is told.
  await new Promise((resolve) => setTimeout(resolve, 150));
  await settle();
}

/**
 * Builds a session that has not started. By default the origin's preflight is known to pass, so
 * the first request already carries the metadata header and no separate check is made; tests about
 * that check pass 'unknown'. A `clock` given here replaces the session's clock, and
 * `streamingTunings` overrides just the `streaming` group of the radio settings.
 */
function setup(
  reach: OriginReach = 'unknown',
  preflight: PreflightVerdict = 'answers',
  streamingTunings: Partial<StreamingTunings> = {},
  clock: Clock = monotonicClock,
) {
  const streaming = fakeStreaming();
  const element = new FakeAudioElement();
  const origins = new StreamOrigins();
  // Both verdicts are noted before the session exists, because its first request already depends
  // on them: with a preflight that 'fails' it leaves the metadata header out.
  origins.note(URI, reach);
  origins.notePreflight(URI, preflight);
  const heard: unknown[][] = [];
  /** Whether the listener paused. */
  const paused = { held: false, refused: false };
  // Each event becomes an array led by its name, so a test can compare order and arguments in one
  // go. `held` and `refused` are questions the session asks, not events: they are answered from
  // `paused`, which a test changes midway, and leave no entry in `heard`.
  const listener: LiveStreamListener = {
    streaming: (format, withMetadata) => heard.push(['streaming', format.mime, withMetadata]),
    fallBack: (reason, fetchFailed) => heard.push(['fallBack', reason, fetchFailed]),
    failed: (error) => heard.push(['failed', error]),
    flowing: () => heard.push(['flowing']),
    dropped: (detail) => heard.push(['dropped', detail]),
    broken: (detail) => heard.push(['broken', detail]),
    title: (title) => heard.push(['title', title]),
    held: () => paused.held,
    refused: () => paused.refused,
    notice: (line) => heard.push(['notice', line]),
    tookOver: () => heard.push(['tookOver']),
  };
  const radio = defaultPlayerConfig.radio;
  const session = new LiveStreamSession(streaming.env, element, URI, origins, listener, clock, {
    ...radio,
    streaming: { ...radio.streaming, ...streamingTunings },
  });
  // Throws until the first frames have been recognised, since the source buffer is made for the
  // codec found in them. `source` picks the media source: after a restart the new one is 1 and the
  // old one stays reachable as 0.
  const buffer = (source = 0): FakeSourceBuffer => {
    const b = streaming.sources[source]?.buffers[0];
    if (b === undefined) throw new Error('No source buffer');
    return b;
  };
  /** Starts, opens the media source and answers the first request. */
  async function stream(headers: Record<string, string> = MP3): Promise<void> {
    // Starting creates the media source and the first request in the same task, so both can be
    // handled on the very next lines. No audio is sent here, so there is no source buffer yet when
    // this returns.
    session.start();
    streaming.sources[0]?.open();
    streaming.request().answer(headers);
    await settle();
  }
  /** Sends frames `from`…`to` - 1 on the newest request and lets the buffer take them. */
  async function send(from: number, to: number): Promise<void> {
    // `mpegFrames` takes a count and a first number: `send(20, 60)` sends 40 frames numbered 20 to
    // 59. The first `settle` lets the session read and append them, `finish` ends the buffer's
    // update, and the second `settle` runs what the session does after that.
    streaming.request().send(mpegFrames(to - from, from));
    await settle();
    for (const source of streaming.sources) source.buffers[0]?.finish();
    await settle();
  }
  return { ...streaming, element, origins, heard, paused, session, buffer, stream, send };
}

/** `audio` with an ICY block holding `text` after every `metaint` bytes. */
function withMetadata(audio: Uint8Array, metaint: number, text: string): Uint8Array {
  const meta = new TextEncoder().encode(text);
  // An ICY block is one length byte counting units of 16 bytes, then the text padded with zeros.
  // "StreamTitle='La Hora';" is 22 bytes, so it takes 2 units and the block is 1 + 32 = 33 bytes,
  // the last 10 of them zero.
  const units = Math.ceil(meta.length / 16);
  const block = new Uint8Array(1 + units * 16);
  block[0] = units;
  block.set(meta, 1);
  const out: number[] = [];
  for (let at = 0; at < audio.length; at += metaint) {
    out.push(...audio.subarray(at, at + metaint));
    // A block follows a full stretch of `metaint` bytes and never a shorter rest: 2500 bytes with
    // a `metaint` of 1000 get blocks after 1000 and 2000, and none after the last 500.
    if (at + metaint <= audio.length) out.push(...block);
  }
  return Uint8Array.from(out);
}

describe('choosing the streaming path', () => {
  it('asks for metadata, plays a media source and appends whole frames without the metadata', async () => {
    const s = setup();
    s.session.start();
    expect([s.element.src, s.element.loads]).toEqual(['blob:fake/1', ['blob:fake/1']]);
    expect(s.request().headers).toEqual({ 'icy-metadata': '1' });
    expect(s.request().init.cache).toBe('no-store');
    s.sources[0]?.open();
    s.request().answer({ ...MP3, 'icy-metaint': '1000' });
    await settle();
    expect(s.heard).toEqual([['streaming', 'audio/mpeg', true]]);
    // A burst that starts inside a frame, in pieces that cut frames and metadata alike.
    const bytes = withMetadata(mpegFrames(30).subarray(150), 1000, "StreamTitle='La Hora';");
    for (let at = 0; at < bytes.length; at += 333) s.request().send(bytes.subarray(at, at + 333));
    await settle();
    // The buffer is made for the codec of the first frames.
    expect([s.sources[0]?.types, s.sources[0]?.duration, s.buffer().mode]).toEqual([
      ['audio/mpeg'],
      Number.POSITIVE_INFINITY,
      'sequence',
    ]);
    s.buffer().finish();
    await settle();
    // The first 150 bytes were cut off, so frame 0 is incomplete and is skipped. Frames 1 to 29
    // arrive whole, which also shows that the metadata was taken out: a block left inside a frame
    // would spoil it.
    expect(s.buffer().frames()).toEqual(Array.from({ length: 29 }, (_, i) => i + 1));
    // One block after each 1000 audio bytes: the server repeats the title, the backend dedupes.
    expect(s.heard.filter(([what]) => what === 'title')).toEqual(
      Array.from({ length: Math.floor((30 * FRAME_BYTES - 150) / 1000) }, () => [
        'title',
        'La Hora',
      ]),
    );
  });

  it('asks again without the metadata header when that request fails, and remembers it', async () => {
    const s = setup();
    s.session.start();
    s.sources[0]?.open();
    // The metadata header makes the browser send a preflight first, and a refused preflight looks
    // to the page like any other failed fetch. Trying again without the header tells the two
    // apart.
    s.request().fail();
    await settle();
    expect(s.requests.map((r) => r.headers)).toEqual([{ 'icy-metadata': '1' }, {}]);
    s.request().answer(MP3);
    await settle();
    expect(s.heard).toEqual([['streaming', 'audio/mpeg', false]]);
    expect(s.origins.preflightOf(URI)).toBe('fails');

    // This is a separate set of origins with the verdict noted by hand. It shows what the
    // remembered 'fails' is worth: the header is left out at once, and no request is spent on
    // finding out again.
    const next = setup('unknown', 'fails');
    next.session.start();
    expect(next.request().headers).toEqual({});
  });

  // Each row plays the server for one load and names the single event it must lead to. The last
  // value of `fallBack` is true where the fetch itself failed, and false where a response was read
  // and turned down for its headers.
  it.each([
    [
      'a fetch that fails with and without the header, from an origin that answers',
      async (s: ReturnType<typeof setup>) => {
        s.request().fail();
        await settle();
        s.request().fail();
        await settle();
        // The probe, which may not read what it gets: only whether anything answered counts.
        expect(s.request().init.mode).toBe('no-cors');
        s.request().answer();
      },
      ['fallBack', 'its origin answers without CORS headers: TypeError: Failed to fetch', true],
    ],
    [
      'a type it does not take',
      async (s: ReturnType<typeof setup>) => {
        s.request().answer({ 'Content-Type': 'audio/ogg' });
        await settle();
      },
      ['fallBack', 'type "audio/ogg" is not one the streaming path takes', false],
    ],
    [
      'a file',
      async (s: ReturnType<typeof setup>) => {
        // A live stream has no end and so no length to declare. A `Content-Length` marks a file,
        // even though its type is one the streaming path takes.
        s.request().answer({ ...MP3, 'Content-Length': '40000' });
        await settle();
      },
      ['fallBack', 'a file of known length, not a live stream', false],
    ],
  ])('gives the source to the element for %s', async (_name, answer, expected) => {
    const s = setup();
    s.session.start();
    s.sources[0]?.open();
    await answer(s);
    await settle();
    // The whole log is compared, so a load given to the element must not have announced
    // 'streaming' first.
    expect(s.heard).toEqual([expected]);
  });

  it.each([
    [
      'nothing answers at all',
      (r: FakeRequest) => {
        r.fail();
      },
      'TypeError: Failed to fetch',
      [],
    ],
    [
      'the page may not follow where the origin redirects',
      (r: FakeRequest, violations: EventTarget) => {
        violations.dispatchEvent(
          Object.assign(new Event('securitypolicyviolation'), {
            blockedURI: 'http://relay.test:8001/stream',
          }),
        );
        r.fail();
      },
      'redirected to an origin the page may not fetch: TypeError: Failed to fetch',
      [
        `Audio stream: ${URI} redirects to http://relay.test:8001, which the page may not fetch: ` +
          'the Content Security Policy allows only the station and the relay origins named in ' +
          'VITE_RADIO_RELAY_ORIGINS',
      ],
    ],
  ])(
    'keeps the streaming path and fails the try when %s',
    async (_name, probe, detail, notices) => {
      const s = setup();
      s.session.start();
      s.sources[0]?.open();
      s.request().fail();
      await settle();
      s.request().fail();
      await settle();
      expect(s.request().init.mode).toBe('no-cors');
      probe(s.request(), s.violations);
      await policyReportWait();
      expect(s.heard.filter(([what]) => what === 'notice').map(([, line]) => line)).toEqual(
        notices,
      );
      expect(s.heard.at(-1)).toEqual([
        'failed',
        expect.objectContaining({ mediaErrorCode: 2, detail }),
      ]);
      // A probe that also fails proves nothing about CORS, so the origin must not be marked as
      // unreadable. Noting it here would let a short outage push later loads off the streaming
      // path.
      expect(s.origins.reachOf(URI)).toBe('unknown');
    },
  );

  it('fails the source on an HTTP error, as the element would', async () => {
    const s = setup();
    s.session.start();
    // The media source is never opened in this test: the status alone settles the load. It ends
    // with code 4, the media error for an unsupported source, where a network failure gives code
    // 2.
    s.request().answer(MP3, 404);
    await settle();
    const [[what, error]] = s.heard as [[string, AudioSourceError]];
    expect(what).toBe('failed');
    expect(error).toBeInstanceOf(AudioSourceError);
    expect(error).toMatchObject({ mediaErrorCode: 4, uri: URI, detail: 'HTTP 404' });
  });

  it('fails the source when the stream ends before any audio', async () => {
    const s = setup();
    await s.stream();
    s.request().end();
    await settle();
    // The same end of the stream counts as 'dropped' once audio has been appended. Before any
    // audio there is nothing to continue, so the load itself fails.
    expect(s.heard.at(-1)).toEqual(['failed', expect.objectContaining({ mediaErrorCode: 2 })]);
  });
});

describe('sniffing the codec', () => {
  it('plays AAC frames declared audio/mpeg as AAC, and says so once', async () => {
    const s = setup();
    await s.stream();
    s.request().send(adtsFrames(4));
    // Frames 4 to 7 come in a second piece to show that the mismatch with the declared type is
    // announced once and not for each read.
    s.request().send(adtsFrames(4, 4));
    await settle();
    expect(s.sources[0]?.types).toEqual(['audio/aac']);
    expect(s.heard.filter(([what]) => what === 'notice')).toEqual([
      [
        'notice',
        `Audio stream: ${URI} is declared audio/mpeg but sends AAC (ADTS) frames; playing them as such`,
      ],
    ]);
  });

  it('fails the load on bytes that are neither codec, saying so once', async () => {
    const s = setup();
    await s.stream();
    // Frames of both codecs begin with the byte 0xFF, so a run of 0x55 has no place where a frame
    // could start.
    s.request().send(new Uint8Array(SNIFF_MAX_BYTES).fill(0x55));
    await settle();
    expect(s.sources[0]?.types).toEqual([]);
    // The first entry is 'streaming', which is told as soon as the response headers are accepted,
    // before any byte is looked at. It is skipped here because this test is about what follows it.
    expect(s.heard.slice(1)).toEqual([
      [
        'notice',
        `Audio stream: ${URI} sends bytes that are neither MPEG audio nor AAC (ADTS) frames`,
      ],
      ['failed', expect.objectContaining({ detail: 'its bytes are no audio frames' })],
    ]);
  });
});

describe('a live stream that drops', () => {
  it('appends the next connection after what is buffered, without the audio it repeats', async () => {
    const s = setup();
    await s.stream();
    await s.send(0, 100);
    s.request().end();
    await settle();
    expect(s.heard.at(-1)).toEqual(['dropped', 'the server ended the stream']);
    s.session.reconnect();
    expect(s.requests).toHaveLength(2);
    // The reconnection sends its request at once but keeps the media source, so the element can go
    // on playing what is buffered while the new connection is made.
    expect(s.sources).toHaveLength(1);
    s.request().answer(MP3);
    await settle();
    // The new burst repeats the last 40 frames, cut in the middle of a frame.
    s.request().send(mpegFrames(80, 60).subarray(100));
    await settle();
    s.buffer().finish();
    await settle();
    // The second burst holds frames 60 to 139, and its first 100 bytes are missing, so 61 is its
    // first whole frame. Frames 61 to 99 are already in the buffer and are left out; 100 to 139
    // follow, which gives 0 to 139 without a repeat.
    expect(s.buffer().frames()).toEqual(Array.from({ length: 140 }, (_, i) => i));
    // 'flowing' tells that a reconnection brings audio again. The first connection doesn't cause
    // it, so one reconnection gives exactly one entry.
    expect(s.heard.filter(([what]) => what === 'flowing')).toHaveLength(1);
  });

  it('reports a broken connection as a drop', async () => {
    const s = setup();
    await s.stream();
    await s.send(0, 10);
    const r = s.request();
    // The fake offers no method for this, so the test reaches for the body's stream controller.
    // The headers have arrived by now, so it is the pending read that rejects and not the fetch.
    (r as unknown as { controller: ReadableStreamDefaultController }).controller.error(
      new TypeError('network error'),
    );
    await settle();
    expect(s.heard.at(-1)).toEqual(['dropped', 'TypeError: network error']);
  });

  // Every row follows a session that has already played ten frames. In this table a connection
  // that brings nothing usable is 'dropped', while frames of another codec are 'broken', as the
  // existing source buffer was made for the first codec.
  it.each([
    [
      'fails, and nothing answers a probe either',
      async (s: ReturnType<typeof setup>) => {
        // Asked with the header and then without: both fail; so does the probe.
        s.request().fail();
        await settle();
        s.request().fail();
        await settle();
        s.request().fail();
        await policyReportWait();
      },
      ['dropped', 'TypeError: Failed to fetch'],
    ],
    [
      'is answered 503',
      async (s: ReturnType<typeof setup>) => {
        await Promise.resolve();
        s.request().answer(MP3, 503);
        return Promise.resolve();
      },
      ['dropped', 'HTTP 503'],
    ],
    [
      'is answered by a sign-in page',
      async (s: ReturnType<typeof setup>) => {
        await Promise.resolve();
        s.request().answer({ 'Content-Type': 'text/html; charset=utf-8' });
      },
      ['dropped', 'answered with text/html, not audio'],
    ],
    [
      'sends frames of another codec',
      async (s: ReturnType<typeof setup>) => {
        s.request().answer({ 'Content-Type': 'audio/aac' });
        await settle();
        s.request().send(adtsFrames(5));
      },
      ['broken', 'the stream changed: its codec is now aac'],
    ],
    [
      'sends bytes that are no frames',
      async (s: ReturnType<typeof setup>) => {
        s.request().answer(MP3);
        await settle();
        s.request().send(new Uint8Array(SNIFF_MAX_BYTES).fill(0x55));
      },
      ['dropped', 'its bytes are no audio frames'],
    ],
  ])('reports a reconnection that %s', async (_name, answer, expected) => {
    const s = setup();
    await s.stream();
    await s.send(0, 10);
    // The first connection is still open at this point. `reconnect` makes its request at once, so
    // `s.request()` inside the row's `answer` already means the new one.
    s.session.reconnect();
    await answer(s);
    await settle();
    expect(s.heard.at(-1)).toEqual(expected);
  });

  /** What the origin does with every request of one try. */
  type Origin = 'refuses' | 'sends no CORS headers' | 'answers';

  /**
   * Reconnects once, the origin meeting each of the try's requests: how many the try made, and
   * whether its first asked for metadata.
   */
  async function reconnectTry(
    s: ReturnType<typeof setup>,
    origin: Origin,
  ): Promise<{ requests: number; metadata: boolean }> {
    const before = s.requests.length;
    const heard = s.heard.length;
    s.session.reconnect();
    // Kept before the loop starts, because `s.request()` moves on to the newest request as the
    // session tries again, and the metadata question is about the first one.
    const first = s.request();
    // A try is over when the listener hears something, whatever it is. Until then each round meets
    // the newest request as the origin would: an origin without CORS headers fails the ordinary
    // requests and answers only the 'no-cors' probe.
    while (s.heard.length === heard) {
      const r = s.request();
      if (origin === 'answers') r.answer(MP3);
      else if (origin === 'sends no CORS headers' && r.init.mode === 'no-cors') r.answer();
      else r.fail();
      await settle();
      // An answer alone tells the listener nothing during a reconnection; audio has to flow. The
      // caller has sent frames 0 to 99, so 100 to 109 run on from them and bring the 'flowing'
      // that ends the loop.
      if (origin === 'answers') await s.send(100, 110);
      // A failure that asks nothing more waits for a report of the page's policy.
      else if (s.request() === r && s.heard.length === heard) await policyReportWait();
    }
    return {
      requests: s.requests.length - before,
      metadata: first.headers['icy-metadata'] === '1',
    };
  }

  // Each pair is what the origin does and how many requests that try may cost. Three means one
  // with the metadata header, one without it and the 'no-cors' probe; one means the first request
  // settled it. `apartMs` is added to the clock after each try, and `last` is the final event. In
  // the last row the success in between clears the remembered refusal, so the next failure costs
  // three again with no time passed.
  it.each<[string, [Origin, number][], number, unknown[]]>([
    [
      'a refused origin costs one request a try once the first try found nothing there',
      [
        ['refuses', 3],
        ['refuses', 1],
        ['refuses', 1],
      ],
      0,
      ['dropped', 'TypeError: Failed to fetch'],
    ],
    [
      'a refused origin is asked all again once that is 30 s old',
      [
        ['refuses', 3],
        ['refuses', 3],
      ],
      30_001,
      ['dropped', 'TypeError: Failed to fetch'],
    ],
    [
      'an origin without CORS headers gives the source to the element',
      [['sends no CORS headers', 3]],
      0,
      [
        'broken',
        'the stream changed: its origin answers without CORS headers: TypeError: Failed to fetch',
      ],
    ],
    [
      'an origin back without CORS headers is found so once the refusal is 30 s old',
      [
        ['refuses', 3],
        ['sends no CORS headers', 3],
      ],
      30_001,
      [
        'broken',
        'the stream changed: its origin answers without CORS headers: TypeError: Failed to fetch',
      ],
    ],
    [
      'an origin that answers again streams with metadata, and its next failure is asked all again',
      [
        ['refuses', 3],
        ['answers', 1],
        ['refuses', 3],
      ],
      0,
      ['dropped', 'TypeError: Failed to fetch'],
    ],
  ])('%s', async (_name, tries, apartMs, last) => {
    // Only the reading of the time is shifted. Timers stay real, so the wait for a policy report
    // still runs while the remembered refusal ages by 30 s in an instant.
    let skew = 0;
    const clock: Clock = { ...monotonicClock, now: () => monotonicClock.now() + skew };
    const s = setup('unknown', 'answers', {}, clock);
    await s.stream();
    await s.send(0, 100);
    const made: [Origin, number][] = [];
    for (const [origin] of tries) {
      const { requests, metadata } = await reconnectTry(s, origin);
      made.push([origin, requests]);
      // Every try asks for metadata first, as the origin's preflight passed: titles keep coming.
      expect(metadata).toBe(true);
      // Moved on after the try, so the next one finds the refusal this much older: 30 001 ms is
      // just past the 30 s for which it is believed.
      skew += apartMs;
    }
    expect(made).toEqual(tries);
    expect(s.heard.at(-1)).toEqual(last);
  });

  it('gives up a request that brings no audio within 8 s, and tells a drop once it played', async () => {
    vi.useFakeTimers();
    try {
      const s = setup();
      s.session.start();
      s.sources[0]?.open();
      s.request().answer(MP3);
      // The headers came at once, yet the limit keeps running, since it is audio that ends it. One
      // millisecond short of 8 s nothing has happened; the next one ends the request.
      await vi.advanceTimersByTimeAsync(7999);
      expect(s.heard.map(([what]) => what)).toEqual(['streaming']);
      await vi.advanceTimersByTimeAsync(1);
      expect(s.request().aborted).toBe(true);
      expect(s.heard.at(-1)).toEqual([
        'failed',
        expect.objectContaining({ detail: 'no audio within 8 s of the request' }),
      ]);

      const played = setup();
      played.session.start();
      played.sources[0]?.open();
      played.request().answer(MP3);
      await vi.advanceTimersByTimeAsync(0);
      played.request().send(mpegFrames(10));
      // Ten frames, about a quarter of a second of audio, are enough to lift the limit: 10 s of
      // silence after them are not reported by the session. The limit starts afresh with the
      // reconnection below, and because audio was heard before, it then gives 'dropped' and not
      // 'failed'.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(played.heard.map(([what]) => what)).toEqual(['streaming']);
      played.session.reconnect();
      await vi.advanceTimersByTimeAsync(8000);
      expect(played.heard.at(-1)).toEqual(['dropped', 'no audio within 8 s of the request']);
    } finally {
      // Restored even when an expectation throws; otherwise `settle` in the tests that follow
      // would wait on timers that nobody advances.
      vi.useRealTimers();
    }
  });

  it('starts over on a new media source when restarted, keeping nothing of the old', async () => {
    const s = setup();
    await s.stream();
    await s.send(0, 50);
    s.session.restart();
    expect([s.element.src, s.revoked, s.requests[0]?.aborted]).toEqual([
      'blob:fake/2',
      ['blob:fake/1'],
      true,
    ]);
    s.sources[1]?.open();
    s.request().answer(MP3);
    await settle();
    await s.send(20, 60);
    // Frames 20 to 49 were also on the old media source, and a reconnection would have left them
    // out. A restart compares with nothing, so all 40 frames from 20 to 59 go in.
    expect(s.buffer(1).frames()).toEqual(Array.from({ length: 40 }, (_, i) => i + 20));
    expect(s.heard.filter(([what]) => what === 'streaming')).toHaveLength(1);
  });
});

describe('reading', () => {
  it(`waits while more than ${maxAheadSeconds} s are buffered ahead, until the play head moves`, async () => {
    const s = setup();
    await s.stream();
    // One piece that overshoots the cap by 5 s. It goes in whole, since the cap holds back further
    // reading and doesn't cut what has been read.
    const frames = Math.ceil((maxAheadSeconds + 5) / FRAME_SECONDS);
    await s.send(0, frames);
    await s.send(frames, frames + 10);
    expect(s.buffer().frames()).toHaveLength(frames);
    // The first send put the buffer 5 s over the cap, so moving the play head by 10 s leaves it
    // about 5 s under. The session looks again on 'timeupdate', and the ten frames held back then
    // go in.
    s.element.currentTime = 10;
    s.element.fire('timeupdate');
    await settle();
    s.buffer().finish();
    expect(s.buffer().frames()).toHaveLength(frames + 10);
  });

  it('waits at the cap its config sets', async () => {
    const s = setup('unknown', 'answers', { maxAheadSeconds: 5 });
    await s.stream();
    const frames = Math.ceil(6 / FRAME_SECONDS);
    await s.send(0, frames);
    await s.send(frames, frames + 10);
    expect(s.buffer().frames()).toHaveLength(frames);
  });

  it('ends the request and gives up the media source when disposed', async () => {
    const s = setup();
    await s.stream();
    await s.send(0, 10);
    s.session.dispose();
    expect([s.request().aborted, s.revoked]).toEqual([true, ['blob:fake/1']]);
    // After `dispose` a late call from a retry must do nothing: no second request, no further
    // event and no more bytes in the buffer.
    s.session.reconnect();
    expect(s.requests).toHaveLength(1);
    expect(s.heard).toEqual([['streaming', 'audio/mpeg', true]]);
    expect(s.buffer().appended.reduce((n, a) => n + a.length, 0)).toBe(10 * FRAME_BYTES);
  });
});

describe('the metadata header and the preflight it needs', () => {
  // With an unknown verdict the audio is asked for without the header, so a preflight that fails
  // can't hold up the start. Whether the origin would allow the header is found out by a separate
  // check afterwards.
  it.each<[string, PreflightVerdict, Record<string, string>, number]>([
    ['unknown: asks without it and checks once the audio flows', 'unknown', {}, 1],
    ['known to answer: asks with it, no check', 'answers', { 'icy-metadata': '1' }, 0],
    ['known to fail: asks without it, no check', 'fails', {}, 0],
  ])('an origin whose preflight is %s', async (_name, preflight, headers, checks) => {
    const s = setup('unknown', preflight);
    await s.stream();
    expect([s.request().headers, s.checks]).toEqual([headers, []]);
    await s.send(0, 10);
    // A second piece of audio, to show that the check is made once and not with each piece that
    // flows.
    await s.send(10, 20);
    expect(s.checks).toHaveLength(checks);
    for (const check of s.checks) {
      // A HEAD request with the same header needs the same preflight as the real one, but asks for
      // no stream body.
      expect([check.init.method, check.headers]).toEqual(['HEAD', { 'icy-metadata': '1' }]);
    }
  });

  it.each<[string, (check: FakeRequest) => void, PreflightVerdict, Record<string, string>]>([
    [
      'answered',
      (check) => {
        // Even 405 counts as 'answers'. The browser hands over a response of any status only if
        // the preflight passed, and that is all the check wants to know.
        check.answer(MP3, 405);
      },
      'answers',
      { 'icy-metadata': '1' },
    ],
    [
      'refused',
      (check) => {
        check.fail();
      },
      'fails',
      {},
    ],
  ])(
    'learns from a check %s, ends it at its headers, and asks the next connection so',
    async (_name, outcome, verdict, next) => {
      const s = setup('unknown', 'unknown');
      await s.stream();
      await s.send(0, 10);
      const check = s.checks[0];
      if (check === undefined) throw new Error('No check');
      outcome(check);
      await settle();
      // The check is ended in both cases, also when it was answered: its headers were the whole
      // answer.
      expect([s.origins.preflightOf(URI), check.aborted]).toEqual([verdict, true]);
      s.request().end();
      await settle();
      s.session.reconnect();
      expect(s.request().headers).toEqual(next);
    },
  );

  it.each<[string, (check: FakeRequest) => void, number]>([
    [
      'answered: moves to a connection with metadata at once',
      (check) => {
        check.answer(MP3);
      },
      2,
    ],
    [
      'refused: keeps the connection it has',
      (check) => {
        check.fail();
      },
      1,
    ],
  ])(
    'a check %s, appended after what is buffered, so titles come in this same session',
    async (_name, outcome, connections) => {
      const s = setup('unknown', 'unknown');
      await s.stream();
      await s.send(0, 10);
      const check = s.checks[0];
      if (check === undefined) throw new Error('No check');
      outcome(check);
      await settle();
      expect(s.requests).toHaveLength(connections);
      // What follows is about the second connection, which a refused check doesn't make.
      if (connections === 1) return;
      const [first, second] = s.requests;
      expect([first?.aborted, second?.headers, s.sources.length]).toEqual([
        true,
        { 'icy-metadata': '1' },
        1,
      ]);
      second?.answer({ ...MP3, 'icy-metaint': '1000' });
      await settle();
      // The new connection's burst repeats what was appended: only what follows goes in.
      const bytes = withMetadata(mpegFrames(15, 5), 1000, "StreamTitle='La Hora';");
      second?.send(bytes);
      await settle();
      s.buffer().finish();
      await settle();
      // Frames 0 to 9 came over the first connection and the second one begins at 5. Frames 5 to 9
      // are left out and 10 to 19 added, so the move can't be heard.
      expect(s.buffer().frames()).toEqual([...Array(20).keys()]);
      // Nothing the player hears as a drop or a change of path.
      expect(s.heard.filter(([kind]) => kind !== 'notice' && kind !== 'title')).toEqual([
        ['streaming', 'audio/mpeg', false],
      ]);
      expect(s.heard).toContainEqual(['title', 'La Hora']);
    },
  );

  it('learns nothing from a check that the session ends first', async () => {
    const s = setup('unknown', 'unknown');
    await s.stream();
    await s.send(0, 10);
    s.session.dispose();
    await settle();
    // Ending the check makes its fetch reject, just as a refusal would. If that were noted as
    // 'fails', a session closed early would cost the origin its titles in later ones.
    expect([s.checks[0]?.aborted, s.origins.preflightOf(URI)]).toEqual([true, 'unknown']);
  });

  it('keeps the verdict across launches in the storage given', () => {
    const store = new Map<string, string>();
    const storage = {
      getItem: (key: string) => store.get(key) ?? null,
      setItem: (key: string, value: string) => {
        store.set(key, value);
      },
    };
    new StreamOrigins(storage).notePreflight(URI, 'answers');
    new StreamOrigins(storage).notePreflight('http://other.test/stream', 'fails');
    const later = new StreamOrigins(storage);
    // The third instance knows only what the storage holds. The second address differs in its path
    // from the one noted, /x against /stream, because a verdict belongs to the origin and not to
    // one address.
    expect([later.preflightOf(URI), later.preflightOf('http://other.test/x')]).toEqual([
      'answers',
      'fails',
    ]);
  });
});

/** The real timers, with a time that a test moves on by hand as well. */
function steppedClock(): { clock: Clock; advance(ms: number): void } {
  let offset = 0;
  return {
    clock: { ...monotonicClock, now: () => monotonicClock.now() + offset },
    advance: (ms) => {
      // Moves the reading only: no timer fires because of it. Whatever the session compares by
      // time sees the jump at its next event.
      offset += ms;
    },
  };
}

/**
 * Sends frames `from`…`to` - 1 in pieces of `per`, the play head following a few seconds behind
 * what is buffered, as while they play in real time.
 */
async function sendPlaying(s: ReturnType<typeof setup>, from: number, to: number, per = 200) {
  for (let at = from; at < to; at += per) {
    await s.send(at, Math.min(to, at + per));
    const b = s.sources.at(-1)?.buffers[0];
    // The play head stays 3 s behind the end of the buffer. Without this a minute of audio would
    // run into the cap on what is buffered ahead, and the session would stop reading.
    s.element.currentTime = Math.max(0, (b?.end ?? 0) - 3);
    s.element.fire('timeupdate');
    await settle();
    for (const source of s.sources) source.buffers[0]?.finish();
    await settle();
  }
}

const counting = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => from + i);
/**
 * Picks out the notice that a new connection could not be joined to the old audio. Tests expect
 * none where the two overlap and exactly one where they don't.
 */
const noJoin = (heard: unknown[][]) =>
  heard.filter(([what, line]) => what === 'notice' && String(line).includes('does not run on'));

describe('the splice of a reconnection', () => {
  /** Frames of 26 ms in a burst of `bytes`. */
  const burstOf = (bytes: number) => Math.floor(bytes / FRAME_BYTES);
  // 38 with frames of 26 ms. The tests count in whole frames, so both the time played and the
  // outage are multiples of this.
  const perSecond = Math.round(1 / FRAME_SECONDS);

  it.each([
    // A server that had just started (an encoder restart) gives the first connection a short
    // burst; the next connection's full one repeats far more than that.
    ['a short first burst, then a large one', 10, burstOf(64 * 1024), 2],
    ['a 256 KB burst after a 64 KB one', burstOf(64 * 1024), burstOf(256 * 1024), 3],
    ['a 256 KB burst after an outage of 12 s', burstOf(256 * 1024), burstOf(256 * 1024), 12],
  ])(
    '%s: appends only the audio after what was appended, nothing twice, nothing lost',
    async (_name, firstBurst, nextBurst, outageSeconds) => {
      const time = steppedClock();
      const s = setup('unknown', 'answers', {}, time.clock);
      await s.stream();
      await s.send(0, firstBurst);
      // Then a minute of the stream in real time.
      const played = firstBurst + 60 * perSecond;
      // The clock moves before the frames are sent, so the last of them counts as appended at the
      // end of that minute. The join relies on how much time lies between this moment and the next
      // connection.
      time.advance(60_000);
      await sendPlaying(s, firstBurst, played);
      s.request().end();
      await settle();
      time.advance(outageSeconds * 1000);
      s.session.reconnect();
      s.request().answer(MP3);
      await settle();
      // The new burst ends at the live edge, which moved on by the outage.
      const live = played + outageSeconds * perSecond;
      await sendPlaying(s, live - nextBurst, live + 50);
      expect(s.sources).toHaveLength(1);
      // In the first case 10 + 60 × 38 = 2290 frames have played and the 2 s outage adds 76, so
      // the live edge is at 2366. The new burst reaches back well before 2290, and only the frames
      // from there on are added. This works as long as the burst is longer than the outage: 12 s
      // are 456 frames.
      expect(s.buffer().frames()).toEqual(counting(0, live + 50));
      expect(noJoin(s.heard)).toEqual([]);
    },
  );

  it.each([
    ['a 2 s outage', 2, 300],
    ['an outage longer than the burst', 12, 300],
  ])(
    'joins a stream that loops where the clock puts it once the burst is in (%s)',
    async (_name, outageSeconds, burst) => {
      // A loop of 200 frames (5 s): every frame of the new burst fits several places.
      const LOOP = 200;
      // Frame `i` gets the bytes of frame `i % 200`, so 201 can't be told from 1. Comparing bytes
      // finds several places that fit equally well, and only the time passed can choose between
      // them.
      const looped = (from: number, to: number) => {
        const out = new Uint8Array((to - from) * FRAME_BYTES);
        for (let i = from; i < to; i++) out.set(mpegFrames(1, i % LOOP), (i - from) * FRAME_BYTES);
        return out;
      };
      const time = steppedClock();
      const s = setup('unknown', 'answers', {}, time.clock);
      await s.stream();
      const played = 30 * perSecond;
      // Half a minute of it, the last of it appended now.
      time.advance(30_000);
      for (let at = 0; at < played; at += 100) {
        s.request().send(looped(at, Math.min(played, at + 100)));
        await settle();
        s.buffer().finish();
        s.element.currentTime = Math.max(0, s.buffer().end - 3);
        s.element.fire('timeupdate');
        await settle();
        s.buffer().finish();
      }
      s.request().end();
      await settle();
      time.advance(outageSeconds * 1000);
      s.session.reconnect();
      s.request().answer(MP3);
      await settle();
      const live = played + outageSeconds * perSecond;
      // The burst back to back, in three reads; then the stream's own pace.
      for (let at = live - burst; at < live; at += 100) s.request().send(looped(at, at + 100));
      await settle();
      // About as long as the four frames after it last (4 × 26 = 104 ms), so these arrive at the
      // stream's own pace and not as part of the burst.
      time.advance(100);
      s.request().send(looped(live, live + 4));
      await settle();
      s.buffer().finish();
      await settle();
      const heard = s.buffer().frames();
      // 30 s are 1140 frames. After 2 s of outage the live edge is 1216 and the burst begins at
      // 916, so its first 224 frames are repeats and the join is at 1140. After 12 s the edge is
      // 1596 and the burst begins at 1296: nothing overlaps, all of it is kept, and frames 1140 to
      // 1295 are simply missing.
      const expected = [
        ...counting(0, played),
        ...counting(Math.max(played, live - burst), live + 4),
      ].map((i) => i % LOOP);
      expect(heard).toEqual(expected);
    },
  );

  it('keeps all of a connection that does not overlap what was appended, and says so once', async () => {
    const time = steppedClock();
    const s = setup('unknown', 'answers', {}, time.clock);
    await s.stream();
    await sendPlaying(s, 0, 400);
    s.request().end();
    await settle();
    // An outage longer than the burst: the new one starts after the old connection's end.
    time.advance(20_000);
    s.session.reconnect();
    s.request().answer(MP3);
    await settle();
    await sendPlaying(s, 700, 900);
    // Frames 400 to 699 were never received. The new audio goes straight after the old, and the
    // gap is told in one notice and not treated as a failure.
    expect(s.buffer().frames()).toEqual([...counting(0, 400), ...counting(700, 900)]);
    expect(noJoin(s.heard)).toHaveLength(1);
    expect(s.heard.filter(([what]) => what === 'flowing')).toHaveLength(1);
  });
});

describe('a paused listener', () => {
  it('ends the request once the buffer is full, and the next connection starts over at the live edge', async () => {
    const s = setup();
    await s.stream();
    await s.send(0, 20);
    s.paused.held = true;
    s.element.pause();
    // The play head never moves in this test, so everything sent counts as buffered ahead. With
    // the 20 frames from before the pause, this brings the buffer over the cap.
    const frames = Math.ceil(maxAheadSeconds / FRAME_SECONDS);
    await s.send(20, frames + 20);
    expect(s.request().aborted).toBe(true);
    expect(s.heard.at(-1)).toEqual([
      'dropped',
      'paused with the buffer full: the stream is let go until play',
    ]);
    // What was buffered stays where the listener paused; the server's audio has moved on.
    expect(s.buffer().frames()).toHaveLength(frames + 20);
    s.paused.held = false;
    // A second media source appears here, unlike after an ordinary drop. Continuing the old one
    // would play audio from before the pause and then jump to the present.
    s.session.reconnect();
    expect([s.sources.length, s.requests.length, s.element.src]).toEqual([2, 2, 'blob:fake/2']);
  });

  it('keeps the request while the buffer has room, and goes on after what is buffered', async () => {
    const s = setup();
    await s.stream();
    await s.send(0, 20);
    s.paused.held = true;
    s.element.pause();
    await s.send(20, 40);
    expect([s.request().aborted, s.buffer().frames()]).toEqual([
      false,
      Array.from({ length: 40 }, (_, i) => i),
    ]);
    s.paused.held = false;
    // Sent on the same request after the listener resumes: a short pause costs neither a new
    // connection nor a new media source.
    await s.send(40, 50);
    expect([s.sources.length, s.requests.length, s.buffer().frames().length]).toEqual([1, 1, 50]);
  });

  it('counts a drop while paused as the end of what runs on: the next connection starts over', async () => {
    const s = setup();
    await s.stream();
    await s.send(0, 20);
    s.paused.held = true;
    s.request().end();
    await settle();
    // The buffer had plenty of room, so it is the pause during the drop, and not a full buffer,
    // that makes this reconnection start over.
    s.session.reconnect();
    expect([s.sources.length, s.requests.length]).toEqual([2, 2]);
  });
});

describe('audio nobody has heard yet', () => {
  const { unheard } = defaultPlayerConfig.radio.streaming;

  /**
   * A stream whose element reads the buffer as a browser does, on a clock the test moves: an
   * 8 s start burst at once, then `later` s of audio after the burst window, while the element
   * is as `element` leaves it.
   */
  async function heard(
    element: (e: FakeAudioElement, listener: { held: boolean; refused: boolean }) => void,
    later: number,
  ): Promise<ReturnType<typeof setup> & { clock: { t: number } }> {
    const clock = { t: 0 };
    const s = setup('unknown', 'answers', {}, { ...monotonicClock, now: () => clock.t });
    // The element's own property is replaced by one that looks at the source buffer at each read,
    // so the session sees every append and removal as it would in a browser.
    Object.defineProperty(s.element, 'buffered', { get: () => s.buffer().buffered });
    await s.stream();
    const burst = Math.round(8 / FRAME_SECONDS);
    await s.send(0, burst);
    s.element.readyState = 4;
    element(s.element, s.paused);
    // One millisecond past the window in which the start burst is left alone, so the audio sent
    // from here on can make the session move the play head.
    clock.t = unheard.afterMs + 1;
    const step = Math.round(1 / FRAME_SECONDS);
    for (let at = burst; at < burst + later * step; at += step) {
      await s.send(at, at + step);
      clock.t += 1000;
    }
    return { ...s, clock };
  }

  const behindNewest = (s: ReturnType<typeof setup>): number =>
    s.buffer().end - s.element.currentTime;

  // The number is how far the play head should stay behind the newest audio. All cases get 8 s of
  // burst and 3 s more. Where the session leaves the play head alone, it ends 8 + 3 = 11 s behind;
  // for a stream loaded ahead it moves on so that the burst's 8 s remain; and a refused start
  // keeps just `maxSeconds`.
  it.each([
    [
      'a refused start (paused, nothing played)',
      unheard.maxSeconds,
      (_e: FakeAudioElement, listener: { refused: boolean }) => {
        listener.refused = true;
      },
    ],
    // Loaded ahead of a start that may sound (the splash): the burst's cushion stays whole.
    ['a stream loaded ahead of its start (paused, nothing played)', 8, () => undefined],
    [
      'a listener who paused after playing',
      8 + 3,
      (e: FakeAudioElement) => {
        e.played = ranges([0, 2]);
      },
    ],
    [
      'an element that plays',
      8 + 3,
      (e: FakeAudioElement) => {
        e.paused = false;
      },
    ],
    [
      'an element that knows no timeline yet',
      8 + 3,
      (e: FakeAudioElement) => {
        e.readyState = 0;
      },
    ],
  ])('waits behind the newest audio for %s: %d s', async (_name, expected, element) => {
    const s = await heard(element, 3);
    // Within the slack and the last piece (1 s): the play head is placed before each piece lands.
    expect(behindNewest(s)).toBeGreaterThanOrEqual(expected - 0.05);
    expect(behindNewest(s)).toBeLessThanOrEqual(expected + unheard.slackSeconds + 1.05);
  });

  it('leaves the start burst alone while it comes: a start in progress plays it all', async () => {
    const clock = { t: 0 };
    const s = setup('unknown', 'answers', {}, { ...monotonicClock, now: () => clock.t });
    Object.defineProperty(s.element, 'buffered', { get: () => s.buffer().buffered });
    await s.stream();
    s.element.readyState = 4;
    const half = Math.round(4 / FRAME_SECONDS);
    await s.send(0, half);
    // The last millisecond of the burst window. Twelve seconds are sent in all to an element that
    // is paused and has played nothing, the very state in which the play head would be moved a
    // moment later.
    clock.t = unheard.afterMs - 1;
    await s.send(half, 2 * half);
    await s.send(2 * half, 3 * half);
    expect(s.element.currentTime).toBe(0);
  });

  it('keeps no more than a small burst gives, nor less than it keeps at least', async () => {
    // What is kept follows the size of the burst: 2 s of burst keep 2 s, while 0.2 s would be too
    // thin and is raised to `minSeconds`. The start isn't refused here, so the cap for refused
    // starts plays no part.
    for (const [burstSeconds, expected] of [
      [2, 2],
      [0.2, unheard.minSeconds],
    ] as const) {
      const clock = { t: 0 };
      const s = setup('unknown', 'answers', {}, { ...monotonicClock, now: () => clock.t });
      Object.defineProperty(s.element, 'buffered', { get: () => s.buffer().buffered });
      await s.stream();
      const burst = Math.round(burstSeconds / FRAME_SECONDS);
      await s.send(0, burst);
      s.element.readyState = 4;
      clock.t = unheard.afterMs + 1;
      await s.send(burst, burst + Math.round(5 / FRAME_SECONDS));
      expect(behindNewest(s)).toBeCloseTo(expected, 1);
    }
  });

  it('keeps the request of a refused start open however long the wait, the buffer small', async () => {
    const s = await heard((_e, listener) => {
      listener.refused = true;
    }, 0);
    s.paused.held = true;
    const minute = Math.round(60 / FRAME_SECONDS);
    const step = Math.round(1 / FRAME_SECONDS);
    for (let at = 0; at < minute; at += step) {
      // Numbers from 1000 on can't collide with those of the burst, so every piece is new audio.
      await s.send(1000 + at, 1000 + at + step);
      s.clock.t += 1000;
    }
    // A listener who paused after hearing audio would have lost the connection at a full buffer.
    // Here the play head keeps moving up behind the newest audio, so the buffer never fills and
    // the request can stay.
    expect(s.request().aborted).toBe(false);
    expect(s.heard.filter(([what]) => what === 'dropped')).toEqual([]);
    // The play head is placed before each piece lands: at most that piece (1 s here) further back.
    expect(behindNewest(s)).toBeLessThanOrEqual(unheard.maxSeconds + unheard.slackSeconds + 1);
    // Moving the play head alone would let the audio behind it pile up; it has to be taken out of
    // the source buffer as well.
    expect(s.buffer().removed.length).toBeGreaterThan(0);
  });
});

describe('a backlog that arrives at once', () => {
  it(`keeps the buffer ahead near ${maxAheadSeconds} s, counting what waits for the buffer`, async () => {
    const s = setup();
    await s.stream();
    const per = Math.ceil(maxQueuedReadBytes / FRAME_BYTES);
    // 60 s of audio at once while the buffer still takes the first piece.
    for (let i = 0; i < 8; i++) s.request().send(mpegFrames(per, i * per));
    await settle();
    // Each `finish` completes one append and lets the next waiting piece in. Eight rounds would be
    // enough for all eight pieces, so whatever is still missing afterwards was held back by the
    // cap.
    for (let i = 0; i < 8; i++) {
      s.buffer().finish();
      await settle();
    }
    const ahead = s.buffer().frames().length * FRAME_SECONDS;
    expect(ahead).toBeGreaterThan(maxAheadSeconds);
    // The cap may be passed by one piece at most, because it is checked before a piece is taken.
    // If pieces waiting for the buffer weren't counted, the whole backlog would go in.
    expect(ahead).toBeLessThan(maxAheadSeconds + per * FRAME_SECONDS + 0.1);
    // Nothing was dropped: the rest comes in order as the play head moves on.
    s.element.currentTime = 30;
    s.element.fire('timeupdate');
    for (let i = 0; i < 8; i++) {
      s.buffer().finish();
      await settle();
    }
    expect(s.buffer().frames()).toEqual(Array.from({ length: 8 * per }, (_, i) => i));
  });
});
