/*
 * Checks the two positional state lists. The 11-element published list is tested as encoder
 * output; the 9-element delivered list is tested mainly through its decoder, then in a round trip
 * from a `PlaybackState` and back. `published` builds a playing, ready state around a given
 * position, while `valid` gives an acceptable delivered list and `withAt` swaps a single element
 * of it, so that a rejection can be traced to that element. The closing block covers the mode
 * names.
 */
import { describe, expect, it } from 'vitest';
import { Float64 } from '../../platform/channels/wire-values';
import { AudioProcessingState } from './audio-processing-state';
import {
  AudioServiceRepeatMode,
  AudioServiceShuffleMode,
  audioServiceRepeatModeName,
  audioServiceShuffleModeName,
} from './audio-service-modes';
import { Duration } from './duration';
import { MediaAction } from './media-action';
import { MediaControl } from './media-control';
import { PlaybackState } from './playback-state';
import { fromDeliveredStateList, toDeliveredStateList, toPublishedStateList } from './state-lists';
import { WallClockTime } from './wall-clock-time';
import { WireRangeError, WireTypeError } from '../../platform/channels/wire-errors';

/**
 * The trailing 999 µs make truncation visible: both lists carry whole milliseconds, so this moment
 * is sent as 1_700_000_000_000.
 */
const updateTime = WallClockTime.fromMicrosecondsSinceEpoch(1_700_000_000_000_999);

/**
 * Speed is left out unless `extra` supplies it, so the encoder's fallback to 1.0 is exercised. The
 * buffered position of 2_999 µs is sent as 2 ms.
 */
function published(position: Duration, extra: Partial<{ speed: number }> = {}) {
  return toPublishedStateList({
    controls: [MediaControl.pause, MediaControl.stop],
    systemActions: [MediaAction.seekTo, MediaAction.seekForward],
    state: new PlaybackState({
      processingState: AudioProcessingState.ready,
      playing: true,
      position,
      bufferedPosition: Duration.fromMicroseconds(2_999),
      updateTime,
      ...extra,
    }),
    androidCompactActions: [0, 1],
    repeatMode: AudioServiceRepeatMode.none,
    shuffleMode: AudioServiceShuffleMode.none,
  });
}

describe('published state list', () => {
  it('carries the 11 values in order, speed as a double', () => {
    const list = published(Duration.fromMicroseconds(1_500_999));
    expect(list).toHaveLength(11);
    expect(list[0]).toEqual([MediaControl.pause.toJson(), MediaControl.stop.toJson()]);
    // The system actions travel as a list of enum indices here, not as the bit mask used by the
    // delivered list.
    expect(list.slice(1, 6)).toEqual([[8, 23], 2, true, 1500, 2]);
    expect(list[6]).toEqual(new Float64(1));
    // `toEqual` ignores an object's class, so this second check is what proves that the speed is
    // wrapped as a `Float64`.
    expect(list[6]).toBeInstanceOf(Float64);
    expect(list.slice(7)).toEqual([1_700_000_000_000, [0, 1], 0, 0]);
  });

  // The negative case tells truncation from flooring: -1500.999 ms becomes -1500, where flooring
  // would give -1501.
  it.each([
    [1_500_999, 1500],
    [-1_500_999, -1500],
  ])('sends a position of %i µs as %i ms', (micros, millis) => {
    expect(published(Duration.fromMicroseconds(micros))[4]).toBe(millis);
  });

  // Absent values still hold their places as null, because the list is read by position and a
  // dropped element would shift those after it.
  it('sends null for an absent update time and compact list', () => {
    const list = toPublishedStateList({
      controls: [],
      systemActions: [],
      state: PlaybackState.none,
      repeatMode: AudioServiceRepeatMode.none,
      shuffleMode: AudioServiceShuffleMode.none,
    });
    expect(list).toEqual([[], [], 0, false, 0, 0, new Float64(1), null, null, 0, 0]);
  });
});

/** A valid delivered list: ready, playing, play|pause, 10 s, 12 s, speed 1.0, time, 0, 0. */
const valid = (): unknown[] => [
  2,
  true,
  0b110,
  10_000,
  12_000,
  new Float64(1),
  1_700_000_000_000,
  0,
  0,
];
/**
 * `valid()` builds a new array on each call, so a replaced element cannot leak into another case.
 */
const withAt = (i: number, v: unknown) => valid().map((x, j) => (j === i ? v : x));

