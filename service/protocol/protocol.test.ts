/*
 * Pins the order and number of the start map's pairs, and the spelling and owner of the service's
 * error codes.
 */
import { describe, expect, it } from 'vitest';
import { BAD_CALL_CODE } from '../../platform/channels/method-channel';
import { errorCodes } from './wire-error-codes';
import { encodeStartMap, startMapKeys, type StartMapKey } from './start-map';

describe('encodeStartMap', () => {
  it('puts the pairs in the order of the keys, whatever the order of the record', () => {
    // Here `rewindInterval` comes first, with value 0, so an encoder that followed the record's
    // own order would fail.
    const reversed = Object.fromEntries(
      [...startMapKeys].reverse().map((key, i) => [key, i]),
    ) as Record<StartMapKey, unknown>;
    expect([...encodeStartMap(reversed).keys()]).toEqual([...startMapKeys]);
  });

  it('has the 15 pairs of the start map', () => {
    // The set drops repeats, so a key listed twice fails here too.
    expect(new Set(startMapKeys).size).toBe(15);
  });
});

describe('error codes', () => {
  it('are in one casing', () => {
    for (const code of Object.keys(errorCodes)) expect(code).toMatch(/^[a-z]+(-[a-z]+)*$/);
  });

  it("hold the channel's own code for undecodable calls", () => {
    expect(errorCodes[BAD_CALL_CODE as keyof typeof errorCodes].raisedBy).toBe('channel');
  });
});
