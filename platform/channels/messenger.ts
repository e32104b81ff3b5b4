/**
 * The binary messenger: one end of a duplex link between this context's code and the native host.
 *
 * A send on a channel reaches the peer's handler for that channel and resolves with its reply. A
 * channel with no handler on the peer answers with the empty reply (null). Delivery is always
 * asynchronous: a handler never runs inside the send that reached it.
 */
export type BinaryMessageHandler = (
  message: ArrayBuffer | null,
) => Promise<ArrayBuffer | null> | ArrayBuffer | null;

export interface BinaryMessenger {
  send(channel: string, message: ArrayBuffer | null): Promise<ArrayBuffer | null>;
  setMessageHandler(channel: string, handler: BinaryMessageHandler | null): void;
  /**
   * Test runs: answers this side's own sends on `channel` here instead of sending them to the
   * peer. With no mock handler the sends go to the peer as usual.
   */
  setMockMessageHandler(channel: string, handler: BinaryMessageHandler | null): void;
}
