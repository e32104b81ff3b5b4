/*
 * Checks how background contexts are spawned, exchange messages, end and share named ports, with
 * both halves in one process. A spawned context gets one end of a MessageChannel as its worker,
 * and the runtime of a separately loaded module graph gets the other end as its scope. Entry
 * points are registered on that second graph before the runtime starts, while the page's half uses
 * the static imports. The factory and the port registry are module state that outlives a test, so
 * teardown ends what a test spawned and then resets both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelClosedError } from '../channels/channel-errors';
import { MethodChannel } from '../channels/method-channel';
import type * as MethodChannels from '../channels/method-channel';
import type { WorkerScope } from '../channels/worker-scope';
import type * as CurrentContext from './current-context';
import type * as EntryPoints from './entry-points';
import type * as Ports from './ports';
import type * as WorkerRuntime from './worker-runtime';
import {
  BackgroundContextCrashError,
  BackgroundContextEndedError,
  BackgroundContextFactoryMissingError,
  onBackgroundContextCreated,
  setBackgroundContextFactory,
  spawnBackgroundContext,
  takeUnadoptedContext,
} from './background-context';
import type { BackgroundContext, ExitReason, WorkerLike } from './background-context';
import { entryPointHandle } from './entry-points';
import { replacePortRegistry } from './port-registry';
import {
  ReceivePort,
  lookupPortByName,
  registerPortWithName,
  removePortNameMapping,
} from './ports';

/**
 * The worker side runs in this process but from a fresh module graph, so it has its own entry
 * points, default messenger and registry mirror, as a real worker bundle would.
 */
interface WorkerSide {
  entries: typeof EntryPoints;
  runtime: typeof WorkerRuntime;
  ports: typeof Ports;
  channels: typeof MethodChannels;
  current: typeof CurrentContext;
}

/**
 * Resetting the module cache makes the dynamic imports evaluate new instances, while the static
 * imports above keep theirs. The five imports share one graph because no reset falls between them,
 * so an entry point registered through `entries` is visible to `runtime`. Two calls give two
 * independent sides.
 */
async function workerSide(): Promise<WorkerSide> {
  vi.resetModules();
  return {
    entries: await import('./entry-points'),
    runtime: await import('./worker-runtime'),
    ports: await import('./ports'),
    channels: await import('../channels/method-channel'),
    current: await import('./current-context'),
  };
}

/** A `Worker` over a MessageChannel whose other port is the worker's scope. */
class FakeWorker implements WorkerLike {
  private readonly events = new EventTarget();
  /**
   * A spy, so that tests can count how often the context ends its worker; closing the port also
   * cuts the connection to the scope.
   */
  readonly terminate = vi.fn(() => {
    this.port.close();
  });

  constructor(private readonly port: MessagePort) {
    port.addEventListener('message', (e) => {
      // An event that is being dispatched cannot be dispatched again on another target, so the
      // data is wrapped in a new one.
      this.events.dispatchEvent(new MessageEvent('message', { data: e.data }));
    });
    // A port listened to through `addEventListener` holds its messages until it is started; only
    // assigning `onmessage` starts it implicitly.
    port.start();
  }

  postMessage(message: unknown, transfer: Transferable[] = []): void {
    this.port.postMessage(message, transfer);
  }

  addEventListener(type: 'message' | 'error', listener: (event: MessageEvent) => void): void {
    this.events.addEventListener(type, listener as EventListener);
  }

  removeEventListener(type: 'message' | 'error', listener: (event: MessageEvent) => void): void {
    this.events.removeEventListener(type, listener as EventListener);
  }

  /**
   * The event carries `message` but no `error`, so the context's error listener has to build a
   * BackgroundContextCrashError from the text.
   */
  fail(message: string): void {
    this.events.dispatchEvent(Object.assign(new Event('error'), { message }));
  }
}

/** An origin's lock manager: exclusive locks granted in request order. */
class FakeLocks {
  private readonly held = new Set<string>();
  private readonly queue: { name: string; grant: () => void }[] = [];

