// @vitest-environment happy-dom
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fuzzParams } from '../channels/testing/wire-arbitraries';
import { canLaunchUrl, launchUrl } from './url-launcher';

/**
 * Feeds generated addresses to canLaunchUrl and launchUrl and checks both against one rule: http
 * and https pass, the rest are refused. The property runs once as web and once as native, switched
 * by `on`, while the spies record where an address went. vi.hoisted is needed because vi.mock
 * factories are moved above the imports and read these spies there.
 */
const native = vi.hoisted(() => ({
  on: false,
  openUrl: vi.fn((_: { url: string }) => Promise.resolve({ completed: true })),
  canOpenUrl: vi.fn((_: { url: string }) => Promise.resolve({ value: true })),
}));

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.on } }));
vi.mock('@capacitor/app-launcher', () => ({
  AppLauncher: { openUrl: native.openUrl, canOpenUrl: native.canOpenUrl },
}));

beforeEach(() => {
  native.openUrl.mockClear();
  native.canOpenUrl.mockClear();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** Addresses around the line: web and other schemes, odd case and spacing, and plain text. */
const address = fc.oneof(
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
  fc
    .tuple(
      fc.constantFrom(
        'http:',
        'https:',
        'HTTPS:',
        ' https:',
        'javascript:',
        'JaVaScRiPt:',
        'data:',
        'file:',
        'blob:',
        'intent:',
        'tel:',
        'ftp:',
        'ws:',
        'http',
        '',
      ),
      fc.constantFrom('//', '', '///', '\\\\'),
      fc.string({ maxLength: 20 }),
    )
    .map(([scheme, slashes, rest]) => `${scheme}${slashes}${rest}`),
  fc.string({ maxLength: 30 }),
);

function isWeb(url: string): boolean {
  return URL.canParse(url) && ['http:', 'https:'].includes(new URL(url).protocol);
}

describe('URL launcher fuzz', () => {
  it.each([
    ['on the web', false],
    ['in the native shell', true],
  ])(
    'fuzz: %s, hands on web addresses only, and on the web without a handle on the app',
    async (_, onNative) => {
      native.on = onNative;
      await fc.assert(
        fc.asyncProperty(address, async (url) => {
          // beforeEach runs once per test, not per generated address, so without this the calls of
          // earlier addresses would pile up.
          native.openUrl.mockClear();
          const open = vi.fn((..._: unknown[]): Window | null => null);
          vi.stubGlobal('open', open);
          const web = isWeb(url);
          expect(await canLaunchUrl(url)).toBe(web);
          expect(await launchUrl(url)).toBe(web);
          const opened = onNative ? native.openUrl.mock.calls : open.mock.calls;
          expect(opened).toEqual(
            !web ? [] : onNative ? [[{ url }]] : [[url, '_blank', 'noopener']],
          );
          if (onNative) expect(open).not.toHaveBeenCalled();
          else expect(native.openUrl).not.toHaveBeenCalled();
          vi.unstubAllGlobals();
        }),
        fuzzParams(200),
      );
    },
  );
});
