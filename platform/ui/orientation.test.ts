/*
 * Checks how a set of allowed orientations becomes one lock name, and what
 * setPreferredOrientations then asks of the screen plugin. The plugin is replaced by two mocks
 * shared by the cases, with a lock that rejects, so the refusal path runs without a browser.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is lifted above the imports, so the object its factory uses must be hoisted too.
 */
const plugin = vi.hoisted(() => ({
  lock: vi.fn(() => Promise.reject(new Error('NotSupportedError'))),
  unlock: vi.fn(() => Promise.resolve()),
}));
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: plugin }));

const { orientationLock, setPreferredOrientations } = await import('./orientation');

describe('orientation', () => {
  it.each([
    [['portraitUp', 'portraitDown'], 'portrait'],
    [['landscapeLeft', 'landscapeRight'], 'landscape'],
    [['portraitUp'], 'portrait-primary'],
    [['portraitDown'], 'portrait-secondary'],
    [['landscapeLeft'], 'landscape-primary'],
    [['landscapeRight'], 'landscape-secondary'],
    [['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'], null],
    [['portraitUp', 'landscapeLeft'], null],
    [[], null],
  ] as const)('%j locks %s', (orientations, lock) => {
    expect(orientationLock(orientations)).toBe(lock);
  });

  it('keeps a refused lock to itself', async () => {
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    setPreferredOrientations(['portraitUp', 'portraitDown']);
    // Node reports an unhandled rejection only after pending microtasks have run, so the check
    // waits on a timer before removing the listener.
    await new Promise((r) => setTimeout(r, 10));
    process.off('unhandledRejection', onRejection);
    expect(plugin.lock).toHaveBeenCalledWith({ orientation: 'portrait' });
    expect(rejections).toEqual([]);
  });

  it('frees the rotation when every orientation is allowed', () => {
    setPreferredOrientations(['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight']);
    expect(plugin.unlock).toHaveBeenCalled();
  });
});
