// Test support: a fake native host on either of the service's channels, answering each method of
// the protocol's tables by default. Not part of the app bundle.
import { MissingPluginException } from '../../../platform/channels/channel-errors';
import { PlatformException, standardMethodCodec } from '../../../platform/channels/codec';
import { textOf } from '../../../platform/channels/error-text';
import type { BinaryMessenger } from '../../../platform/channels/messenger';
import {
  BAD_CALL_CODE,
  MethodChannel,
  type MethodCall,
} from '../../../platform/channels/method-channel';
import type { MethodName } from '../../../platform/channels/channel-table';
import type { BackgroundToHost, HostToBackground } from '../background-methods';
import { BACKGROUND_CHANNEL, CLIENT_CHANNEL } from '../channel-names';
import type { ClientToHost, HostToClient } from '../client-methods';
import { perPageCommand } from '../page-commands';
import { encodeReadyReply } from '../ready-reply';

export interface ReceivedCall {
  readonly method: string;
  readonly args: unknown;
  /** The call exactly as it crossed the messenger. */
  readonly bytes: ArrayBuffer;
}

/** How the fake answers a call's arguments value; a throw is an error reply. */
export type Answer = (args: unknown) => unknown;

/** One answer per method of a direction: a method of the table left out is a compile error. */
export type DefaultAnswers<T> = { readonly [K in keyof T]: Answer };

export interface Held {
  release(value?: unknown): void;
  fail(error: unknown): void;
}

/** What a native host that has nothing to object answers the client. */
export const clientDefaultAnswers: DefaultAnswers<ClientToHost> = {
  connect: () => null,
  isRunning: () => false,
  start: () => true,
  stop: () => null,
  play: () => null,
  pause: () => null,
  updateQueue: () => null,
  addQueueItemAt: () => null,
  disconnect: () => null,
  ...perPageCommand((): Answer => () => null),
};

/** What a native host answers the background: the start map's intervals of this app, no params. */
export const backgroundDefaultAnswers: DefaultAnswers<BackgroundToHost> = {
  ready: () =>
    encodeReadyReply({ fastForwardInterval: 10000, rewindInterval: 10000, params: null }),
  started: () => null,
  stopped: () => null,
  setState: () => null,
  setQueue: () => null,
  setMediaItem: () => null,
};

/** What a call outside the table gets: an error reply, or the value given. */
export type Unknown = { readonly error: string } | { readonly reply: unknown };

/**
 * The host's end of one channel: records every call it gets, in order, and answers it; calls the
 * far side with the methods of the other direction.
 */
export class FakeHostEnd<In, Out> {
  readonly calls: ReceivedCall[] = [];
  /** What happened, in order: "host:<method>" for received calls, plus what tests push. */
  readonly log: string[] = [];
  /** The host's own end of the channel. */
  readonly channel: MethodChannel;
  private readonly answers: Map<string, Answer>;
  private readonly waiters: { method: string; resolve: (call: ReceivedCall) => void }[] = [];

  constructor(
    readonly name: string,
    readonly messenger: BinaryMessenger,
    defaults: DefaultAnswers<In>,
    private readonly unknown: Unknown,
  ) {
    this.answers = new Map<string, Answer>(Object.entries<Answer>(defaults));
    this.channel = new MethodChannel(name, messenger);
    messenger.setMessageHandler(name, (bytes) => this.receive(bytes));
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  callsOf(method: string): ReceivedCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** How the host answers `method` from now on. */
  answer(method: MethodName<In>, answer: Answer): void {
    this.answers.set(method, answer);
  }

  reply(method: MethodName<In>, value: unknown): void {
    this.answer(method, () => value);
  }

  failWith(method: MethodName<In>, code: string): void {
    this.answer(method, () => {
      throw new PlatformException(code, `${method} refused`);
    });
  }

  /** The next call of `method` waits for the test; later ones get the earlier answer again. */
  hold(method: MethodName<In>): Held {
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

  /** Resolves when the host has received `method` (at once if it already has). */
  whenReceived(method: MethodName<In>): Promise<ReceivedCall> {
    const call = this.calls.find((c) => c.method === method);
    if (call !== undefined) return Promise.resolve(call);
    return new Promise((resolve) => this.waiters.push({ method, resolve }));
  }

  /** A call of the host to the far side; names outside the table are for tests of the far side's refusals. */
  invoke(method: MethodName<Out> | (string & {}), args: unknown = null): Promise<unknown> {
    return this.channel.invokeMethod(method, args);
  }

  private async receive(bytes: ArrayBuffer | null): Promise<ArrayBuffer | null> {
    let call: MethodCall;
    try {
      call = standardMethodCodec.decodeMethodCall(bytes);
    } catch (error) {
      return standardMethodCodec.encodeErrorEnvelope(BAD_CALL_CODE, textOf(error), null);
    }
    const received = { ...call, bytes: bytes ?? new ArrayBuffer(0) };
    this.calls.push(received);
    this.log.push(`host:${call.method}`);
    for (const waiter of this.waiters.filter((w) => w.method === call.method)) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve(received);
    }
    try {
      const answer = this.answers.get(call.method);
      if (answer === undefined) {
        if ('error' in this.unknown) throw new PlatformException(this.unknown.error, call.method);
        return standardMethodCodec.encodeSuccessEnvelope(this.unknown.reply);
      }
      return standardMethodCodec.encodeSuccessEnvelope(await answer(call.args));
    } catch (error) {
      if (error instanceof MissingPluginException) return null;
      const e = error instanceof PlatformException ? error : new PlatformException(textOf(error));
      return standardMethodCodec.encodeErrorEnvelope(e.code, e.messageText, e.details);
    }
  }
}

/** The host's end of the client channel; a method outside the table is an "unexpected" error. */
export function fakeClientChannelHost(
  messenger: BinaryMessenger,
): FakeHostEnd<ClientToHost, HostToClient> {
  return new FakeHostEnd(CLIENT_CHANNEL, messenger, clientDefaultAnswers, { error: 'unexpected' });
}

/** The host's end of the background channel; a method outside the table gets the empty value. */
export function fakeBackgroundChannelHost(
  messenger: BinaryMessenger,
): FakeHostEnd<BackgroundToHost, HostToBackground> {
  return new FakeHostEnd(BACKGROUND_CHANNEL, messenger, backgroundDefaultAnswers, { reply: null });
}
