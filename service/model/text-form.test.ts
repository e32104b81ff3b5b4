/*
 * Pins the text `textForm` gives for scalars, lists, nested maps and objects that supply their own
 * `toString`.
 */
import { describe, expect, it } from 'vitest';
import { Float64 } from '../../platform/channels/wire-values';
import { MediaItem } from './media-item';
import { textForm } from './text-form';

describe('textForm', () => {
  it.each([
    [null, 'null'],
    [undefined, 'null'],
    ['plain', 'plain'],
    [true, 'true'],
    [-12, '-12'],
    [2n ** 63n - 1n, '9223372036854775807'],
    [new Float64(2.5), '2.5'],
    [[], '[]'],
    [new Int32Array([1, -1]), '[1, -1]'],
    [new Map<unknown, unknown>([[1, { a: [null] }]]), '{1: {a: [null]}}'],
  ])('prints %o as %s', (value, text) => {
    expect(textForm(value)).toBe(text);
  });

  it('prints a list of items as a list of item maps', () => {
    const text = textForm([new MediaItem({ id: 'a' }), new MediaItem({ id: 'b' })]);
    // `id` is the first key of the item map and `extras` the last, so the pattern fixes both ends
    // of each item and leaves the fields between them open.
    expect(text).toMatch(/^\[\{id: a, .*extras: null\}, \{id: b, .*extras: null\}\]$/);
  });
});
