import type { Endpoint } from '../channels/endpoint';
import { Completer } from '../async/completer';
import { EndpointMessenger } from '../channels/endpoint-messenger';
import { trafficTap } from '../channels/traffic-recorder';
import { textOf } from '../channels/error-text';
import type { BinaryMessenger } from '../channels/messenger';
import type { Subscription } from '../streams/types';
import { readFromContext, toContext } from './context-protocol';
import { GatedEndpoint } from './gated-endpoint';
import { watchLifeLock } from './life-lock';
import {
  changeMapping,
  mappedChannel,
  onPortRegistryChange,
  portRegistrySnapshot,
} from './port-registry';
import type { PortMapping } from './port-registry';

/** What the page needs of a `Worker`; a real `Worker` fits. */
export interface WorkerLike extends Endpoint {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

export type BackgroundContextFactory = () => WorkerLike;
export type ExitReason = 'terminated' | 'crashed';

export class BackgroundContextFactoryMissingError extends Error {
  override readonly name = 'BackgroundContextFactoryMissingError';
  constructor() {
    super(
      'No background context factory: app/start.tsx must call setBackgroundContextFactory() with the worker script before a background context is spawned',
    );
  }
}

/** A background context failed: its entry point threw, or an error escaped in the worker. */
export class BackgroundContextCrashError extends Error {
  override readonly name = 'BackgroundContextCrashError';
  constructor(
    message: string,
    /** The stack as the worker saw it, when it sent one. */
    readonly remoteStack: string | null = null,
  ) {
    super(message);
  }
}

/** The context was ended before its runtime had started. */
export class BackgroundContextEndedError extends Error {
  override readonly name = 'BackgroundContextEndedError';
}

export interface BackgroundContext {
  /** The entry-point handle it runs. */
  readonly handle: number;
  /** The native side's end, talking to the context's default messenger. */
  readonly messenger: BinaryMessenger;
  readonly alive: boolean;
  /** Made for another party to take over (see `takeUnadoptedContext`). */
  readonly adoptable: boolean;
  /** Resolves once the context runs its entry point; rejects if it ends before. */
  readonly ready: Promise<void>;
  /** Ends the worker and fails the messenger's pending sends. Idempotent. */
  terminate(): void;
  /** Called once, after the context has ended; at once (asynchronously) if it already has. */
  onExit(callback: (reason: ExitReason, error?: unknown) => void): Subscription;
}

export interface SpawnOptions {
  /** Queue the context for `takeUnadoptedContext` (the iOS path: the client creates, the host adopts). */
  readonly adoptable?: boolean;
}

let factory: BackgroundContextFactory | undefined;
const live = new Set<WorkerContext>();
const unadopted: WorkerContext[] = [];
const createdListeners = new Set<(context: BackgroundContext) => void>();
let mirroring = false;

/** Called by `app/start.tsx`: how to start the worker script that runs background entry points. */
export function setBackgroundContextFactory(f: BackgroundContextFactory | null): void {
  factory = f ?? undefined;
}

/** Starts a worker that runs the entry point registered under `handle` in the worker bundle. */
export function spawnBackgroundContext(
  handle: number,
  options: SpawnOptions = {},
): BackgroundContext {
  if (!Number.isSafeInteger(handle)) {
    throw new TypeError(`An entry-point handle is a safe integer; got ${String(handle)}`);
  }
  if (factory === undefined) throw new BackgroundContextFactoryMissingError();
  mirrorRegistry();
  const context = new WorkerContext(factory(), handle, options.adoptable === true);
  live.add(context);
  if (context.adoptable) unadopted.push(context);
  for (const listener of [...createdListeners]) {
    try {
      listener(context);
    } catch (error) {
      console.error('A background-context observer failed:', error);
    }
  }
  return context;
}

/** Observes every context spawned in this page from now on. */
export function onBackgroundContextCreated(
  callback: (context: BackgroundContext) => void,
): Subscription {
  createdListeners.add(callback);
  return {
    cancel: () => {
      createdListeners.delete(callback);
    },
  };
}

/**
 * The newest live adoptable context nobody has taken yet (of `handle`, when given); taking it makes
 * it the caller's.
 */
export function takeUnadoptedContext(handle?: number): BackgroundContext | undefined {
  const context = newestUnadopted(handle);
  if (context !== undefined) unadopted.splice(unadopted.indexOf(context), 1);
  return context;
}

/** The context `takeUnadoptedContext` would take, left where it is. */
export function unadoptedContext(handle?: number): BackgroundContext | undefined {
  return newestUnadopted(handle);
}

function newestUnadopted(handle: number | undefined): WorkerContext | undefined {
  for (let i = unadopted.length - 1; i >= 0; i--) {
    const context = unadopted[i];
    if (context === undefined) continue;
    if (!context.alive) unadopted.splice(i, 1);
    else if (handle === undefined || context.handle === handle) return context;
  }
  return undefined;
}

/** Every change of the page's registry goes to every running context. */
function mirrorRegistry(): void {
  if (mirroring) return;
  mirroring = true;
  onPortRegistryChange((mapping) => {
    for (const context of live) context.mirror(mapping);
  });
}

class WorkerContext implements BackgroundContext {
  readonly messenger: EndpointMessenger;
  readonly ready: Promise<void>;
  private readonly gate: GatedEndpoint;
  private started = false;
  private exit: { reason: ExitReason; error?: unknown } | undefined;
  private life: Subscription | undefined;
  private readonly exitListeners = new Set<(reason: ExitReason, error?: unknown) => void>();
  private readonly readiness = new Completer();

