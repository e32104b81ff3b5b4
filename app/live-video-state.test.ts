/*
 * Drives the TV screen's state without a page: fake players and a fake overlay write their calls
 * to one log, and each test settles the initialisations by hand to stop the sequence at a chosen
 * await. The log then shows the order of creation, release and retry, while a counter shows how
 * often the screen was asked to redraw. Tests of the retry pauses run on fake timers and move the
 * clock themselves; the others use real timers and let a timer turn pass where the sequence has to
 * catch up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OverlayOptions } from '../platform/video/overlay-options';
import { VideoPlayerError } from '../platform/video/video-errors';
import type { VideoPlayer } from '../platform/video/video-player';
import {
  _LiveVideoScreenState,
  liveVideoOverlayOptions,
  retryDelayMs,
  type LiveVideoDeps,
  type LiveVideoOverlay,
} from './live-video-state';

const TV_URL = 'https://tv.example/8072/8072/playlist.m3u8';

/** Players whose initialisation the test finishes or fails; every call lands in one log. */
function setup() {
  const log: string[] = [];
  const players: { name: string; succeed(): void; fail(): void }[] = [];
  const created: VideoPlayer[] = [];
  let overlayOptions: OverlayOptions | undefined;
  let rebuilds = 0;

  function createPlayer(url: string): VideoPlayer {
    const name = `player${players.length + 1}`;
    log.push(`create ${name} ${url === TV_URL ? 'tv' : url}`);
    // This state belongs to one player, and its promise exists from creation, so a test can settle
    // it whether or not `initialize` has been called.
    let initialized = false;
    let settle: { resolve(): void; reject(e: Error): void } | undefined;
    const init = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    players.push({
      name,
      succeed: () => {
        initialized = true;
        settle?.resolve();
      },
      fail: () => settle?.reject(new VideoPlayerError('notFound', 'HTTP 404')),
    });
    // The state opens and releases players but leaves playback to the overlay. A throw inside the
    // sequence is caught there as a failed try, so it would show in the log as disposals and a new
    // player.
    const unexpected = (what: string) => () => {
      throw new Error(`unexpected ${what} on ${name}`);
    };
    // The element can be an empty object because the state passes the player on without touching
    // its element.
    const fake: VideoPlayer = {
      url,
      element: {} as HTMLVideoElement,
      get isInitialized() {
        return initialized;
      },
      size: undefined,
      initialize: () => {
        log.push(`initialize ${name}`);
        return init;
      },
      stopLoading: () => log.push(`stopLoading ${name}`),
      dispose: () => {
        log.push(`dispose ${name}`);
        // Rejecting wakes a sequence still waiting on this player; without it, `await done` after
        // a close would hang. Once the promise is settled, this does nothing.
        settle?.reject(new VideoPlayerError('disposed', 'released'));
      },
      play: unexpected('play'),
      pause: unexpected('pause'),
      seekTo: unexpected('seekTo'),
      setLooping: unexpected('setLooping'),
      setVolume: unexpected('setVolume'),
      setPlaybackSpeed: unexpected('setPlaybackSpeed'),
    };
    created.push(fake);
    return fake;
  }

  const deps: LiveVideoDeps = {
    tvStreamUrl: TV_URL,
    createPlayer,
    createOverlay: (player, options): LiveVideoOverlay => {
      overlayOptions = options;
      // The number is found by identity, so the log proves which player the overlay was given.
      log.push(`createOverlay player${created.indexOf(player) + 1}`);
      return {
        attach: () => log.push('attach'),
        detach: () => log.push('detach'),
        dispose: () => log.push('dispose overlay'),
      };
    },
    prepareOverlay: () => log.push('prepareOverlay'),
  };
  const state = new _LiveVideoScreenState(() => {
    rebuilds += 1;
  }, deps);
  // Counts from 1, like the names in the log: `player(1)` is `players[0]`.
  const player = (n: number) => players[n - 1]!;
  return { state, log, player, rebuilds: () => rebuilds, options: () => overlayOptions };
}

