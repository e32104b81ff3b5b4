/*
 * Exercises the default messenger in a context without a worker scope, where it is one end of a
 * lazily made in-page pair. Both ends live in module state shared by the tests, so the default is
 * cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  NativeMessengerUnavailableError,
  defaultMessenger,
  nativeMessenger,
  setDefaultMessenger,
} from './default-messenger';
import { createMessengerPair } from './in-page-messenger';

afterEach(() => {
  setDefaultMessenger(null);
});

describe('default messenger in the page', () => {
  it('is the app end of a pair whose other end is the native end', async () => {
    const app = defaultMessenger();
    expect(defaultMessenger()).toBe(app);
    nativeMessenger().setMessageHandler('c', () => new Uint8Array([1]).buffer);
    expect([...new Uint8Array((await app.send('c', null))!)]).toEqual([1]);
  });

  it('has no native end once another messenger is the default, and a fresh pair after a reset', () => {
    const before = defaultMessenger();
    const [mine] = createMessengerPair();
    setDefaultMessenger(mine);
    expect(defaultMessenger()).toBe(mine);
    expect(() => nativeMessenger()).toThrow(NativeMessengerUnavailableError);
    setDefaultMessenger(null);
    // Clearing the default dropped both ends, so this call builds a new pair before it returns the
    // native end.
    expect(nativeMessenger()).toBeDefined();
    expect(defaultMessenger()).not.toBe(before);
  });
});
