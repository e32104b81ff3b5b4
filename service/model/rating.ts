import {
  describeWireValue,
  enumMembers,
  readMapOrNull,
  readMember,
  type WireMap,
} from '../../platform/channels/wire-values';
import { WireTypeError } from '../../platform/channels/wire-errors';
import { textForm } from './text-form';

export enum RatingStyle {
  none,
  heart,
  thumbUpDown,
  range3stars,
  range4stars,
  range5stars,
  percentage,
}

/** Every member in index order. */
export const ratingStyles = enumMembers<RatingStyle>(RatingStyle);

export function ratingStyleName(style: RatingStyle): string {
  return RatingStyle[style];
}

/** A rating of an item; only ever made by decoding a rating map. */
export class Rating {
  private constructor(
    readonly style: RatingStyle,
    /** Any codec value; its meaning depends on the style. */
    readonly value: unknown,
  ) {}

  /** The rating map: "type" (the style index) and "value" unchanged. */
  _toRaw(): WireMap {
    return new Map<string, unknown>([
      ['type', this.style],
      ['value', this.value],
    ]);
  }

  static _fromRaw(raw: unknown): Rating {
    const map = readMapOrNull(raw, 'rating map');
    if (map === null) {
      throw new WireTypeError(`rating map: expected a map, got ${describeWireValue(raw)}`);
    }
    const style = readMember(ratingStyles, map.get('type'), 'rating map "type"');
    return new Rating(style, map.get('value') ?? null);
  }

  toString(): string {
    return textForm(this._toRaw());
  }
}
