/*
 * Runs method calls end to end over an in-page pair of messengers: the calling channel encodes a
 * call, the answering channel decodes it, runs its handler and sends back an envelope, and the
 * caller turns that into a value or a rejection. Most tests put two channels of one name on
 * opposite ends; those that need malformed bytes talk to a messenger directly. The default
 * messenger is shared module state, so it is reset after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MissingPluginException } from './channel-errors';
import { FormatError, PlatformException, standardMethodCodec } from './codec';
import { nativeMessenger, setDefaultMessenger } from './default-messenger';
import { createMessengerPair } from './in-page-messenger';
import { BAD_CALL_CODE, MethodChannel } from './method-channel';
import type { MethodCallHandler } from './method-channel';

afterEach(() => {
  setDefaultMessenger(null);
});

/**
 * Both channels carry the same name because messages are routed by it, and each call makes a fresh
 * pair, so no handler carries over from one test to the next.
 */
function channels(name = 'test/channel'): { caller: MethodChannel; callee: MethodChannel } {
  const [a, b] = createMessengerPair();
  return { caller: new MethodChannel(name, a), callee: new MethodChannel(name, b) };
}

/** What the caller sees of an error reply. */
async function errorOf(promise: Promise<unknown>): Promise<PlatformException> {
  // A promise that fulfils yields undefined here, so the instance check below fails the test
  // instead of letting an unexpected success pass.
  const error: unknown = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformException);
  return error as PlatformException;
}

