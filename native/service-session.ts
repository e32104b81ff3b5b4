import { Completer } from '../platform/async/completer';
import { MethodChannel } from '../platform/channels/method-channel';
import type { BinaryMessenger } from '../platform/channels/messenger';
import type { BackgroundContext } from '../platform/contexts/background-context';
import type { RetryWindow } from '../platform/timing/retry-window';
import {
  BACKGROUND_CHANNEL,
  hostToBackground,
  Outbound,
  type CallOf,
  type HostToBackground,
  type ItemMap,
  type StartOptions,
} from '../service/protocol';

/** Where a service's background runtime listens. */
export interface BackgroundLink {
  readonly messenger: BinaryMessenger;
  /** The worker it runs in; undefined when it runs in the page (same-context mode). */
  readonly context: BackgroundContext | undefined;
}

export interface AudioAttachment {
  /**
   * The listener asked to play (the client's play, a lock-screen play), still in their gesture's
   * task: the page's player starts a loaded stream now, ahead of the task's own play.
   */
  playAhead?(): void;
  dispose(): void;
}

/**
 * One worker's run of the service, from the client's "start" (or the replacement of a worker that
 * died while play was wanted) to "stopped" or the end of its context.
 */
export class ServiceSession {
  /** The last published state as delivered to the client, item and queue; undefined: never published. */
  state: readonly unknown[] | undefined;
  item: ItemMap | undefined;
  queue: readonly ItemMap[] | undefined;
  audio: AudioAttachment | undefined;
  /** Whether the last published state played. */
  playing = false;
  /** Whether the client has had its "start" reply; only then does it hear of the end. */
  startAnswered = false;
  /** The listener asked for the stop (lock screen, stop key): the end is theirs, not a failure. */
  stoppedByListener = false;
  /**
   * Playing was wanted at the last published state (playing, or on its way to it), or nothing was
   * published yet: a worker that dies now is replaced.
   */
  playWanted = true;

  private readonly toBackground: Outbound<HostToBackground>;
  private isEnded = false;
  private readonly ready = new Completer<boolean>();
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(
    readonly options: StartOptions,
    readonly link: BackgroundLink,
    /** The replacements of this run's workers that died, shared by the workers of one run. */
    readonly replacements: RetryWindow,
  ) {
    this.toBackground = new Outbound(
      hostToBackground,
      new MethodChannel(BACKGROUND_CHANNEL, link.messenger),
    );
  }

  get ended(): boolean {
    return this.isEnded;
  }

  /** The runner has sent "ready": its handler is installed, so calls to it can go out. */
  markReady(): void {
    this.ready.complete(true);
  }

  /** True once the runner is ready; false if the service ended before. */
  whenReady(): Promise<boolean> {
    return this.ready.promise;
  }

  /**
   * Sends a call to the background runtime once it is ready, in the order of the calls; resolves
   * with null, sending nothing, when the service ends first.
   */
  async call(call: CallOf<HostToBackground>): Promise<unknown> {
    if (!(await this.ready.promise) || this.isEnded) return null;
    const reply = this.toBackground.send(call);
    this.inFlight.add(reply);
    try {
      return await reply;
    } finally {
      this.inFlight.delete(reply);
    }
  }

  end(): void {
    this.isEnded = true;
    this.ready.complete(false);
  }

  /** Settles once every call sent so far has its reply (or failed). */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.inFlight]);
  }
}
