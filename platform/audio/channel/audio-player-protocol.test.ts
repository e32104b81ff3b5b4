/*
 * Checks that the player channel's values survive encoding and decoding, and that malformed ones
 * fail with `AudioPlayerProtocolError`. One valid snapshot serves both halves: it is encoded to
 * its wire list, one element is replaced by position, and the list is decoded again.
 */
import { describe, expect, it } from 'vitest';
import { Float64 } from '../../channels/float64';
import { AudioPlayerProtocolError } from './audio-player-errors';
import {
  decodeMetadata,
  decodeSeek,
  decodeSnapshot,
  decodeSources,
  encodeSeek,
  encodeSnapshot,
  ProcessingState,
  type PlayerSnapshot,
} from './audio-player-protocol';
import { TimeSpan } from './time-span';

/**
 * Both spans are whole milliseconds (1500 and 4000), since the wire drops any finer part and the
 * round trip would then compare unequal.
 */
const snapshot: PlayerSnapshot = {
  seq: 3,
  playing: true,
  processingState: ProcessingState.buffering,
  position: TimeSpan.fromMicroseconds(1_500_000),
  buffered: TimeSpan.fromMicroseconds(4_000_000),
  speed: 1,
  index: 0,
  updateTime: 1_700_000_000_000,
};

/** The snapshot's wire list with element `i` replaced. */
function snapshotWith(i: number, value: unknown): unknown[] {
  // `encodeSnapshot` builds a new list on each call, so a replaced element cannot leak into
  // another case.
  const list = encodeSnapshot(snapshot);
  list[i] = value;
  return list;
}

describe('the audio player channel values', () => {
  it('come back as they were sent', () => {
    expect(decodeSnapshot(encodeSnapshot(snapshot))).toEqual(snapshot);
    expect(decodeSnapshot(snapshotWith(6, null)).index).toBeNull();
    const seek = decodeSeek(encodeSeek(TimeSpan.fromMicroseconds(2_000), null));
    expect([seek.position.inMicroseconds, seek.index]).toEqual([2_000, null]);
    expect(decodeSources(['https://radio.example/live'])).toEqual(['https://radio.example/live']);
    expect(decodeMetadata([null])).toBeNull();
    expect(decodeMetadata(['Night news'])).toBe('Night news');
  });

  // Each row holds a closure, so the decoder throws inside `expect` and not while the table is
  // built. State 5 is one past `completed` (4), and the long title has 4081 characters against a
  // limit of 4080. 2 ** 52 is a safe integer as milliseconds, but not once multiplied by 1000.
  it.each<[string, () => unknown]>([
    ['a snapshot of 7 values', () => decodeSnapshot(encodeSnapshot(snapshot).slice(1))],
    ['"playing" as a number', () => decodeSnapshot(snapshotWith(1, 1))],
    ['"playing" as null', () => decodeSnapshot(snapshotWith(1, null))],
    ['a processing state past the last', () => decodeSnapshot(snapshotWith(2, 5))],
    ['a negative position', () => decodeSnapshot(snapshotWith(3, -1))],
    ['a position too large for a span', () => decodeSnapshot(snapshotWith(3, 2 ** 52))],
    ['a speed that is not finite', () => decodeSnapshot(snapshotWith(5, new Float64(NaN)))],
    ['a negative index', () => decodeSnapshot(snapshotWith(6, -1))],
    ['a fractional update time', () => decodeSnapshot(snapshotWith(7, 0.5))],
    ['a source that is no text', () => decodeSources([7])],
    ['a relative source', () => decodeSources(['/live'])],
    ['a title that is no text', () => decodeMetadata([1])],
    ['a title longer than an ICY block', () => decodeMetadata(['x'.repeat(255 * 16 + 1)])],
    ['a seek to a text position', () => decodeSeek(['0', null])],
    ['a seek to a negative index', () => decodeSeek([0, -2])],
  ])('refuse %s with a protocol error', (_, decode) => {
    expect(decode).toThrow(AudioPlayerProtocolError);
  });
});
