/*
 * Tests a method table from both ends. A row pairs an arguments codec with a reply codec;
 * `Inbound` decodes arguments before calling a handler, and `Outbound` sends a call and decodes
 * the reply, each turning a decoding failure into an error its side chooses. Some of the tests
 * concern types only, so the type checker decides them and a test run alone proves nothing there.
 */
import { describe, expect, expectTypeOf, it, vi } from 'vitest';
import {
  codec,
  Inbound,
  Outbound,
  row,
  type HandlerTable,
  type SendArgsOf,
  type SendName,
} from './channel-table';
import { createMessengerPair } from './in-page-messenger';
import { MethodChannel } from './method-channel';

class Refused extends Error {}

const text = codec<string>('text', (value, method) => {
  if (typeof value !== 'string') throw new TypeError(`${method}: expected a text`);
  return value;
});
/**
 * Null is what travels; it decodes to an empty list, so a handler for such a row takes no
 * parameters.
 */
const none = codec<null, []>('none', () => []);
const count = codec<number, number>('count', (value, method) => {
  if (typeof value !== 'number') throw new TypeError(`${method}: expected a count`);
  return value;
});
/**
 * The sent and the decoded type differ: the sender gives a text, the handler gets its length.
 * Decoding goes through `text`, so a number such as 7 fails with "expected a text".
 */
const length = codec<string, number>(
  'length of a text',
  (value, method) => text.decode(value, method).length,
);

const _pair = {
  ping: row(length, text),
  pong: row(
    none,
    codec<null>('none', () => null),
  ),
};
type Pair = typeof _pair;

describe('Inbound', () => {
  const handlers: HandlerTable<Pair> = { ping: (n) => `pong ${n}`, pong: () => null };
  const inbound = new Inbound(_pair, handlers, (error) => new Refused(String(error)));

  // All but the empty name exist on plain objects through their prototype, so a bare property
  // lookup would find something for them. The answer is not awaited: an unknown name gives
  // undefined itself, not a promise of it.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', ''])(
    'finds no row for the inherited or empty name %j',
    (name) => {
      expect(inbound.has(name)).toBe(false);
      expect(inbound.answer({ method: name, args: null }, undefined)).toBeUndefined();
    },
  );

  it("gives the table's own handler the decoded arguments", async () => {
    expect(await inbound.answer({ method: 'ping', args: 'abc' }, undefined)).toBe('pong 3');
    expect(await inbound.answer({ method: 'pong', args: null }, undefined)).toBeNull();
  });

  it("fails with the side's error for arguments the row can't decode, reaching no handler", async () => {
    const ping = vi.fn(() => 'never');
    const guarded = new Inbound(_pair, { ping, pong: () => null }, (e) => new Refused(String(e)));
    // Must not throw here: the failure is expected as a rejection of the returned promise.
    const answer = guarded.answer({ method: 'ping', args: 7 }, undefined);
    await expect(answer).rejects.toThrow(new Refused('TypeError: ping: expected a text'));
    expect(ping).not.toHaveBeenCalled();
  });

  it('make a missing handler, a wrong reply and wrong arguments compile errors', () => {
    // @ts-expect-error: every method of the table needs its handler; "pong" is missing.
    const missing: HandlerTable<Pair> = { ping: () => 'pong' };
    const wrongReply: HandlerTable<Pair> = {
      // @ts-expect-error: "ping" replies with a text.
      ping: () => 1,
      pong: () => null,
    };
    const wrongArgs: HandlerTable<Pair> = {
      // @ts-expect-error: "ping" gets the decoded length, a number.
      ping: (name: string) => name,
      pong: () => null,
    };
    expect([missing, wrongReply, wrongArgs]).toHaveLength(3);
  });
});

describe('Outbound', () => {
  const table = {
    ask: row(text, count),
    tell: row(
      none,
      codec<null>('none', () => null),
    ),
  };

  // Answers from the far end and returns a channel on the near one; both must use the same name to
  // meet.
  function link(answer: (method: string, args: unknown) => unknown) {
    const [near, far] = createMessengerPair();
    new MethodChannel('test/table', far).setMethodCallHandler(({ method, args }) =>
      answer(method, args),
    );
    return new MethodChannel('test/table', near);
  }

  it('sends the arguments value of the row and reads the reply by its codec', async () => {
    const seen: unknown[] = [];
    const out = new Outbound(
      table,
      link((method, args) => {
        seen.push([method, args]);
        return method === 'ask' ? 4 : null;
      }),
    );
    expect(await out.invoke('ask', 'four')).toBe(4);
    expect(await out.invoke('tell')).toBeNull();
    expect(await out.send({ method: 'ask', args: 'again' })).toBe(4);
    // Arguments as they reached the far end: `tell` was invoked without any, and null arrived.
    expect(seen).toEqual([
      ['ask', 'four'],
      ['tell', null],
      ['ask', 'again'],
    ]);
  });

  it("fails with the side's error for a reply the row can't decode", async () => {
    const out = new Outbound(
      table,
      link(() => 'many'),
      (_, method, reply) => new Refused(`${method} answered ${String(reply)}`),
    );
    await expect(out.invoke('ask', 'four')).rejects.toThrow(new Refused('ask answered many'));
  });

  it('makes a wrong name or wrong arguments compile errors', () => {
    const out = new Outbound(
      table,
      link(() => null),
    );
    // Wrapped in functions that are not called, so no ill-typed message is sent.
    const sends = [
      // @ts-expect-error: "ask" takes a text.
      () => out.invoke('ask', 4),
      // @ts-expect-error: no row is named "asc".
      () => out.invoke('asc', 'four'),
      // @ts-expect-error: "tell" takes no arguments value.
      () => out.invoke('tell', 'now'),
      // @ts-expect-error: "ask" needs its arguments value.
      () => out.invoke('ask'),
      // @ts-expect-error: no row is named "tel".
      () => out.invoke('tel'),
    ];
    expect(sends).toHaveLength(5);
  });

  it("reports a misspelt name as the name's error, not as a missing arguments value", () => {
    type Table = typeof table;
    // A name outside the table takes no arguments, and is checked against the table's names.
    expectTypeOf<SendArgsOf<Table, 'tel'>>().toEqualTypeOf<[]>();
    // 'tel' does not fit this union, so the compiler's complaint falls on the name.
    expectTypeOf<SendName<Table, 'tel'>>().toEqualTypeOf<'ask' | 'tell'>();
    expectTypeOf<SendArgsOf<Table, 'ask'>>().toEqualTypeOf<[args: string]>();
    expectTypeOf<SendName<Table, 'ask'>>().toEqualTypeOf<'ask'>();
    // A name that may be either row takes the arguments value of both, as one row's would.
    expectTypeOf<SendArgsOf<Table, 'ask' | 'tell'>>().toEqualTypeOf<[args: string | null]>();
  });
});
