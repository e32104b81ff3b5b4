/*
 * Drives `registerServiceWorker` with a fake page whose registration, workers and container are
 * plain event targets, so events run their listeners at once while promise steps need a `settle`.
 * A typical test calls `setup`, registers with the returned `page` and `idle`, settles so that the
 * listeners are attached, then lets a build arrive with `newBuild` and take control with
 * `activate`. The outcome is read from the messages posted to the build and from the calls of
 * `reload`. Whether something plays is shared state: `setPlaying` changes it and `idle` reads it.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  registerServiceWorker,
  skipWaitingMessage,
  type ServiceWorkerPage,
  type WorkerRegistration,
} from './service-worker';

/** A worker of the fake registration: its state, and what the page posted to it. */
class FakeWorker extends EventTarget {
  readonly posted: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  /**
   * The state changes before the event goes out, because the listener under test reads
   * `installing.state` while the event is dispatched.
   */
  become(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  active: FakeWorker | null = new FakeWorker('activated');
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  /**
   * Returns a promise because the code under test chains `catch` on the result; a bare mock would
   * throw there.
   */
  readonly update = vi.fn(() => Promise.resolve(this as unknown as ServiceWorkerRegistration));

  /** A new build was found: it installs, then waits beside the active one. */
  newBuild(): FakeWorker {
    // The order matters. `installing` must be set during `updatefound`, where the listener picks
    // up the worker to follow. The worker must then sit in `waiting` before it becomes installed,
    // since the take-over check reads `registration.waiting` within that event and gives up on
    // null.
    const worker = new FakeWorker('installing');
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
    this.installing = null;
    this.waiting = worker;
    worker.become('installed');
    return worker;
  }
}

/**
 * Overrides are spread last over the default page, so even an explicit `container: undefined`
 * replaces the fake container. `refuse` and `idle` steer the fakes here; they land on the page
 * object too, where nothing reads them.
 */
function setup(
  overrides: Partial<ServiceWorkerPage> & { refuse?: boolean; idle?: () => boolean } = {},
) {
  const registration = new FakeRegistration();
  const controller = new EventTarget();
  const register = vi.fn((_url: string) =>
    overrides.refuse === true
      ? Promise.reject(new TypeError('insecure'))
      : Promise.resolve(registration as unknown as WorkerRegistration),
  );
  const loadListeners: (() => void)[] = [];
  const shownListeners = new Set<() => void>();
  const reload = vi.fn();
  const page: ServiceWorkerPage = {
    container: {
      register,
      addEventListener: (type, listener) => {
        controller.addEventListener(type, listener);
      },
      removeEventListener: (type, listener) => {
        controller.removeEventListener(type, listener);
      },
    },
    loaded: false,
    onLoad: (listener) => loadListeners.push(listener),
    onShown: (listener) => {
      shownListeners.add(listener);
      return () => shownListeners.delete(listener);
    },
    reload,
    nativeShell: false,
    ...overrides,
  };
  let playing = false;
  // Reads `playing` at each call, so `setPlaying` still has an effect after registration.
  const idle = overrides.idle ?? (() => !playing);
  const load = () => {
    // `splice(0)` empties the list while handing it over, so a second `load()` runs nothing, like
    // a listener added with `once`.
    for (const l of loadListeners.splice(0)) l();
  };
  const show = () => {
    for (const l of shownListeners) l();
  };
  /** The waiting worker took over: the browser tells every page it controls. */
  const activate = (worker: FakeWorker) => {
    // The registration is updated before the events, so listeners see the build as active and none
    // waiting. The `activated` state change is ignored by the code under test; `controllerchange`
    // is what can lead to a reload.
    registration.active = worker;
    registration.waiting = null;
    worker.become('activated');
    controller.dispatchEvent(new Event('controllerchange'));
  };
  // A timer runs only after the queued microtasks, so the whole chain of registering, starting and
  // asking `idle` has finished when this resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    page,
    register,
    registration,
    reload,
    idle,
    load,
    show,
    activate,
    settle,
    shownListeners,
    setPlaying: (value: boolean) => {
      playing = value;
    },
  };
}

