/*
 * Exercises the name registry and the two ends of a port over actual BroadcastChannels, all within
 * one context. Delivery is asynchronous, so a test that expects silence first waits for a message
 * it can observe and only then asserts. Registry and channels outlive a test unless they are
 * cleared, which the shared cleanup does.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { replacePortRegistry } from './port-registry';
import {
  PortStateError,
  ReceivePort,
  UncloneableValueError,
  lookupPortByName,
  registerPortWithName,
  removePortNameMapping,
} from './ports';
import type { SendPort } from './ports';

const open: ReceivePort[] = [];
/**
 * Make ports through this helper so that the cleanup closes them, even when a test fails halfway.
 */
function receivePort(): ReceivePort {
  const port = new ReceivePort();
  open.push(port);
  return port;
}

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its ports. Closing twice does nothing,
  // so tests may close their own ports.
  for (const p of open.splice(0)) p.close();
  replacePortRegistry([]);
});

/** Resolves once a message on the port's channel has reached a listener made after the port. */
function broadcastSeen(port: ReceivePort): Promise<void> {
  // Call this before sending: a channel receives only what is posted after it was created.
  const probe = new BroadcastChannel(port.sendPort.name);
  return new Promise((resolve) => {
    probe.onmessage = () => {
      probe.close();
      resolve();
    };
  });
}

/**
 * Uses up the port's single listener, so it works once per port. The promise settles when `count`
 * values have come.
 */
function next(port: ReceivePort, count = 1): Promise<unknown[]> {
  const seen: unknown[] = [];
  return new Promise((resolve) => {
    port.listen((v) => {
      seen.push(v);
      if (seen.length === count) resolve(seen);
    });
  });
}

describe('named port registry', () => {
  it('registers, refuses a taken name, looks up and removes', () => {
    const a = receivePort().sendPort;
    const b = receivePort().sendPort;
    expect(lookupPortByName('customEventPort')).toBeNull();
    expect(registerPortWithName(a, 'customEventPort')).toBe(true);
    expect(registerPortWithName(b, 'customEventPort')).toBe(false);
    // Each lookup wraps the channel name in a new `SendPort`, so names are compared, not objects.
    expect(lookupPortByName('customEventPort')?.name).toBe(a.name);
    expect(removePortNameMapping('customEventPort')).toBe(true);
    expect(removePortNameMapping('customEventPort')).toBe(false);
    expect(registerPortWithName(b, 'customEventPort')).toBe(true);
    expect(lookupPortByName('customEventPort')?.name).toBe(b.name);
  });

  it.each([
    ['an empty name', () => lookupPortByName('')],
    [
      'a port that is not a SendPort',
      () => {
        // It has the shape of a `SendPort`, but registration checks with `instanceof`.
        const lookalike: unknown = { name: 'x', send: () => undefined };
        return registerPortWithName(lookalike as SendPort, 'n');
      },
    ],
  ])('refuses %s with a TypeError', (_case, act) => {
    expect(act).toThrow(TypeError);
  });
});

describe('ports', () => {
  it('delivers values in order through a looked-up send port', async () => {
    const port = receivePort();
    registerPortWithName(port.sendPort, 'events');
    const received = next(port, 3);
    const sender = lookupPortByName('events')!;
    // The bigint survives because values are structured-cloned; JSON would throw on it.
    sender.send({ kind: 'reload', at: 1n });
    sender.send([1, 'two']);
    sender.send(null);
    expect(await received).toEqual([{ kind: 'reload', at: 1n }, [1, 'two'], null]);
  });

  it('keeps what arrives before the listener for it', async () => {
    const port = receivePort();
    const seen = broadcastSeen(port);
    port.sendPort.send('early');
    await seen;
    // `early` already sits in the port's buffer; `listen` hands it over in a microtask, after
    // returning the subscription.
    expect(await next(port)).toEqual(['early']);
  });

  it.each([
    ['a function', () => 1],
    ['a symbol', Symbol('s')],
    ['a map holding a function', new Map([['f', () => 1]])],
  ])('fails at once, sending nothing, for %s', async (_case, value) => {
    const port = receivePort();
    const listener = vi.fn();
    port.listen(listener);
    expect(() => {
      port.sendPort.send(value);
    }).toThrow(UncloneableValueError);
    // Sent after the refused value on the same port, so once it arrives, anything posted earlier
    // would have arrived too. The single call then proves that the failed send posted nothing.
    port.sendPort.send('after');
    await vi.waitFor(() => {
      expect(listener).toHaveBeenCalledWith('after');
    });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('stops delivering once the subscription is cancelled, which closes the port', async () => {
    const port = receivePort();
    const listener = vi.fn();
    const subscription = port.listen(listener);
    subscription.cancel();
    const seen = broadcastSeen(port);
    port.sendPort.send('dropped');
    // The probe got the message, so the silent listener is due to the cancelled subscription and
    // not to a slow delivery.
    await seen;
    expect(listener).not.toHaveBeenCalled();
    expect(() => port.listen(vi.fn())).toThrow(PortStateError);
  });

  it('has one listener', () => {
    const port = receivePort();
    port.listen(vi.fn());
    expect(() => port.listen(vi.fn())).toThrow(PortStateError);
  });

  it('drops, without failing, a send to a port whose receiver is gone', () => {
    const port = receivePort();
    port.close();
    // A send opens its own channel, so the receiver's closed one can't make it throw.
    expect(() => {
      port.sendPort.send('nobody');
    }).not.toThrow();
  });
});
