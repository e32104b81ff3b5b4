/*
 * Checks the in-page link at the level of raw endpoints: when a message is delivered, what is
 * copied and what is refused. Delivery is a single microtask queued by the post, so one awaited
 * resolved promise is enough to see it.
 */
import { describe, expect, it } from 'vitest';
import { UncopyableMessageError, createEndpointPair } from './in-page-endpoint';

describe('the in-page pair of endpoints', () => {
  it('delivers in a later microtask a copy of the message, and the sender keeps its bytes', async () => {
    const [a, b] = createEndpointPair();
    const got: unknown[] = [];
    b.addEventListener('message', (event) => got.push(event.data));
    const buffer = new Uint8Array([1, 2]).buffer;
    a.postMessage({ data: buffer }, [buffer]);
    expect(got).toEqual([]);
    // Written between the post and the delivery: a copy taken at delivery would read 9 instead of
    // 1.
    new Uint8Array(buffer)[0] = 9;
    await Promise.resolve();
    const data = (got[0] as { data: ArrayBuffer }).data;
    expect([...new Uint8Array(data)], 'cloned when posted').toEqual([1, 2]);
    expect(data).not.toBe(buffer);
    expect(buffer.byteLength, 'not detached').toBe(2);
  });

  it('copies views, arrays and plain objects, and refuses anything else', async () => {
    const [a, b] = createEndpointPair();
    const got: unknown[] = [];
    b.addEventListener('message', (event) => got.push(event.data));
    const view = new Int32Array([1, -1]);
    const message = { list: [view, 'x', null], nested: { n: 1 } };
    a.postMessage(message);
    await Promise.resolve();
    expect(got[0]).toEqual(message);
    expect((got[0] as typeof message).list[0]).not.toBe(view);
    // The refusal comes out of the post itself, because copying happens before the delivery is
    // queued.
    expect(() => {
      a.postMessage({ f: () => undefined });
    }).toThrow(UncopyableMessageError);
    expect(() => {
      a.postMessage(new Map());
    }).toThrow(UncopyableMessageError);
  });

  it('delivers nothing to a listener removed before the delivery, and nothing back to the sender', async () => {
    const [a, b] = createEndpointPair();
    const got: unknown[] = [];
    const listener = (event: MessageEvent): void => {
      got.push(event.data);
    };
    a.addEventListener('message', listener);
    b.addEventListener('message', listener);
    a.postMessage('x');
    // The delivery is already queued here, but listeners are looked up when it runs, so the
    // removal still takes effect. The listener left on the sending end shows that a post does not
    // echo.
    b.removeEventListener('message', listener);
    await Promise.resolve();
    expect(got).toEqual([]);
  });
});
