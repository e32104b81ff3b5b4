// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { listenToMediaKeys } from './media-keys';

describe('listenToMediaKeys', () => {
  it.each([
    ['MediaPlayPause', 0],
    ['MediaTrackNext', 1],
    ['MediaTrackPrevious', 2],
    ['MediaStop', 'stop'],
  ])('reports %s as %j and keeps it from the browser', (key, button) => {
    const press = vi.fn(() => true);
    const stop = listenToMediaKeys(document, press);
    // Without `cancelable` the event would ignore preventDefault, and the check of
    // `defaultPrevented` below would fail.
    const event = new KeyboardEvent('keydown', { key, cancelable: true });
    document.dispatchEvent(event);
    stop();
    expect(press.mock.calls).toEqual([[button]]);
    expect(event.defaultPrevented).toBe(true);
  });

  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'a', ''])(
    'ignores the key %j',
    (key) => {
      // The mock would take any press, so a key that got past the lookup would show twice: as a
      // call and as a prevented default. Names that plain objects inherit, such as toString, are
      // in the list because a lookup in an object would find them.
      const press = vi.fn(() => true);
      const stop = listenToMediaKeys(document, press);
      const event = new KeyboardEvent('keydown', { key, cancelable: true });
      document.dispatchEvent(event);
      stop();
      expect(press).not.toHaveBeenCalled();
      expect(event.defaultPrevented).toBe(false);
    },
  );
});
