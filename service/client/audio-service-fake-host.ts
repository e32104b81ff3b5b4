import { PlatformException, standardMethodCodec } from '../../platform/channels/codec';
import { setDefaultMessenger } from '../../platform/channels/default-messenger';
import { createMessengerPair } from '../../platform/channels/in-page-messenger';
import type { BinaryMessenger } from '../../platform/channels/messenger';
import { MethodChannel } from '../../platform/channels/method-channel';
import { setEnvironmentForTesting, type OperatingSystem } from '../../platform/env';
import type { ValueStream } from '../../platform/streams';
import { AudioService, CLIENT_CHANNEL, CLIENT_INVERSE_CHANNEL } from './audio-service';

/** Test support: a fake native host on the far end of the client's messenger. */

export interface ReceivedCall {
  readonly method: string;
  readonly args: unknown;
  /** The call exactly as it crossed the messenger. */
  readonly bytes: ArrayBuffer;
}

type Answer = (args: unknown) => unknown;

export interface Held {
  release(value?: unknown): void;
  fail(error: unknown): void;
}

const defaultAnswers: Readonly<Record<string, Answer>> = {
  connect: () => null,
  disconnect: () => null,
  isRunning: () => false,
  start: () => true,
  stop: () => null,
  play: () => null,
  pause: () => null,
  updateQueue: () => null,
  addQueueItemAt: () => null,
};

export class FakeHost {
  readonly calls: ReceivedCall[] = [];
  private readonly answers = new Map<string, Answer>(Object.entries(defaultAnswers));

  constructor(
    readonly messenger: BinaryMessenger,
    private readonly separate: boolean,
  ) {
    messenger.setMessageHandler(CLIENT_CHANNEL, async (bytes) => {
      const call = standardMethodCodec.decodeMethodCall(bytes);
      this.calls.push({ ...call, bytes: bytes ?? new ArrayBuffer(0) });
      const answer = this.answers.get(call.method);
      try {
        if (answer === undefined) throw new PlatformException('unexpected', call.method);
        return standardMethodCodec.encodeSuccessEnvelope(await answer(call.args));
      } catch (error) {
        const e = error instanceof PlatformException ? error : new PlatformException(String(error));
        return standardMethodCodec.encodeErrorEnvelope(e.code, e.messageText, e.details);
      }
    });
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  callsOf(method: string): ReceivedCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  answer(method: string, answer: Answer): void {
    this.answers.set(method, answer);
  }

  reply(method: string, value: unknown): void {
    this.answer(method, () => value);
  }

  failWith(method: string, code: string): void {
    this.answer(method, () => {
      throw new PlatformException(code, `${method} refused`);
    });
  }

  /** The next call of `method` waits for the test; later ones get the default answer again. */
  hold(method: string): Held {
    const previous = this.answers.get(method);
    let held!: Held;
    const pending = new Promise<unknown>((resolve, reject) => {
      held = { release: resolve, fail: reject };
    });
    this.answers.set(method, () => {
      if (previous !== undefined) this.answers.set(method, previous);
      return pending;
    });
    return held;
  }

  /**
   * A call of the native host to the client: on the client channel in separate-context mode,
   * else (test runs) as the process's own call on the inverse channel.
   */
  callClient(method: string, args: unknown = null): Promise<unknown> {
    return this.separate
      ? new MethodChannel(CLIENT_CHANNEL, this.messenger).invokeMethod(method, args)
      : new MethodChannel(CLIENT_INVERSE_CHANNEL).invokeMethod(method, args);
  }
}

export interface SetupOptions {
  readonly os?: OperatingSystem;
  /** Separate-context mode: the test-runner marker reads as unset. */
  readonly separate?: boolean;
}

/** A fresh client whose default messenger leads to a new fake host. */
export function setup({ os = 'linux', separate = false }: SetupOptions = {}): FakeHost {
  AudioService._resetForTesting();
  const [app, native] = createMessengerPair();
  setDefaultMessenger(app);
  setEnvironmentForTesting(separate ? { os, vars: { VITEST: undefined } } : { os });
  return new FakeHost(native, separate);
}

export function tearDown(): void {
  AudioService._resetForTesting();
  setDefaultMessenger(null);
  setEnvironmentForTesting(null);
}

/** Lets pending deliveries (replies, stream observers) run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Everything the stream delivers from now on, in order. */
export function record<T>(stream: ValueStream<T>): T[] {
  const seen: T[] = [];
  stream.listen((value) => seen.push(value));
  return seen;
}

export async function rejectionOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}
