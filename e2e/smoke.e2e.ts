/*
 * Checks that the app page loads and that the browser can play the station's radio stream and TV
 * playlist. The two media tests create their own elements on a separate page, so they exercise the
 * streams and the browser's decoding without the app's player. Both measure how far the playback
 * clock moves during a fixed wait.
 */
import { describe, expect, it } from 'vitest';
import { useBrowser } from './browser';

const { page, appUrl, stationUrl } = useBrowser();

describe('smoke', () => {
  it('loads the app page', async () => {
    const p = await page();
    const response = await p.goto(appUrl);
    expect(response?.status()).toBe(200);
    await expect.poll(() => p.evaluate(() => document.documentElement.lang)).toBe('en-US');
  });

  it('plays the demo radio stream in a bare audio element', async () => {
    const p = await page();
    await p.goto(`${appUrl}/__e2e/blank`);
    const progress = await p.evaluate(async (src) => {
      const audio = new Audio(src);
      // Whichever event comes first settles the promise: playing lets the measurement start, a
      // media error fails the test with its code.
      await new Promise<void>((ok, fail) => {
        audio.addEventListener(
          'playing',
          () => {
            ok();
          },
          { once: true },
        );
        audio.addEventListener('error', () => {
          fail(new Error(`media error ${String(audio.error?.code)}`));
        });
        void audio.play();
      });
      // A live stream's clock needn't start at zero, so progress is measured from here.
      const start = audio.currentTime;
      await new Promise((r) => setTimeout(r, 1500));
      const advanced = audio.currentTime - start;
      audio.pause();
      audio.src = '';
      return advanced;
    }, `${stationUrl}/stream`);
    // Of the 1.5 s waited, more than 0.5 s must have played, which leaves room for a short stall.
    expect(progress).toBeGreaterThan(0.5);
  });

  it('renders frames of the demo TV playlist with hls.js', async () => {
    const p = await page();
    await p.goto(`${appUrl}/__e2e/blank`);
    // Must come before the evaluate below, which reads the Hls global.
    await p.addScriptTag({ url: `${appUrl}/__e2e/hls.js` });
    const result = await p.evaluate(async (src) => {
      type HlsCtor = new () => {
        loadSource(s: string): void;
        attachMedia(v: HTMLVideoElement): void;
        destroy(): void;
      };
      const Hls = (window as unknown as { Hls: HlsCtor }).Hls;
      const video = document.createElement('video');
      // Browsers let muted video start without a user gesture.
      video.muted = true;
      document.body.append(video);
      const hls = new Hls();
      hls.loadSource(src);
      hls.attachMedia(video);
      await video.play();
      const start = video.currentTime;
      await new Promise((r) => setTimeout(r, 1500));
      // Read before destroy(), which detaches the video. The width stays 0 until a picture size is
      // known, so audio alone wouldn't pass.
      const out = { width: video.videoWidth, advanced: video.currentTime - start };
      hls.destroy();
      return out;
    }, `${stationUrl}/8072/8072/playlist.m3u8`);
    expect(result.width).toBeGreaterThan(0);
    expect(result.advanced).toBeGreaterThan(0.5);
  });
});
