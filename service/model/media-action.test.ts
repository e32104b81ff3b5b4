/*
 * Pins the numbers that media actions and notification controls put on the wire. An action's
 * member index serves both as its wire value and as its bit number, so inserting or reordering
 * members breaks these expectations. The mask cases go through decoding, encoding and rejection,
 * and the control cases tie each shared button to its icon, label and action.
 */
import { describe, expect, it } from 'vitest';
import {
  MediaAction,
  mediaActionName,
  mediaActions,
  mediaActionsFromBitMask,
  mediaActionsToBitMask,
} from './media-action';
import { MediaControl } from './media-control';
import { WireTypeError } from '../../platform/channels/wire-errors';

describe('MediaAction', () => {
  it('has 24 members in wire order, the two unused ones included', () => {
    expect(mediaActions).toHaveLength(24);
    expect(mediaActions.map((a, i) => [i, mediaActionName(a)])).toContainEqual([19, 'unused_1']);
    expect(MediaAction.unused_2).toBe(20);
    expect(mediaActionName(MediaAction.seekForward)).toBe('seekForward');
    expect(MediaAction.setShuffleMode).toBe(21);
  });

  // The 24 members take bits 0 to 23, so bit 24 is the first that names nothing. Bit 60 is passed
  // as a bigint because number shifts work on 32 bits only.
  it.each([
    [
      'bits 0, 1, 2 and a stray bit 24',
      0b1_0000_0000_0000_0000_0000_0111,
      ['stop', 'pause', 'play'],
    ],
    ['the same as an int64', 0b1_0000_0000_0000_0000_0000_0111n, ['stop', 'pause', 'play']],
    ['bits beyond 2^53 only', 1n << 60n, []],
    ['bit 23', 1 << 23, ['seekForward']],
    ['no bits', 0, []],
  ])('decodes %s', (_case, mask, names) => {
    expect(mediaActionsFromBitMask(mask).map(mediaActionName)).toEqual(names);
  });

  it('encodes every action as its bit and decodes it back', () => {
    // All 24 bits together give 2^24 - 1, which is 0xffffff. Play is index 2 and seekTo index 8,
    // so that pair gives 4 + 256 = 260.
    const mask = mediaActionsToBitMask(mediaActions);
    expect(mask).toBe(0xffffff);
    expect(mediaActionsFromBitMask(mask)).toEqual(mediaActions);
    expect(mediaActionsToBitMask([MediaAction.play, MediaAction.seekTo])).toBe(0b1_0000_0100);
  });

  // BigInt alone would turn '7' into 7n, so the integer check has to come before that conversion.
  it.each([null, undefined, 1.5, '7', [1]])('rejects the mask %o', (mask) => {
    expect(() => mediaActionsFromBitMask(mask)).toThrow(WireTypeError);
  });
});

describe('MediaControl', () => {
  it.each([
    ['play', 'drawable/corvane_play_arrow', 'Play', MediaAction.play],
    ['pause', 'drawable/corvane_pause', 'Pause', MediaAction.pause],
    ['stop', 'drawable/corvane_stop', 'Stop', MediaAction.stop],
    ['skipToPrevious', 'drawable/corvane_skip_previous', 'Previous', MediaAction.skipToPrevious],
    ['skipToNext', 'drawable/corvane_skip_next', 'Next', MediaAction.skipToNext],
  ] as const)('shares one %s control and sends its control map', (name, icon, label, action) => {
    const control = MediaControl[name];
    // Compares by identity: a second read of the getter must return the same object, not an equal
    // one.
    expect(MediaControl[name]).toBe(control);
    expect([...control.toJson()]).toEqual([
      ['androidIcon', icon],
      ['label', label],
      ['action', action],
    ]);
  });
});
