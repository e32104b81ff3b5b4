/*
 * Covers how a media item turns into its map form and back, and how items compare, copy and print.
 * The map cases fix the key order, the loss of precision in durations, and which malformed inputs
 * fail with a type error and which with a range error. The identity cases rest on the id being the
 * only field that counts for equality, so tests that care about other fields have to look at them
 * separately.
 */
import { describe, expect, it } from 'vitest';
import { Duration } from './duration';
import { MediaItem, _raw2extras } from './media-item';
import { Rating, RatingStyle } from './rating';
import { WireRangeError, WireTypeError } from '../../platform/channels/wire-errors';

/**
 * The order matters here, since the key list is compared as an array.
 */
const keys = [
  'id',
  'album',
  'title',
  'artist',
  'genre',
  'duration',
  'artUri',
  'playable',
  'displayTitle',
  'displaySubtitle',
  'displayDescription',
  'rating',
  'extras',
];

function itemMap(entries: Record<string, unknown>): Map<unknown, unknown> {
  return new Map<unknown, unknown>(Object.entries(entries));
}

describe('MediaItem map form', () => {
  it('writes all 13 keys in order, null where absent', () => {
    const map = new MediaItem({ id: 'x' }).toJson();
    expect([...map.keys()]).toEqual(keys);
    // Dropping the id leaves 12 of the 13 values, and each must be an explicit null, not a missing
    // key.
    expect([...map.values()].slice(1)).toEqual(Array<null>(12).fill(null));
  });

  // Durations travel as whole milliseconds cut toward zero, so the microsecond remainder is lost.
  // For -1,999 µs the remainder is -999, which leaves -1,000 µs and so -1 ms; rounding down would
  // give -2.
  it.each([
    [2_856_950_000, 2_856_950, 2_856_950_000],
    [1_999, 1, 1_000],
    [-1_999, -1, -1_000],
  ])('a duration of %i µs encodes as %i ms and decodes as %i µs', (micros, millis, back) => {
    const map = new MediaItem({ id: 'a', duration: Duration.fromMicroseconds(micros) }).toJson();
    expect(map.get('duration')).toBe(millis);
    expect(MediaItem.fromJson(map).duration?.inMicroseconds).toBe(back);
  });

  it('round trips every field; the decoded extras are a new map with the same entries', () => {
    const extras = new Map<string, unknown>([
      ['b', 1],
      ['a', [1, 'two']],
    ]);
    const item = new MediaItem({
      id: 'http://station/stream',
      album: 'Live',
      title: 'Zafirel',
      artist: 'Radio',
      genre: 'News',
      duration: Duration.fromSeconds(90),
      artUri: 'file:///art.png',
      playable: true,
      displayTitle: 'T',
      displaySubtitle: 'S',
      displayDescription: 'D',
      rating: Rating._fromRaw({ type: 1, value: true }),
      extras,
    });
    const decoded = MediaItem.fromJson(item.toJson());
    // This holds as soon as the ids match. The text comparison at the end of the test is what
    // covers the remaining fields.
    expect(decoded.equals(item)).toBe(true);
    // Ratings are compared in raw form, the same type and value pair that travels in the item map.
    expect(decoded.toJson().get('rating')).toEqual(item.rating?._toRaw());
    expect(decoded.rating?.style).toBe(RatingStyle.heart);
    expect(decoded.extras).not.toBe(extras);
    expect([...(decoded.extras ?? [])]).toEqual([...extras]);
    expect(decoded.toString()).toBe(item.toString());
  });

  // A key that is absent and a key holding null must both decode to undefined, although encoding
  // always writes null.
  it.each([
    ['missing', {}],
    ['null', { duration: null, rating: null, extras: null }],
  ])('reads %s duration, rating and extras as absent', (_case, entries) => {
    const item = MediaItem.fromJson(itemMap({ id: 'x', ...entries }));
    expect(item.duration).toBeUndefined();
    expect(item.rating).toBeUndefined();
    expect(item.extras).toBeUndefined();
  });

  it('accepts a plain object and an int64 duration', () => {
    // The duration arrives as a bigint and must come out as an ordinary number of milliseconds.
    const item = MediaItem.fromJson({ id: 'x', duration: 5n, playable: false });
    expect(item.duration?.inMilliseconds).toBe(5);
    expect(item.playable).toBe(false);
  });

  // A value of the wrong kind gives a type error, while one of the right kind outside its limits
  // gives a range error: 2^60 is an integer but lies beyond 2^53, and 7 is an integer but not an
  // accepted rating type.
  it.each([
    ['not a map', 'x', WireTypeError],
    ['a number under "title"', { title: 3 }, WireTypeError],
    ['text under "duration"', { duration: '3' }, WireTypeError],
    ['a real under "duration"', { duration: 2.5 }, WireTypeError],
    ['a huge "duration"', { duration: 2n ** 60n }, WireRangeError],
    ['text under "playable"', { playable: 'yes' }, WireTypeError],
    ['a non-map "rating"', { rating: [1, true] }, WireTypeError],
    ['rating type 7', { rating: { type: 7, value: true } }, WireRangeError],
    ['a non-map "extras"', { extras: 'x' }, WireTypeError],
    ['a non-text key in "extras"', { extras: new Map([[1, 'one']]) }, WireTypeError],
  ])('rejects %s', (_case, raw, error) => {
    expect(() => MediaItem.fromJson(raw)).toThrow(error);
  });
});

