/*
 * Runs the seek commands of AudioPlayerTask against a FakeAudioPlayer and checks the targets it
 * asks for, in seconds. The fake records a seek without moving its position, so a test sets the
 * position that the next step is to start from. The setup helper gives the task 10 s intervals and
 * a current item; with a duration the targets are clamped to it, and without one a seek can't be
 * bounded. Fake timers drive the one-second steps of a continuous seek.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeSpan } from '../../../platform/audio/channel/time-span';
import { AudioServiceBackground } from '../../../service/background';
import { Duration, MediaItem } from '../../../service/model';
import { AudioPlayerTask } from './audio-player-task';
import { FakeAudioPlayer } from './testing/fake-audio-player';
import { SeekBoundsError } from './seeker';

/**
 * Seconds to microseconds, the unit of TimeSpan.fromMicroseconds and of the fake's recorded seeks.
 */
const s = (seconds: number) => seconds * 1_000_000;

/** Seconds of each seek asked of the player so far. */
function seeksIn(player: FakeAudioPlayer): number[] {
  return player.seeks.map(([micros]) => micros / 1_000_000);
}

/** A task at index 0 whose item has `duration` seconds (none: the station item). */
function setup(duration?: number) {
  const player = new FakeAudioPlayer();
  const task = new AudioPlayerTask(() => player);
  task._setParams({
    fastForwardInterval: Duration.fromSeconds(10),
    rewindInterval: Duration.fromSeconds(10),
  });
  if (duration !== undefined) {
    task.mediaLibrary.items[0] = new MediaItem({
      id: 'http://station.test/show.mp3',
      duration: Duration.fromSeconds(duration),
    });
  }
  // Selects the item just put at index 0; until a change gives an index the fake reports null.
  player.change({ index: 0 });
  return { player, task };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(AudioServiceBackground, 'setState').mockResolvedValue(undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('fast forward and rewind', () => {
  it.each([
    ['fast forward near the end stops at the end', 'onFastForward', 55, 60],
    ['fast forward', 'onFastForward', 20, 30],
    ['rewind near the start stops at zero', 'onRewind', 5, 0],
    ['rewind', 'onRewind', 42, 32],
  ] as const)('%s', async (_case, command, from, to) => {
    const { player, task } = setup(60);
    player.position = TimeSpan.fromMicroseconds(s(from));
    // Each row gives a start and a target: 55 + 10 = 65 is cut to the 60 s duration, and 5 - 10 =
    // -5 is raised to 0.
    await task[command]();
    expect(seeksIn(player)).toEqual([to]);
  });

  it.each([
    ['the station item, which has no duration', 'station'],
    ['no current item', 'none'],
  ] as const)('fails without seeking for %s', async (_case, item) => {
    const { player, task } = setup();
    if (item === 'none') player.change({ index: null });
    await expect(task.onFastForward()).rejects.toBeInstanceOf(SeekBoundsError);
    await expect(task.onRewind()).rejects.toBeInstanceOf(SeekBoundsError);
    expect(player.seeks).toEqual([]);
  });
});

describe('continuous seeking', () => {
  it('jumps 10 s at once and every second, from the reported position, clamped to the end', async () => {
    const { player, task } = setup(25);
    await task.onSeekForward(true);
    expect(seeksIn(player)).toEqual([10]);
    player.position = TimeSpan.fromMicroseconds(s(10));
    await vi.advanceTimersByTimeAsync(1000);
    expect(seeksIn(player)).toEqual([10, 20]);
    player.position = TimeSpan.fromMicroseconds(s(20));
    await vi.advanceTimersByTimeAsync(1000);
    player.position = TimeSpan.fromMicroseconds(s(25));
    // From 25 the target 35 is cut to 25 at each step, so reaching the end repeats the seek there
    // instead of ending the loop.
    await vi.advanceTimersByTimeAsync(2000);
    expect(seeksIn(player)).toEqual([10, 20, 25, 25, 25]);
    await task.onSeekForward(false);
    // The loop is asleep when it is stopped; it wakes within a second, finds running false and
    // ends without a seek.
    await vi.advanceTimersByTimeAsync(5000);
    expect(seeksIn(player)).toEqual([10, 20, 25, 25, 25]);
    expect(task.seeker?.running).toBe(false);
  });

  it('backward stops a running forward seek first: one seeker at a time', async () => {
    const { player, task } = setup(60);
    player.position = TimeSpan.fromMicroseconds(s(30));
    await task.onSeekForward(true);
    const forward = task.seeker;
    await task.onSeekBackward(true);
    expect(forward?.running).toBe(false);
    expect(task.seeker).not.toBe(forward);
    // Both count from the reported 30 s, 30 + 10 and then 30 - 10, since the fake has not moved.
    expect(seeksIn(player)).toEqual([40, 20]);
    await vi.advanceTimersByTimeAsync(1000);
    // The forward loop would have added another 40 here had it kept running.
    expect(seeksIn(player)).toEqual([40, 20, 20]);
  });

  it('an end with no seeker running does nothing', async () => {
    const { player, task } = setup(60);
    await task.onSeekForward(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect([player.seeks, task.seeker]).toEqual([[], null]);
  });

  it('on the station item completes normally and never seeks', async () => {
    const { player, task } = setup();
    // A press that begins a seek does not pass the bounds failure on, whereas onFastForward on the
    // same item rejects.
    await expect(task.onSeekForward(true)).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(3000);
    expect(player.seeks).toEqual([]);
  });

  it('fails when it is not told whether the press begins, after stopping the old seeker', async () => {
    const { task } = setup(60);
    await task.onSeekForward(true);
    const old = task.seeker;
    await expect(task.onSeekBackward(null)).rejects.toThrow(TypeError);
    expect(old?.running).toBe(false);
  });
});
