/*
 * Checks that given options are merged over the app defaults, that unusable values are refused
 * with the code 'invalid-option', and that a resolved set becomes an ordered map for "start".
 */
import { describe, expect, it } from 'vitest';
import { Duration } from '../model';
import {
  resolveStartOptions,
  startArguments,
  type AudioServiceStartOptions,
} from './audio-service-start-options';

describe('resolveStartOptions', () => {
  it('keeps the app defaults for options left out or given as undefined', () => {
    // A plain spread would let this explicit undefined overwrite 'Zafirel', so resolving drops
    // such entries first.
    const resolved = resolveStartOptions({ androidNotificationChannelName: undefined });
    expect(resolved.androidNotificationChannelName).toBe('Zafirel');
    expect(resolved.androidNotificationColor).toBeNull();
  });

  it.each<[string, AudioServiceStartOptions]>([
    ['a colour that is not an integer', { androidNotificationColor: 0.5 }],
    ['a negative interval', { rewindInterval: Duration.fromMilliseconds(-1) }],
    ['an empty artwork size', { androidArtDownscaleSize: { width: 0, height: 10 } }],
  ])('rejects %s', (_, options) => {
    expect(() => resolveStartOptions(options)).toThrow(
      expect.objectContaining({ code: 'invalid-option' }),
    );
  });

  it('keys the "start" map in its fixed order, the handle first', () => {
    const keys = [...startArguments(7, resolveStartOptions()).keys()];
    // One handle and fourteen options make fifteen; the order is asserted through both ends of the
    // list.
    expect(keys).toHaveLength(15);
    expect(keys[0]).toBe('callbackHandle');
    expect(keys.slice(-2)).toEqual(['fastForwardInterval', 'rewindInterval']);
  });
});
