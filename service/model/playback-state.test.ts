/*
 * Checks how a playback state extrapolates its position, and the wire order of the processing
 * states. Only a state that is both playing and ready moves: it adds the wall time since its
 * update, multiplied by the speed, to its position. Any other state returns its stored position
 * untouched. The tests install a fixed clock, so the expected positions are exact.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  AudioProcessingState,
  audioProcessingStateName,
  audioProcessingStates,
} from './audio-processing-state';
import { resetClock, setClock } from './clock';
import { Duration } from './duration';
import { MissingUpdateTimeError, PlaybackState } from './playback-state';
import { WallClockTime } from './wall-clock-time';

const present = WallClockTime.fromMillisecondsSinceEpoch(1_700_000_000_000);
const twoSecondsAgo = present.minus(Duration.fromSeconds(2));

/**
 * The overrides are spread last, so an explicit undefined replaces a default such as playing:
 * true. Speed has no default here and therefore counts as 1.0.
 */
function state(fields: Partial<ConstructorParameters<typeof PlaybackState>[0]>): PlaybackState {
  return new PlaybackState({
    processingState: AudioProcessingState.ready,
    playing: true,
    position: Duration.fromSeconds(10),
    bufferedPosition: Duration.zero,
    updateTime: twoSecondsAgo,
    ...fields,
  });
}

describe('PlaybackState.currentPosition', () => {
  // The installed clock is shared by the whole module, so it must not leak into the next test.
  afterEach(resetClock);

  // With the default two seconds elapsed, 10 s becomes 10 + 2 × 0.5 = 11 s at half speed. An
  // update time one second ahead gives a negative elapsed time and 9 s. A moving state works in
  // whole milliseconds, so 1999 µs becomes 1000 µs even at speed 0, while a paused one keeps all
  // 1999.
  it.each([
    ['playing, speed absent', {}, 12_000_000],
    ['playing at speed 0.5', { speed: 0.5 }, 11_000_000],
    ['playing at speed 0', { speed: 0 }, 10_000_000],
    [
      'playing backwards in wall time',
      { updateTime: present.plus(Duration.fromSeconds(1)) },
      9_000_000,
    ],
    [
      'paused long after its update',
      { playing: false, updateTime: present.minus(Duration.fromSeconds(3600)) },
      10_000_000,
    ],
    ['playing but buffering', { processingState: AudioProcessingState.buffering }, 10_000_000],
    ['playing absent', { playing: undefined }, 10_000_000],
    [
      'paused: full microsecond resolution',
      { playing: false, position: Duration.fromMicroseconds(1_999) },
      1_999,
    ],
    [
      'playing: whole milliseconds',
      { position: Duration.fromMicroseconds(1_999), speed: 0 },
      1_000,
    ],
    ['playing: truncated toward zero', { position: Duration.zero, speed: 0.0001 }, 0],
  ])('%s', (_case, fields, micros) => {
    setClock(() => present);
    expect(state(fields).currentPosition.inMicroseconds).toBe(micros);
  });

  it('reads the injected clock at each access', () => {
    let clock = present;
    setClock(() => clock);
    const s = state({});
    expect(s.currentPosition.inMilliseconds).toBe(12_000);
    // Now 3.5 s after the update, so the same state object reports 10 + 3.5 = 13.5 s.
    clock = present.plus(Duration.fromMilliseconds(1_500));
    expect(s.currentPosition.inMilliseconds).toBe(13_500);
    // An explicit moment bypasses the installed clock; at the update time itself nothing has
    // elapsed.
    expect(s.positionAt(twoSecondsAgo).inMilliseconds).toBe(10_000);
  });

  it('fails for a playing, ready state without an update time', () => {
    // Building such a state is allowed; only reading its position throws.
    expect(() => state({ updateTime: undefined }).currentPosition).toThrow(MissingUpdateTimeError);
  });

  it('the none state does not move and has no update time', () => {
    const none = PlaybackState.none;
    expect(none.processingState).toBe(AudioProcessingState.none);
    expect([none.playing, none.speed, none.updateTime]).toEqual([false, 1, undefined]);
    // Not playing, it returns its stored position before the missing update time matters.
    expect(none.currentPosition.equals(Duration.zero)).toBe(true);
    expect(none.bufferedPosition.equals(Duration.zero)).toBe(true);
  });
});

describe('AudioProcessingState', () => {
  it('has 12 members in wire order', () => {
    expect(audioProcessingStates.map(audioProcessingStateName)).toEqual([
      'none',
      'connecting',
      'ready',
      'buffering',
      'fastForwarding',
      'rewinding',
      'skippingToPrevious',
      'skippingToNext',
      'skippingToQueueItem',
      'completed',
      'stopped',
      'error',
    ]);
  });
});