describe('registerServiceWorker: registration', () => {
  it('waits for the page to load, then registers the script once and looks for an update', async () => {
    const { page, register, registration, load, idle, settle } = setup();
    registerServiceWorker('/sw.js', { page, idle });
    expect(register).not.toHaveBeenCalled();
    load();
    await settle();
    // Comparing the whole call list checks the address and that there was just one call.
    expect(register.mock.calls).toEqual([['/sw.js']]);
    expect(registration.update).toHaveBeenCalledTimes(1);
  });

  it('registers at once on a page that has already loaded', () => {
    const { page, register, idle } = setup({ loaded: true });
    registerServiceWorker('/sw.js', { page, idle });
    // No `settle` is needed: on a loaded page the container's `register` is called before
    // `registerServiceWorker` returns.
    expect(register).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a browser without service workers', { container: undefined }],
    ['the native shell', { nativeShell: true }],
  ])('does nothing in %s', (_, overrides) => {
    const { page, register, load, idle } = setup({ loaded: true, ...overrides });
    registerServiceWorker('/sw.js', { page, idle });
    load();
    expect(register).not.toHaveBeenCalled();
  });

  it('only warns when the browser refuses the worker', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { page, idle } = setup({ loaded: true, refuse: true });
    registerServiceWorker('/sw.js', { page, idle });
    // The rejection reaches the warning some microtasks later, after passing the skipped
    // `then(start)`, so the test polls for it.
    await vi.waitFor(() => {
      expect(warn).toHaveBeenCalledWith(
        'The service worker was not registered:',
        expect.any(TypeError),
      );
    });
    warn.mockRestore();
  });
});

describe('registerServiceWorker: what the launch found', () => {
  // Each row holds a label, the overrides for `setup`, whether a build already waits at launch,
  // and the single answer `launched` must get.
  it.each([
    ['no service workers here', { container: undefined }, false, false],
    ['the native shell', { nativeShell: true }, false, false],
    ['a refused worker', { refuse: true }, false, false],
    ['no build waiting', {}, false, false],
    ['a build waiting while something plays', { idle: () => false }, true, false],
    ['a build waiting while nothing plays', {}, true, true],
  ])(
    'tells once, for %s, whether a new build takes over now',
    async (_, overrides, waits, takes) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { page, registration, idle, show, settle } = setup({ loaded: true, ...overrides });
      // Has to be in place before the `settle` below, during which `start` makes its launch check.
      if (waits) registration.waiting = new FakeWorker('installed');
      const launched = vi.fn();
      registerServiceWorker('/sw.js', { page, idle, launched });
      await settle();
      await settle();
      // Showing the app repeats the take-over check without the `launched` callback, so the
      // expected list still holds one call.
      show();
      await settle();
      expect(launched.mock.calls).toEqual([[takes]]);
      warn.mockRestore();
    },
  );
});