describe('delivered state list', () => {
  it('decodes positions 0, 1 and 3 to 6 into a state', () => {
    const state = fromDeliveredStateList(valid());
    expect(state.processingState).toBe(AudioProcessingState.ready);
    expect(state.playing).toBe(true);
    expect(state.position.inMicroseconds).toBe(10_000_000);
    expect(state.bufferedPosition.inMicroseconds).toBe(12_000_000);
    expect(state.speed).toBe(1);
    expect(state.updateTime?.millisecondsSinceEpoch).toBe(1_700_000_000_000);
  });

  // Rows with an empty expectation check merely that decoding succeeds, as `toMatchObject({})`
  // compares no fields. The mask and the modes have no counterpart in the decoded state, so there
  // is no field to compare for them.
  it.each([
    ['speed null', 5, null, { speed: undefined }],
    ['speed as an integer', 5, 2, { speed: 2 }],
    ['speed as a plain real', 5, 0.5, { speed: 0.5 }],
    ['playing null', 1, null, { playing: undefined }],
    ['update time as int64', 6, 1_700_000_000_000n, {}],
    ['a mask with a stray high bit', 2, 1n << 40n, {}],
    ['the last repeat mode', 7, 3, {}],
    ['the last shuffle mode', 8, 2, {}],
    ['the last processing state', 0, 11, { processingState: AudioProcessingState.error }],
  ])('accepts %s', (_case, i, value, expected) => {
    expect(fromDeliveredStateList(withAt(i, value))).toMatchObject(expected);
  });

  // Null is accepted for playing and speed but rejected in the other positions. The short list
  // ends after index 5, so the update time at index 6 reads as null and fails as a type error.
  it.each([
    ['processing state 12', withAt(0, 12), WireRangeError],
    ['processing state -1', withAt(0, -1), WireRangeError],
    ['repeat mode 4', withAt(7, 4), WireRangeError],
    ['repeat mode -1', withAt(7, -1), WireRangeError],
    ['shuffle mode 3', withAt(8, 3), WireRangeError],
    ['a null processing state', withAt(0, null), WireTypeError],
    ['a null action mask', withAt(2, null), WireTypeError],
    ['a null position', withAt(3, null), WireTypeError],
    ['a null buffered position', withAt(4, null), WireTypeError],
    ['a null update time', withAt(6, null), WireTypeError],
    ['a null repeat mode', withAt(7, null), WireTypeError],
    ['text as playing', withAt(1, 'true'), WireTypeError],
    ['text as speed', withAt(5, '1.0'), WireTypeError],
    ['a real as position', withAt(3, 1.5), WireTypeError],
    ['a list too short', valid().slice(0, 6), WireTypeError],
    ['not a list', new Map(), WireTypeError],
  ])('rejects %s', (_case, list, error) => {
    expect(() => fromDeliveredStateList(list)).toThrow(error);
  });

  // Sub-millisecond parts are lost on the way: the position goes from 1_999 µs to 1 ms and returns
  // as 1_000 µs. The update time is therefore compared in milliseconds, not microseconds.
  it('round trips a state through its delivered form', () => {
    const state = new PlaybackState({
      processingState: AudioProcessingState.buffering,
      playing: false,
      position: Duration.fromMicroseconds(1_999),
      bufferedPosition: Duration.fromSeconds(4),
      speed: 1.5,
      updateTime,
    });
    const list = toDeliveredStateList(state, {
      actions: [MediaAction.play],
      repeatMode: AudioServiceRepeatMode.none,
      shuffleMode: AudioServiceShuffleMode.none,
    });
    // One enabled action sets one bit of the mask, and for `play` that bit is worth 4.
    expect(list[2]).toBe(4);
    const back = fromDeliveredStateList(list);
    expect(back.position.inMicroseconds).toBe(1_000);
    expect(back.speed).toBe(1.5);
    expect(back.updateTime?.millisecondsSinceEpoch).toBe(updateTime.millisecondsSinceEpoch);
  });
});

describe('repeat and shuffle modes', () => {
  // Indices 3 and 2 are the last repeat and shuffle modes the decoder accepts, yet they have no
  // name, so a caller printing a mode has to cope with undefined.
  it('name only their index 0', () => {
    expect([audioServiceRepeatModeName(0), audioServiceRepeatModeName(3)]).toEqual([
      'none',
      undefined,
    ]);
    expect([audioServiceShuffleModeName(0), audioServiceShuffleModeName(2)]).toEqual([
      'none',
      undefined,
    ]);
  });
});
