import { Duration } from './duration';
import { Rating } from './rating';
import { textForm } from './text-form';
import { WireTypeError } from '../../platform/channels/wire-errors';
import {
  checkedMicroseconds,
  describeWireValue,
  readBoolOrNull,
  readIntegerOrNull,
  readMapOrNull,
  readTextKeyedMapOrNull,
  readTextOrNull,
  type WireMap,
} from '../../platform/channels/wire-values';

/** The fields of an item, in declaration order (also the key order of the item map). */
export interface MediaItemFields {
  /** Identity of the item; for the station, the stream URL given to the player. */
  readonly id?: string;
  readonly album?: string;
  readonly title?: string;
  readonly artist?: string;
  readonly genre?: string;
  readonly duration?: Duration;
  readonly artUri?: string;
  readonly playable?: boolean;
  readonly displayTitle?: string;
  readonly displaySubtitle?: string;
  readonly displayDescription?: string;
  readonly rating?: Rating;
  readonly extras?: ReadonlyMap<string, unknown>;
}

const textKeys = [
  'id',
  'album',
  'title',
  'artist',
  'genre',
  'artUri',
  'displayTitle',
  'displaySubtitle',
  'displayDescription',
] as const;

/**
 * A copy of a decoded extras map with every key checked to be text, so the item never shares
 * the map the channel delivered. Null stays null.
 */
export function _raw2extras(raw: unknown): Map<string, unknown> | null {
  return readTextKeyedMapOrNull(raw, 'item map "extras"');
}

/** One playable or browsable item. Items are equal exactly when their ids are. */
export class MediaItem implements MediaItemFields {
  readonly id: string | undefined;
  readonly album: string | undefined;
  readonly title: string | undefined;
  readonly artist: string | undefined;
  readonly genre: string | undefined;
  readonly duration: Duration | undefined;
  readonly artUri: string | undefined;
  readonly playable: boolean | undefined;
  readonly displayTitle: string | undefined;
  readonly displaySubtitle: string | undefined;
  readonly displayDescription: string | undefined;
  readonly rating: Rating | undefined;
  readonly extras: ReadonlyMap<string, unknown> | undefined;

  constructor(fields: MediaItemFields) {
    this.id = fields.id;
    this.album = fields.album;
    this.title = fields.title;
    this.artist = fields.artist;
    this.genre = fields.genre;
    this.duration = fields.duration;
    this.artUri = fields.artUri;
    this.playable = fields.playable;
    this.displayTitle = fields.displayTitle;
    this.displaySubtitle = fields.displaySubtitle;
    this.displayDescription = fields.displayDescription;
    this.rating = fields.rating;
    this.extras = fields.extras;
  }

  /** A new item like this one with `extras` replaced; the other field values are shared. */
  copyWith(extras: ReadonlyMap<string, unknown> | undefined): MediaItem {
    return new MediaItem({
      id: this.id,
      album: this.album,
      title: this.title,
      artist: this.artist,
      genre: this.genre,
      duration: this.duration,
      artUri: this.artUri,
      playable: this.playable,
      displayTitle: this.displayTitle,
      displaySubtitle: this.displaySubtitle,
      displayDescription: this.displayDescription,
      rating: this.rating,
      extras,
    });
  }

  /** The item map: all 13 keys, always present, null where a field is absent. */
  toJson(): WireMap {
    return new Map<string, unknown>([
      ['id', this.id ?? null],
      ['album', this.album ?? null],
      ['title', this.title ?? null],
      ['artist', this.artist ?? null],
      ['genre', this.genre ?? null],
      ['duration', this.duration?.inMilliseconds ?? null],
      ['artUri', this.artUri ?? null],
      ['playable', this.playable ?? null],
      ['displayTitle', this.displayTitle ?? null],
      ['displaySubtitle', this.displaySubtitle ?? null],
      ['displayDescription', this.displayDescription ?? null],
      ['rating', this.rating?._toRaw() ?? null],
      ['extras', this.extras ?? null],
    ]);
  }

  /**
   * Decodes an item map (a decoded `Map` or a plain object); a missing key reads as null. A value
   * of the wrong kind anywhere fails the whole decode and produces no item.
   */
  static fromJson(raw: unknown): MediaItem {
    const map = readMapOrNull(raw, 'item map');
    if (map === null) {
      throw new WireTypeError(`item map: expected a map, got ${describeWireValue(raw)}`);
    }
    const texts: Partial<Record<(typeof textKeys)[number], string>> = {};
    for (const key of textKeys) {
      texts[key] = readTextOrNull(map.get(key), `item map "${key}"`) ?? undefined;
    }
    const millis = readIntegerOrNull(map.get('duration'), 'item map "duration"');
    const playable = readBoolOrNull(map.get('playable'), 'item map "playable"');
    const rawRating = readMapOrNull(map.get('rating'), 'item map "rating"');
    const extras = _raw2extras(map.get('extras'));
    return new MediaItem({
      ...texts,
      duration:
        millis === null
          ? undefined
          : Duration.fromMicroseconds(checkedMicroseconds(millis, 'item map "duration"')),
      playable: playable ?? undefined,
      rating: rawRating === null ? undefined : Rating._fromRaw(rawRating),
      extras: extras ?? undefined,
    });
  }

  equals(other: unknown): boolean {
    return other instanceof MediaItem && other.id === this.id;
  }

  /** Agrees with `equals`: a hash of `id` alone (0 when absent). */
  hashCode(): number {
    if (this.id === undefined) return 0;
    // FNV-1a over UTF-16 code units.
    let hash = 0x811c9dc5;
    for (let i = 0; i < this.id.length; i++) {
      hash ^= this.id.charCodeAt(i);
      hash = Math.imul(hash, 0x01000193);
    }
    return hash >>> 0;
  }

  /** The text form of the item map, as the log lines print items. */
  toString(): string {
    return textForm(this.toJson());
  }
}
