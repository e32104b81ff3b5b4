import { ChannelClosedError } from './channel-errors';
import type { Endpoint } from './endpoint';
import { textOf } from './error-text';
import type { BinaryMessageHandler, BinaryMessenger } from './messenger';
import { HandlerTable, answer, checkChannelName, ownedMessage } from './messenger-support';
import { trafficTap } from './traffic-recorder';

/** Marks messenger traffic, so other messages on the same endpoint (context control) pass by. */
const TAG = 'zafirel/messenger';

interface CallMessage {
  readonly tag: typeof TAG;
  readonly op: 'call';
  readonly id: number;
  readonly channel: string;
  readonly data: ArrayBuffer | null;
}

interface ReplyMessage {
  readonly tag: typeof TAG;
  readonly op: 'reply';
  readonly id: number;
  readonly data: ArrayBuffer | null;
}

interface Pending {
  readonly channel: string;
  readonly resolve: (reply: ArrayBuffer | null) => void;
  readonly reject: (error: Error) => void;
}

/**
 * A binary messenger over one postMessage endpoint (a worker, the worker's own scope, a port).
 *
 * Each send carries a request id of this side; the peer's reply names it, so replies may come back
 * in any order. Buffers are transferred, not copied.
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
    trafficTap?.opened(this);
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
      const seen = trafficTap?.sent(this, channel, data);
      const settle = (reply: ArrayBuffer | null): void => {
        seen?.(reply);
        resolve(reply);
      };
      this.pending.set(id, { channel, resolve: settle, reject });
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
    const seen = trafficTap?.received(this, call.channel, data);
    const reply = handler === undefined ? null : await answer(handler, data, call.channel);
    seen?.(reply);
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

function isTagged(message: unknown): message is CallMessage | ReplyMessage {
  if (typeof message !== 'object' || message === null) return false;
  const m = message as Partial<CallMessage | ReplyMessage>;
  if (m.tag !== TAG || typeof m.id !== 'number') return false;
  return m.op === 'reply' || (m.op === 'call' && typeof m.channel === 'string');
}

function bufferOrNull(data: unknown): ArrayBuffer | null {
  return data instanceof ArrayBuffer ? data : null;
}

/** Answers after the send has returned, never inside it. */
function later<T>(fn: () => Promise<T>): Promise<T> {
  return new Promise((resolve) => {
    queueMicrotask(() => {
      resolve(fn());
    });
  });
}
