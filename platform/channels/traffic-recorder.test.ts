import { describe, expect, it } from 'vitest';
import { Float64, standardMethodCodec as codec } from './codec';
import { createMessengerPair } from './in-page-messenger';
import type { BinaryMessenger } from './messenger';
import { createTrafficTap, plain, type TrafficLog } from './traffic-recorder';

function setup() {
  const target: { __zafirelTraffic?: TrafficLog } = {};
  const tap = createTrafficTap(target);
  const [page, native] = createMessengerPair();
  tap.pair(page, native);
  return { tap, page, native, log: target.__zafirelTraffic! };
}

const call = (method: string, args: unknown = null) => codec.encodeMethodCall({ method, args });

describe('the traffic recorder', () => {
  it('decodes each call with its parties and, later, its reply', () => {
    const { tap, page, native, log } = setup();
    const seen = tap.sent(page, 'c', call('start', new Map([['colour', 4280391411]])));
    tap.sent(native, 'c', call('onStopped'));
    expect(log.entries.map(({ from, to, method, args }) => ({ from, to, method, args }))).toEqual([
      { from: 'page', to: 'native', method: 'start', args: { colour: 4280391411 } },
      { from: 'native', to: 'page', method: 'onStopped', args: null },
    ]);
    expect(log.entries[0]!.reply).toBeUndefined();
    seen(codec.encodeSuccessEnvelope(true));
    expect(log.entries[0]!.reply).toEqual({ kind: 'value', value: true });
    log.clear();
    expect(log.entries).toEqual([]);
  });

  it.each([
    ['a value', codec.encodeSuccessEnvelope([1, 'x']), { kind: 'value', value: [1, 'x'] }],
    [
      'an error',
      codec.encodeErrorEnvelope('boom', 'bad', null),
      { kind: 'error', code: 'boom', message: 'bad' },
    ],
    ['no reply', null, { kind: 'empty' }],
    ['bytes that are no envelope', new Uint8Array([9]).buffer, { kind: 'undecodable' }],
  ])('records %s as the reply', (_name, reply, expected) => {
    const { tap, page, log } = setup();
    tap.sent(page, 'c', call('play'))(reply);
    expect(log.entries[0]!.reply).toMatchObject(expected);
  });

  it('numbers workers as they open and tells their calls both ways', () => {
    const { tap, log } = setup();
    const [first, second] = [{}, {}] as BinaryMessenger[];
    tap.opened(first!);
    tap.sent(first!, 'b', call('onPlay'));
    tap.received(first!, 'b', call('ready'));
    tap.received(second!, 'b', call('ready'));
    expect(log.entries.map(({ kind, from, to }) => `${kind} ${from}>${to}`)).toEqual([
      'open native>worker#1',
      'call native>worker#1',
      'call worker#1>native',
      'open native>worker#2',
      'call worker#2>native',
    ]);
  });

  it('keeps a call it cannot decode, without a method', () => {
    const { tap, page, log } = setup();
    tap.sent(page, 'c', new Uint8Array([7, 1]).buffer);
    expect(log.entries[0]).toMatchObject({ method: null, args: null });
  });

  it.each([
    [new Map<unknown, unknown>([['a', new Map([[1, true]])]]), { a: { 1: true } }],
    [2n ** 60n, '1152921504606846976'],
    [12n, 12],
    [new Float64(1), 1],
    [new Int32Array([1, -1]), [1, -1]],
    [
      [new Float64(2.5), null],
      [2.5, null],
    ],
  ])('makes %o plain for the test runner', (value, expected) => {
    expect(plain(value)).toEqual(expected);
  });
});
