/*
 * Checks that positionAt extrapolates a playing, ready state by elapsed time and speed, and clamps
 * extreme results.
 */
import { describe, expect, it } from 'vitest';
import { AudioProcessingState } from '../service/protocol';
import { positionAt } from './published-state';
import type { PublishedState } from './published-state';

/**
 * The overrides are spread last, so they replace these defaults.
 */
const playing = (fields: Partial<PublishedState>): PublishedState => ({
  controls: [],
  systemActions: [],
  processingState: AudioProcessingState.ready,
  playing: true,
  position: 10_000,
  bufferedPosition: 0,
  speed: 1,
  updateTime: 1_000,
  compactActions: null,
  repeatMode: 0,
  shuffleMode: 0,
  ...fields,
});

describe('positionAt', () => {
  // The 2,000 ms since the update, at half speed, add 1,000 to 10,000.
  it('moves a playing, ready state on from its update time at its speed', () => {
    expect(positionAt(playing({ speed: 0.5 }), 3_000)).toBe(11_000);
  });

  // The first two products stay finite (about ±2e303); the third overflows to Infinity, which
  // Math.trunc keeps and the clamp bounds.
  it.each([
    ['a huge speed', { speed: 1e300 }, Number.MAX_SAFE_INTEGER],
    ['a huge negative speed', { speed: -1e300 }, Number.MIN_SAFE_INTEGER],
    [
      'an overflowing product',
      { speed: 1.7e308, updateTime: -Number.MAX_SAFE_INTEGER },
      Number.MAX_SAFE_INTEGER,
    ],
  ])('stays a safe integer with %s', (_, fields, expected) => {
    expect(positionAt(playing(fields), 3_000)).toBe(expected);
  });
});
