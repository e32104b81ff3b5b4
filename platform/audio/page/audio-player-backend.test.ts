/*
 * Exercises the page's audio backend end to end: a proxy player on one end of a messenger pair,
 * the backend on the other, and a fake element, network and clock that the tests move by hand. A
 * test typically starts a request without awaiting it, lets messages run with `settle`, `flow` or
 * `elapse`, has the fakes report something, and only then awaits the request and reads the player.
 * `setup` builds the element-only path, `setupStreaming` adds fetches and media sources, and
 * `setupPrepared` starts a stream before any backend is attached. Exact request and load counts
 * show whether a connection was reused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMessengerPair } from '../../channels/in-page-messenger';
import { MethodChannel } from '../../channels/method-channel';
import { PlatformException } from '../../channels/codec';
import { AudioPlayer, NetworkAudioSource, ProcessingState } from '../proxy/audio-player';
import { AudioElementHost } from './audio-element-host';
import { attachAudioPlayerBackend, prepareStream } from './audio-player-backend';
import { AudioSourceError } from '../channel/audio-player-errors';
import { AUDIO_PLAYER_CHANNEL } from '../channel/audio-player-protocol';
import { FakeAudioElement, ranges } from './testing/fake-audio-element';
import { fakeStreaming, mpegFrames } from './testing/fake-media-source';
import type { StreamingEnvironment } from './media-source-types';
import { StreamOrigins } from './stream-origins';
import { TimeSpan } from '../channel/time-span';
import { monotonicClock } from '../../timing/clock';
import type { Clock } from '../../timing/clock';
import { defaultPlayerConfig } from '../../timing/player-config';
import type { PlayerConfig } from '../../timing/player-config';

const LIVE = 'http://station.test/stream';
const FILE_A = 'http://station.test/a.mp3';
const FILE_B = 'http://station.test/b.mp3';

/** Lets every channel hop and stream delivery run. */
async function settle(): Promise<void> {
  // Each await gives up one microtask turn, so a chain of up to about 30 promise hops finishes
  // here without moving the fake clock.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

async function elapse(ms: number): Promise<void> {
  // Timers go first and `settle` second, because a timer's callback may send messages that still
  // have to cross the channel before the proxy can be read.
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/**
 * Builds one backend and the proxy that talks to it. Streaming is null unless a test passes it,
 * which keeps the plain tests on the element's own loading, and each call gets its own
 * StreamOrigins, so what one test learns of an origin does not steer the next.
 */
function setup(
  options: {
    streaming?: StreamingEnvironment;
    origins?: StreamOrigins;
    clock?: Clock;
    config?: PlayerConfig;
  } = {},
) {
  const [workerEnd, pageEnd] = createMessengerPair();
  const element = new FakeAudioElement();
  const gestures = new EventTarget();
  const network = new EventTarget();
  /** Stands for the page's "shown again" and "network changed" signals. */
  const wake = new EventTarget();
  const lines: string[] = [];
  const titles: (string | null)[] = [];
  const host = new AudioElementHost(element, { gestureTarget: gestures });
  const backend = attachAudioPlayerBackend(pageEnd, host, {
    networkTarget: network,
    wakeSignals: [{ target: wake, type: 'wake' }],
    streaming: options.streaming ?? null,
    origins: options.origins ?? new StreamOrigins(),
    // A new function for each setup matters: the path log remembers what it said per log function,
    // so a shared one would swallow lines an earlier test had already caused.
    log: (line) => lines.push(line),
    onNowPlaying: (title) => titles.push(title),
    clock: options.clock,
    config: options.config,
  });
  const player = new AudioPlayer(workerEnd);
  const states: ProcessingState[] = [];
  // Listening starts before any request, so the recorded list begins with the idle state the
  // player is in at first.
  player.processingStateStream.listen((s) => states.push(s));

  /** Loads `uris` and lets the element report data (live unless `duration` is given). */
  async function load(uris: string[], duration?: number): Promise<void> {
    // Kept as a promise, because it settles only once the element reports data. Awaiting it here
    // would hang, as `loadData` below would never be reached.
    const loading = player.setAudioSource(uris.map((u) => new NetworkAudioSource(new URL(u))));
    await settle();
    element.loadData(duration);
    await loading;
  }

  /** Loads a live stream and plays it until the element reports playing. */
  async function playLive(): Promise<void> {
    await load([LIVE]);
    await player.play();
    // Nothing in these tests makes the fake report progress by itself after a play, so the
    // `playing` event a browser would send is fired by hand.
    element.fire('playing');
    await settle();
  }

  return {
    element,
    host,
    gestures,
    network,
    wake,
    backend,
    player,
    states,
    load,
    playLive,
    pageEnd,
    workerEnd,
    lines,
    titles,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('loading', () => {
  it('reports loading, then ready once the element can play; the index is the first source', async () => {
    const { element, player, states } = setup();
    const loading = player.setAudioSource([new NetworkAudioSource(new URL(LIVE))]);
    await settle();
    expect(element.loads).toEqual([LIVE]);
    expect(element.preload).toBe('auto');
    expect(player.processingState).toBe(ProcessingState.loading);
    element.loadData();
    await loading;
    expect([player.processingState, player.currentIndex, player.playing]).toEqual([
      ProcessingState.ready,
      0,
      false,
    ]);
    // Stream listeners are told in later microtasks than the player's own fields, so `states` is
    // read after another round.
    await settle();
    expect(states).toEqual([ProcessingState.idle, ProcessingState.loading, ProcessingState.ready]);
  });

  it.each([
    ['not found', 4, 'MEDIA_ELEMENT_ERROR: Format error'],
    ['refused', 2, ''],
  ])(
    'fails with the media error when the stream is %s, and goes back to idle',
    async (_c, code, message) => {
      const { element, player } = setup();
      const loading = player.setAudioSource([new NetworkAudioSource(new URL(LIVE))]);
      await settle();
      element.failLoad(code, message);
      // Turns the rejection into a value, so several properties of one error can be checked: its
      // type, its fields and its text.
      const error: unknown = await loading.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AudioSourceError);
      expect(error).toMatchObject({ mediaErrorCode: code, uri: LIVE, detail: message });
      expect(String(error)).toContain(`media error ${code}`);
      expect([player.processingState, player.currentIndex]).toEqual([ProcessingState.idle, null]);
    },
  );

  it('holds a play that comes while loading until the source can play', async () => {
    const { element, player } = setup();
    const loading = player.setAudioSource([new NetworkAudioSource(new URL(LIVE))]);
    await settle();
    // The play request resolves although nothing plays yet. The wish is kept, and the check after
    // the load finds exactly one `play` on the element.
    await player.play();
    expect([element.calls, player.playing]).toEqual([[], false]);
    element.loadData();
    await loading;
    await settle();
    expect([element.calls, player.playing]).toEqual([['play'], true]);
  });

  it('lets a newer load overtake an older one without failing it', async () => {
    const { element, player } = setup();
    const first = player.setAudioSource([new NetworkAudioSource(new URL(FILE_A))]);
    await settle();
    const second = player.setAudioSource([new NetworkAudioSource(new URL(FILE_B))]);
    await settle();
    // Resolves though FILE_A never reported any data: being overtaken counts as an end of the
    // first request, not as its failure.
    await first;
    element.loadData(60);
    await second;
    expect(element.loads).toEqual([FILE_A, FILE_B]);
    expect(player.processingState).toBe(ProcessingState.ready);
  });
});

describe('a first load that brings no audio', () => {
  it('fails 8 s after the request, as a load the task stops on', async () => {
    const { element, player } = setup();
    const loading = player.setAudioSource([new NetworkAudioSource(new URL(LIVE))]);
    // The handler is attached before time moves. The rejection comes while `elapse` runs, and
    // without a handler by then it would count as unhandled and fail the run.
    const failure = loading.catch((e: unknown) => e);
    // One millisecond short of the limit, then one more: the two checks pin the timeout at exactly
    // 8000 ms rather than somewhere near it.
    await elapse(7999);
    expect(player.processingState).toBe(ProcessingState.loading);
    await elapse(1);
    expect(await failure).toMatchObject({
      name: 'AudioSourceError',
      detail: 'no audio within 8 s of the request',
    });
    expect([player.processingState, element.src]).toEqual([ProcessingState.idle, '']);
  });

  it('waits as long as the config given to the backend says, on the clock given to it', async () => {
    const timers: number[] = [];
    const clock: Clock = {
      ...monotonicClock,
      // Notes the requested delay and passes the timer on to the real clock, so the fake time
      // still fires it. Finding 2000 in the list shows that the timeout was set on the given clock
      // and not on a default one.
      setTimeout: (fn, ms) => {
        timers.push(ms);
        return monotonicClock.setTimeout(fn, ms);
      },
    };
    const radio = { ...defaultPlayerConfig.radio, noAudioTimeoutMs: 2000 };
    const { player } = setup({ clock, config: { ...defaultPlayerConfig, radio } });
    const loading = player.setAudioSource([new NetworkAudioSource(new URL(LIVE))]);
    const failure = loading.catch((e: unknown) => e);
    await elapse(1999);
    expect(player.processingState).toBe(ProcessingState.loading);
    await elapse(1);
    expect(await failure).toMatchObject({ detail: 'no audio within 2 s of the request' });
    expect(timers).toContain(2000);
  });

  it('asks the server afresh when the listener asks to play while it waits', async () => {
    const { element, player } = setup();
    const loading = player.setAudioSource([new NetworkAudioSource(new URL(LIVE))]);
    await elapse(5000);
    expect(element.loads).toHaveLength(1);
    await player.play();
    await settle();
    // The play at 5 s sends a second request for the same stream. The data then comes 12 s after
    // the first request, past its 8 s, but only 7 s after the second, so the original `loading`
    // promise still succeeds.
    expect(element.loads).toEqual([LIVE, LIVE]);
    // The fresh request has its own 8 s.
    await elapse(7000);
    element.loadData();
    await loading;
    expect(player.processingState).toBe(ProcessingState.ready);
  });
});

describe('processing state from element events', () => {
  /** "end" is the end of the data, "error" a network error; other names are events fired. */
  function act(element: FakeAudioElement, steps: readonly string[]): void {
    // Steps run back to back without letting messages through, so the proxy is checked on the
    // state after the last one.
    for (const step of steps) {
      if (step === 'end') element.end();
      else if (step === 'error') element.failLoad(2);
      else element.fire(step);
    }
  }

  // In each case the player still counts as playing: a live stream that ends or fails is taken as
  // a drop to recover from, not as an end. `stalled` alone changes nothing, since a browser may
  // fire it while enough audio is buffered to play on.
  it.each<[string, string[], ProcessingState]>([
    ['playing', ['playing'], ProcessingState.ready],
    ['waiting', ['waiting'], ProcessingState.buffering],
    ['waiting then playing', ['waiting', 'playing'], ProcessingState.ready],
    ['stalled alone', ['stalled'], ProcessingState.ready],
    ['end of a live stream', ['end'], ProcessingState.buffering],
    ['error while playing', ['error'], ProcessingState.buffering],
  ])('%s', async (_case, steps, state) => {
    const { element, player, playLive } = setup();
    await playLive();
    act(element, steps);
    await settle();
    expect([player.processingState, player.playing]).toEqual([state, true]);
  });

  it('plays a finite sequence in order and completes at the end of the last source', async () => {
    const { element, player, load } = setup();
    const indexes: (number | null)[] = [];
    player.currentIndexStream.listen((i) => indexes.push(i));
    await load([FILE_A, FILE_B], 30);
    await player.play();
    element.fire('playing');
    // The end of the first of two sources loads the second at once and keeps the element playing,
    // without a new request from the proxy. The second `end` finds no source left and completes
    // the player.
    element.end();
    await settle();
    expect([element.loads, player.currentIndex]).toEqual([[FILE_A, FILE_B], 1]);
    expect(element.paused).toBe(false);
    element.loadData(20);
    element.fire('playing');
    element.end();
    await settle();
    expect([player.processingState, player.playing]).toEqual([ProcessingState.completed, false]);
    // The index stays at 1 on completion: neither a return to null nor a repeat of a value is
    // told.
    expect(indexes).toEqual([null, 0, 1]);
  });

  it('takes a pause it did not ask for (system, headset) as not playing', async () => {
    const { element, player, playLive } = setup();
    await playLive();
    // Pauses the element directly, as the system would, without a request through the player. The
    // backend has to learn of it from the element's own event.
    element.pause();
    await settle();
    expect([player.playing, player.processingState]).toEqual([false, ProcessingState.ready]);
  });
});

describe('autoplay refused', () => {
  it('leaves a ready, paused player; after the first gesture a play is allowed', async () => {
    const { element, gestures, player, load } = setup();
    const claims: boolean[] = [];
    // Records each claim to be playing, so a brief true between the request and the browser's
    // refusal would be caught, which a look at the final state would miss.
    player.playbackEventStream.listen((e) => claims.push(e.playing));
    element.playAllowed = false;
    await load([LIVE]);
    await player.play();
    await settle();
    expect([player.processingState, player.playing]).toEqual([ProcessingState.ready, false]);
    // Never claimed to play, not even while the browser was deciding.
    expect(claims).not.toContain(true);

    // The browser grants activation with the gesture; the unlock plays and pauses at once.
    element.playAllowed = true;
    // Drops the record of the refused play, so the next check sees the gesture's calls alone.
    // Setting the length empties the array the fake writes to, where a new array would need the
    // fake to be told of it.
    element.calls.length = 0;
    gestures.dispatchEvent(new Event('pointerdown'));
    // Checked before any await: the play has to be called while the gesture's event is being
    // handled, because browsers tie the permission to that moment. The holder wants no play now,
    // so the pause follows at once.
    expect(element.calls).toEqual(['play', 'pause']);
    await settle();
    expect(player.playing).toBe(false);

    // The unlock succeeded on the first gesture and stopped listening, so this one adds no calls.
    gestures.dispatchEvent(new Event('keydown'));
    expect(element.calls).toEqual(['play', 'pause']);

    await player.play();
    element.fire('playing');
    await settle();
    expect([player.processingState, player.playing, element.paused]).toEqual([
      ProcessingState.ready,
      true,
      false,
    ]);
  });

  it('keeps listening for gestures while the browser still refuses', async () => {
    const { element, gestures, load } = setup();
    element.playAllowed = false;
    await load([LIVE]);
    gestures.dispatchEvent(new Event('pointerdown'));
    await settle();
    element.playAllowed = true;
    gestures.dispatchEvent(new Event('touchend'));
    await settle();
    gestures.dispatchEvent(new Event('touchend'));
    // Two pairs for three gestures: the first was refused, the second unlocked the element, and
    // the third was no longer heard.
    expect(element.calls).toEqual(['play', 'pause', 'play', 'pause']);
  });
});

describe('reconnecting a live stream', () => {
  it('reloads every 0.5 s for the first 30 s, then with backoff 0.5, 1, 2, 4, 8, 10, 10 s while buffering, for 30 minutes without audio', async () => {
    const { element, player, playLive } = setup();
    await playLive();
    element.end();
    await settle();
    // Sixty tries 500 ms apart cover the first 30 s of the outage. The eight delays after them add
    // 45.5 s, so the loop below ends 75.5 s after the drop.
    const young = Array.from({ length: 60 }, () => 500);
    const delays = [...young, 500, 1000, 2000, 4000, 8000, 10_000, 10_000, 10_000];
    for (const [i, delay] of delays.entries()) {
      await elapse(delay - 1);
      // Checked one millisecond before and then exactly at each delay. The first load counts too:
      // before the try with index 0 there is 1 load, after it there are 2.
      expect(element.loads).toHaveLength(1 + i);
      await elapse(1);
      expect(element.loads).toHaveLength(2 + i);
      expect(element.loads.at(-1)).toBe(LIVE);
      expect(element.paused).toBe(false);
      expect([player.processingState, player.playing]).toEqual([ProcessingState.buffering, true]);
      element.failLoad(2);
      await settle();
    }
    // Every 10 s from here on, until 30 minutes have passed since the drop.
    let waited = delays.reduce((a, b) => a + b, 0);
    // Starts at 75,500 ms and adds 10 s a round until 1,800,000 ms is reached, which takes 173
    // rounds. Each try is made to fail, since the next delay begins with a failure.
    while (waited < 30 * 60_000) {
      await elapse(10_000);
      waited += 10_000;
      element.failLoad(2);
      await settle();
    }
    expect([player.processingState, player.playing]).toEqual([ProcessingState.completed, false]);
    const loads = element.loads.length;
    expect(loads).toBeGreaterThan(170);
    // A minute is six times the longest delay, so a try still scheduled after the player gave up
    // would show here as another load.
    await elapse(60_000);
    expect(element.loads).toHaveLength(loads);
  });

  it('is ready again when the reloaded stream plays, and counts tries anew', async () => {
    const { element, player, playLive } = setup();
    await playLive();
    element.end();
    await elapse(500);
    element.failLoad(2);
    await elapse(1000);
    expect(element.loads).toHaveLength(3);
    element.loadData();
    // Sound ends the outage. The drop that follows is a new one, and its first try comes after 0.5
    // s again.
    element.fire('playing');
    await settle();
    expect(player.processingState).toBe(ProcessingState.ready);
    element.end();
    await elapse(500);
    expect(element.loads).toHaveLength(4);
  });

  it('treats time that stops moving for 5 s while playing as a drop', async () => {
    const { element, player, playLive } = setup();
    await playLive();
    for (let s = 0; s < 10; s++) {
      // Moving the position each second keeps the stall check quiet through ten seconds of play.
      // Without it the element would look stuck long before the part under test.
      element.advance(1);
      await elapse(1000);
    }
    expect(element.loads).toHaveLength(1);
    element.fire('waiting');
    element.fire('stalled');
    await elapse(4000);
    expect(player.processingState).toBe(ProcessingState.buffering);
    expect(element.loads).toHaveLength(1);
    // The remaining second of the 5 s without movement, then the 0.5 s before the first try. After
    // 4 s the player was buffering but had not yet loaded again.
    await elapse(1000 + 500);
    expect(element.loads).toEqual([LIVE, LIVE]);
  });

  it('does not count a paused element as stalled', async () => {
    const { element, player, playLive } = setup();
    await playLive();
    await player.pause();
    // Six times the stall limit with a position that does not move, so a check that ignored the
    // pause would have reloaded the stream.
    await elapse(30_000);
    expect(element.loads).toHaveLength(1);
  });

  it('tries at once when the browser is back online', async () => {
    const { element, network, playLive } = setup();
    await playLive();
    element.end();
    await elapse(500);
    element.failLoad(2);
    await settle();
    network.dispatchEvent(new Event('online'));
    // No time passes between the signal and this check, so the reload runs while the event is
    // handled and the 0.5 s wait is skipped.
    expect(element.loads).toHaveLength(3);
  });

  it('tries at once when the page is shown again or the network changes', async () => {
    const { element, wake, playLive } = setup();
    await playLive();
    element.end();
    await elapse(500);
    element.failLoad(2);
    await settle();
    wake.dispatchEvent(new Event('wake'));
    expect(element.loads).toHaveLength(3);
    // A try the signal started that fails begins the backoff anew.
    element.failLoad(2);
    await elapse(499);
    expect(element.loads).toHaveLength(3);
    await elapse(1);
    expect(element.loads).toHaveLength(4);
  });

  it('tries again at once after a try that was under way when the network came back', async () => {
    const { element, network, playLive } = setup();
    await playLive();
    element.end();
    await elapse(500);
    expect(element.loads).toHaveLength(2);
    // A try is still under way, so the signal starts no second one beside it. It is remembered
    // instead: when that try fails, the next follows with no delay, which is why `elapse(0)` is
    // enough.
    network.dispatchEvent(new Event('online'));
    element.failLoad(2);
    await elapse(0);
    expect(element.loads).toHaveLength(3);
  });

  it('stops trying on pause, and reloads at once on the next play', async () => {
    const { element, player, playLive } = setup();
    await playLive();
    element.end();
    await settle();
    // Arrives before the first 0.5 s has passed, so the try already scheduled has to be cancelled.
    // The player shows ready, and the connection is made again only when the listener plays.
    await player.pause();
    await elapse(20_000);
    expect(element.loads).toHaveLength(1);
    expect([player.processingState, player.playing]).toEqual([ProcessingState.ready, false]);
    await player.play();
    expect(element.loads).toHaveLength(2);
    expect(element.paused).toBe(false);
  });
});

describe('seeking', () => {
  it('moves within a finite source, and into another source of the sequence', async () => {
    const { element, player, load } = setup();
    await load([FILE_A, FILE_B], 60);
    // The position crosses the channel in microseconds and reaches the element in seconds:
    // 12,500,000 becomes 12.5.
    await player.seek(TimeSpan.fromMicroseconds(12_500_000));
    expect(element.currentTime).toBe(12.5);
    expect(player.processingState).toBe(ProcessingState.buffering);
    // Set before the event, so that whoever handles `seeked` reads a value of at least
    // HAVE_FUTURE_DATA, which is enough to play on.
    element.readyState = 4;
    element.fire('seeked');
    await settle();
    expect(player.processingState).toBe(ProcessingState.ready);

    await player.seek(TimeSpan.fromMicroseconds(3_000_000), 1);
    expect([element.loads.at(-1), player.currentIndex]).toEqual([FILE_B, 1]);
    element.loadData(40);
    // The second source had no timeline when the seek came, so the position of 3 s is kept and
    // applied once data has loaded.
    expect(element.currentTime).toBe(3);
  });

  it('joins a live stream again at its live edge, going through buffering to ready', async () => {
    const { element, player, states, playLive } = setup();
    await playLive();
    // A live stream has no fixed start to go back to, so position zero means joining it afresh:
    // the same address is loaded a second time.
    await player.seek(TimeSpan.zero, 0);
    expect(element.loads).toEqual([LIVE, LIVE]);
    element.loadData();
    element.fire('playing');
    await settle();
    expect(states.slice(-2)).toEqual([ProcessingState.buffering, ProcessingState.ready]);
  });
});

describe('reads', () => {
  it('extrapolates the position while playing and reports the buffered end', async () => {
    const { element, player, playLive } = setup();
    element.buffered = ranges([0, 9]);
    await playLive();
    element.currentTime = 4;
    element.buffered = ranges([0, 9]);
    // Both events make the backend report again, which brings the new position and buffered range
    // to the proxy. The proxy reads its own copy, not the element.
    element.fire('waiting');
    element.fire('playing');
    await settle();
    expect(player.position.inMicroseconds).toBe(4_000_000);
    expect(player.bufferedPosition.inMicroseconds).toBe(9_000_000);
    vi.advanceTimersByTime(2500);
    // The element's `currentTime` is still 4. The proxy adds the 2.5 s passed since the last
    // report to its 4 s, so a read needs no message to the page.
    expect(player.position.inMicroseconds).toBe(6_500_000);
  });
});

describe('dispose', () => {
  it('releases the element; reads keep the last values, no longer playing; requests fail', async () => {
    const { element, player, playLive } = setup();
    await playLive();
    element.currentTime = 7;
    element.fire('waiting');
    element.fire('playing');
    await settle();
    await player.dispose();
    expect([element.src, element.paused, element.loads.at(-1)]).toEqual(['', true, '']);
    expect([player.processingState, player.playing, player.currentIndex]).toEqual([
      ProcessingState.idle,
      false,
      0,
    ]);
    expect(player.position.inMicroseconds).toBe(7_000_000);
    await expect(player.play()).rejects.toThrow(/disposed/);
    // A late event from the element must not bring a disposed player back: it no longer drives the
    // element, and the state stays idle after another 10 s.
    element.fire('playing');
    await elapse(10_000);
    expect(player.processingState).toBe(ProcessingState.idle);
    await expect(player.dispose()).resolves.toBeUndefined();
  });

  it('does not fail when the page end is gone', async () => {
    // No backend listens on the other end. Dispose still resolves, so a caller can clean up
    // without knowing whether the page is there.
    const [workerEnd] = createMessengerPair();
    const player = new AudioPlayer(workerEnd);
    await expect(player.dispose()).resolves.toBeUndefined();
  });
});

describe('sharing the element', () => {
  it('gives the element to the last backend that loads; the other reports idle', async () => {
    const first = setup();
    const [workerEnd, pageEnd] = createMessengerPair();
    // A second backend on its own messenger pair but with the same host. Both hold a lease on one
    // element, and loading through the second takes it from the first.
    attachAudioPlayerBackend(pageEnd, first.host, { networkTarget: null });
    const second = new AudioPlayer(workerEnd);
    await first.playLive();
    const loading = second.setAudioSource([new NetworkAudioSource(new URL(FILE_A))]);
    await settle();
    // The first player made no request here: its backend was told that it lost the element and
    // reported idle by itself.
    expect([first.player.processingState, first.player.playing]).toEqual([
      ProcessingState.idle,
      false,
    ]);
    first.element.loadData(10);
    await loading;
    expect(second.processingState).toBe(ProcessingState.ready);
  });

  it('detach releases the element and stops answering', async () => {
    const { element, backend, player, playLive } = setup();
    await playLive();
    backend.detach();
    // Checked without an await, because the element is released during `detach` itself. The play
    // that follows finds no handler on the channel.
    expect([element.src, element.paused]).toEqual(['', true]);
    await expect(player.play()).rejects.toThrow(/No implementation/);
  });
});

describe('channel', () => {
  // One fault in each row: text that is no URI, a bare string in place of a list, a negative
  // position, and a seek without its second value. Each must be refused before the element is
  // touched.
  it.each([
    ['setSources', ['not a uri']],
    ['setSources', 'http://station.test/stream'],
    ['seek', [-1, null]],
    ['seek', [1000]],
  ])('answers a bad %s call with an error and changes nothing', async (method, args) => {
    const { element, workerEnd } = setup();
    const channel = new MethodChannel(AUDIO_PLAYER_CHANNEL, workerEnd);
    await expect(channel.invokeMethod(method, args)).rejects.toBeInstanceOf(PlatformException);
    expect(element.loads).toEqual([]);
  });
});

/** Lets fetches and stream reads run as well: they take more turns than a channel hop. */
async function flow(): Promise<void> {
  // Ten rounds of `settle` give about 300 microtask turns, since one fetch and its stream reads
  // take several hops before data arrives.
  for (let i = 0; i < 10; i++) await settle();
}

function setupStreaming(origins = new StreamOrigins()) {
  const streaming = fakeStreaming();
  const kit = setup({ streaming: streaming.env, origins });
  // Numbers the frames across all requests of a test, so the buffer's content later shows whether
  // a new connection carried on where the last one stopped.
  let next = 0;
  /** Sends `count` more frames on the newest request and lets the buffer take them. */
  async function send(count: number, first = next): Promise<void> {
    streaming.request().send(mpegFrames(count, first));
    next = first + count;
    await flow();
    // An append stays pending until the fake buffer finishes it, as a real source buffer works
    // asynchronously. A source without a buffer yet is passed over.
    for (const source of streaming.sources) source.buffers[0]?.finish();
    await flow();
  }
  /** Loads the live stream through the streaming path until the element can play it. */
  async function load(headers: Record<string, string> = { 'Content-Type': 'audio/mpeg' }) {
    const loading = kit.player.setAudioSource([new NetworkAudioSource(new URL(LIVE))]);
    await settle();
    // The order follows a browser's: the media source opens, the server answers, frames arrive and
    // are buffered, and only then does the element report that it can play.
    streaming.sources.at(-1)?.open();
    streaming.request().answer(headers);
    await flow();
    await send(40);
    kit.element.loadData();
    await loading;
  }
  async function playLive(): Promise<void> {
    await load();
    await kit.player.play();
    kit.element.fire('playing');
    await settle();
  }
  return { ...kit, ...streaming, origins, send, load, playLive };
}

describe('the streaming path', () => {
  it('loads through a media source, ready once the element can play; one line per stream', async () => {
    const { element, player, lines, load, sources } = setupStreaming();
    await load();
    expect([player.processingState, element.src, sources[0]?.buffers[0]?.frames().length]).toEqual([
      ProcessingState.ready,
      'blob:fake/1',
      40,
    ]);
    // Loading the same stream on the same path again adds no line, because the log keeps the paths
    // it has already told.
    await load();
    expect(lines).toEqual([`Audio path: streaming (MSE) for ${LIVE}`]);
  });

  it('fails the load on an HTTP error, and goes back to idle', async () => {
    const { player, requests, element } = setupStreaming();
    const loading = player.setAudioSource([new NetworkAudioSource(new URL(LIVE))]);
    await settle();
    // The status alone fails the load. The error still has the shape of an element's media error,
    // so callers handle both paths alike.
    requests.at(-1)?.answer({}, 404);
    const error: unknown = await loading.catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'AudioSourceError', mediaErrorCode: 4, uri: LIVE });
    expect([player.processingState, player.currentIndex, element.src]).toEqual([
      ProcessingState.idle,
      null,
      '',
    ]);
  });

  it('takes the same sources asked again while they still load as the same load: one request', async () => {
    const { player, requests, sources, send, element } = setupStreaming();
    const first = player.setAudioSource([new NetworkAudioSource(new URL(LIVE))]);
    await settle();
    // The same list arrives while the first request is loading, so it joins that load. Both
    // promises settle together, and the server sees one request.
    const again = player.setAudioSource([new NetworkAudioSource(new URL(LIVE))]);
    await settle();
    expect(requests).toHaveLength(1);
    sources.at(-1)?.open();
    requests.at(-1)?.answer({ 'Content-Type': 'audio/mpeg' });
    await flow();
    await send(40);
    element.loadData();
    await Promise.all([first, again]);
    expect([requests.length, player.processingState]).toEqual([1, ProcessingState.ready]);
  });

  it('keeps playing through a drop while buffering is reported, and appends the next connection', async () => {
    const { element, player, requests, sources, send, playLive } = setupStreaming();
    await playLive();
    requests.at(-1)?.end();
    await flow();
    // The connection is gone but the element is not paused: it plays what is buffered while the
    // player reports buffering.
    expect([player.processingState, player.playing, element.paused]).toEqual([
      ProcessingState.buffering,
      true,
      false,
    ]);
    await elapse(499);
    expect(requests).toHaveLength(1);
    await elapse(1);
    // One more request, but the same media source and no new load on the element. A reload would
    // cut off the audio still buffered.
    expect([requests.length, sources.length, element.loads.length]).toEqual([2, 1, 1]);
    requests.at(-1)?.answer({ 'Content-Type': 'audio/mpeg' });
    await flow();
    await send(10);
    expect(player.processingState).toBe(ProcessingState.ready);
    // Frames 0 to 39 came from the first connection and 40 to 49 from the second, in one buffer
    // without a gap or a repeat.
    expect(sources[0]?.buffers[0]?.frames()).toEqual(Array.from({ length: 50 }, (_, i) => i));
  });

  it('tries with the backoff while connections fail, on the streaming path, and does not give up', async () => {
    const { player, requests, element, playLive } = setupStreaming();
    await playLive();
    requests.at(-1)?.end();
    await flow();
    // The probe of whether the origin answers at all goes with the first failed try, and again
    // only once its answer (none) is over 30 s old: an outage costs one request a try.
    const probes: boolean[] = [];
    const tries: number[] = [];
    // Time since the drop. Each round adds its delay before the try is noted and the 100 ms policy
    // wait after it, so a delay of 400 puts tries 500 ms apart: 0.5, 1.0, 1.5 s.
    let at = 0;
    // A try every 0.5 s, the policy's 100 ms included, while the outage is under 30 s old.
    const young = [500, ...Array.from({ length: 59 }, () => 400)];
    for (const delay of [...young, 500, 1000, 2000, 4000, 8000, 10_000, 10_000, 10_000]) {
      const before = requests.length;
      await elapse(delay);
      at += delay;
      tries.push(at);
      at += 100;
      expect(requests.length).toBe(before + 1);
      requests.at(-1)?.fail();
      await flow();
      // Two new requests in one round are the try itself and the probe sent after it failed. One
      // means the earlier probe's answer still counted.
      const probed = requests.length === before + 2;
      probes.push(probed);
      if (probed) {
        expect(requests.at(-1)?.init.mode).toBe('no-cors');
        requests.at(-1)?.fail();
      }
      // It waits a moment for a report of the page's policy, and has none.
      await elapse(100);
    }
    // Tries at 0.5, 1, … 30 s, then 30.6, 31.7, 33.8, 37.9, 46, 56.1, 66.2 and 76.3 s: the 61st is
    // the first over 30 s past the first, the 67th over 30 s past that.
    expect(tries.slice(58, 62)).toEqual([29_500, 30_000, 30_600, 31_700]);
    // The 60th try at 30.0 s is 29.5 s after the first, so it asks nothing more. The probe at 30.6
    // s then covers the 66th try at 56.1 s, but not the 67th at 66.2 s.
    expect(probes.flatMap((probed, i) => (probed ? [i + 1] : []))).toEqual([1, 61, 67]);
    // A network error is no verdict on the origin: the page goes on fetching the stream itself.
    expect([player.processingState, player.playing, element.src]).toEqual([
      ProcessingState.buffering,
      true,
      'blob:fake/1',
    ]);
  });

  it('gives up a reconnection whose server sends no byte after 8 s, and tries again', async () => {
    const { player, requests, element, playLive } = setupStreaming();
    await playLive();
    requests.at(-1)?.end();
    await flow();
    await elapse(500);
    expect(requests).toHaveLength(2);
    // Headers alone, without a byte of audio. The 8 s limit is about received data, so an answer
    // like this does not count as a reconnection.
    requests.at(-1)?.answer({ 'Content-Type': 'audio/mpeg' });
    await flow();
    // The element plays what it has buffered: that is no news of the stream.
    element.fire('waiting');
    element.fire('playing');
    expect(player.processingState).toBe(ProcessingState.buffering);
    for (let s = 0; s < 7; s++) {
      // The position moves each second, as the element plays its buffer. That keeps the stall
      // check out of it, so what ends this try is the missing data.
      element.advance(1);
      await elapse(1000);
    }
    expect(requests).toHaveLength(2);
    element.advance(1);
    await elapse(1000);
    expect(requests.at(1)?.aborted).toBe(true);
    // Time for the next try to come due after the silent one was cut off. The player still reports
    // buffering and playing through it.
    await elapse(1000);
    expect(requests).toHaveLength(3);
    expect([player.processingState, player.playing]).toEqual([ProcessingState.buffering, true]);
  });

  it.each([
    ['plays it', true, 'noCors'],
    ['cannot load it either', false, 'unreachable'],
  ] as const)(
    'gives a source no fetch can read to the element, and notes the origin when the element %s',
    async (_name, plays, reach) => {
      const origins = new StreamOrigins();
      const { element, player, requests, lines } = setupStreaming(origins);
      const loading = player.setAudioSource([new NetworkAudioSource(new URL(LIVE))]);
      await settle();
      // A failed fetch looks the same for a dead server and for one without CORS headers. The
      // second request, sent in `no-cors` mode, tells them apart: it succeeds whenever the server
      // answers at all.
      requests.at(-1)?.fail();
      await flow();
      // The origin answers a request the page may not read: no CORS headers.
      expect(requests.at(-1)?.init.mode).toBe('no-cors');
      requests.at(-1)?.answer();
      await flow();
      expect(element.src).toBe(LIVE);
      expect(lines).toEqual([
        `Audio path: element for ${LIVE} (its origin answers without CORS headers: ` +
          'TypeError: Failed to fetch)',
      ]);
      if (plays) element.loadData();
      else element.failLoad(2);
      // In the second case the load is meant to fail, and the test is about what was noted of the
      // origin, so the rejection is dropped here.
      await loading.catch(() => undefined);
      expect(origins.reachOf(LIVE)).toBe(reach);
    },
  );

  /** A decoder error mid-play, as Chromium reports consecutive frames it could not decode. */
  const decodeError = (element: FakeAudioElement): void => {
    element.failLoad(3, 'PIPELINE_ERROR_DECODE');
  };
  /** The media source's buffer refuses an append, as after a decoder error. */
  const bufferError = (
    _element: FakeAudioElement,
    kit: ReturnType<typeof setupStreaming>,
  ): void => {
    kit.sources.at(-1)?.buffers[0]?.dispatchEvent(new Event('error'));
  };

  // The error may surface on the element or on the buffer. Both must end the same way: the old
  // connection is cut, and the next try gets a media source of its own, because one that has
  // failed takes no more audio.
  it.each([
    ['the element', decodeError],
    ['the buffer', bufferError],
  ] as const)(
    'takes a decoder error of %s mid-play for a failed try: a fresh media source and connection, titles and all',
    async (_what, fail) => {
      const kit = setupStreaming();
      const { element, player, lines, requests, sources, playLive, send } = kit;
      await playLive();
      fail(element, kit);
      await settle();
      // Cut before any time passes. Otherwise the old connection would run beside the new one
      // through the 0.5 s wait.
      expect(requests[0]?.aborted).toBe(true);
      expect(player.processingState).toBe(ProcessingState.buffering);
      await elapse(500);
      expect([requests.length, sources.length, element.src]).toEqual([2, 2, 'blob:fake/2']);
      sources[1]?.open();
      requests[1]?.answer({ 'Content-Type': 'audio/mpeg' });
      await flow();
      await send(40);
      element.loadData();
      element.fire('playing');
      await settle();
      expect(player.processingState).toBe(ProcessingState.ready);
      // The second media source adds no new path line, as the path is unchanged. The decoding
      // fault gets a line of its own.
      expect(lines).toEqual([
        `Audio path: streaming (MSE) for ${LIVE}`,
        `Audio stream: ${LIVE} sent audio the browser could not decode; playing on from a fresh connection`,
      ]);
    },
  );

  // The gaps are waits before each error. With 0, 20 and 20 s the third error comes some 40 s
  // after the first, inside the minute, and the element takes over. With 0, 40 and 40 s it comes
  // more than 80 s after the first, so streaming goes on with another media source.
  it.each([
    ['three errors within a minute', [0, 20_000, 20_000], `blob:fake/3`, LIVE],
    [
      'errors spread out over more than a minute',
      [0, 40_000, 40_000],
      `blob:fake/3`,
      'blob:fake/4',
    ],
  ])(
    'gives the stream to the element only after repeated decoder errors on fresh connections: %s',
    async (_name, gaps, beforeLast, afterLast) => {
      const { element, player, lines, requests, sources, playLive, send } = setupStreaming();
      await playLive();
      const srcs: string[] = [];
      for (const gap of gaps) {
        await elapse(gap);
        // Noted before the error is raised, so the last entry is what was playing when the final
        // error hit. In both cases that is the third media source.
        srcs.push(element.src);
        decodeError(element);
        await settle();
        // A try: on a fresh media source and connection, unless the path gave the source up.
        if (element.src === LIVE) break;
        // A new media source marks the start of the try, and the loop below stops as soon as one
        // appears. Its 10 s bound keeps a try that never comes from hanging the test.
        const before = sources.length;
        // The try comes at the outage's pace: 0.5 s, or later once the outage is past its youth.
        for (let waited = 0; sources.length === before && waited < 10_000; waited += 100) {
          await elapse(100);
        }
        sources.at(-1)?.open();
        requests.at(-1)?.answer({ 'Content-Type': 'audio/mpeg' });
        await flow();
        await send(40);
        element.loadData();
        element.fire('playing');
        await settle();
      }
      expect([srcs.at(-1), element.src]).toEqual([beforeLast, afterLast]);
      if (afterLast === LIVE) {
        expect(lines.at(-1)).toBe(
          `Audio path: element for ${LIVE} (media error 3: PIPELINE_ERROR_DECODE)`,
        );
        element.loadData();
        element.fire('playing');
        await settle();
        expect(player.processingState).toBe(ProcessingState.ready);
      }
    },
  );

  it('gives a stream that fails to decode before it ever played to the element', async () => {
    const { element, lines, sources, requests, player, send } = setupStreaming();
    // The load is left open on purpose. The empty handler keeps a late rejection from failing the
    // run.
    void player.setAudioSource([new NetworkAudioSource(new URL(LIVE))]).catch(() => undefined);
    await settle();
    sources[0]?.open();
    requests[0]?.answer({ 'Content-Type': 'audio/mpeg' });
    await flow();
    await send(40);
    decodeError(element);
    await settle();
    // One request in all: with no audio ever played from this stream, a decoding error gets no
    // second connection, and the element takes the address at once.
    expect([element.src, requests.length]).toEqual([LIVE, 1]);
    expect(lines.at(-1)).toBe(
      `Audio path: element for ${LIVE} (media error 3: PIPELINE_ERROR_DECODE)`,
    );
  });

  /** Plays the live stream on the element because its origin sent no CORS headers. */
  async function playOnElementForCors(kit: ReturnType<typeof setupStreaming>): Promise<void> {
    // The first request fails and the one after it, asking whether the origin is there at all, is
    // answered. That pair of outcomes sends the stream to the element and notes the origin as
    // `noCors`.
    const { player, requests, element } = kit;
    const loading = player.setAudioSource([new NetworkAudioSource(new URL(LIVE))]);
    await settle();
    requests.at(-1)?.fail();
    await flow();
    requests.at(-1)?.answer();
    await flow();
    expect(element.src).toBe(LIVE);
    element.loadData();
    await loading;
    await player.play();
    element.fire('playing');
    await settle();
    expect(kit.origins.reachOf(LIVE)).toBe('noCors');
  }

  /** Time passes with the element playing on (no stall). */
  async function playFor(kit: ReturnType<typeof setupStreaming>, ms: number): Promise<void> {
    // Moves the position and the clock together in steps of at most a second, below the 5 s of the
    // stall check. For 2500 ms the steps are 1000, 1000 and 500; the element takes them in
    // seconds.
    for (let left = ms; left > 0; left -= 1000) {
      kit.element.advance(Math.min(1000, left) / 1000);
      await elapse(Math.min(1000, left));
    }
  }

  /** The newest request is the origin asked again: a plain GET, no metadata header, no mode. */
  const recheckOf = (kit: ReturnType<typeof setupStreaming>) => {
    // The absent mode is what sets this request apart from the `no-cors` probe: only a normal
    // request can show whether the page may read the answer.
    const r = kit.requests.at(-1);
    return r === undefined ? null : { mode: r.init.mode ?? null, headers: r.headers };
  };

  it.each([
    ['answers with CORS headers', true, 'blob:fake/2', 'unknown'],
    ['still answers without them', false, LIVE, 'noCors'],
  ] as const)(
    'asks an origin without CORS headers again at a reconnection of the element; when it %s, streams afresh',
    async (_name, readable, src, reach) => {
      const kit = setupStreaming();
      await playOnElementForCors(kit);
      const { element, requests, player, sources } = kit;
      const before = requests.length;
      element.end();
      await settle();
      await elapse(500);
      // The element starts over at once; the question goes beside it.
      expect([element.loads.at(-1), requests.length, recheckOf(kit)]).toEqual([
        LIVE,
        before + 1,
        { mode: null, headers: {} },
      ]);
      // An answer the page can read clears the note on the origin back to `unknown` and moves the
      // stream to a second media source. A failure leaves both the element and the note as they
      // were.
      if (readable) requests.at(-1)?.answer();
      else requests.at(-1)?.fail();
      await flow();
      expect([element.src, kit.origins.reachOf(LIVE)]).toEqual([src, reach]);
      if (!readable) return;
      // The question and the stream are separate requests: the first only learns that the origin
      // can be read, the second carries the audio.
      expect(requests).toHaveLength(before + 2);
      sources.at(-1)?.open();
      requests.at(-1)?.answer({ 'Content-Type': 'audio/mpeg' });
      await flow();
      await kit.send(40);
      element.loadData();
      element.fire('playing');
      await settle();
      expect([player.processingState, player.playing]).toEqual([ProcessingState.ready, true]);
      expect(kit.lines.at(-1)).toBe(`Audio path: streaming (MSE) for ${LIVE}`);
    },
  );

  it('asks again after CORS headers went missing mid-play, and takes the stream back once they are back', async () => {
    const kit = setupStreaming();
    const { element, requests, lines, sources } = kit;
    await kit.playLive();
    requests.at(-1)?.end();
    await flow();
    await elapse(500);
    // The reconnection finds the origin answering without CORS headers: the element plays it.
    requests.at(-1)?.fail();
    await flow();
    // This answers the probe that followed the failed reconnection. The origin is there but
    // unreadable, so the stream moves to the element although it streamed well before.
    requests.at(-1)?.answer();
    await flow();
    expect(element.src).toBe(LIVE);
    expect(lines.at(-1)).toMatch(
      /^Audio path: element for .* \(the media source failed: the stream changed: its origin answers without CORS headers/,
    );
    element.loadData();
    element.fire('playing');
    await settle();
    const before = requests.length;
    await playFor(kit, defaultPlayerConfig.radio.corsRecheckMs);
    expect([requests.length, recheckOf(kit)]).toEqual([before + 1, { mode: null, headers: {} }]);
    requests.at(-1)?.answer();
    await flow();
    expect(requests).toHaveLength(before + 2);
    requests.at(-1)?.answer({ 'Content-Type': 'audio/mpeg' });
    await flow();
    // Puts the element far past the point where the new audio begins, wherever that is, so the
    // handover is due at the next check, within the 40 ms below.
    element.currentTime = 1e6;
    await elapse(40);
    expect([element.src, sources.length]).toEqual(['blob:fake/2', 2]);
  });

  it('asks again while the element plays, at most every corsRecheckMs and not while paused', async () => {
    const kit = setupStreaming();
    await playOnElementForCors(kit);
    const { requests, player } = kit;
    const every = defaultPlayerConfig.radio.corsRecheckMs;
    const before = requests.length;
    // A second short of the interval brings no question; the next second brings exactly one.
    await playFor(kit, every - 1000);
    expect(requests).toHaveLength(before);
    await playFor(kit, 1000);
    expect([requests.length, recheckOf(kit)]).toEqual([before + 1, { mode: null, headers: {} }]);
    requests.at(-1)?.fail();
    await flow();
    await player.pause();
    // Twice the interval while paused would be time for two questions, yet none is sent. After the
    // play, one more follows within a single interval.
    await elapse(every * 2);
    expect(requests).toHaveLength(before + 1);
    void player.play();
    await playFor(kit, every);
    expect(requests).toHaveLength(before + 2);
  });

  it('takes the source back from the playing element without a seam: the element plays on until it reaches where the new audio begins', async () => {
    const kit = setupStreaming();
    await playOnElementForCors(kit);
    const { element, requests, player, sources } = kit;
    const every = defaultPlayerConfig.radio.corsRecheckMs;
    // The element started 0.5 s late: its audio plays that far behind where it began.
    await playFor(kit, every);
    // The clock has moved by the whole interval but the element is half a second behind it, so the
    // handover has to go by the element's position and not by elapsed time.
    element.currentTime = every / 1000 - 0.5;
    const before = requests.length;
    requests.at(-1)?.answer();
    await flow();
    // The stream is asked for while the element plays on: its src stays until the handover.
    expect([requests.length, element.src]).toEqual([before + 1, LIVE]);
    requests.at(-1)?.answer({ 'Content-Type': 'audio/mpeg' });
    await flow();
    await elapse(100);
    // The element is now 0.4 s short of the start of the new audio. Handing over here would skip
    // that stretch, so its source must not change yet.
    element.currentTime += 0.1;
    expect(element.src).toBe(LIVE);
    // The new request went out `every` s after the element's: its audio begins that far into
    // what the element plays. Past it, the element hands over.
    element.currentTime = every / 1000 + 0.25;
    // Long enough for the position to be looked at again. It is now 0.25 s past the point where
    // the new audio begins.
    await elapse(40);
    expect(element.src).toBe('blob:fake/2');
    sources.at(-1)?.open();
    await flow();
    await kit.send(80);
    element.loadData();
    // The new source counts from its own start, so the element goes on at 0.25, where the old one
    // had got to. With one digit of precision the result may be off by less than 0.05.
    expect(element.currentTime).toBeCloseTo(0.25, 1);
    element.fire('playing');
    await settle();
    expect([player.processingState, player.playing, element.calls.at(-1)]).toEqual([
      ProcessingState.ready,
      true,
      'play',
    ]);
  });

  const nothing = (): Promise<void> => Promise.resolve();
  // Each row gives what happens before the second load, what it asks for, and how many requests
  // there are in all. A healthy connection is kept only for exactly the same list; another
  // address, a longer list or a dropped connection needs a second one.
  it.each<[string, (kit: ReturnType<typeof setupStreaming>) => Promise<void>, string[], number]>([
    ['the same live stream, playing', nothing, [LIVE], 1],
    [
      'the same live stream, just paused (the radio control reloads its queue so)',
      async (kit) => {
        await kit.player.pause();
      },
      [LIVE],
      1,
    ],
    ['another stream', nothing, [`${LIVE}2`], 2],
    ['the stream and another after it', nothing, [LIVE, FILE_A], 2],
    [
      'the same stream after it dropped',
      async (kit) => {
        kit.requests.at(-1)?.end();
        await flow();
      },
      [LIVE],
      2,
    ],
  ])('loading %s: connections in all', async (_name, before, uris, connections) => {
    const kit = setupStreaming();
    await kit.playLive();
    await before(kit);
    const loading = kit.player.setAudioSource(
      uris.map((uri) => new NetworkAudioSource(new URL(uri))),
    );
    await settle();
    // With the connection kept, the load resolves without any answer from the fakes. The other
    // rows stay pending here, so just their request count is checked.
    if (connections === 1) {
      await loading;
      await kit.player.play();
      await settle();
      expect([kit.element.src, kit.sources.length, kit.requests[0]?.aborted]).toEqual([
        'blob:fake/1',
        1,
        false,
      ]);
      expect([kit.player.processingState, kit.player.playing]).toEqual([
        ProcessingState.ready,
        true,
      ]);
    }
    expect(kit.requests).toHaveLength(connections);
  });

  it('tells each new stream title to the host and the proxy, and forgets it with the stream', async () => {
    const { player, titles, requests, sources, load } = setupStreaming();
    const loading = player.setAudioSource([new NetworkAudioSource(new URL(LIVE))]);
    await settle();
    sources[0]?.open();
    requests.at(-1)?.answer({ 'Content-Type': 'audio/mpeg', 'icy-metaint': '100' });
    await flow();
    // Builds a metadata block: one length byte counting units of 16 bytes, then the text padded
    // with zeros. "StreamTitle='Uno';" has 18 bytes, so it takes two units, a length byte of 2 and
    // 33 bytes in all.
    const block = (text: string) => {
      const bytes = new TextEncoder().encode(text);
      const out = new Uint8Array(1 + Math.ceil(bytes.length / 16) * 16);
      out[0] = (out.length - 1) / 16;
      out.set(bytes, 1);
      return out;
    };
    const audio = new Uint8Array(100);
    for (const text of [
      "StreamTitle='Uno';",
      "StreamTitle='Uno';",
      "StreamTitle='';",
      "StreamTitle='Dos';",
    ]) {
      // Exactly the 100 bytes the `icy-metaint` header announced. A different count would shift
      // the point where the next length byte is expected and garble the titles after it.
      requests.at(-1)?.send(audio);
      requests.at(-1)?.send(block(text));
    }
    await flow();
    // Four blocks give three reports: the repeated title is told once, the third block clears it
    // to null, and the fourth sets a new one.
    expect(titles).toEqual(['Uno', null, 'Dos']);
    expect(player.nowPlayingTitle).toBe('Dos');
    // The same stream loaded again keeps its title; the first load is overtaken.
    await load();
    await loading;
    expect(titles.at(-1)).toBe('Dos');
    await player.dispose();
    expect(titles.at(-1)).toBe(null);
  });
});

describe('a stream prepared ahead of the first request', () => {
  /** The stream loading on the element, the proxy's backend attached later with `attach`. */
  function setupPrepared() {
    const streaming = fakeStreaming();
    const element = new FakeAudioElement();
    const host = new AudioElementHost(element, { gestureTarget: null });
    const titles: (string | null)[] = [];
    const options = {
      networkTarget: null,
      wakeSignals: [],
      streaming: streaming.env,
      origins: new StreamOrigins(),
      log: () => undefined,
    };
    // Runs before a messenger pair or a backend exists. The backend attached later gets the same
    // host and options and takes over this stream through `prepared`.
    const prepared = prepareStream(host, LIVE, options);
    const [workerEnd, pageEnd] = createMessengerPair();
    // Called by each test at the moment it needs, so the backend can come before the server's
    // answer, after it, or after the prepared stream has already failed.
    const attach = () => {
      const backend = attachAudioPlayerBackend(pageEnd, host, {
        ...options,
        onNowPlaying: (title) => titles.push(title),
        prepared,
      });
      return { backend, player: new AudioPlayer(workerEnd) };
    };
    /** The server answers and sends `frames` frames; the element can play once `canPlay`. */
    async function answer(frames: number, canPlay = true): Promise<void> {
      streaming.sources.at(-1)?.open();
      streaming.request().answer({ 'Content-Type': 'audio/mpeg', 'icy-metaint': '100000' });
      await flow();
      streaming.request().send(mpegFrames(frames));
      await flow();
      streaming.sources.at(-1)?.buffers[0]?.finish();
      await flow();
      if (canPlay) element.loadData();
      await flow();
    }
    return { ...streaming, element, host, prepared, attach, answer, titles };
  }

  it('answers the first request from the stream already loaded: no new request, sound at once on play', async () => {
    const s = setupPrepared();
    // The backend is attached before the stream answers, as for a worker made ahead.
    const { player } = s.attach();
    // Attaching took the prepared stream over, so it no longer waits for a taker, even though the
    // server has not answered.
    expect(s.prepared.waiting).toBe(false);
    const states: ProcessingState[] = [];
    player.processingStateStream.listen((state) => states.push(state));
    await s.answer(40);
    expect([s.requests.length, s.element.paused]).toEqual([1, true]);
    // Nothing the player did before the proxy asked is told: the proxy asked for nothing yet.
    expect(states).toEqual([ProcessingState.idle]);
    // Resolves with nothing further from the fakes, because the stream is already loaded. This
    // first request is also what makes the backend start telling its states.
    await player.setAudioSource([new NetworkAudioSource(new URL(LIVE))]);
    expect([player.processingState, player.currentIndex]).toEqual([ProcessingState.ready, 0]);
    await player.play();
    // One request, one media source and one load over the whole test. `play` is also the element's
    // first and only call, so the preparation itself made no sound.
    expect([s.requests.length, s.sources.length, s.element.loads.length]).toEqual([1, 1, 1]);
    expect([s.element.paused, s.element.calls]).toEqual([false, ['play']]);
    // From the first request on, its news is told as any player's.
    s.element.fire('waiting');
    await settle();
    expect(states.at(-1)).toBe(ProcessingState.buffering);
  });

  it('makes a request for the same stream that comes while it still loads wait for that load', async () => {
    const s = setupPrepared();
    const { player } = s.attach();
    const loading = player.setAudioSource([new NetworkAudioSource(new URL(LIVE))]);
    await settle();
    // Told at once where the player stands, as a load of its own would: a task shows it loading.
    expect([player.processingState, player.currentIndex]).toEqual([ProcessingState.loading, 0]);
    // A single answer serves both the preparation and the request waiting on it. Had the request
    // started its own load, there would be two requests.
    await s.answer(40);
    await loading;
    expect([s.requests.length, player.processingState]).toEqual([1, ProcessingState.ready]);
  });

  it('loads other sources asked for instead, on a new request', async () => {
    const s = setupPrepared();
    await s.answer(40);
    const { player } = s.attach();
    const loading = player.setAudioSource([new NetworkAudioSource(new URL(FILE_A))]);
    await settle();
    // The prepared connection is ended as soon as other sources are asked for. Left open, it would
    // go on receiving audio nobody plays.
    expect(s.requests[0]?.aborted).toBe(true);
    s.element.loadData(30);
    await loading;
    expect(player.processingState).toBe(ProcessingState.ready);
  });

  it('tells the title the stream told while nobody listened, with the first request', async () => {
    const s = setupPrepared();
    s.sources.at(-1)?.open();
    s.request().answer({ 'Content-Type': 'audio/mpeg', 'icy-metaint': '100' });
    await flow();
    const meta = new TextEncoder().encode("StreamTitle='Uno';");
    const block = new Uint8Array(1 + Math.ceil(meta.length / 16) * 16);
    block[0] = (block.length - 1) / 16;
    block.set(meta, 1);
    s.request().send(new Uint8Array(100));
    s.request().send(block);
    await flow();
    const { player } = s.attach();
    await settle();
    expect([s.titles, player.nowPlayingTitle]).toEqual([[], null]);
    // Not awaited, since the element never reports data in this test. The title kept from before
    // must arrive with the request itself, without waiting for the load to end.
    void player.setAudioSource([new NetworkAudioSource(new URL(LIVE))]);
    await flow();
    expect([s.titles, player.nowPlayingTitle]).toEqual([['Uno'], 'Uno']);
  });

  // The last value of each row tells whether there is a failure to hand on. A stream that was let
  // go did not fail, so the next request for it simply loads.
  it.each([
    [
      'fails',
      async (s: ReturnType<typeof setupPrepared>) => {
        s.sources.at(-1)?.open();
        s.request().answer({ 'Content-Type': 'audio/mpeg' }, 503);
        await flow();
      },
      true,
    ],
    [
      'brings no audio in time',
      async () => {
        await elapse(defaultPlayerConfig.radio.noAudioTimeoutMs);
        await flow();
      },
      true,
    ],
    [
      'is let go untaken',
      async (s: ReturnType<typeof setupPrepared>) => {
        s.prepared.dispose();
        await flow();
      },
      false,
    ],
  ])(
    'leaves nothing behind when it %s: no request, the element given back',
    async (_name, end, failed) => {
      // Keeps expected warnings out of the test output; the spy is restored at the end of the
      // test.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const s = setupPrepared();
      await end(s);
      expect(s.prepared.waiting).toBe(false);
      // A request counts as ended when its body was cut off or when its signal was aborted, which
      // covers one stopped before or after the answer.
      expect(s.requests.every((r) => r.aborted || r.init.signal?.aborted === true)).toBe(true);
      // The lease is given back as well. A host that still named an owner would mean the ended
      // preparation still held the element.
      expect([s.element.src, s.host.owner()]).toEqual(['', null]);
      const { player } = s.attach();
      const source = [new NetworkAudioSource(new URL(LIVE))];
      if (failed) {
        // The first request for it is answered with that failure: the server is not asked again
        // at once, as a start that failed is retried only after its wait.
        await expect(player.setAudioSource(source)).rejects.toMatchObject({ uri: LIVE });
        expect(s.requests).toHaveLength(1);
      }
      // The next request loads the stream afresh, as without a preparation.
      const loading = player.setAudioSource(source);
      await settle();
      // Two requests in both branches: the failure handed on above cost none, and it is used up,
      // so this request reaches the server.
      expect(s.requests).toHaveLength(2);
      await s.answer(40);
      await loading;
      expect(player.processingState).toBe(ProcessingState.ready);
      warn.mockRestore();
    },
  );
});
