/*
 * Checks the parts of the protocol that need no channel: handler lookup, the order and size of the
 * start map, and the form of the error codes. A two-method table stands in for a real direction.
 * The last group does its real work in the type checker, where an expected error that fails to
 * appear is itself an error.
 */
import { describe, expect, it } from 'vitest';
import { BAD_CALL_CODE } from '../../platform/channels/method-channel';
import { errorCodes } from './wire-error-codes';
import { handlerFor, method, type HandlerTable } from './method-table';
import { encodeStartMap, startMapKeys, type StartMapKey } from './start-map';

/**
 * Only its type is used; the rows themselves are not read.
 */
const _pair = {
  ping: method<null, string>('none', 'text'),
  pong: method<null, null>('none', 'none'),
};
type Pair = typeof _pair;

describe('handlerFor', () => {
  const table: HandlerTable<Pair> = { ping: () => 'pong', pong: () => null };

  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', ''])(
    'finds no handler for the inherited or empty name %j',
    (name) => {
      // A plain property read would find inherited members such as `toString`; only own names may
      // count.
      expect(handlerFor(table, name)).toBeUndefined();
    },
  );

  it("finds the table's own handler", () => {
    expect(handlerFor(table, 'ping')?.(null)).toBe('pong');
  });
});

describe('encodeStartMap', () => {
  it('puts the pairs in the order of the keys, whatever the order of the record', () => {
    // Here "rewindInterval" comes first with 0 and "callbackHandle" last with 14.
    const reversed = Object.fromEntries(
      [...startMapKeys].reverse().map((key, i) => [key, i]),
    ) as Record<StartMapKey, unknown>;
    expect([...encodeStartMap(reversed).keys()]).toEqual([...startMapKeys]);
  });

  it('has the 15 pairs of the start map', () => {
    // The set drops duplicates, so a repeated key would lower the count.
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

describe('handler tables', () => {
  it('make a missing handler and a wrong reply compile errors', () => {
    // @ts-expect-error: every method of the table needs its handler; "pong" is missing.
    const missing: HandlerTable<Pair> = { ping: () => 'pong' };
    const wrongReply: HandlerTable<Pair> = {
      // @ts-expect-error: "ping" replies with a text.
      ping: () => 1,
      pong: () => null,
    };
    expect([missing, wrongReply]).toHaveLength(2);
  });
});
