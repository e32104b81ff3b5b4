// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.hoisted runs this ahead of the vi.mock factories below, which vitest lifts above the imports;
 * a plain const would not exist yet when they use it. `backButton` holds the listener the binding
 * registers, so a test can press the button by calling it.
 */
const native = vi.hoisted(() => ({
  backButton: undefined as (() => void) | undefined,
  minimizeApp: vi.fn(() => Promise.resolve()),
}));

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }));
vi.mock('@capacitor/app', () => ({
  App: {
    // The listener is stored synchronously, while the handle arrives through a promise, as with
    // the real plugin.
    addListener: (event: string, listener: () => void) => {
      if (event === 'backButton') native.backButton = listener;
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
    minimizeApp: native.minimizeApp,
    exitApp: vi.fn(),
  },
}));

/**
 * Loaded after the mocks are set up, so system-back gets the fake App and a Capacitor that reports
 * a native shell.
 */
const { addBackObserver, removeBackObserver } = await import('./back-requests');
const { PageHistory } = await import('./page-history');
const { bindSystemBack, handleBackButton } = await import('./system-back');

const observers: { didPopRoute(): Promise<boolean> }[] = [];
/**
 * Registers an observer that logs its name when asked and gives a fixed answer. It is also put in
 * `observers`, from which afterEach unregisters it.
 */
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
  native.minimizeApp.mockClear();
});
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no observer is left to answer
  // in the next test.
  for (const o of observers.splice(0)) removeBackObserver(o);
});

describe('native back button', () => {
  it('pops the top page first, without asking the observers', async () => {
    const calls: string[] = [];
    observer(false, calls, 'host');
    const history = new PageHistory(() => 'main');
    history.push(() => 'tv');
    // With 'tv' above 'main' the pop succeeds and handleBackButton returns before it reaches the
    // observers.
    await handleBackButton(history);
    expect(history.routes).toHaveLength(1);
    expect(calls).toEqual([]);
    expect(native.minimizeApp).not.toHaveBeenCalled();
  });

  // The first true ends the asking, so with [true, false] 'second' is not called. The app is
  // minimised just in the row where both answer false.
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
    // The listener has to be in place before the button is handled, since the fault surfaces
    // outside the awaited call.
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
    // One microtask turn lets the binding store the handle that addListener resolved to.
    await Promise.resolve();
    history.push(() => 'tv');
    native.backButton?.();
    // The listener returns nothing to wait for, so the pop is polled for.
    await vi.waitFor(() => {
      expect(history.routes).toHaveLength(1);
    });
    unbind();
  });
});
