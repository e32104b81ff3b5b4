// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState, LifecycleObserver } from '../../platform/ui/app-lifecycle';

/** Every call the host makes, in order, on the client and on the lifecycle registry. */
const fake = vi.hoisted(() => {
  // Built inside vi.hoisted because the vi.mock factories below are lifted above the imports and
  // read this object. Both fakes write to one log, so the tests can assert the order between
  // connecting and observing.
  const log: string[] = [];
  const observers = new Set<LifecycleObserver>();
  return {
    log,
    observers,
    connect: vi.fn(() => {
      log.push('connect');
      return Promise.resolve();
    }),
    disconnect: vi.fn(() => {
      log.push('disconnect');
      return Promise.resolve();
    }),
    lifecycle: {
      addLifecycleObserver: (o: LifecycleObserver) => {
        log.push('observe');
        observers.add(o);
      },
      removeLifecycleObserver: (o: LifecycleObserver) => {
        log.push('unobserve');
        observers.delete(o);
      },
    },
  };
});
vi.mock('./audio-service', () => ({
  AudioService: { connect: fake.connect, disconnect: fake.disconnect },
}));
vi.mock('../../platform/ui/app-lifecycle', () => fake.lifecycle);

/**
 * Loaded once the mocks are registered. The back-request module is the real one, so the tests
 * reach the widget through the same registry it registers with.
 */
const { AudioServiceWidget } = await import('./audio-service-widget');
const { offerBackRequest } = await import('../../platform/ui/back-requests');

function lifecycle(state: AppLifecycleState): void {
  // Iterates over a copy, so an observer that adds or removes one while being told does not change
  // this round.
  for (const o of [...fake.observers]) o.didChangeAppLifecycleState(state);
}

function mountHost() {
  return render(
    <AudioServiceWidget>
      <button type="button">child</button>
    </AudioServiceWidget>,
  );
}

beforeEach(() => {
  fake.log.length = 0;
  fake.observers.clear();
  fake.connect.mockClear();
  fake.disconnect.mockClear();
});
afterEach(() => {
  // Unmounting also takes the widget out of the real back registry; left there, it would add a
  // 'disconnect' to the next test that offers a back request.
  cleanup();
});

describe('AudioServiceWidget', () => {
  it('shows its child unchanged and connects once on creation, after registering', () => {
    mountHost();
    expect(screen.getByRole('button', { name: 'child' })).toBeTruthy();
    expect(fake.log).toEqual(['observe', 'connect']);
  });

  it.each<[string, AppLifecycleState[], string[]]>([
    ['resumed connects', ['resumed'], ['connect']],
    ['paused disconnects', ['paused'], ['disconnect']],
    ['background and back', ['paused', 'resumed'], ['disconnect', 'connect']],
    ['inactive does nothing', ['inactive'], []],
    ['detached does nothing', ['detached'], []],
    [
      'the last of quick changes wins',
      ['paused', 'resumed', 'paused'],
      ['disconnect', 'connect', 'disconnect'],
    ],
  ])('lifecycle: %s', (_name, states, calls) => {
    mountHost();
    // Drops the 'observe' and 'connect' of mounting, so the rows list what the states alone cause.
    fake.log.length = 0;
    states.forEach(lifecycle);
    expect(fake.log).toEqual(calls);
  });

  it('answers a back request with false after asking for a disconnect', async () => {
    mountHost();
    fake.log.length = 0;
    // False says that the request was not consumed, so the usual back handling still goes on.
    await expect(offerBackRequest()).resolves.toBe(false);
    expect(fake.log).toEqual(['disconnect']);
  });

  it('disconnects before unregistering on disposal, and hears nothing afterwards', async () => {
    const { unmount } = mountHost();
    fake.log.length = 0;
    unmount();
    expect(fake.log).toEqual(['disconnect', 'unobserve']);
    // Nothing is left in the observer set by now, so neither this nor the back request adds to the
    // log.
    lifecycle('resumed');
    await offerBackRequest();
    expect(fake.log).toEqual(['disconnect', 'unobserve']);
  });

  it('swallows a failed connect', async () => {
    const failed = Promise.reject(new Error('Not connected'));
    fake.connect.mockReturnValueOnce(failed);
    mountHost();
    await failed.catch(() => undefined);
    // An unhandled rejection would fail the run.
    await new Promise((r) => setTimeout(r, 0));
    // One call: a failed connect is not retried until a lifecycle event asks again.
    expect(fake.connect).toHaveBeenCalledOnce();
  });
});
