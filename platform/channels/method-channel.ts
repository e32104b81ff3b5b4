import { MissingPluginException } from './channel-errors';
import { PlatformException, standardMethodCodec } from './codec';
import type { StandardMethodCodec } from './codec';
import { defaultMessenger } from './default-messenger';
import { textOf } from './error-text';
import type { BinaryMessageHandler, BinaryMessenger } from './messenger';
import { checkChannelName } from './messenger-support';

export { MissingPluginException };

/** One call on a method channel: the method name and its arguments value (null when none). */
export interface MethodCall {
  readonly method: string;
  readonly args: unknown;
}

/** Answers a call: its value (or the value it resolves to) is the reply; a throw is an error reply. */
export type MethodCallHandler = (call: MethodCall) => unknown;

/** Error code of the reply to a call whose bytes are not a method call. */
export const BAD_CALL_CODE = 'bad-call';

/**
 * A named channel of method calls over a binary messenger, in the standard method codec.
 *
 * Without a messenger of its own it uses the context's default messenger, looked up at each use so
 * that a channel made at module load follows the messenger the context installs later.
 */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger?: BinaryMessenger,
    readonly codec: StandardMethodCodec = standardMethodCodec,
  ) {
    checkChannelName(name);
  }

  get binaryMessenger(): BinaryMessenger {
    return this.messenger ?? defaultMessenger();
  }

  /**
   * Resolves with the peer's value; rejects with `PlatformException` for an error reply,
   * `MissingPluginException` for the empty reply, or the codec's error for bytes it can't read.
   */
  async invokeMethod(method: string, args: unknown = null): Promise<unknown> {
    const request = this.codec.encodeMethodCall({ method, args });
    const reply = await this.binaryMessenger.send(this.name, request);
    if (reply === null) throw MissingPluginException.forCall(method, this.name);
    return this.codec.decodeEnvelope(reply);
  }

  /** Answers the peer's calls on this channel; null removes the handler (calls then get no reply value). */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.binaryMessenger.setMessageHandler(this.name, this.wrap(handler));
  }

  /** Test runs: answers this context's own `invokeMethod` calls on this channel here. */
  setMockMethodCallHandler(handler: MethodCallHandler | null): void {
    this.binaryMessenger.setMockMessageHandler(this.name, this.wrap(handler));
  }

  private wrap(handler: MethodCallHandler | null): BinaryMessageHandler | null {
    if (handler === null) return null;
    if (typeof handler !== 'function') {
      throw new TypeError(`The method call handler of "${this.name}" must be a function or null`);
    }
    return (message) => this.handle(handler, message);
  }

  private async handle(
    handler: MethodCallHandler,
    message: ArrayBuffer | null,
  ): Promise<ArrayBuffer | null> {
    let call: MethodCall;
    try {
      call = this.codec.decodeMethodCall(message);
    } catch (error) {
      return this.errorEnvelope(
        BAD_CALL_CODE,
        `Undecodable call on channel ${this.name}: ${messageOf(error)}`,
      );
    }
    try {
      return this.codec.encodeSuccessEnvelope(await handler(call));
    } catch (error) {
      if (error instanceof MissingPluginException) return null;
      if (error instanceof PlatformException) {
        return this.errorEnvelope(error.code, error.messageText, error.details);
      }
      return this.errorEnvelope(textOf(error), null, null);
    }
  }

  /** Falls back to the error's text alone when its details (or the handler's value) can't be encoded. */
  private errorEnvelope(
    code: string,
    message: string | null,
    details: unknown = null,
  ): ArrayBuffer {
    try {
      return this.codec.encodeErrorEnvelope(code, message, details);
    } catch (error) {
      return this.codec.encodeErrorEnvelope(textOf(error), null, null);
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : textOf(error);
}
