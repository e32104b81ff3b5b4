import type { Endpoint } from '../channels/endpoint';

/**
 * An endpoint that holds back what is posted until it is opened, then sends it in order. A module
 * worker may still be loading its imports when the page starts talking to it.
 */
export class GatedEndpoint implements Endpoint {
  private held: [unknown, Transferable[] | undefined][] = [];
  private isOpen = false;

  constructor(private readonly target: Endpoint) {}

  postMessage(message: unknown, transfer?: Transferable[]): void {
    if (this.isOpen) this.target.postMessage(message, transfer);
    else this.held.push([message, transfer]);
  }

  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void {
    this.target.addEventListener(type, listener);
  }

  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void {
    this.target.removeEventListener(type, listener);
  }

  open(): void {
    if (this.isOpen) return;
    this.isOpen = true;
    const held = this.held;
    this.held = [];
    for (const [message, transfer] of held) this.target.postMessage(message, transfer);
  }

  /** Drops what is held, for a target that will never open. */
  discard(): void {
    this.held = [];
  }
}
