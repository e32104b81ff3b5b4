import { Completer } from '../platform/async/completer';
import type { BinaryMessageHandler, BinaryMessenger } from '../platform/channels/messenger';

/**
 * A messenger of a background context that the host has not adopted yet. Everything on it, both
 * ways, waits until the host decides: adopted, it flows as usual; refused, calls from the context
 * get the empty reply and the host's own sends resolve with it.
 */
export class HeldMessenger implements BinaryMessenger {
  private readonly decision = new Completer<boolean>();

  constructor(private readonly inner: BinaryMessenger) {}

  /** The first decision holds; later ones change nothing. */
  release(adopted: boolean): void {
    this.decision.complete(adopted);
  }

  async send(channel: string, message: ArrayBuffer | null): Promise<ArrayBuffer | null> {
    return (await this.decision.promise) ? this.inner.send(channel, message) : null;
  }

  setMessageHandler(channel: string, handler: BinaryMessageHandler | null): void {
    this.inner.setMessageHandler(
      channel,
      handler === null
        ? null
        : async (message) => ((await this.decision.promise) ? handler(message) : null),
    );
  }

  setMockMessageHandler(channel: string, handler: BinaryMessageHandler | null): void {
    this.inner.setMockMessageHandler(channel, handler);
  }
}
