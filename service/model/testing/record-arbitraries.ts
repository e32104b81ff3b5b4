/**
 * Test support for the wire fuzzers: generators of valid wire forms of the media records (item
 * maps, rating maps, the delivered state list). Not part of the app bundle.
 */
import fc from 'fast-check';
import { Float64, type WireMap } from '../../../platform/channels/wire-values';
import { audioProcessingStates } from '../audio-processing-state';
import { audioServiceRepeatModeCount, audioServiceShuffleModeCount } from '../audio-service-modes';
import { Duration } from '../duration';
import { MediaItem } from '../media-item';
import { Rating, ratingStyles } from '../rating';

/**
 * Null stands for absence here, not undefined, because `_fromRaw` turns an undefined rating value
 * into null and the map would not survive a round trip unchanged.
 */
const scalar = fc.oneof(fc.constant(null), fc.boolean(), fc.integer(), fc.string({ maxLength: 8 }));
/**
 * Absence is undefined here because these values fill optional item fields; `toJson` later writes
 * them as null.
 */
const text = fc.option(fc.string({ maxLength: 12 }), { nil: undefined });

/**
 * `fc.nat` includes its maximum, so the last valid index is the length minus one; with seven
 * styles that gives 0 to 6, and 7 would be rejected by the decoder.
 */
export const ratingMap: fc.Arbitrary<WireMap> = fc
  .tuple(fc.nat(ratingStyles.length - 1), scalar)
  .map(
    ([type, value]) =>
      new Map<string, unknown>([
        ['type', type],
        ['value', value],
      ]),
  );

/**
 * Duplicate keys may be drawn; the `Map` constructor keeps the last value, so the map can be
 * smaller than the array.
 */
export const extrasMap: fc.Arbitrary<Map<string, unknown>> = fc
  .array(fc.tuple(fc.string({ maxLength: 8 }), scalar), { maxLength: 3 })
  .map((entries) => new Map(entries));

/**
 * The rating is drawn as a wire map and decoded, since the `Rating` constructor is private.
 * Durations are whole milliseconds, so `toJson` truncates nothing.
 */
export const mediaItem: fc.Arbitrary<MediaItem> = fc
  .record({
    id: text,
    album: text,
    title: text,
    artist: text,
    genre: text,
    duration: fc.option(fc.integer({ min: -1e9, max: 1e9 }), { nil: undefined }),
    artUri: text,
    playable: fc.option(fc.boolean(), { nil: undefined }),
    displayTitle: text,
    displaySubtitle: text,
    displayDescription: text,
    rating: fc.option(ratingMap, { nil: undefined }),
    extras: fc.option(extrasMap, { nil: undefined }),
  })
  .map(
    ({ duration, rating, ...fields }) =>
      new MediaItem({
        ...fields,
        duration: duration === undefined ? undefined : Duration.fromMilliseconds(duration),
        rating: rating === undefined ? undefined : Rating._fromRaw(rating),
      }),
  );

/** An item map as `toJson` writes it. */
export const itemMap: fc.Arbitrary<WireMap> = mediaItem.map((item) => item.toJson());

export const itemMapList: fc.Arbitrary<WireMap[]> = fc.array(itemMap, { maxLength: 3 });

/**
 * The bound keeps the microsecond count exact: 1e12 ms is 1e15 µs, below the safe integer limit of
 * about 9e15.
 */
const milliseconds = fc.integer({ min: -1e12, max: 1e12 });

/** The 9 elements of "onPlaybackStateChanged", all in range. */
export const deliveredStateList: fc.Arbitrary<unknown[]> = fc.tuple(
  fc.nat(audioProcessingStates.length - 1),
  fc.option(fc.boolean()),
  fc.oneof(fc.nat(2 ** 24 - 1), fc.bigInt({ min: 0n, max: 2n ** 63n - 1n })),
  milliseconds,
  milliseconds,
  fc.option(fc.double({ noNaN: true, min: -8, max: 8 }).map((v) => new Float64(v))),
  fc.integer({ min: 0, max: 4e12 }),
  fc.nat(audioServiceRepeatModeCount - 1),
  fc.nat(audioServiceShuffleModeCount - 1),
);