describe('_raw2extras', () => {
  // Key order means the order of insertion, so z stays ahead of a. A null input gives null here,
  // whereas the extras of a decoded item read as undefined.
  it('copies entries in key order and keeps null as null', () => {
    const raw = new Map<unknown, unknown>([
      ['z', 1],
      ['a', null],
    ]);
    const extras = _raw2extras(raw);
    expect(extras).not.toBe(raw);
    expect([...(extras ?? [])]).toEqual([
      ['z', 1],
      ['a', null],
    ]);
    expect(_raw2extras(null)).toBeNull();
  });
});

describe('MediaItem identity', () => {
  // Differing titles do not matter, and equal items must share a hash code. Two items without an
  // id also count as equal.
  it('is equal by id alone and hashes alike', () => {
    const a = new MediaItem({ id: 'same', title: 'one' });
    const b = new MediaItem({ id: 'same', title: 'two' });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(new MediaItem({}).equals(new MediaItem({ title: 'x' }))).toBe(true);
  });

  // A plain object with a matching id is still unequal, because the comparison also requires a
  // media item.
  it.each([
    ['another id', new MediaItem({ id: 'other' })],
    ['an absent id', new MediaItem({})],
    ['a non-item with the same id', { id: 'same' }],
    ['the id text', 'same'],
  ])('differs from %s', (_case, other) => {
    expect(new MediaItem({ id: 'same' }).equals(other)).toBe(false);
  });

  it('copyWith replaces only extras and leaves the receiver alone', () => {
    const item = new MediaItem({ id: 'x', title: 't', extras: new Map([['k', 1]]) });
    const extras = new Map<string, unknown>([['artCacheFile', '/a.png']]);
    const copy = item.copyWith(extras);
    expect(copy.equals(item)).toBe(true);
    // The copy holds the very map it was given, unlike decoding, which builds a new one. Later
    // changes to that map therefore show in the copy.
    expect(copy.extras).toBe(extras);
    expect(copy.title).toBe('t');
    expect([...(item.extras ?? [])]).toEqual([['k', 1]]);
    // Passing undefined clears the extras; it does not mean keeping the old ones.
    expect(item.copyWith(undefined).extras).toBeUndefined();
  });
});

describe('MediaItem text form', () => {
  it('prints the item map', () => {
    expect(new MediaItem({ id: 'x', playable: true }).toString()).toBe(
      '{id: x, album: null, title: null, artist: null, genre: null, duration: null, artUri: null, playable: true, displayTitle: null, displaySubtitle: null, displayDescription: null, rating: null, extras: null}',
    );
  });

  it('prints durations, ratings and extras in map form', () => {
    const item = new MediaItem({
      id: 'x',
      duration: Duration.fromMicroseconds(1_999),
      rating: Rating._fromRaw({ type: 2, value: false }),
      extras: new Map<string, unknown>([['list', [1, 'a', null]]]),
    });
    // 1,999 µs prints as 1 ms. The comma in the expected text matters, since without it an
    // untruncated 1999 would match too.
    expect(item.toString()).toContain('duration: 1,');
    expect(item.toString()).toContain(
      'rating: {type: 2, value: false}, extras: {list: [1, a, null]}}',
    );
  });
});
