/*
 * Checks how the operating system is worked out and how environment variables are read. The
 * expected sources are a native Capacitor shell, then the browser's user agent, then Node's
 * platform, with a test override able to replace the detected values. Overrides, spies and stubbed
 * globals all outlast a test, so they are undone after each one.
 */
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  environmentVariable,
  isTestRunner,
  operatingSystem,
  operatingSystemFromUserAgent,
  setEnvironmentForTesting,
} from './env';
import type { OperatingSystem } from './env';

afterEach(() => {
  // Null drops the override. The two calls below are both needed: restoring mocks puts back the
  // spied Capacitor and `process` members, but not globals replaced with `stubGlobal`.
  setEnvironmentForTesting(null);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('operating system from the user agent', () => {
  // Several agents contain another system's name: the iPhone's says `like Mac OS X` and the
  // Android phone's says `Linux`, so the more specific match has to win. The desktop-mode iPad and
  // the Mac send the same text; only the touch points, 5 against 0, tell them apart.
  it.each<[string, string, number, OperatingSystem]>([
    [
      'iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      5,
      'ios',
    ],
    [
      'iPad',
      'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
      5,
      'ios',
    ],
    [
      'iPad asking for the desktop site',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
      5,
      'ios',
    ],
    [
      'Mac',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
      0,
      'macos',
    ],
    [
      'Android phone',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
      5,
      'android',
    ],
    [
      'Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
      0,
      'windows',
    ],
    [
      'Linux desktop',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
      0,
      'linux',
    ],
    [
      'Chromebook',
      'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
      0,
      'linux',
    ],
    [
      'something else',
      'Mozilla/5.0 (PlayStation; PlayStation 5/2.26) AppleWebKit/605.1.15',
      0,
      'other',
    ],
  ])('%s', (_device, ua, touchPoints, os) => {
    expect(operatingSystemFromUserAgent(ua, touchPoints)).toBe(os);
  });
});

describe('operatingSystem', () => {
  it.each([['android'], ['ios']] as const)('asks Capacitor first in a native %s shell', (os) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(os);
    // The agent deliberately names Windows, so the expected answer can come only from Capacitor.
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (Windows NT 10.0)' });
    expect(operatingSystem()).toBe(os);
  });

  it('reads the browser user agent when not native', () => {
    // A Macintosh agent with 5 touch points must give `ios`, which shows that `maxTouchPoints` is
    // read from the navigator along with the agent.
    vi.stubGlobal('navigator', {
      userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)',
      maxTouchPoints: 5,
    });
    expect(operatingSystem()).toBe('ios');
  });

  it.each<[string, OperatingSystem]>([
    ['darwin', 'macos'],
    ['linux', 'linux'],
    ['win32', 'windows'],
    ['freebsd', 'other'],
  ])('in Node without a browser agent, maps platform %s to %s', (platform, os) => {
    // Recent Node versions have a `navigator` of their own, whose agent names no operating system.
    // Stubbing it keeps the case the same on whatever runs the tests.
    vi.stubGlobal('navigator', { userAgent: 'Node.js/22' });
    vi.spyOn(process, 'platform', 'get').mockReturnValue(platform as NodeJS.Platform);
    expect(operatingSystem()).toBe(os);
  });

  it('can be overridden for tests', () => {
    setEnvironmentForTesting({ os: 'ios' });
    expect(operatingSystem()).toBe('ios');
  });
});

describe('environment variables', () => {
  it('reads the process environment, where the test runner sets its marker', () => {
    // Vitest sets this variable itself, so nothing needs to be prepared here.
    expect(environmentVariable('VITEST')).toBe('true');
    expect(isTestRunner()).toBe(true);
    expect(environmentVariable('ZAFIREL_SURELY_UNSET')).toBeUndefined();
  });

  it('takes overridden names from the override and the rest from the environment', () => {
    // A name present with the value undefined counts as unset: the real `VITEST` is `true`, yet it
    // must not show through.
    setEnvironmentForTesting({ vars: { VITEST: undefined, STATION: 'demo' } });
    expect(isTestRunner()).toBe(false);
    expect(environmentVariable('STATION')).toBe('demo');
    // `PATH` is not among the overridden names, so it still comes from the process.
    expect(environmentVariable('PATH')).toBe(process.env.PATH);
    // The text `false` is a truthy string, so a plain truthiness test of the variable would fail
    // here.
    setEnvironmentForTesting({ vars: { VITEST: 'false' } });
    expect(isTestRunner()).toBe(false);
  });
});
