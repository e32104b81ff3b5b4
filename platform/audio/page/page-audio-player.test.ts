/*
 * Drives a `PageAudioPlayer` over a fake audio element and checks what it tells through
 * `onSnapshot`, `snapshotNow` and the element's recorded loads and calls. `setup` builds a fresh
 * player with no streaming environment, and `dropped` and `refused` bring one to the state their
 * tests start from. A load is started first, then answered by `loadData`, and only then awaited,
 * since `setSources` resolves once its first source can play.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AudioElementHost } from './audio-element-host';
import { ProcessingState } from '../channel/audio-player-protocol';
import type { PlayerSnapshot } from '../channel/audio-player-protocol';
import { FakeAudioElement } from './testing/fake-audio-element';
import { PageAudioPlayer } from './page-audio-player';
import { StreamOrigins } from './stream-origins';
import { monotonicClock } from '../../timing/clock';
import { defaultPlayerConfig } from '../../timing/player-config';

/**
 * Snapshots go out in a queued microtask and the player's own awaits take further turns, so ten
 * turns let both finish without moving any timer.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

const LIVE = 'http://station.test/stream';

function setup() {
  const element = new FakeAudioElement();
  const snapshots: PlayerSnapshot[] = [];
  const player = new PageAudioPlayer(new AudioElementHost(element, { gestureTarget: null }), {
    networkTarget: null,
    streaming: null,
    origins: new StreamOrigins(),
    log: () => undefined,
    onSnapshot: (s) => snapshots.push(s),
    onTitle: () => undefined,
    clock: monotonicClock,
    timings: defaultPlayerConfig.radio,
  });
  return { element, player, snapshots };
}

describe('PageAudioPlayer snapshots', () => {
  it('tells the changes of one turn as one snapshot, in order of seq', async () => {
    const { element, player, snapshots } = setup();
    const loading = player.setSources(['http://station.test/stream']);
    element.loadData();
    await loading;
    await player.play();
    element.fire('playing');
    await settle();
    // Forgets the snapshots of loading and starting, so the counts below cover only the events
    // that follow; the player's `seq` runs on.
    snapshots.length = 0;
    for (let i = 0; i < 5; i++) {
      element.fire('waiting');
      element.fire('playing');
    }
    // Eleventh event of the same turn: the one snapshot is built when the microtask runs, so it
    // shows only this last state, buffering.
    element.fire('waiting');
    await settle();
    expect(snapshots.map((s) => [s.processingState, s.playing])).toEqual([
      [ProcessingState.buffering, true],
    ]);
    element.fire('playing');
    // Reading `snapshotNow` flushes the pending change at once. The microtask already queued then
    // finds nothing pending, so the total is 2, not 3.
    const now = player.snapshotNow;
    await settle();
    expect([now.processingState, snapshots.length, snapshots.at(-1)?.seq]).toEqual([
      ProcessingState.ready,
      2,
      now.seq,
    ]);
  });
});

describe('PageAudioPlayer reconnection window', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A live stream that plays, then drops: the first try goes out 0.5 s later. */
  async function dropped() {
    vi.useFakeTimers();
    const { element, player, snapshots } = setup();
    const loading = player.setSources([LIVE]);
    element.loadData();
    await loading;
    await player.play();
    element.fire('playing');
    element.end();
    await vi.advanceTimersByTimeAsync(500);
    expect(element.loads).toHaveLength(2);
    // Advancing by 0 ms lets due timers and promise callbacks run before the state is read.
    const state = async () => {
      await vi.advanceTimersByTimeAsync(0);
      return [player.snapshotNow.processingState, player.snapshotNow.playing];
    };
    // Loads already dealt with: the first one played, so the retry that is out now, the second, is
    // the first to be failed.
    let failed = 1;
    /** Fails each try as it goes out, for `ms`. */
    async function outage(ms: number): Promise<void> {
      for (let t = 0; t < ms; t += 100) {
        if (element.loads.length > failed) {
          failed = element.loads.length;
          element.failLoad(2);
        }
        // A try that goes out during this step is failed at the start of the next one, or by the
        // next `outage` call if this was the last.
        await vi.advanceTimersByTimeAsync(100);
      }
    }
    return { element, player, snapshots, state, outage };
  }

  it('is measured on the monotonic clock: a wall clock set 40 min forward in an outage ends nothing', async () => {
    const { element, state, outage } = await dropped();
    await outage(60_000);
    // Moves only the wall clock: no timer fires and no monotonic time passes.
    vi.setSystemTime(Date.now() + 40 * 60_000);
    const loads = element.loads.length;
    await outage(60_000);
    expect(await state()).toEqual([ProcessingState.buffering, true]);
    expect(element.loads.length).toBeGreaterThan(loads);
  });

  it('starts afresh when audio comes back: a drop 31 min after the first is tried again', async () => {
    const { element, state, outage } = await dropped();
    await outage(20 * 60_000);
    element.loadData();
    element.fire('playing');
    expect(await state()).toEqual([ProcessingState.ready, true]);
    // 20 min of outage plus these 11 min of playing make 31 min since the first drop. The position
    // moves with the clock, because time that stands still counts as a drop.
    for (let s = 0; s < 11 * 60; s++) {
      element.advance(1);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(await state()).toEqual([ProcessingState.ready, true]);
    const loads = element.loads.length;
    element.end();
    expect(await state()).toEqual([ProcessingState.buffering, true]);
    await vi.advanceTimersByTimeAsync(500);
    expect(element.loads).toHaveLength(loads + 1);
  });
});

describe('PageAudioPlayer at the listener’s tap', () => {
  /** A live stream loaded and ready, its start refused by the autoplay policy. */
  async function refused() {
    const { element, player, snapshots } = setup();
    const loading = player.setSources([LIVE]);
    element.loadData();
    await loading;
    element.playAllowed = false;
    await player.play();
    await settle();
    element.playAllowed = true;
    // Drops the refused `play` from the record, so a test sees only the calls it causes.
    element.calls.length = 0;
    return { element, player, snapshots };
  }

  it('plays a loaded stream at once on playAhead, and the play that follows finds it playing', async () => {
    const { element, player } = await refused();
    player.playAhead();
    // Checked before any await: the element must be started within the caller's own task.
    expect(element.calls).toEqual(['play']);
    await settle();
    expect(player.snapshotNow.playing).toBe(true);
    await player.play();
    expect([element.paused, player.snapshotNow.playing]).toEqual([false, true]);
  });

  it('leaves playAhead to the play request while nothing is loaded or the stream is loading', async () => {
    const idle = setup();
    idle.player.playAhead();
    const loading = setup();
    void loading.player.setSources([LIVE]);
    loading.player.playAhead();
    await settle();
    expect([idle.element.calls, loading.element.calls]).toEqual([[], []]);
    expect(loading.player.snapshotNow.playing).toBe(false);
  });
});
