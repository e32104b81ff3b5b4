/*
 * Runs two endpoint messengers over a real MessageChannel to check what the in-page pair cannot
 * show: buffers that are really transferred, foreign traffic on a shared port, and disposal with
 * calls in flight. Each test gets its own linked pair, and the ports are collected in a shared
 * list that is emptied after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelClosedError } from './channel-errors';
import { EndpointMessenger } from './endpoint-messenger';

const ports: MessagePort[] = [];
afterEach(() => {
  for (const p of ports.splice(0)) p.close();
});

function link(): {
  a: EndpointMessenger;
  b: EndpointMessenger;
  port1: MessagePort;
  port2: MessagePort;
} {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  return { a: new EndpointMessenger(port1), b: new EndpointMessenger(port2), port1, port2 };
}

describe('EndpointMessenger', () => {
  it('transfers the message and the reply instead of copying them', async () => {
    const { a, b } = link();
    let replyBuffer: ArrayBuffer | undefined;
    b.setMessageHandler('c', (m) => {
      replyBuffer = new Uint8Array([...new Uint8Array(m!)].reverse()).buffer;
      return replyBuffer;
    });
    const message = new Uint8Array([1, 2, 3]).buffer;
    const reply = a.send('c', message);
    // The transfer happens inside the send, so the sender's buffer is detached before any reply
    // exists.
    expect(message.byteLength).toBe(0);
    expect([...new Uint8Array((await reply)!)]).toEqual([3, 2, 1]);
    expect(replyBuffer!.byteLength).toBe(0);
  });

  it('copies a partial view instead of detaching the buffer under it', async () => {
    const { a, b } = link();
    b.setMessageHandler('c', (m) => m);
    const whole = new Uint8Array([1, 2, 3, 4]);
    // The view covers bytes 3 and 4, which are copied into a fresh two-byte buffer; that copy is
    // what gets transferred, so the four-byte original stays attached.
    const reply = await a.send('c', whole.subarray(2) as unknown as ArrayBuffer);
    expect([...new Uint8Array(reply!)]).toEqual([3, 4]);
    expect(whole.buffer.byteLength).toBe(4);
  });

  it('ignores other traffic on the same endpoint', async () => {
    const { a, b, port1 } = link();
    const other = vi.fn();
    ports[1]!.addEventListener('message', other);
    b.setMessageHandler('c', () => new Uint8Array([5]).buffer);
    port1.postMessage({ op: 'init', entry: 1 });
    // The tag is right, but this side has sent nothing, so id 999 matches no pending call and the
    // reply is dropped.
    port1.postMessage({ tag: 'zafirel/messenger', op: 'reply', id: 999, data: null });
    port1.postMessage('plain text');
    expect([...new Uint8Array((await a.send('c', null))!)]).toEqual([5]);
    // Three stray messages plus the call itself: the messenger shares the port without swallowing
    // traffic meant for other listeners.
    expect(other).toHaveBeenCalledTimes(4);
  });

  it('dispose fails pending and later sends with ChannelClosedError and stops answering', async () => {
    const { a, b } = link();
    b.setMessageHandler('never', () => new Promise<ArrayBuffer>(() => undefined));
    const pending = a.send('never', null);
    a.dispose();
    a.dispose();
    await expect(pending).rejects.toBeInstanceOf(ChannelClosedError);
    await expect(pending).rejects.toThrow(/"never"/);
    await expect(a.send('never', null)).rejects.toBeInstanceOf(ChannelClosedError);
    expect(a.disposed).toBe(true);

    // Installing a handler still works after dispose, but the listener is gone, so the peer's call
    // is never received. The race gives a reply 50 ms to show up.
    a.setMessageHandler('late', () => new Uint8Array([1]).buffer);
    const unanswered = b.send('late', null);
    const outcome = await Promise.race([
      unanswered.then(() => 'answered'),
      new Promise((resolve) => setTimeout(resolve, 50, 'silent')),
    ]);
    expect(outcome).toBe('silent');
    // Nothing else would settle the unanswered send; disposing its own side rejects it.
    b.dispose();
    await expect(unanswered).rejects.toBeInstanceOf(ChannelClosedError);
  });

  it('drops the reply of a call that finishes after dispose', async () => {
    const { a, b, port1 } = link();
    let finish!: () => void;
    b.setMessageHandler(
      'slow',
      () =>
        new Promise<null>((resolve) => {
          finish = () => {
            resolve(null);
          };
        }),
    );
    const pending = a.send('slow', null);
    // The call crosses the port asynchronously. Disposing before the handler has started would
    // test a call that is never received instead of a reply that comes too late.
    await vi.waitFor(() => {
      expect(finish).toBeDefined();
    });
    b.dispose();
    const seen = vi.fn();
    port1.addEventListener('message', seen);
    finish();
    // Port messages arrive in a later task, so a wrongly sent reply needs this time to reach the
    // listener.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).not.toHaveBeenCalled();
    a.dispose();
    await expect(pending).rejects.toBeInstanceOf(ChannelClosedError);
  });
});
