import type { CDPSession, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { resetStation, setStationFaults, useBrowser } from './browser';
import {
  installProbe,
  reportFigures,
  sessionAction,
  untilPlaying,
  waitUntil,
} from './listener-probe';
import { cutRunningStreams } from './support/outage-watch';

/**
 * What the lock screen says and offers, under the browser's default autoplay policy: the radio
 * starts with a real tap, and the media session is read as the system would show it.
 */

const { page, appUrl, stationUrl } = useBrowser({ autoplay: false });

const android = {
  viewport: { width: 412, height: 915 },
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) ' +
    'Chrome/126.0.0.0 Mobile Safari/537.36',
  hasTouch: true,
  isMobile: true,
};

declare global {
  interface Window {
    __lockScreen: {
      /** Each line under the title the session showed, with when. */
      lines: { at: number; artist: string }[];
      /** When the radio's audio time moved on. */
      advances: number[];
    };
  }
}

/** Records every metadata the page gives the session, and every advance of the audio time. */
async function recordLockScreen(p: Page): Promise<void> {
  await p.addInitScript(() => {
    const record: Window['__lockScreen'] = { lines: [], advances: [] };
    window.__lockScreen = record;
    const proto = MediaSession.prototype;
    const metadata = Object.getOwnPropertyDescriptor(proto, 'metadata')!;
    Object.defineProperty(proto, 'metadata', {
      ...metadata,
      set(this: MediaSession, value: MediaMetadata | null) {
        record.lines.push({ at: Date.now(), artist: value?.artist ?? '' });
        metadata.set!.call(this, value);
      },
    });
    const last = new WeakMap<HTMLMediaElement, number>();
    window.addEventListener(
      'timeupdate',
      (event) => {
        const el = event.target;
        if (!(el instanceof HTMLAudioElement)) return;
        if (el.currentTime > (last.get(el) ?? 0)) record.advances.push(Date.now());
        last.set(el, el.currentTime);
      },
      true,
    );
  });
}

/** A finger on the radio button, through the page's input: the page gets activation from it alone. */
async function tapRadio(cdp: CDPSession): Promise<void> {
  const expression = `(() => {
    const r = document.querySelector('.bottom-bar-radio button.radio-button')?.getBoundingClientRect();
    return r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`;
  const deadline = Date.now() + 20000;
  for (;;) {
    const result = (await cdp.send('Runtime.evaluate', { expression, returnByValue: true })) as {
      result: { value: { x: number; y: number } | null };
    };
    const centre = result.result.value;
    if (centre !== null) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [centre] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      return;
    }
    if (Date.now() > deadline) throw new Error('The radio button never showed');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The app opened and started with a tap, playing. */
async function tappedPlaying(): Promise<Page> {
  const p = await page(android);
  await recordLockScreen(p);
  await installProbe(p);
  const cdp = await p.context().newCDPSession(p);
  await p.goto(appUrl);
  await tapRadio(cdp);
  await untilPlaying(p);
  await cdp.detach();
  return p;
}

const lockScreen = (p: Page) => p.evaluate(() => window.__lockScreen);

const offered = (p: Page) => p.evaluate(() => [...window.__listener.actions.keys()].sort());

afterEach(async () => {
  await resetStation(stationUrl);
});

describe('the lock screen', () => {
  it.each([
    ['a station that refuses the stream', { refuse: ['stream'] }],
    ['a station that holds the first byte', { holdFirstByte: true }],
  ])(
    'offers only play, pause and stop on the live stream, and says when it reconnects to %s',
    async (what, fault) => {
      const p = await tappedPlaying();
      expect(await offered(p)).toEqual(['pause', 'stop']);
      const before = (await lockScreen(p)).lines.at(-1)?.artist ?? '';
      expect(before).not.toMatch(/onnecting/);

      const cutAt = Date.now();
      await setStationFaults(stationUrl, fault);
      await cutRunningStreams(stationUrl);
      await waitUntil(
        'the session says the radio reconnects',
        () => lockScreen(p),
        (r) => r.lines.some((l) => l.at >= cutAt && l.artist === 'Reconnecting…'),
        15000,
      );
      // Silent a while, as an outage is; the session stays and keeps its actions.
      await p.waitForTimeout(3000);
      expect(await p.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');
      expect(await offered(p)).toEqual(['pause', 'stop']);
      await resetStation(stationUrl);
      const backAt = Date.now();
      await waitUntil(
        'the programme comes back',
        () => lockScreen(p),
        (r) => r.lines.some((l) => l.at >= backAt && l.artist !== 'Reconnecting…'),
        20000,
      );
      await p.waitForTimeout(500);

      const { lines, advances } = await lockScreen(p);
      const reconnecting = lines.find((l) => l.at >= cutAt && l.artist === 'Reconnecting…')!;
      const programme = lines.find((l) => l.at > reconnecting.at && l.artist !== 'Reconnecting…')!;
      // The silence: the longest gap between two advances of the audio time since the cut.
      const since = [cutAt, ...advances.filter((t) => t >= cutAt)];
      let gap = 1;
      for (let i = 2; i < since.length; i++) {
        if (since[i]! - since[i - 1]! > since[gap]! - since[gap - 1]!) gap = i;
      }
      const silentFrom = since[gap - 1]!;
      const soundAt = since[gap]!;
      reportFigures('lock screen', `an outage mid-play, ${what}`, {
        'reconnecting after the silence began': reconnecting.at - silentFrom,
        'programme after the sound came back': programme.at - soundAt,
      });
      expect(soundAt - silentFrom, 'an outage was heard').toBeGreaterThan(2000);
      // Not while the buffer played on after the drop, and soon once it ran out.
      expect(reconnecting.at).toBeGreaterThan(silentFrom);
      expect(reconnecting.at - silentFrom).toBeLessThanOrEqual(2000);
      expect(programme.at - soundAt).toBeLessThanOrEqual(2000);
      // No programme line before the sound: the session told the truth throughout.
      expect(programme.at).toBeGreaterThanOrEqual(soundAt - 500);
      expect(programme.artist).not.toMatch(/onnecting/);

      // Paused from the lock screen: play and stop, nothing else.
      await sessionAction(p, 'pause');
      await waitUntil(
        'the session offers play',
        () => offered(p),
        (a) => a.includes('play'),
        5000,
      );
      expect(await offered(p)).toEqual(['play', 'stop']);
    },
    60_000,
  );
});
