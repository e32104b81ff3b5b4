/*
 * Checks the traffic recorder by running messengers over endpoints it has decorated and reading
 * the log it fills. A call is logged as it is posted, or as it arrives from a worker, and the same
 * entry gets its reply later. Entries keep the order in which they were recorded, which lets tests
 * pick them by index. The last table checks the conversion of decoded values to plain ones by
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { Float64, standardMethodCodec as codec } from './codec';
import { EndpointMessenger } from './endpoint-messenger';
import { createEndpointPair } from './in-page-endpoint';
import { createTrafficTap, plain, type TrafficLog } from './traffic-recorder';

function setup() {
  // A plain object takes the place of the window, so each test has its own log and numbering.
  const target: { __zafirelTraffic?: TrafficLog } = {};
  const tap = createTrafficTap(target);
  const [pageEnd, nativeEnd] = tap.pair(...createEndpointPair());
  const page = new EndpointMessenger(pageEnd);
  const native = new EndpointMessenger(nativeEnd);
  return { tap, page, native, log: target.__zafirelTraffic! };
}

/** The page's end of a new worker's link, recorded, and the worker's own messenger. */
function openWorker(tap: ReturnType<typeof setup>['tap']) {
  // Decorating the page's end is enough: messages in both directions pass it, so the worker's end
  // stays undecorated.
  const [pageEnd, workerEnd] = createEndpointPair();
  return {
    host: new EndpointMessenger(tap.worker(pageEnd)),
    worker: new EndpointMessenger(workerEnd),
  };
}

const call = (method: string, args: unknown = null) => codec.encodeMethodCall({ method, args });

describe('the traffic recorder', () => {
  it('decodes each call with its parties and, later, its reply', async () => {
    const { page, native, log } = setup();
    native.setMessageHandler('c', () => codec.encodeSuccessEnvelope(true));
    // The promise is held so that the log can be read while the reply is still outstanding; the
    // call is recorded on posting.
    const reply = page.send('c', call('start', new Map([['colour', 4280391411]])));
    void native.send('c', call('onStopped'));
    expect(log.entries.map(({ from, to, method, args }) => ({ from, to, method, args }))).toEqual([
      { from: 'page', to: 'native', method: 'start', args: { colour: 4280391411 } },
      { from: 'native', to: 'page', method: 'onStopped', args: null },
    ]);
    expect(log.entries[0]!.reply).toBeUndefined();
    await reply;
    expect(log.entries[0]!.reply).toEqual({ kind: 'value', value: true });
    log.clear();
    expect(log.entries).toEqual([]);
  });

  it('keeps the bytes of each call and reply as they travelled', async () => {
    const { page, native, log } = setup();
    native.setMessageHandler('c', () => new Uint8Array([0, 1]).buffer);
    // Each byte becomes two hex digits, so 7 is written 07 and the four bytes give 07016100.
    await page.send('c', new Uint8Array([7, 1, 0x61, 0]).buffer);
    expect(log.entries[0]).toMatchObject({ bytes: '07016100', replyBytes: '0001' });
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
  ])('records %s as the reply', async (_name, reply, expected) => {
    const { page, native, log } = setup();
    native.setMessageHandler('c', () => reply);
    await page.send('c', call('play'));
    expect(log.entries[0]!.reply).toMatchObject(expected);
  });

  it('numbers workers as they open and tells their calls both ways', async () => {
    const { tap, log } = setup();
    const first = openWorker(tap);
    first.worker.setMessageHandler('b', () => codec.encodeSuccessEnvelope(null));
    // Left unawaited so that the host's call and the worker's overlap; the recorder must match
    // each reply to its own entry.
    const relayed = first.host.send('b', call('onPlay'));
    await first.worker.send('b', call('ready'));
    await relayed;
    const second = openWorker(tap);
    await second.worker.send('b', call('ready'));
    expect(log.entries.map(({ kind, from, to }) => `${kind} ${from}>${to}`)).toEqual([
      'open native>worker#1',
      'call native>worker#1',
      'call worker#1>native',
      'open native>worker#2',
      'call worker#2>native',
    ]);
    expect(log.entries[1]!.reply).toEqual({ kind: 'value', value: null });
    // No handler is set on the host, so its reply is empty; it is seen as it is posted, while the
    // worker's reply above is seen coming in.
    expect(log.entries[2]!.reply, "the host's answer to the worker").toEqual({ kind: 'empty' });
  });

  it('records a call once however many listeners its endpoint has', async () => {
    const { tap, log } = setup();
    const [pageEnd, workerEnd] = createEndpointPair();
    const recorded = tap.worker(pageEnd);
    const other = (): void => undefined;
    // The messenger adds its own listener as well, so one event passes two wrappers; the recorder
    // remembers the event and logs it the first time.
    recorded.addEventListener('message', other);
    const host = new EndpointMessenger(recorded);
    await new EndpointMessenger(workerEnd).send('b', call('ready'));
    expect(log.entries.filter((e) => e.kind === 'call')).toHaveLength(1);
    recorded.removeEventListener('message', other);
    host.dispose();
  });

  it('keeps a call it cannot decode, without a method', async () => {
    const { page, log } = setup();
    await page.send('c', new Uint8Array([7, 1]).buffer);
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
    // BigInts turn into numbers while they are safe integers, so 12n gives 12 but 2n ** 60n
    // becomes text; map keys become strings at every depth.
    expect(plain(value)).toEqual(expected);
  });
});
