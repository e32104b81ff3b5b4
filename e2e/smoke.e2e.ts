/*
 * Checks that the build output holds no test-only code, that the app page is served, and that the
 * browser can play the station's radio and TV streams. The first test only reads files in the
 * injected `appDir`; the others use pages from `useBrowser`. Both playback tests run a bare player
 * on a blank page, so their failures do not involve the app's own player.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from './browser';
import { builtFiles, kitClassNames, sourcesOf } from './support/build-contents';

const { page, appUrl, stationUrl } = useBrowser();

describe('smoke', () => {
  it('builds no test kit, fake or unit-test hook into the product', () => {
    const dir = inject('appDir');
    const files = builtFiles(dir);
    const maps = files.filter((f) => f.endsWith('.map'));
    // Without maps the module list would be empty and the next check would pass having looked at
    // nothing.
    expect(maps.length, 'source maps, which name every bundled module').toBeGreaterThan(0);
    const bundled = new Set(maps.flatMap((m) => sourcesOf(dir, m)));
    // The middle group is optional, so both `app/testing/x.ts` and `app/radio/testing/x.ts` match,
    // while `app/testing-x.ts` does not.
    expect(
      [...bundled].filter(
        (s) =>
          /^(app|service|native|platform)\/(.+\/)?testing\//.test(s) ||
          s === 'platform/test-resets.ts',
      ),
      'kits and resets bundled',
    ).toEqual([]);
    const hooks = ['_resetForTesting', 'snapshotForTesting'];
    const fakes = kitClassNames(['app', 'service', 'native', 'platform']);
    // Proves that the search for kit classes finds something; an empty list would make the scan
    // below pass too easily.
    expect(fakes).toContain('FakeAudioElement');
    const found = files.flatMap((f) => {
      const text = readFileSync(join(dir, f), 'utf8');
      // The maps hold the product's sources, which may name the gate that drops a reset.
      const names = f.endsWith('.js') ? [...hooks, 'offerTestReset', ...fakes] : hooks;
      // Each hit keeps its file, as in `main.js: FakeAudioElement`, so a failed comparison shows
      // where the name was found.
      return names.filter((n) => text.includes(n)).map((n) => `${f}: ${n}`);
    });
    expect(found).toEqual([]);
  });

  it('loads the app page', async () => {
    const p = await page();
    const response = await p.goto(appUrl);
    expect(response?.status()).toBe(200);
    await expect.poll(() => p.evaluate(() => document.documentElement.lang)).toBe('en-US');
  });

  it('plays the demo radio stream in a bare audio element', async () => {
    const p = await page();
    await p.goto(`${appUrl}/__e2e/blank`);
    // The function runs inside the page and cannot see this file's variables, so the stream's URL
    // goes in as an argument.
    const progress = await p.evaluate(async (src) => {
      const audio = new Audio(src);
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
      const start = audio.currentTime;
      // "playing" alone does not prove that the clock moves. Of these 1.5 s more than 0.5 s must
      // be played, which leaves room for a short stall.
      await new Promise((r) => setTimeout(r, 1500));
      const advanced = audio.currentTime - start;
      audio.pause();
      audio.src = '';
      return advanced;
    }, `${stationUrl}/stream`);
    expect(progress).toBeGreaterThan(0.5);
  });

  it('renders frames of the demo TV playlist with hls.js', async () => {
    const p = await page();
    await p.goto(`${appUrl}/__e2e/blank`);
    // Comes after `goto`, since a navigation would discard the global `Hls` that the script
    // defines.
    await p.addScriptTag({ url: `${appUrl}/__e2e/hls.js` });
    const result = await p.evaluate(async (src) => {
      type HlsCtor = new () => {
        loadSource(s: string): void;
        attachMedia(v: HTMLVideoElement): void;
        destroy(): void;
      };
      const Hls = (window as unknown as { Hls: HlsCtor }).Hls;
      const video = document.createElement('video');
      // Autoplay rules let a muted video start without a user gesture.
      video.muted = true;
      document.body.append(video);
      const hls = new Hls();
      hls.loadSource(src);
      hls.attachMedia(video);
      await video.play();
      const start = video.currentTime;
      await new Promise((r) => setTimeout(r, 1500));
      // Read before `destroy()`, which detaches the video from its source.
      const out = { width: video.videoWidth, advanced: video.currentTime - start };
      hls.destroy();
      return out;
    }, `${stationUrl}/8072/8072/playlist.m3u8`);
    // The width stays 0 until the video's dimensions are known, so sound alone would not pass.
    expect(result.width).toBeGreaterThan(0);
    expect(result.advanced).toBeGreaterThan(0.5);
  });
});