  private readonly onMessage = (event: MessageEvent): void => {
    this.control(event.data);
  };
  private readonly onError = (event: Event): void => {
    const e = event as Partial<ErrorEvent>;
    this.end(
      'crashed',
      e.error ??
        new BackgroundContextCrashError(
          e.message !== undefined && e.message !== ''
            ? e.message
            : 'The background worker script failed to load or threw outside its entry point',
        ),
    );
  };

  constructor(
    private readonly worker: WorkerLike,
    readonly handle: number,
    readonly adoptable: boolean,
  ) {
    this.gate = new GatedEndpoint(worker);
    this.messenger = new EndpointMessenger(trafficTap?.worker(this.gate) ?? this.gate);
    this.ready = this.readiness.promise;
    // Nobody has to wait for readiness, and those who do see its failure: an early end must not
    // also be an unhandled rejection.
    this.ready.catch(() => undefined);
    worker.addEventListener('message', this.onMessage);
    worker.addEventListener('error', this.onError);
  }

  get alive(): boolean {
    return this.exit === undefined;
  }

  terminate(): void {
    this.end('terminated');
  }

  onExit(callback: (reason: ExitReason, error?: unknown) => void): Subscription {
    const exit = this.exit;
    if (exit !== undefined) {
      queueMicrotask(() => {
        callback(exit.reason, exit.error);
      });
      return { cancel: () => undefined };
    }
    this.exitListeners.add(callback);
    return {
      cancel: () => {
        this.exitListeners.delete(callback);
      },
    };
  }

  mirror(mapping: PortMapping): void {
    if (this.started && this.alive) this.worker.postMessage(toContext({ op: 'port', mapping }));
  }

  private control(data: unknown): void {
    const message = readFromContext(data);
    if (message === undefined || !this.alive) return;
    switch (message.op) {
      case 'ready':
        this.start();
        break;
      case 'crash':
        this.end('crashed', new BackgroundContextCrashError(message.message, message.stack));
        break;
      case 'port':
        this.applyFromContext(message.mapping);
        break;
      case 'exit':
        this.end('terminated');
        break;
      case 'alive':
        this.life?.cancel();
        this.life = watchLifeLock(message.lock, () => {
          this.end(
            'crashed',
            new BackgroundContextCrashError('The background context ended without a word'),
          );
        });
        break;
    }
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    this.worker.postMessage(
      toContext({ op: 'init', entry: this.handle, ports: portRegistrySnapshot() }),
    );
    this.gate.open();
    this.readiness.complete();
  }

  /**
   * A change made in the context: the page's registry decides. When the change is refused, or
   * changes nothing here, the context gets the page's state of that name back.
   */
  private applyFromContext(mapping: PortMapping): void {
    const current = mappedChannel(mapping.name) ?? null;
    const accepted = mapping.channel === null ? current !== null : current === null;
    if (accepted) changeMapping(mapping);
    else this.mirror({ name: mapping.name, channel: current });
  }

  private end(reason: ExitReason, error?: unknown): void {
    if (!this.alive) return;
    this.exit = error === undefined ? { reason } : { reason, error };
    live.delete(this);
    this.life?.cancel();
    this.worker.removeEventListener('message', this.onMessage);
    this.worker.removeEventListener('error', this.onError);
    this.worker.terminate();
    this.gate.discard();
    this.messenger.dispose();
    this.readiness.completeError(
      error instanceof Error
        ? error
        : error === undefined
          ? new BackgroundContextEndedError('The background context was ended before it started')
          : new BackgroundContextCrashError(textOf(error)),
    );
    const listeners = [...this.exitListeners];
    this.exitListeners.clear();
    queueMicrotask(() => {
      for (const listener of listeners) {
        try {
          listener(reason, error);
        } catch (e) {
          console.error('A background-context exit observer failed:', e);
        }
      }
    });
  }
}