/**
 * Lets the promise steps already queued run first. It needs real timers; under fake ones the tests
 * advance the clock by 0 instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.useRealTimers();
});

describe('_LiveVideoScreenState.initializePlayer', () => {
  it('initialises the two players one after the other, then creates the overlay', async () => {
    const { state, log, player, rebuilds, options } = setup();
    const done = state.initializePlayer();
    // Checked with no wait: everything up to the first player's await runs within the call itself.
    expect(log).toEqual(['prepareOverlay', 'create player1 tv', 'initialize player1']);
    expect(state.videoPlayer1).toBeDefined();
    expect(state.videoPlayer2).toBeUndefined();

    player(1).succeed();
    await flush();
    expect(log.slice(3)).toEqual(['create player2 tv', 'initialize player2']);
    // The first player alone does not end the loading view.
    expect(state.isLoading).toBe(true);
    expect(rebuilds()).toBe(0);

    player(2).succeed();
    await done;
    expect(log.slice(5)).toEqual(['stopLoading player2', 'createOverlay player1']);
    expect(state.overlayController).toBeDefined();
    expect(state.isLoading).toBe(false);
    expect(rebuilds()).toBe(1);
    expect(options()).toBe(liveVideoOverlayOptions);
  });

  it.each([
    ['the first player fails', 1],
    ['only the second player fails', 2],
  ])(
    '%s: keeps loading, lets go of the players and runs the sequence again later',
    async (_n, failing) => {
      vi.useFakeTimers();
      const { state, log, player, rebuilds } = setup();
      void state.initializePlayer();
      // Player 2 is created only once player 1 has succeeded, so its failure needs this step
      // first.
      if (failing === 2) {
        player(1).succeed();
        await vi.advanceTimersByTimeAsync(0);
      }
      player(failing).fail();
      await vi.advanceTimersByTimeAsync(0);
      // The prefix also matches `createOverlay`, so this count shows that no overlay was made
      // either.
      expect(log.filter((l) => l.startsWith('create'))).toHaveLength(failing);
      for (let n = 1; n <= failing; n += 1) expect(log).toContain(`dispose player${n}`);
      expect(state.videoPlayer1).toBeUndefined();
      expect(state.overlayController).toBeUndefined();
      expect(state.isLoading).toBe(true);
      expect(rebuilds()).toBe(0);

      // The next try is a whole new sequence, after the first pause of the backoff.
      log.length = 0;
      await vi.advanceTimersByTimeAsync(999);
      expect(log).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // Names run on across tries: after player 2 fails, the new try makes player3 and player4,
      // with the overlay on player3. `prepareOverlay` is absent because it runs once, ahead of the
      // retry loop.
      expect(log).toEqual([`create player${failing + 1} tv`, `initialize player${failing + 1}`]);
      player(failing + 1).succeed();
      await vi.advanceTimersByTimeAsync(0);
      player(failing + 2).succeed();
      await vi.advanceTimersByTimeAsync(0);
      expect(state.isLoading).toBe(false);
      expect(state.videoPlayer1).toBeDefined();
      expect(log.at(-1)).toBe(`createOverlay player${failing + 1}`);
      expect(rebuilds()).toBe(1);
    },
  );

  it('spaces the tries 1 s, 2 s, 4 s... up to 30 s, and stops them when closed', async () => {
    vi.useFakeTimers();
    const { state, log, player } = setup();
    void state.initializePlayer();
    const gaps: number[] = [];
    let failedAt = Date.now();
    for (let n = 1; n <= 7; n += 1) {
      // Each try fails at its first player and so creates just one: player n is try n.
      player(n).fail();
      await vi.advanceTimersByTimeAsync(0);
      failedAt = Date.now();
      await vi.waitUntil(
        async () => {
          // The clock moves in half-second steps, so a pause of 1000 ms is seen after two of them.
          // `Date.now()` follows the same fake clock.
          await vi.advanceTimersByTimeAsync(500);
          return log.includes(`create player${n + 1} tv`);
        },
        { interval: 0, timeout: 1000 },
      );
      gaps.push(Date.now() - failedAt);
    }
    // Doubling would make the sixth pause 32000 ms; the limit holds it at 30000, as it does the
    // seventh.
    expect(gaps.map((g) => Math.ceil(g / 1000) * 1000)).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000,
    ]);
    expect(retryDelayMs(20)).toBe(30000);

    player(8).fail();
    await vi.advanceTimersByTimeAsync(0);
    state.close();
    log.length = 0;
    // Four times the longest pause, so a retry left pending would have shown itself.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(log).toEqual([]);
  });
});

describe('_LiveVideoScreenState.close', () => {
  it('releases the overlay while it still holds the video, then player 1, then player 2', async () => {
    const { state, log, player } = setup();
    const done = state.initializePlayer();
    player(1).succeed();
    await flush();
    player(2).succeed();
    await done;
    log.length = 0;
    state.close();
    expect(log).toEqual(['dispose overlay', 'dispose player1', 'dispose player2']);
  });

  it.each([
    ['while player 1 initialises', 1],
    ['while player 2 initialises', 2],
  ])('%s: releases what exists and the late steps create nothing', async (_n, during) => {
    const { state, log, player, rebuilds } = setup();
    const done = state.initializePlayer();
    if (during === 2) {
      player(1).succeed();
      await flush();
    }
    // Disposing the open player rejects its promise; the sequence then finds the screen closed and
    // ends without a retry, which lets `done` resolve.
    state.close();
    await done;
    await flush();
    const created = log.filter((l) => l.startsWith('create'));
    // Counts overlays too: one player and nothing else in the first case, two players in the
    // second.
    expect(created).toHaveLength(during);
    for (let n = 1; n <= during; n += 1) expect(log).toContain(`dispose player${n}`);
    expect(log.some((l) => l.startsWith('stopLoading'))).toBe(false);
    expect(rebuilds()).toBe(0);
  });

  it('after an initialisation that completed late: nothing further happens', async () => {
    const { state, log, player, rebuilds } = setup();
    const done = state.initializePlayer();
    // The promise is resolved here, but the sequence resumes only in a later microtask, so the
    // `close()` that follows in the same task comes first.
    player(1).succeed();
    // Closed between player 1 finishing and the sequence resuming.
    state.close();
    await done;
    expect(log).toEqual([
      'prepareOverlay',
      'create player1 tv',
      'initialize player1',
      'dispose player1',
    ]);
    expect(rebuilds()).toBe(0);
  });

  it('before the sequence starts: it never starts', async () => {
    const { state, log } = setup();
    state.close();
    await state.initializePlayer();
    // Even `prepareOverlay` is missing: the closed check comes before any other step.
    expect(log).toEqual([]);
  });
});

describe('liveVideoOverlayOptions', () => {
  it('offers exactly the eight speeds', () => {
    expect(liveVideoOverlayOptions.playbackSpeeds).toEqual([
      0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2,
    ]);
  });
});
