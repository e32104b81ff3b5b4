import { setDefaultMessenger } from '../../../platform/channels/default-messenger';
import { createMessengerPair } from '../../../platform/channels/in-page-messenger';
import type { BinaryMessenger } from '../../../platform/channels/messenger';
import { MethodChannel } from '../../../platform/channels/method-channel';
import { setEnvironmentForTesting, type OperatingSystem } from '../../../platform/env';
import type { ValueStream } from '../../../platform/streams';
import {
  CLIENT_CHANNEL,
  CLIENT_INVERSE_CHANNEL,
  type ClientToHost,
  type HostToClient,
} from '../../protocol';
import { clientDefaultAnswers, FakeHostEnd } from '../../protocol/testing/fake-native-host';
import { AudioService } from '../audio-service';
import { runTestReset } from '../../../platform/test-resets';

/** Test support: a fake native host on the far end of the client's messenger. */

export type { Held, ReceivedCall } from '../../protocol/testing/fake-native-host';

export class FakeHost extends FakeHostEnd<ClientToHost, HostToClient> {
  constructor(
    messenger: BinaryMessenger,
    private readonly separate: boolean,
  ) {
    super(CLIENT_CHANNEL, messenger, clientDefaultAnswers, { error: 'unexpected' });
  }

  /**
   * A call of the native host to the client: on the client channel in separate-context mode,
   * else (test runs) as the process's own call on the inverse channel.
   */
  callClient(method: string, args: unknown = null): Promise<unknown> {
    return this.separate
      ? this.invoke(method, args)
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
  runTestReset(AudioService);
  const [app, native] = createMessengerPair();
  setDefaultMessenger(app);
  setEnvironmentForTesting(separate ? { os, vars: { VITEST: undefined } } : { os });
  return new FakeHost(native, separate);
}

export function tearDown(): void {
  runTestReset(AudioService);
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