  /**
   * The promise settles with the callback's result. A free name is granted synchronously, inside
   * this call; a held one puts the request in the queue.
   */
  request(
    name: string,
    options: { signal?: AbortSignal },
    callback: () => unknown,
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const entry = {
        name,
        grant: () => {
          this.held.add(name);
          // The lock lasts until the callback's promise settles, either way, and only then passes
          // to the next waiter.
          Promise.resolve(callback())
            .then(resolve, reject)
            .finally(() => {
              this.release(name);
            });
        },
      };
      options.signal?.addEventListener('abort', () => {
        const at = this.queue.indexOf(entry);
        // A request that was already granted is no longer queued, so `at` is -1; without the
        // check, `splice(-1, 1)` would drop the last waiter instead.
        if (at >= 0) this.queue.splice(at, 1);
        reject(new DOMException('aborted', 'AbortError'));
      });
      if (this.held.has(name)) this.queue.push(entry);
      else entry.grant();
    });
  }

  waiting(): number {
    return this.queue.length;
  }

  /** Every holder is gone, as when their context ends. */
  freeAll(): void {
    // Iterates over a copy: releasing a name may grant it to a waiter, which adds it to the set
    // again, and a loop over the live set would then free the new holder too.
    for (const name of [...this.held]) this.release(name);
  }

  /**
   * The name leaves `held` before the earliest waiter for that same name is granted, since
   * granting adds it back. Releasing a name that is not held does nothing.
   */
  private release(name: string): void {
    if (!this.held.delete(name)) return;
    const at = this.queue.findIndex((e) => e.name === name);
    if (at >= 0) this.queue.splice(at, 1)[0]?.grant();
  }
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  vi.unstubAllGlobals();
  // `splice(0)` empties the list as it hands over its contents, so no cleanup runs again after a
  // later test.
  for (const c of cleanups.splice(0)) c();
  setBackgroundContextFactory(null);
  replacePortRegistry([]);
});

/** Spawns `name` in a worker that starts the runtime of `side` (once `startLater` settles, if given). */
function spawn(
  side: WorkerSide,
  name: string,
  options: { adoptable?: boolean; startLater?: Promise<void> } = {},
): { context: BackgroundContext; worker: FakeWorker } {
  // Assigned inside the factory, which `spawnBackgroundContext` calls synchronously; that is why
  // the non-null assertion at the end holds.
  let worker: FakeWorker | undefined;
  setBackgroundContextFactory(() => {
    const { port1, port2 } = new MessageChannel();
    const scope: WorkerScope = port2;
    worker = new FakeWorker(port1);
    cleanups.push(() => {
      port1.close();
      port2.close();
    });
    // Even without `startLater` the runtime starts in a microtask, after the synchronous spawn has
    // returned. A test can therefore still act on a context whose worker has not started.
    void (options.startLater ?? Promise.resolve()).then(() => {
      side.runtime.runContextRuntime(scope);
    });
    return worker;
  });
  const context = spawnBackgroundContext(entryPointHandle(name), { adoptable: options.adoptable });
  cleanups.push(() => {
    context.terminate();
  });
  return { context, worker: worker! };
}

/**
 * Also works for a context that has already ended, because `onExit` calls late observers in a
 * microtask.
 */
function exitOf(context: BackgroundContext): Promise<[ExitReason, unknown]> {
  return new Promise((resolve) => {
    context.onExit((reason, error) => {
      resolve([reason, error]);
    });
  });
}

