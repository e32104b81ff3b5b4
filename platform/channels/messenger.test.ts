/*
 * Holds the behaviour that messengers share whatever link is under them, by running one suite over
 * both an in-page pair and a MessageChannel. Each test takes a fresh linked pair, installs
 * handlers on one side and sends from the other, reading buffers back as number lists so that an
 * empty reply shows as null. The last block covers copying, which differs: the in-page pair leaves
 * the sender's buffer usable, while a port detaches it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InvalidMessageError } from './channel-errors';
import { EndpointMessenger } from './endpoint-messenger';
import { createMessengerPair } from './in-page-messenger';
import type { BinaryMessenger } from './messenger';

const bytes = (...b: number[]): ArrayBuffer => new Uint8Array(b).buffer;
const list = (buffer: ArrayBuffer | null): number[] | null =>
  buffer === null ? null : [...new Uint8Array(buffer)];

const ports: MessagePort[] = [];
afterEach(() => {
  // Splicing empties the list while closing, so a later test does not close these ports again.
  // In-page pairs add nothing to it.
  for (const p of ports.splice(0)) p.close();
  vi.restoreAllMocks();
});

function endpointPair(): [BinaryMessenger, BinaryMessenger] {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  return [new EndpointMessenger(port1), new EndpointMessenger(port2)];
}

describe.each([
  ['in-page pair', createMessengerPair],
  ['endpoint messengers over a MessageChannel', endpointPair],
])('%s', (_name, makePair) => {
  it('delivers to the peer after the send has returned, and resolves with its reply', async () => {
    const [a, b] = makePair();
    const seen: string[] = [];
    b.setMessageHandler('echo', (m) => {
      seen.push('handler');
      return bytes(...(list(m) ?? []), 9);
    });
    const reply = a.send('echo', bytes(1, 2));
    seen.push('sent');
    expect(list(await reply)).toEqual([1, 2, 9]);
    expect(seen).toEqual(['sent', 'handler']);
  });

  it('matches replies to their calls when handlers on two channels finish in reverse order', async () => {
    const [a, b] = makePair();
    // Maps the first byte of each message to the function that finishes its handler, so the test
    // decides the order of the replies.
    const waiting = new Map<number, (b: ArrayBuffer) => void>();
    const hold = (m: ArrayBuffer | null) =>
      new Promise<ArrayBuffer>((resolve) => waiting.set(list(m)![0]!, resolve));
    b.setMessageHandler('slow', hold);
    b.setMessageHandler('fast', hold);
    const first = a.send('slow', bytes(1));
    const second = a.send('fast', bytes(2));
    const third = a.send('slow', bytes(3));
    await vi.waitFor(() => {
      expect(waiting.size).toBe(3);
    });
    // Replies leave as 30, 20, 10, so matching them by arrival would give the first send 30.
    // Matching by request id gives it 10, although the first and third calls share a channel.
    for (const id of [3, 2, 1]) waiting.get(id)!(bytes(id * 10));
    expect([list(await first), list(await second), list(await third)]).toEqual([[10], [20], [30]]);
  });

  it('answers the empty reply when the peer has no handler, or removed it', async () => {
    const [a, b] = makePair();
    expect(await a.send('nobody', bytes(1))).toBeNull();
    b.setMessageHandler('gone', () => bytes(1));
    b.setMessageHandler('gone', null);
    expect(await a.send('gone', null)).toBeNull();
  });

  it('answers the empty reply, and logs, when the handler fails or returns a non-buffer', async () => {
    const [a, b] = makePair();
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    b.setMessageHandler('throws', () => {
      throw new Error('boom');
    });
    b.setMessageHandler('rejects', () => Promise.reject(new Error('boom')));
    // The string is refused while the reply is being prepared, inside the same catch that handles
    // a throwing handler, so it also ends as null with one log entry.
    b.setMessageHandler('junk', () => 'text' as unknown as ArrayBuffer);
    const replies = await Promise.all(['throws', 'rejects', 'junk'].map((c) => a.send(c, null)));
    expect(replies).toEqual([null, null, null]);
    expect(log).toHaveBeenCalledTimes(3);
    // A failed handler leaves the messenger working for later calls.
    b.setMessageHandler('ok', () => bytes(7));
    expect(list(await a.send('ok', null))).toEqual([7]);
  });

  it('answers a mocked channel locally, after the send returns, and never reaches the peer', async () => {
    const [a, b] = makePair();
    const peer = vi.fn(() => bytes(0));
    b.setMessageHandler('inverse', peer);
    // Stays true until the send has returned, so a mock run inside the send would see it.
    let inside = true;
    a.setMockMessageHandler('inverse', (m) => {
      expect(inside).toBe(false);
      return bytes((list(m)?.[0] ?? 0) + 1);
    });
    const reply = a.send('inverse', bytes(41));
    inside = false;
    // 41 becomes 42 in the mock, while the peer would have answered 0. A failed expectation inside
    // the mock is caught and turned into a null reply, so it surfaces here too.
    expect(list(await reply)).toEqual([42]);
    expect(peer).not.toHaveBeenCalled();
    // The mock answers only this side's own sends; the peer's sends on it reach this side's handler.
    a.setMessageHandler('inverse', () => bytes(5));
    // The mock would have answered 1 to a null message; 5 proves that the ordinary handler ran.
    expect(list(await b.send('inverse', null))).toEqual([5]);
    a.setMockMessageHandler('inverse', null);
    // With the mock removed, the same send reaches the peer and gets its 0.
    expect(list(await a.send('inverse', null))).toEqual([0]);
  });

  it('sends only the bytes of a view', async () => {
    const [a, b] = makePair();
    b.setMessageHandler('view', (m) => m);
    const whole = new Uint8Array([1, 2, 3, 4, 5]);
    // Elements 1 and 2 of the array, the values 2 and 3, are copied out before sending; handing
    // over the underlying buffer would deliver all five bytes.
    const reply = await a.send('view', whole.subarray(1, 3) as unknown as ArrayBuffer);
    expect(list(reply)).toEqual([2, 3]);
    expect(whole.byteLength).toBe(5);
  });

  it.each([
    ['a string', 'text'],
    ['a number', 3],
    ['a plain object', { length: 1 }],
  ])('rejects a message that is %s with InvalidMessageError', async (_what, message) => {
    const [a] = makePair();
    await expect(a.send('c', message as unknown as ArrayBuffer)).rejects.toBeInstanceOf(
      InvalidMessageError,
    );
  });

  it.each([[''], [42]])('rejects the channel name %j', async (name) => {
    const [a] = makePair();
    // The same name check fails in two ways: a send reports it as a rejected promise, while
    // installing a handler throws at once.
    await expect(a.send(name as string, null)).rejects.toBeInstanceOf(TypeError);
    expect(() => {
      a.setMessageHandler(name as string, () => null);
    }).toThrow(TypeError);
  });
});

describe('in-page pair', () => {
  it('copies messages and replies, so neither side sees the other change them', async () => {
    const [a, b] = createMessengerPair();
    let kept: Uint8Array | undefined;
    const answer = new Uint8Array([7, 7]);
    b.setMessageHandler('keep', (m) => {
      kept = new Uint8Array(m!);
      return answer.buffer;
    });
    const sent = new Uint8Array([1, 2]);
    const pending = a.send('keep', sent.buffer);
    // The send has already copied the bytes but the handler has not run yet, so a shared buffer
    // would show it 99.
    sent[0] = 99;
    const reply = await pending;
    // The reply was copied when it was posted, so changing the handler's own array now must not
    // alter it.
    answer[0] = 99;
    expect([...kept!]).toEqual([1, 2]);
    expect(list(reply)).toEqual([7, 7]);
  });
});
