import type { BinaryMessageHandler, BinaryMessenger } from './messenger';
import { HandlerTable, answer, checkChannelName, ownedMessage } from './messenger-support';
import { trafficTap } from './traffic-recorder';

/**
 * One end of an in-page pair. Every delivery runs in a later microtask, never inside the send, so
 * the pair behaves like a link between contexts; messages and replies are copied on the way so
 * neither side can change bytes the other holds.
 */
class InPageMessenger implements BinaryMessenger {
  private readonly table = new HandlerTable();
  peer: InPageMessenger | undefined;

  send(channel: string, message: ArrayBuffer | null): Promise<ArrayBuffer | null> {
    try {
      checkChannelName(channel);
      const copy = copyOf(ownedMessage(message, `A message on "${channel}"`));
      const handler = (): BinaryMessageHandler | undefined =>
        this.table.mock(channel) ?? this.peer?.table.handler(channel);
      const seen = trafficTap?.sent(this, channel, copy);
      const reply = deliver(handler, copy, channel);
      if (seen === undefined) return reply;
      return reply.then((r) => {
        seen(r);
        return r;
      });
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  setMessageHandler(channel: string, handler: BinaryMessageHandler | null): void {
    this.table.setHandler(channel, handler);
  }

  setMockMessageHandler(channel: string, handler: BinaryMessageHandler | null): void {
    this.table.setMock(channel, handler);
  }
}

/** The handler is chosen at delivery time, as it would be on the far side of a real link. */
function deliver(
  handler: () => BinaryMessageHandler | undefined,
  message: ArrayBuffer | null,
  channel: string,
): Promise<ArrayBuffer | null> {
  return new Promise((resolve) => {
    queueMicrotask(() => {
      const h = handler();
      if (h === undefined) {
        resolve(null);
        return;
      }
      void answer(h, message, channel).then((reply) => {
        resolve(copyOf(reply));
      });
    });
  });
}

function copyOf(buffer: ArrayBuffer | null): ArrayBuffer | null {
  return buffer === null ? null : buffer.slice(0);
}

/** Two linked messengers in one context: what one sends reaches the other's handlers. */
export function createMessengerPair(): [BinaryMessenger, BinaryMessenger] {
  const a = new InPageMessenger();
  const b = new InPageMessenger();
  a.peer = b;
  b.peer = a;
  trafficTap?.pair(a, b);
  return [a, b];
}
