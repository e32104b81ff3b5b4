/*
 * Runs a live stream session against a fake fetch, media source and audio element, with each test
 * playing the server by answering, feeding, failing or ending requests. The setup helper wires the
 * fakes together and logs the session's listener calls in order, which is what the tests compare.
 * Frames are numbered, so a gap or a repeat shows in what the source buffer holds. Effects that
 * pass through a promise appear only after settling, while those of a direct call can be checked
 * at once.
 */
import { describe, expect, it } from 'vitest';
import { AudioSourceError } from './audio-player-errors';
import { FakeAudioElement } from './fake-audio-element';
import { FRAME_BYTES, FRAME_SECONDS, fakeStreaming, mpegFrames } from './fake-media-source';
import type { FakeSourceBuffer } from './fake-media-source';
import { LiveStreamSession, MAX_AHEAD_SECONDS } from './live-stream-session';
import type { LiveStreamListener } from './live-stream-session';
import { StreamOrigins } from './stream-origins';
import type { OriginReach } from './stream-origins';

const URI = 'http://station.test/stream';
const MP3 = { 'Content-Type': 'audio/mpeg' };

/** Lets fetches, stream reads and their continuations run. */
async function settle(): Promise<void> {
  // A timer fires only after the pending promise callbacks have run, so each round drains them;
  // several rounds let work begun in one round finish in a later one.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

function setup(reach: OriginReach = 'unknown') {
  const streaming = fakeStreaming();
  const element = new FakeAudioElement();
  const origins = new StreamOrigins();
  // The reach has to be noted before the session starts, because start looks it up first and may
  // give up on streaming at once.
  origins.note(URI, reach);
  const heard: unknown[][] = [];
  const listener: LiveStreamListener = {
    streaming: (format, withMetadata) => heard.push(['streaming', format.mime, withMetadata]),
    fallBack: (reason, fetchFailed) => heard.push(['fallBack', reason, fetchFailed]),
    failed: (error) => heard.push(['failed', error]),
    flowing: () => heard.push(['flowing']),
    dropped: (detail) => heard.push(['dropped', detail]),
    broken: (detail) => heard.push(['broken', detail]),
    title: (title) => heard.push(['title', title]),
  };
  const session = new LiveStreamSession(streaming.env, element, URI, origins, listener);
  // Picks a buffer by media source, since a restart adds a second source. The session creates the
  // buffer only after the source opened and a response was accepted, so asking earlier throws here
  // instead of failing later on undefined.
  const buffer = (source = 0): FakeSourceBuffer => {
    const b = streaming.sources[source]?.buffers[0];
    if (b === undefined) throw new Error('No source buffer');
    return b;
  };
  /** Starts, opens the media source and answers the first request. */
  async function stream(headers: Record<string, string> = MP3): Promise<void> {
    // start creates the media source and sends the request before it returns, so both can be used
    // on the next lines. The source must open as well as the request be answered: the session
    // waits for both before it adds a buffer and reports streaming.
    session.start();
    streaming.sources[0]?.open();
    streaming.request().answer(headers);
    await settle();
  }
  /** Sends frames `from`…`to` - 1 on the newest request and lets the buffer take them. */
  async function send(from: number, to: number): Promise<void> {
    streaming.request().send(mpegFrames(to - from, from));
    await settle();
    // The first settle lets the session read the bytes and hand the frames over, the second lets
    // whatever waited on the buffer go on. All sources are visited because after a restart the
    // newest buffer is not the first.
    for (const source of streaming.sources) source.buffers[0]?.finish();
    await settle();
  }
  return { ...streaming, element, origins, heard, session, buffer, stream, send };
}

/** `audio` with an ICY block holding `text` after every `metaint` bytes. */
function withMetadata(audio: Uint8Array, metaint: number, text: string): Uint8Array {
  const meta = new TextEncoder().encode(text);
  // Counts encoded bytes, not characters, because the length byte does too.
  const units = Math.ceil(meta.length / 16);
  const block = new Uint8Array(1 + units * 16);
  block[0] = units;
  block.set(meta, 1);
  const out: number[] = [];
  for (let at = 0; at < audio.length; at += metaint) {
    out.push(...audio.subarray(at, at + metaint));
    // Only a full interval is followed by a block: 2500 bytes at 1000 get blocks after 1000 and
    // 2000, and none after the last 500.
    if (at + metaint <= audio.length) out.push(...block);
  }
  return Uint8Array.from(out);
}

describe('choosing the streaming path', () => {
  it('asks for metadata, plays a media source and appends whole frames without the metadata', async () => {
    const s = setup();
    s.session.start();
    // Checked without settling: the element gets its media source inside start, before the server
    // has answered.
    expect([s.element.src, s.element.loads]).toEqual(['blob:fake/1', ['blob:fake/1']]);
    expect(s.request().headers).toEqual({ 'icy-metadata': '1' });
    expect(s.request().init.cache).toBe('no-store');
    s.sources[0]?.open();
    s.request().answer({ ...MP3, 'icy-metaint': '1000' });
    await settle();
    expect(s.heard).toEqual([['streaming', 'audio/mpeg', true]]);
    expect([s.sources[0]?.types, s.sources[0]?.duration, s.buffer().mode]).toEqual([
      ['audio/mpeg'],
      Number.POSITIVE_INFINITY,
      'sequence',
    ]);
    // A burst that starts inside a frame, in pieces that cut frames and metadata alike.
    const bytes = withMetadata(mpegFrames(30).subarray(150), 1000, "StreamTitle='La Hora';");
    for (let at = 0; at < bytes.length; at += 333) s.request().send(bytes.subarray(at, at + 333));
    await settle();
    s.buffer().finish();
    await settle();
    // The cut took the first 150 bytes of frame 0, so the rest of it is dropped and the 29 whole
    // frames 1 to 29 remain.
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
    s.request().fail();
    await settle();
    expect(s.requests.map((r) => r.headers)).toEqual([{ 'icy-metadata': '1' }, {}]);
    s.request().answer(MP3);
    await settle();
    expect(s.heard).toEqual([['streaming', 'audio/mpeg', false]]);
    expect(s.origins.reachOf(URI)).toBe('simpleOnly');

    const next = setup('simpleOnly');
    next.session.start();
    expect(next.request().headers).toEqual({});
  });

  it.each([
    [
      'a fetch that fails with and without the header',
      async (s: ReturnType<typeof setup>) => {
        s.request().fail();
        await settle();
        s.request().fail();
      },
      [
        'fallBack',
        'it could not be fetched (no CORS headers, or no connection): TypeError: Failed to fetch',
        true,
      ],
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
        // The type alone would be accepted; the known length is what turns this response down.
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
    // Compares the whole log, so a streaming or failed call beside the fallBack would show up.
    expect(s.heard).toEqual([expected]);
  });

  // The last value is the fetchFailed flag, true only for the origin that did not answer.
  it.each([
    ['noCors', 'no CORS headers on an earlier request to this origin', false],
    ['unreachable', 'its origin did not answer the last load', true],
  ] as const)(
    'gives the source to the element at once for an origin known as %s',
    (reach, reason, failed) => {
      const s = setup(reach);
      s.session.start();
      expect(s.heard).toEqual([['fallBack', reason, failed]]);
      // The reach is looked up before anything is attached or fetched, so neither a request nor a
      // media source exists.
      expect([s.requests, s.sources]).toEqual([[], []]);
    },
  );

  it('fails the source on an HTTP error, as the element would', async () => {
    const s = setup();
    s.session.start();
    // The media source is never opened here and need not be: the status is judged before the
    // session waits for it.
    s.request().answer(MP3, 404);
    await settle();
    const [[what, error]] = s.heard as [[string, AudioSourceError]];
    expect(what).toBe('failed');
    expect(error).toBeInstanceOf(AudioSourceError);
    // Code 4 is the media error for an unsupported source. With an empty status text, trimming
    // leaves just the number after HTTP.
    expect(error).toMatchObject({ mediaErrorCode: 4, uri: URI, detail: 'HTTP 404' });
  });

  it('fails the source when the stream ends before any audio', async () => {
    const s = setup();
    await s.stream();
    s.request().end();
    await settle();
    // Code 2 is the network media error. Whether an ending counts as failed or dropped depends on
    // audio having been appended, and here none was.
    expect(s.heard.at(-1)).toEqual(['failed', expect.objectContaining({ mediaErrorCode: 2 })]);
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
    // Still the one media source: the new request feeds the existing buffer, so what is already in
    // it can play on.
    expect(s.sources).toHaveLength(1);
    s.request().answer(MP3);
    await settle();
    // The new burst repeats the last 40 frames, cut in the middle of a frame.
    s.request().send(mpegFrames(80, 60).subarray(100));
    await settle();
    s.buffer().finish();
    await settle();
    // The first connection gave frames 0 to 99. The second starts inside frame 60, so its first
    // whole frame is 61; frames 61 to 99 are recognised as repeats and 100 to 139 are new, which
    // makes 140 without a gap.
    expect(s.buffer().frames()).toEqual(Array.from({ length: 140 }, (_, i) => i));
    // Only a reconnection or restart waits for flow, and the first frames appended clear that, so
    // the first connection adds no entry.
    expect(s.heard.filter(([what]) => what === 'flowing')).toHaveLength(1);
  });

  it('reports a broken connection as a drop', async () => {
    const s = setup();
    await s.stream();
    await s.send(0, 10);
    const r = s.request();
    // Erroring the controller makes the waiting read reject, whereas ending the request would
    // finish it normally.
    (r as unknown as { controller: ReadableStreamDefaultController }).controller.error(
      new TypeError('network error'),
    );
    await settle();
    expect(s.heard.at(-1)).toEqual(['dropped', 'TypeError: network error']);
  });

  // Once a format has been chosen, a failed fetch or an HTTP error is a drop instead of a fallBack
  // or a failure. Another codec can't go into the buffer made for the first one, so that case is
  // reported as broken.
  it.each([
    [
      'fails',
      (s: ReturnType<typeof setup>) => {
        s.request().fail();
      },
      ['dropped', 'TypeError: Failed to fetch'],
    ],
    [
      'is answered 503',
      (s: ReturnType<typeof setup>) => {
        s.request().answer(MP3, 503);
      },
      ['dropped', 'HTTP 503'],
    ],
    [
      'is answered with another type',
      (s: ReturnType<typeof setup>) => {
        s.request().answer({ 'Content-Type': 'audio/aac' });
      },
      ['broken', 'the stream changed: its codec is now aac'],
    ],
  ])('reports a reconnection that %s', async (_name, answer, expected) => {
    const s = setup();
    await s.stream();
    await s.send(0, 10);
    // The first request is still open at this point. Reconnecting aborts it and moves on to a new
    // generation, so its late rejection is not reported.
    s.session.reconnect();
    answer(s);
    await settle();
    expect(s.heard.at(-1)).toEqual(expected);
  });

  it('starts over on a new media source when restarted, keeping nothing of the old', async () => {
    const s = setup();
    await s.stream();
    await s.send(0, 50);
    s.session.restart();
    // All three hold as soon as restart returns: the old URL is revoked, the old request aborted
    // and the element pointed at the new source.
    expect([s.element.src, s.revoked, s.requests[0]?.aborted]).toEqual([
      'blob:fake/2',
      ['blob:fake/1'],
      true,
    ]);
    s.sources[1]?.open();
    s.request().answer(MP3);
    await settle();
    await s.send(20, 60);
    // Frames 20 to 49 were already sent on the old connection. They are kept this time because
    // restart clears the history that repeats are matched against.
    expect(s.buffer(1).frames()).toEqual(Array.from({ length: 40 }, (_, i) => i + 20));
    // The format survives a restart, so the second response does not count as choosing a path
    // again.
    expect(s.heard.filter(([what]) => what === 'streaming')).toHaveLength(1);
  });
});

describe('reading', () => {
  it(`waits while more than ${MAX_AHEAD_SECONDS} s are buffered ahead, until the play head moves`, async () => {
    const s = setup();
    await s.stream();
    // Goes 5 s past the cap. Room is checked between reads, so audio already read is still
    // appended and it is the next read that waits.
    const frames = Math.ceil((MAX_AHEAD_SECONDS + 5) / FRAME_SECONDS);
    await s.send(0, frames);
    await s.send(frames, frames + 10);
    expect(s.buffer().frames()).toHaveLength(frames);
    // With the play head at 10 s, about 25 s of the 35 lie ahead, which is under the cap. The
    // event makes the session look again now; its own poll comes only once a second, later than
    // settle waits.
    s.element.currentTime = 10;
    s.element.fire('timeupdate');
    await settle();
    s.buffer().finish();
    expect(s.buffer().frames()).toHaveLength(frames + 10);
  });

  it('ends the request and gives up the media source when disposed', async () => {
    const s = setup();
    await s.stream();
    await s.send(0, 10);
    s.session.dispose();
    expect([s.request().aborted, s.revoked]).toEqual([true, ['blob:fake/1']]);
    // A disposed session ignores this call, so the count of requests stays at one.
    s.session.reconnect();
    expect(s.requests).toHaveLength(1);
    // Disposing aborts the request, yet no drop is logged: the session no longer counts any
    // connection as current.
    expect(s.heard).toEqual([['streaming', 'audio/mpeg', true]]);
    // The total is the ten frames sent before, so nothing was appended afterwards.
    expect(s.buffer().appended.reduce((n, a) => n + a.length, 0)).toBe(10 * FRAME_BYTES);
  });
});