describe('registerServiceWorker: new builds', () => {
  it('lets a build installed during an earlier visit take over at launch, and loads the page again', async () => {
    const { page, registration, reload, idle, activate, settle } = setup({ loaded: true });
    const waiting = new FakeWorker('installed');
    registration.waiting = waiting;
    registerServiceWorker('/sw.js', { page, idle });
    await settle();
    expect(waiting.posted).toEqual([skipWaitingMessage]);
    // Posting the message alone must not reload; the page waits until the worker has really taken
    // control.
    expect(reload).not.toHaveBeenCalled();
    activate(waiting);
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('looks for an update each time the app is shown again', async () => {
    const { page, registration, idle, show, settle } = setup({ loaded: true });
    registerServiceWorker('/sw.js', { page, idle });
    await settle();
    show();
    show();
    // One look at launch plus one for each of the two showings makes 3. The showing listener calls
    // `update` directly, so no `settle` is needed after it.
    expect(registration.update).toHaveBeenCalledTimes(3);
  });

  it('keeps a new build waiting while the radio plays, and lets it in when the app is shown again with nothing playing', async () => {
    const { page, registration, reload, idle, show, activate, settle, setPlaying } = setup({
      loaded: true,
    });
    registerServiceWorker('/sw.js', { page, idle });
    await settle();
    setPlaying(true);
    const build = registration.newBuild();
    // Both the installation and this showing ask `idle` and get false, so the build stays in
    // `waiting` without a message.
    show();
    await settle();
    expect(build.posted).toEqual([]);

    // Stopping the radio triggers nothing by itself; the next showing is what asks `idle` again.
    setPlaying(false);
    show();
    await settle();
    expect(build.posted).toEqual([skipWaitingMessage]);
    activate(build);
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('lets a build in as soon as it has installed when nothing plays', async () => {
    const { page, registration, idle, settle } = setup({ loaded: true });
    registerServiceWorker('/sw.js', { page, idle });
    await settle();
    const build = registration.newBuild();
    await settle();
    expect(build.posted).toEqual([skipWaitingMessage]);
  });

  it('does not load again when the radio began to play meanwhile, but at the next showing', async () => {
    const { page, registration, reload, idle, show, activate, settle, setPlaying } = setup({
      loaded: true,
    });
    registerServiceWorker('/sw.js', { page, idle });
    await settle();
    const build = registration.newBuild();
    await settle();
    // The build was already told to activate while nothing played. When it takes control, `idle`
    // is false, so the reload stays pending; the first showing finds the radio still playing, and
    // the second, with it stopped, reloads once.
    setPlaying(true);
    activate(build);
    await settle();
    expect(reload).not.toHaveBeenCalled();
    show();
    await settle();
    expect(reload).not.toHaveBeenCalled();
    setPlaying(false);
    show();
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('lets the app keep what it needs just before its own reload, and reloads even when that fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The first pass keeps its data, the second rejects with "full"; both must give the order
    // keep, then reload.
    for (const fails of [false, true]) {
      const { page, registration, reload, idle, activate, settle } = setup({ loaded: true });
      const order: string[] = [];
      reload.mockImplementation(() => order.push('reload'));
      const beforeReload = vi.fn(() => {
        order.push('keep');
        return fails ? Promise.reject(new Error('full')) : Promise.resolve();
      });
      registerServiceWorker('/sw.js', { page, idle, beforeReload });
      await settle();
      const build = registration.newBuild();
      await settle();
      // Asking the build to activate is too early for keeping anything; the hook belongs to the
      // reload after the change of controller.
      expect(beforeReload).not.toHaveBeenCalled();
      activate(build);
      await settle();
      expect(order).toEqual(['keep', 'reload']);
    }
    // The spy spans both passes, so this one entry shows that only the failing pass warned.
    expect(warn.mock.calls).toEqual([
      ['The page is loaded again without what it meant to keep:', expect.any(Error)],
    ]);
    warn.mockRestore();
  });

  it('is not loaded again by a build that another tab let in', async () => {
    const { page, registration, reload, show, activate, settle } = setup({ loaded: true });
    const beforeReload = vi.fn();
    // With `idle` false this page never posts the message, so it does not count as having asked,
    // and the `controllerchange` from `activate` is ignored.
    registerServiceWorker('/sw.js', { page, idle: () => false, beforeReload });
    await settle();
    const build = registration.newBuild();
    activate(build);
    show();
    await settle();
    expect(reload).not.toHaveBeenCalled();
    expect(beforeReload).not.toHaveBeenCalled();
  });

  it('lets go of its listeners when disposed', async () => {
    const { page, registration, reload, idle, activate, settle, shownListeners } = setup({
      loaded: true,
    });
    const dispose = registerServiceWorker('/sw.js', { page, idle });
    await settle();
    dispose();
    expect(shownListeners.size).toBe(0);
    // With the `updatefound` listener removed, nobody follows this build's state, so it gets no
    // message even though nothing plays.
    const build = registration.newBuild();
    activate(build);
    await settle();
    expect(build.posted).toEqual([]);
    expect(reload).not.toHaveBeenCalled();
  });
});
