import { InvalidMessageError } from './channel-errors';
import type { BinaryMessageHandler } from './messenger';

/**
 * Takes a message as given to a send or returned by a handler. An `ArrayBuffer` is used as is (the
 * caller hands it over); a view is copied into a fresh buffer of exactly its bytes, so that a
 * transfer never detaches, and a receiver never sees, memory outside the view.
 */
export function ownedMessage(message: unknown, what: string): ArrayBuffer | null {
  if (message === null || message === undefined) return null;
  if (message instanceof ArrayBuffer) return message;
  if (ArrayBuffer.isView(message)) {
    const copy = new Uint8Array(message.byteLength);
    copy.set(new Uint8Array(message.buffer, message.byteOffset, message.byteLength));
    return copy.buffer;
  }
  throw new InvalidMessageError(
    `${what} must be an ArrayBuffer, a view of one, or null; got ${describe(message)}`,
  );
}

function describe(value: unknown): string {
  if (typeof value !== 'object') return typeof value;
  return value === null ? 'null' : value.constructor.name;
}

/**
 * Runs a binary handler and always settles with a reply. A handler that throws, rejects or returns
 * something that is not a message answers with the empty reply: the peer must not hang on our fault.
 * Method channels turn their errors into error envelopes before this point.
 */
export async function answer(
  handler: BinaryMessageHandler,
  message: ArrayBuffer | null,
  channel: string,
): Promise<ArrayBuffer | null> {
  try {
    return ownedMessage(await handler(message), `The reply of the handler on "${channel}"`);
  } catch (error) {
    console.error(
      `Message handler on channel "${channel}" failed; sending the empty reply:`,
      error,
    );
    return null;
  }
}

/** The handlers and test-run (mock) handlers of one messenger, by channel name. */
export class HandlerTable {
  private readonly handlers = new Map<string, BinaryMessageHandler>();
  private readonly mocks = new Map<string, BinaryMessageHandler>();

  handler(channel: string): BinaryMessageHandler | undefined {
    return this.handlers.get(channel);
  }

  mock(channel: string): BinaryMessageHandler | undefined {
    return this.mocks.get(channel);
  }

  setHandler(channel: string, handler: BinaryMessageHandler | null): void {
    set(this.handlers, channel, handler);
  }

  setMock(channel: string, handler: BinaryMessageHandler | null): void {
    set(this.mocks, channel, handler);
  }
}

function set(
  map: Map<string, BinaryMessageHandler>,
  channel: string,
  handler: BinaryMessageHandler | null,
): void {
  checkChannelName(channel);
  if (handler === null) {
    map.delete(channel);
    return;
  }
  if (typeof handler !== 'function') {
    throw new TypeError(`The handler for channel "${channel}" must be a function or null`);
  }
  map.set(channel, handler);
}

export function checkChannelName(channel: unknown): asserts channel is string {
  if (typeof channel !== 'string' || channel === '') {
    throw new TypeError(`A channel name must be a non-empty string; got ${String(channel)}`);
  }
}