describe('MethodChannel', () => {
  it('delivers method and arguments and resolves with the value the handler resolves', async () => {
    const { caller, callee } = channels();
    const handler = vi.fn<MethodCallHandler>(async ({ method, args }) => {
      await Promise.resolve();
      return [method, args];
    });
    callee.setMethodCallHandler(handler);
    expect(await caller.invokeMethod('addQueueItemAt', ['id', 0])).toEqual([
      'addQueueItemAt',
      ['id', 0],
    ]);
    expect(await caller.invokeMethod('connect')).toEqual(['connect', null]);
  });

  it.each([
    [
      'a PlatformException keeps code, message and details',
      new PlatformException('E_BUSY', 'Player busy', new Map([['retry', true]])),
      { code: 'E_BUSY', messageText: 'Player busy', details: new Map([['retry', true]]) },
    ],
    [
      'a PlatformException without a message',
      new PlatformException('E_BARE'),
      { code: 'E_BARE', messageText: null, details: null },
    ],
    [
      'an Error becomes its text form, with no message or details',
      new Error('boom'),
      { code: 'Error: boom', messageText: null, details: null },
    ],
    [
      'a thrown string is its own text form',
      'boom',
      { code: 'boom', messageText: null, details: null },
    ],
    [
      'a custom failure uses its toString',
      { toString: (): string => 'StateError: not ready' },
      { code: 'StateError: not ready', messageText: null, details: null },
    ],
  ])('error reply: %s', async (_case, thrown, expected) => {
    const { caller, callee } = channels();
    callee.setMethodCallHandler(() => {
      // Handlers may throw anything; the reply must still be a well-formed error.
      // eslint-disable-next-line @typescript-eslint/only-throw-error
      throw thrown;
    });
    const error = await errorOf(caller.invokeMethod('play'));
    expect({ code: error.code, messageText: error.messageText, details: error.details }).toEqual(
      expected,
    );
    // The handler's result is awaited inside the same try as the call to it, so a rejection must
    // give the same code as a synchronous throw.
    callee.setMethodCallHandler(() => Promise.reject(thrown as Error));
    expect((await errorOf(caller.invokeMethod('play'))).code).toBe(expected.code);
  });

  it('turns a value it cannot encode into an error reply', async () => {
    const { caller, callee } = channels();
    // The handler itself succeeds; it is encoding its value that throws. That happens inside the
    // try around the handler, so the caller gets an error reply whose code is the encoder's error
    // text.
    callee.setMethodCallHandler(() => () => 'a function');
    expect((await errorOf(caller.invokeMethod('play'))).code).toMatch(/EncodingError/);
  });

  it('rejects with MissingPluginException when nobody answers or the handler declines', async () => {
    const { caller, callee } = channels('quillon/x');
    // An unanswered channel gives the null reply, and the caller builds this message from its own
    // method and channel name. toThrow compares messages, so the wording is pinned.
    await expect(caller.invokeMethod('play')).rejects.toThrow(
      new MissingPluginException('No implementation found for method play on channel quillon/x'),
    );
    // A handler that declines produces the same null reply as no handler, so the exception's own
    // message never travels.
    callee.setMethodCallHandler(() => {
      throw new MissingPluginException();
    });
    await expect(caller.invokeMethod('stop')).rejects.toBeInstanceOf(MissingPluginException);
    callee.setMethodCallHandler(null);
    await expect(caller.invokeMethod('stop')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('answers undecodable bytes with a bad-call error reply and goes on working', async () => {
    const [a, b] = createMessengerPair();
    const handler = vi.fn(() => 'fine');
    new MethodChannel('c', b).setMethodCallHandler(handler);
    // Neither item decodes as a method call. A null message counts as a bad call too, unlike a
    // null reply, which means that nobody answered or the handler declined.
    for (const junk of [new Uint8Array([0xff]).buffer, null]) {
      const reply = await a.send('c', junk);
      let thrown: unknown;
      try {
        standardMethodCodec.decodeEnvelope(reply);
      } catch (e) {
        thrown = e;
      }
      expect(thrown).toBeInstanceOf(PlatformException);
      expect((thrown as PlatformException).code).toBe(BAD_CALL_CODE);
      expect((thrown as PlatformException).messageText).toMatch(/^Undecodable call on channel c: /);
    }
    expect(handler).not.toHaveBeenCalled();
    expect(await new MethodChannel('c', a).invokeMethod('ok')).toBe('fine');
  });

  it('rejects an undecodable reply with FormatError', async () => {
    const [a, b] = createMessengerPair();
    // The handler sits on the messenger itself, so its byte reaches the caller without being
    // wrapped in an envelope.
    b.setMessageHandler('c', () => new Uint8Array([7]).buffer);
    await expect(new MethodChannel('c', a).invokeMethod('play')).rejects.toBeInstanceOf(
      FormatError,
    );
  });

  it('rejects, without sending, arguments the codec cannot carry', async () => {
    const { caller, callee } = channels();
    const handler = vi.fn();
    callee.setMethodCallHandler(handler);
    await expect(caller.invokeMethod('play', Symbol('x'))).rejects.toThrow();
    expect(handler).not.toHaveBeenCalled();
  });

  it("answers the process's own calls through the mock handler, leaving the peer alone", async () => {
    const { caller, callee } = channels('quillon/audioServiceInverse');
    const peer = vi.fn(() => 'peer');
    callee.setMethodCallHandler(peer);
    // The mock goes on the calling side, whose own sends it intercepts. It is wrapped like a real
    // handler, so a PlatformException thrown here still reaches the caller as an error reply.
    caller.setMockMethodCallHandler(({ method }) => {
      if (method === 'fail') throw new PlatformException('E', 'mocked');
      return `mock ${method}`;
    });
    expect(await caller.invokeMethod('onStopped')).toBe('mock onStopped');
    expect((await errorOf(caller.invokeMethod('fail'))).messageText).toBe('mocked');
    expect(peer).not.toHaveBeenCalled();
    caller.setMockMethodCallHandler(null);
    expect(await caller.invokeMethod('x')).toBe('peer');
  });

  it('uses the default messenger set at the time of use', async () => {
    // Made without a messenger, the channel looks up the default at each use, which is why the
    // same object can reach two different peers below.
    const channel = new MethodChannel('late/bound');
    new MethodChannel('late/bound', nativeMessenger()).setMethodCallHandler(() => 'first');
    expect(await channel.invokeMethod('m')).toBe('first');

    const [app, native] = createMessengerPair();
    setDefaultMessenger(app);
    new MethodChannel('late/bound', native).setMethodCallHandler(() => 'second');
    expect(await channel.invokeMethod('m')).toBe('second');
  });

  it('refuses an empty name and a handler that is not a function', () => {
    expect(() => new MethodChannel('')).toThrow(TypeError);
    // The cast gets past the type checker to reach the runtime check, which throws before anything
    // is registered.
    expect(() => {
      channels().callee.setMethodCallHandler('no' as unknown as MethodCallHandler);
    }).toThrow(TypeError);
  });
});
