import type { Subscription } from '../streams/types';
import { changeMapping, mappedChannel } from './port-registry';

/** The value can't be sent between contexts (a function, a symbol, a DOM node...). Nothing was sent. */
export class UncloneableValueError extends Error {
  override readonly name = 'UncloneableValueError';
}

/** A receive port used out of turn: listened to twice, or after it was closed. */
export class PortStateError extends Error {
  override readonly name = 'PortStateError';
}

/**
 * The sending side of a port: a BroadcastChannel name. It can be handed to, or looked up in, any
 * context; a send whose receiver is gone is dropped without a word, as between isolated contexts.
 */
export class SendPort {
  constructor(readonly name: string) {
    const given: unknown = name;
    if (typeof given !== 'string' || given === '') {
      throw new TypeError(`A send port needs a non-empty channel name; got ${String(given)}`);
    }
  }

  /** Throws `UncloneableValueError` at once when the value can't be cloned. */
  send(value: unknown): void {
    // One channel per send: nothing stays open, and posting queues the delivery before close.
    const channel = new BroadcastChannel(this.name);
    try {
      channel.postMessage(value);
    } catch (error) {
      throw new UncloneableValueError(
        `Can't send this value through port ${this.name}: ${error instanceof Error ? error.message : String(error)}`,
        { cause: error },
      );
    } finally {
      channel.close();
    }
  }
}

/**
 * The receiving side of a port, on a fresh uniquely named BroadcastChannel. It has one listener;
 * messages that come before it are kept for it. Cancelling the listener closes the port.
 */
export class ReceivePort {
  readonly sendPort: SendPort;
  private readonly channel: BroadcastChannel;
  private listener: ((value: unknown) => void) | undefined;
  private early: unknown[] = [];
  private listened = false;
  private closed = false;

  constructor() {
    this.sendPort = new SendPort(uniqueChannelName());
    this.channel = new BroadcastChannel(this.sendPort.name);
    this.channel.onmessage = (event: MessageEvent) => {
      this.deliver(event.data);
    };
  }

  listen(onData: (value: unknown) => void): Subscription {
    if (this.closed) throw new PortStateError(`Port ${this.sendPort.name} is closed`);
    if (this.listened)
      throw new PortStateError(`Port ${this.sendPort.name} already has a listener`);
    this.listened = true;
    this.listener = onData;
    const early = this.early;
    this.early = [];
    if (early.length > 0) {
      queueMicrotask(() => {
        for (const value of early) this.deliver(value);
      });
    }
    return {
      cancel: () => {
        this.close();
      },
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.listener = undefined;
    this.early = [];
    this.channel.onmessage = null;
    this.channel.close();
  }

  private deliver(value: unknown): void {
    if (this.closed) return;
    if (this.listener === undefined) {
      this.early.push(value);
      return;
    }
    try {
      this.listener(value);
    } catch (error) {
      console.error(`Listener of port ${this.sendPort.name} failed:`, error);
    }
  }
}

function uniqueChannelName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `zafirel-port/${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** Maps `name` to the port; false, changing nothing, when the name is already taken. */
export function registerPortWithName(port: SendPort, name: string): boolean {
  checkPortName(name);
  if (!(port instanceof SendPort)) {
    throw new TypeError(`Only a SendPort can be registered under "${name}"`);
  }
  if (mappedChannel(name) !== undefined) return false;
  changeMapping({ name, channel: port.name });
  return true;
}

/** Frees `name`; false when nothing was mapped there. */
export function removePortNameMapping(name: string): boolean {
  checkPortName(name);
  if (mappedChannel(name) === undefined) return false;
  changeMapping({ name, channel: null });
  return true;
}

/** The port mapped to `name` in this context's copy of the registry. */
export function lookupPortByName(name: string): SendPort | null {
  checkPortName(name);
  const channel = mappedChannel(name);
  return channel === undefined ? null : new SendPort(channel);
}

function checkPortName(name: unknown): asserts name is string {
  if (typeof name !== 'string' || name === '') {
    throw new TypeError(`A port name must be a non-empty string; got ${String(name)}`);
  }
}
