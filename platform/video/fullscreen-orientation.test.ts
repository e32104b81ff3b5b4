/*
 * Checks that the longer side of the picture picks the orientation pair, and that a square or
 * unknown size, having no longer side, leaves all four allowed.
 */
import { describe, expect, it } from 'vitest';
import { ALL_ORIENTATIONS, orientationsForVideo } from './fullscreen-orientation';

describe('orientationsForVideo', () => {
  it.each([
    ['wide', { width: 1280, height: 720 }, ['landscapeLeft', 'landscapeRight']],
    ['tall', { width: 720, height: 1280 }, ['portraitUp', 'portraitDown']],
    ['square', { width: 500, height: 500 }, ALL_ORIENTATIONS],
    ['unknown', undefined, ALL_ORIENTATIONS],
  ])('a %s picture', (_name, size, expected) => {
    expect(orientationsForVideo(size)).toEqual(expected);
  });
});
