import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { resetStation, useBrowser } from './browser';
import {
  backgroundWorkers,
  openApp,
  radioButton,
  sessionAction,
  untilPlaying,
  waitUntil,
} from './listener-probe';

/**
 * The audio session is the page's, where the sound plays: the task's configuration, made in its
 * worker, reaches the page's `navigator.audioSession` (Safari's; stood in for here, as Chromium
 * has none), and the page's session is given back when the service ends, however it ends.
 */

const { page, appUrl, stationUrl } = useBrowser();

afterEach(async () => {
  await resetStation(stationUrl);
});

declare global {
  interface Window {
    /** Every type the page's audio session was given, in order. */
    __sessionTypes: string[];
  }
}

async function withAudioSession(p: Page): Promise<void> {
  await p.addInitScript(() => {
    window.__sessionTypes = [];
    let type = 'auto';
    const session = {
      get type() {
        return type;
      },
      set type(value: string) {
        type = value;
        window.__sessionTypes.push(value);
      },
    };
    Object.defineProperty(Navigator.prototype, 'audioSession', {
      configurable: true,
      get: () => session,
    });
  });
}

const sessionType = (p: Page) =>
  p.evaluate(() => (navigator as unknown as { audioSession: { type: string } }).audioSession.type);

const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

describe('the audio session in separate-context mode', () => {
  it('is configured in the page while the radio plays, and given back at each end', async () => {
    const p = await page({ userAgent: ANDROID });
    await withAudioSession(p);
    await openApp(p, appUrl);
    await untilPlaying(p);
    expect(backgroundWorkers(p)).toHaveLength(1);
    expect(await sessionType(p)).toBe('playback');

    await sessionAction(p, 'stop');
    await waitUntil(
      'the session is given back',
      () => sessionType(p),
      (t) => t === 'auto',
    );

    await radioButton(p).click();
    await untilPlaying(p);
    expect(await sessionType(p)).toBe('playback');

    // A worker that ends without a word: the page gives the session back itself.
    const [worker] = backgroundWorkers(p);
    await worker?.evaluate(() => {
      (self as unknown as { close(): void }).close();
    });
    await waitUntil(
      'the session is given back and configured again by the new service',
      () => p.evaluate(() => window.__sessionTypes.join(' ')),
      (types) => types === 'playback auto playback auto playback',
      20000,
    );
    console.log(
      `[audio session] types given: ${await p.evaluate(() => window.__sessionTypes.join(' '))}`,
    );
  });
});
