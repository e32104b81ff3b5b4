import { ChannelClosedError } from './channel-errors';
import type { Endpoint } from './endpoint';
import { textOf } from './error-text';
import type { BinaryMessageHandler, BinaryMessenger } from './messenger';
import { HandlerTable, answer, checkChannelName, ownedMessage } from './messenger-support';
import {
  TAG,
  bufferOrNull,
  isTagged,
  type CallMessage,
  type ReplyMessage,
} from './messenger-envelope';

interface Pending {
  readonly channel: string;
  readonly resolve: (reply: ArrayBuffer | null) => void;
  readonly reject: (error: Error) => void;
}

/**
 * The binary messenger, over one postMessage endpoint: a worker, the worker's own scope, a port, or
 * one end of an in-page pair (in-page-endpoint.ts).
 *
 * Each send carries a request id of this side; the peer's reply names it, so replies may come back
 * in any order. Buffers are handed to the endpoint for transfer: a worker or a port moves them, the
 * in-page pair gives the receiver a copy.
 */
export class EndpointMessenger implements BinaryMessenger {
  private readonly table = new HandlerTable();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;
  private readonly onMessage = (event: MessageEvent): void => {
    this.receive(event.data);
  };

  constructor(private readonly endpoint: Endpoint) {
    endpoint.addEventListener('message', this.onMessage);
    endpoint.start?.();
  }

  get disposed(): boolean {
    return this.closed;
  }

  send(channel: string, message: ArrayBuffer | null): Promise<ArrayBuffer | null> {
    try {
      checkChannelName(channel);
      const data = ownedMessage(message, `A message on "${channel}"`);
      if (this.closed) return Promise.reject(new ChannelClosedError(channel));
      const mock = this.table.mock(channel);
      if (mock !== undefined) return later(() => answer(mock, data, channel));
      return this.post(channel, data);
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

  /** Stops listening; pending and later sends fail with `ChannelClosedError`. Idempotent. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.endpoint.removeEventListener('message', this.onMessage);
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(new ChannelClosedError(p.channel));
  }

  private post(channel: string, data: ArrayBuffer | null): Promise<ArrayBuffer | null> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const call: CallMessage = { tag: TAG, op: 'call', id, channel, data };
      this.pending.set(id, { channel, resolve, reject });
      try {
        this.endpoint.postMessage(call, data === null ? [] : [data]);
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(textOf(error)));
      }
    });
  }

  private receive(message: unknown): void {
    if (this.closed || !isTagged(message)) return;
    if (message.op === 'reply') {
      const p = this.pending.get(message.id);
      if (p === undefined) return;
      this.pending.delete(message.id);
      p.resolve(bufferOrNull(message.data));
    } else {
      void this.handleCall(message);
    }
  }

  private async handleCall(call: CallMessage): Promise<void> {
    const handler = this.table.handler(call.channel);
    const data = bufferOrNull(call.data);
    const reply = handler === undefined ? null : await answer(handler, data, call.channel);
    // A context that ended meanwhile has no one left to answer.
    if (this.closed) return;
    const message: ReplyMessage = { tag: TAG, op: 'reply', id: call.id, data: reply };
    try {
      this.endpoint.postMessage(message, reply === null ? [] : [reply]);
    } catch (error) {
      console.error(`Could not send the reply on channel "${call.channel}":`, error);
    }
  }
}

/** Answers after the send has returned, never inside it. */
function later<T>(fn: () => Promise<T>): Promise<T> {
  return new Promise((resolve) => {
    queueMicrotask(() => {
      resolve(fn());
    });
  });
}
