/*
 * Pins down two promise helpers: a `Completer` keeps its first outcome and hands it to every
 * waiter, while `fireAndForget` drops the errors that mean nobody is listening and logs others.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChannelClosedError, MissingPluginException } from '../channels/channel-errors';
import { Completer } from './completer';
import { fireAndForget } from './fire-and-forget';

describe('Completer', () => {
  it('settles once: later completions and errors change nothing', async () => {
    const done = new Completer<number>();
    expect(done.isCompleted).toBe(false);
    done.complete(1);
    done.complete(2);
    done.completeError(new Error('late'));
    expect(done.isCompleted).toBe(true);
    await expect(done.promise).resolves.toBe(1);
  });

  it('passes an error to every waiter', async () => {
    const done = new Completer();
    // Both entries are the same promise, so this shows that one rejection reaches several awaits.
    const waiters = [done.promise, done.promise];
    done.completeError(new Error('gone'));
    for (const waiter of waiters) await expect(waiter).rejects.toThrow('gone');
  });
});

describe('fireAndForget', () => {
  it.each([
    ['a missing handler', MissingPluginException.forCall('m', 'c'), false],
    ['a closed channel', new ChannelClosedError('c'), false],
    ['any other failure', new TypeError('bad bytes'), true],
  ])('%s is logged: %s', async (_name, error, logged) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fireAndForget(Promise.reject(error), 'Sending onPlay');
    // The rejection is handled in a microtask; a zero timer fires after those, so by then the
    // warning has been written or withheld.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(warn).toHaveBeenCalledTimes(logged ? 1 : 0);
    if (logged) expect(warn.mock.calls[0]?.[0]).toBe('Sending onPlay failed:');
    warn.mockRestore();
  });
});
