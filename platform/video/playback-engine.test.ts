/*
 * Checks two decisions about native HLS: whether an operating system and user agent should get it,
 * and whether an element is WebKit's own. Both run from tables whose rows hold a title, the inputs
 * and the expected answer. The inputs are plain strings and objects, so no browser or DOM is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import type { OperatingSystem } from '../env';
import { isWebKitVideoElement, prefersNativeHls } from './playback-engine';

const SAFARI_MAC =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15';
/**
 * Contains "Safari/" too, so on macOS it is the exclusion list, not the Safari test, that turns it
 * down.
 */
const CHROME_MAC =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';
const EDGE_MAC = `${CHROME_MAC} Edg/126.0.0.0`;
const FIREFOX_MAC =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10.15; rv:127.0) Gecko/20100101 Firefox/127.0';
const CHROME_IOS =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0 Mobile/15E148 Safari/604.1';
const CHROME_ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
const CHROMIUM_LINUX =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';

describe('prefersNativeHls', () => {
  // The Android and Linux rows fail on the operating system alone; the iOS row passes before its
  // user agent is read.
  it.each<[string, OperatingSystem, string, boolean]>([
    ['Safari on a Mac', 'macos', SAFARI_MAC, true],
    ['any browser on iOS (all WebKit)', 'ios', CHROME_IOS, true],
    ['Chrome on a Mac', 'macos', CHROME_MAC, false],
    ['Edge on a Mac', 'macos', EDGE_MAC, false],
    ['Firefox on a Mac', 'macos', FIREFOX_MAC, false],
    ['Chrome on Android, which claims native HLS', 'android', CHROME_ANDROID, false],
    ['Chromium on Linux, which plays HLS natively', 'linux', CHROMIUM_LINUX, false],
  ])('%s → %s', (_name, os, ua, expected) => {
    expect(prefersNativeHls(os, ua)).toBe(expected);
  });
});

describe('isWebKitVideoElement', () => {
  it.each([
    ['a plain element (Blink, whatever its user agent says)', {}, false],
    ['WebKit presentation modes', { webkitSupportsPresentationMode: () => true }, true],
    ['the AirPlay picker', { webkitShowPlaybackTargetPicker: () => undefined }, true],
  ])('%s → %s', (_name, members, expected) => {
    // The check uses `in`, so a member's presence decides and the stub functions are never called.
    expect(isWebKitVideoElement(members as unknown as HTMLVideoElement)).toBe(expected);
  });
});
