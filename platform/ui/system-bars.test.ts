/*
 * Checks that setSystemBarsVisible turns its flag into one show or hide call in a native shell and
 * into no call on the web, using a fake that logs the calls.
 */
import { describe, expect, it } from 'vitest';
import { setSystemBarsVisible } from './system-bars';

function fakeBars() {
  const calls: string[] = [];
  return {
    calls,
    bars: {
      show: () => {
        calls.push('show');
        return Promise.resolve();
      },
      hide: () => {
        calls.push('hide');
        return Promise.resolve();
      },
    },
  };
}

describe('the system bars', () => {
  it.each([
    [true, ['show']],
    [false, ['hide']],
  ])('in the shells, visible %s asks the status-bar plugin to %s', (visible, expected) => {
    const { calls, bars } = fakeBars();
    setSystemBarsVisible(visible, bars, () => true);
    expect(calls).toEqual(expected);
  });

  it('are left to the browser on the web', () => {
    const { calls, bars } = fakeBars();
    setSystemBarsVisible(false, bars, () => false);
    // Without the third argument the real Capacitor check decides, and it is false outside a
    // shell.
    setSystemBarsVisible(true, bars);
    expect(calls).toEqual([]);
  });
});
