// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` factories are moved above the imports, so the state they share with the tests has to
 * be hoisted as well.
 */
const native = vi.hoisted(() => ({
  backButton: undefined as (() => void) | undefined,
  minimizeApp: vi.fn(() => Promise.resolve()),
}));

// Reporting a native platform makes `bindSystemBack` register its `backButton` listener, which the
// fake `App` captures for the tests to call.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (event: string, listener: () => void) => {
      if (event === 'backButton') native.backButton = listener;
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
    minimizeApp: native.minimizeApp,
    exitApp: vi.fn(),
  },
}));

const { addBackObserver, removeBackObserver } = await import('./back-requests');
const { PageHistory } = await import('./page-history');
const { bindSystemBack, handleBackButton, openBackLayer } = await import('./system-back');

/**
 * Observers are registered in module state that outlives a test, so each one is noted here for
 * `afterEach` to remove; a leftover would be asked in later tests.
 */
const observers: { didPopRoute(): Promise<boolean> }[] = [];
function observer(answer: boolean, calls: string[], name: string) {
  const o = {
    didPopRoute: () => {
      calls.push(name);
      return Promise.resolve(answer);
    },
  };
  observers.push(o);
  addBackObserver(o);
  return o;
}

beforeEach(() => {
  // Clears only the recorded calls. The implementation stays, and `handleBackButton` needs the
  // promise it returns to chain `catch`.
  native.minimizeApp.mockClear();
});
afterEach(() => {
  for (const o of observers.splice(0)) removeBackObserver(o);
});

describe('native back button', () => {
  it('pops the top page first, without asking the observers', async () => {
    const calls: string[] = [];
    observer(false, calls, 'host');
    const history = new PageHistory(() => 'main');
    history.push(() => 'tv');
    await handleBackButton(history);
    expect(history.routes).toHaveLength(1);
    expect(calls).toEqual([]);
    expect(native.minimizeApp).not.toHaveBeenCalled();
  });

  // True means the observer handled the request, which ends the round: with `[true, false]` the
  // second is not asked and the app stays in front.
  it.each([
    { answers: [false, false], asked: ['first', 'second'], leaves: true },
    { answers: [true, false], asked: ['first'], leaves: false },
    { answers: [false, true], asked: ['first', 'second'], leaves: false },
  ])('on the bottom page asks observers in order: $answers', async ({ answers, asked, leaves }) => {
    const calls: string[] = [];
    observer(answers[0]!, calls, 'first');
    observer(answers[1]!, calls, 'second');
    await handleBackButton(new PageHistory(() => 'main'));
    expect(calls).toEqual(asked);
    expect(native.minimizeApp).toHaveBeenCalledTimes(leaves ? 1 : 0);
  });

  it('counts a failing observer as not handling the request', async () => {
    const calls: string[] = [];
    const failing = { didPopRoute: () => Promise.reject(new Error('observer fault')) };
    observers.push(failing);
    addBackObserver(failing);
    observer(true, calls, 'next');
    // The listener must be in place before the request is made, or the fault would surface with
    // nobody catching it.
    const reported = new Promise((resolve) => {
      // The fault is reported as an uncaught error; keep it from failing this test.
      process.once('uncaughtException', resolve);
    });
    await handleBackButton(new PageHistory(() => 'main'));
    expect(calls).toEqual(['next']);
    await expect(reported).resolves.toMatchObject({ message: 'observer fault' });
  });

  it('is listened to once bound, and the listener goes with the binding', async () => {
    const history = new PageHistory(() => 'main');
    const unbind = bindSystemBack(history);
    // One microtask lets the binding store the handle from `addListener`, so that `unbind` has
    // something to remove.
    await Promise.resolve();
    history.push(() => 'tv');
    native.backButton?.();
    await vi.waitFor(() => {
      expect(history.routes).toHaveLength(1);
    });
    unbind();
  });
});

/** A window whose history moves as a browser's does: back and go answer with a later popstate. */
function browserWindow() {
  const events = new EventTarget();
  const entries: unknown[] = [null];
  let at = 0;
  const go = (n: number): void => {
    // The position moves inside the timer, not at the call, so code that steps back has finished
    // its own bookkeeping before `popstate` arrives.
    setTimeout(() => {
      at += n;
      const event = new Event('popstate');
      Object.defineProperty(event, 'state', { value: entries[at] ?? null });
      // Below 0 the browser has left the app, so no event reaches the page.
      if (at >= 0) events.dispatchEvent(event);
    }, 0);
  };
  const win = {
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
    history: {
      get state() {
        return entries[at] ?? null;
      },
      replaceState: (state: unknown) => {
        entries[at] = state;
      },
      pushState: (state: unknown) => {
        // Pushing drops the entries ahead of the current one: at position 0 of two entries, the
        // new one replaces the second and becomes position 1.
        entries.splice(at + 1, Infinity, state);
        at += 1;
      },
      back: () => {
        go(-1);
      },
      go,
    },
  };
  /** Where the browser is; below 0, it has left the app. */
  return {
    win: win as unknown as Window,
    at: () => at,
    back: () => {
      go(-1);
    },
  };
}

/**
 * Outlasts the zero-delay timers of `go`, so the `popstate` they cause has been handled.
 */
const settle = () => new Promise((done) => setTimeout(done, 5));

describe('a back layer over the top page (the drawer)', () => {
  it.each([
    ['the browser’s back', 'browser'],
    ['the native back button', 'native'],
  ] as const)('closes first on %s, and the app stays on its page', async (_name, how) => {
    const browser = browserWindow();
    const history = new PageHistory(() => 'main');
    const unbind = bindSystemBack(history, browser.win);
    const closed = vi.fn();
    openBackLayer(closed);
    // Binding only restamps entry 0; opening the layer pushes entry 1.
    expect(browser.at()).toBe(1);
    // The browser's back arrives as `popstate` with index 0 against depth 1, which closes the
    // layer. The native button closes it directly and steps the browser back itself; the
    // `popstate` that follows is counted as ignored, so it closes nothing more.
    if (how === 'browser') browser.back();
    else await handleBackButton(history);
    await settle();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(browser.at()).toBe(0);
    expect(history.routes).toHaveLength(1);
    expect(native.minimizeApp).not.toHaveBeenCalled();
    unbind();
  });

  it('takes its entry away when it closes by itself, so the next back goes on as before', async () => {
    const browser = browserWindow();
    const history = new PageHistory(() => 'main');
    const unbind = bindSystemBack(history, browser.win);
    history.push(() => 'tv');
    const closed = vi.fn();
    const closedByItself = openBackLayer(closed);
    closedByItself();
    // The second call finds the layer already gone and does nothing. Page and layer had brought
    // the browser to entry 2, so one step back leaves it at 1, while two would have left the TV
    // page's entry as well.
    closedByItself();
    await settle();
    expect(browser.at()).toBe(1);
    browser.back();
    await settle();
    expect(history.routes).toHaveLength(1);
    // `close` is reserved for a back action; a layer that closed by itself must not hear it, even
    // on a later back.
    expect(closed).not.toHaveBeenCalled();
    await handleBackButton(history);
    expect(native.minimizeApp).toHaveBeenCalledTimes(1);
    unbind();
  });
});