describe('background contexts', () => {
  it('runs the entry point, whose default messenger talks to the context messenger', async () => {
    const side = await workerSide();
    // Registered on the worker side only; the page hands over just the number that
    // `entryPointHandle` makes from the name.
    side.entries.registerEntryPoint('test.echo', () => {
      const channel = new side.channels.MethodChannel('quillon/audioServiceBackground');
      channel.setMethodCallHandler(({ method, args }) => `${method}:${String(args)}`);
      void channel.invokeMethod('ready');
    });
    const readyCalls = vi.fn(() => 'ok');
    let startWorker!: () => void;
    const { context } = spawn(side, 'test.echo', {
      startLater: new Promise((resolve) => (startWorker = resolve)),
    });
    const host = new MethodChannel('quillon/audioServiceBackground', context.messenger);
    host.setMethodCallHandler(readyCalls);
    // Sent before the worker listens: held until it is ready, then delivered after the entry ran.
    const reply = host.invokeMethod('onPlay', 1);
    startWorker();
    await context.ready;
    expect(await reply).toBe('onPlay:1');
    // The entry point does not wait for its own call, so its arrival is polled for. It was sent
    // without arguments, which reach the handler as null.
    await vi.waitFor(() => {
      expect(readyCalls).toHaveBeenCalledWith({ method: 'ready', args: null });
    });
    expect(context.alive).toBe(true);
  });

  it.each([
    ['throws', 'Error: boom'],
    ['rejects', 'Error: late boom'],
  ])('counts an entry point that %s as crashed and ends the context', async (how, text) => {
    const side = await workerSide();
    side.entries.registerEntryPoint('test.crash', () => {
      // The handler's promise stays unsettled, so the page's `hang` call is still pending when the
      // context ends and can show that ending fails it.
      new side.channels.MethodChannel('c').setMethodCallHandler(() => new Promise(() => undefined));
      if (how === 'throws') throw new Error('boom');
      // The third argument of `setTimeout` is passed on to `reject`, so this fails about 5 ms
      // after the entry point has returned.
      return new Promise((_, reject) => setTimeout(reject, 5, new Error('late boom')));
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { context, worker } = spawn(side, 'test.crash');
    const pending = new MethodChannel('c', context.messenger).invokeMethod('hang');
    const [reason, error] = await exitOf(context);
    expect(reason).toBe('crashed');
    expect(error).toBeInstanceOf(BackgroundContextCrashError);
    expect((error as Error).message).toBe(text);
    expect(context.alive).toBe(false);
    expect(worker.terminate).toHaveBeenCalledTimes(1);
    await expect(pending).rejects.toBeInstanceOf(ChannelClosedError);
  });

  it('counts a handle that the worker bundle does not know as crashed', async () => {
    const side = await workerSide();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { context } = spawn(side, 'test.unknown');
    const [reason, error] = await exitOf(context);
    expect(reason).toBe('crashed');
    expect((error as Error).message).toMatch(/No entry point with handle \d+/);
    // The page completes readiness as it posts the handle, before the worker can look it up. The
    // crash comes as a later message and leaves `ready` resolved.
    await expect(context.ready).resolves.toBeUndefined();
  });

  it('counts an error event of the worker as crashed', async () => {
    const side = await workerSide();
    side.entries.registerEntryPoint('test.idle', () => undefined);
    const { context, worker } = spawn(side, 'test.idle');
    await context.ready;
    worker.fail('Uncaught ReferenceError: x is not defined');
    const [reason, error] = await exitOf(context);
    expect(reason).toBe('crashed');
    // The text of an error event is taken over as it is, whereas an error thrown by an entry point
    // arrives with its `Error: ` prefix.
    expect((error as Error).message).toBe('Uncaught ReferenceError: x is not defined');
  });

  it('terminates once, telling each exit observer once, also those who come later', async () => {
    const side = await workerSide();
    side.entries.registerEntryPoint('test.idle', () => undefined);
    const { context, worker } = spawn(side, 'test.idle');
    const early = vi.fn();
    context.onExit(early);
    const cancelled = vi.fn();
    context.onExit(cancelled).cancel();
    // Both calls run before the runtime's microtask, so the context ends without having started,
    // which is why `ready` rejects below. The second call finds the exit already recorded and
    // returns.
    context.terminate();
    context.terminate();
    expect(context.alive).toBe(false);
    expect(worker.terminate).toHaveBeenCalledTimes(1);
    await expect(context.ready).rejects.toBeInstanceOf(BackgroundContextEndedError);
    expect(await exitOf(context)).toEqual(['terminated', undefined]);
    expect(early).toHaveBeenCalledTimes(1);
    expect(early).toHaveBeenCalledWith('terminated', undefined);
    expect(cancelled).not.toHaveBeenCalled();
  });

  it('ends as terminated when the context ends itself', async () => {
    const side = await workerSide();
    side.entries.registerEntryPoint('test.self', () => {
      // The timer lets the entry point return first, so the context ends itself while running and
      // not during its start.
      setTimeout(() => side.current.currentBackgroundContext()?.terminate(), 0);
    });
    const { context } = spawn(side, 'test.self');
    expect(await exitOf(context)).toEqual(['terminated', undefined]);
  });

  it('ends as crashed when the context goes away without a word, and lets go of a context it ends', async () => {
    const locks = new FakeLocks();
    // Both sides run in this process and see the same global, so one lock manager receives the
    // context's request and the page's. It has to be in place before the context starts.
    vi.stubGlobal('navigator', { locks });
    const idle = async (): Promise<BackgroundContext> => {
      const side = await workerSide();
      side.entries.registerEntryPoint('test.idle', () => undefined);
      return spawn(side, 'test.idle').context;
    };
    const vanishing = await idle();
    await vanishing.ready;
    // The context holds its lock and the page waits for it.
    await vi.waitFor(() => {
      expect(locks.waiting()).toBe(1);
    });
    expect(vanishing.alive).toBe(true);
    // What `self.close()` does: no message, the lock is freed.
    locks.freeAll();
    // Freeing the lock grants the page's queued request, and that grant is what tells the page
    // that the context is gone.
    const [reason, error] = await exitOf(vanishing);
    expect(reason).toBe('crashed');
    expect(error).toBeInstanceOf(BackgroundContextCrashError);

    const ended = await idle();
    await vi.waitFor(() => {
      expect(locks.waiting()).toBe(1);
    });
    ended.terminate();
    // Ending the context cancels the page's watch, which withdraws its queued request at once, so
    // no polling is needed here.
    expect(locks.waiting()).toBe(0);
    expect(await exitOf(ended)).toEqual(['terminated', undefined]);
  });

  it('needs a factory', () => {
    // The handle must be valid for this check to mean anything, because a number that is not a
    // safe integer throws a TypeError before the factory is looked at.
    expect(() => spawnBackgroundContext(entryPointHandle('x'))).toThrow(
      BackgroundContextFactoryMissingError,
    );
  });

  it('lets the host adopt a context that the client created', async () => {
    const seen: BackgroundContext[] = [];
    const subscription = onBackgroundContextCreated((c) => seen.push(c));
    const { context: own } = spawn(await workerSide(), 'test.idle');
    const { context: forHost } = spawn(await workerSide(), 'test.idle', { adoptable: true });
    subscription.cancel();
    expect(seen).toEqual([own, forHost]);
    // Nothing is awaited between the second spawn and this call, so `forHost` is still alive;
    // contexts that have ended are skipped. `own` was not queued, and taking `forHost` empties the
    // queue.
    expect(takeUnadoptedContext()).toBe(forHost);
    expect(takeUnadoptedContext()).toBeUndefined();
  });
});

describe('named ports across contexts', () => {
  it('mirrors the page registry into the context, and the context changes into the page', async () => {
    const side = await workerSide();
    const before = new ReceivePort();
    const after = new ReceivePort();
    cleanups.push(() => {
      before.close();
      after.close();
    });
    // This name is registered before the spawn and reaches the context in the snapshot sent at its
    // start, while `after` is registered later and travels as a single change.
    registerPortWithName(before.sendPort, 'before');
    const workerChannel: { current?: MethodChannel } = {};
    side.entries.registerEntryPoint('test.ports', () => {
      const channel = new side.channels.MethodChannel('ports');
      channel.setMethodCallHandler(({ method, args }) => {
        const name = String(args);
        if (method === 'lookup') return side.ports.lookupPortByName(name)?.name ?? null;
        if (method === 'send') {
          side.ports.lookupPortByName(name)?.send(`hello from ${name}`);
          return null;
        }
        const own = new side.ports.ReceivePort();
        return side.ports.registerPortWithName(own.sendPort, name) ? own.sendPort.name : null;
      });
    });
    const { context } = spawn(side, 'test.ports');
    workerChannel.current = new MethodChannel('ports', context.messenger);
    const call = (method: string, name: string) =>
      workerChannel.current!.invokeMethod(method, name);

    // No polling is needed: the call is held until the context starts, and the snapshot is posted
    // before held messages are let through.
    expect(await call('lookup', 'before')).toBe(before.sendPort.name);
    registerPortWithName(after.sendPort, 'after');
    await vi.waitFor(async () => {
      expect(await call('lookup', 'after')).toBe(after.sendPort.name);
    });
    const received = new Promise((resolve) => after.listen(resolve));
    await call('send', 'after');
    expect(await received).toBe('hello from after');

    // A removal is mirrored as a mapping whose channel is null.
    removePortNameMapping('before');
    await vi.waitFor(async () => {
      expect(await call('lookup', 'before')).toBeNull();
    });

    const registered = await call('register', 'fromWorker');
    expect(typeof registered).toBe('string');
    await vi.waitFor(() => {
      // The page had no port under this name, so it accepts the context's claim and its own
      // registry then gives the port the context made.
      expect(lookupPortByName('fromWorker')?.name).toBe(registered);
    });
  });

  it("corrects the context's mirror when the page refuses its registration", async () => {
    const side = await workerSide();
    const pagePort = new ReceivePort();
    cleanups.push(() => {
      pagePort.close();
    });
    let registerInWorker!: () => boolean;
    side.entries.registerEntryPoint('test.race', () => {
      const channel = new side.channels.MethodChannel('race');
      // Handed out so that the test can register directly and synchronously; a channel call would
      // let the page's change arrive first.
      registerInWorker = () =>
        side.ports.registerPortWithName(new side.ports.ReceivePort().sendPort, 'contested');
      channel.setMethodCallHandler(() => side.ports.lookupPortByName('contested')?.name ?? null);
    });
    const { context } = spawn(side, 'test.race');
    await context.ready;
    // `ready` resolves once the page has posted the start message, which can be before the entry
    // point has run and set this function.
    await vi.waitFor(() => {
      expect(registerInWorker).toBeDefined();
    });
    // Both sides claim the name before either hears of the other; the page's claim wins.
    registerPortWithName(pagePort.sendPort, 'contested');
    // The page's change is still a message in transit, so the context's mirror shows the name as
    // free and the claim succeeds locally.
    expect(registerInWorker()).toBe(true);
    const channel = new MethodChannel('race', context.messenger);
    await vi.waitFor(async () => {
      // The page already maps the name, so it refuses the context's claim and sends its own
      // mapping back; the context's lookup then changes from its own port to the page's.
      expect(await channel.invokeMethod('lookup')).toBe(pagePort.sendPort.name);
    });
    expect(lookupPortByName('contested')?.name).toBe(pagePort.sendPort.name);
  });
});
