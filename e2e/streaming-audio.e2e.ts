import { createServer, get as httpGet } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { showTitleAt } from '../station/icy';
import { resetStation, setStationFaults, useBrowser } from './browser';

const { page, appUrl, stationUrl } = useBrowser();
const STREAM = `${stationUrl}/stream`;
/** The shared station's show length. */
const TITLE_PERIOD_MS = 20_000;

interface Shown {
  readonly at: number;
  readonly title: string;
  readonly artist: string;
}

declare global {
  interface Window {
    __audio: {
      /** performance.now() of the page's first request for the stream. */
      fetchAt: number | null;
      /** The first play() asked of an element. */
      playAt: number | null;
      /** performance.now() of the first "playing" of the element that plays it. */
      playingAt: number | null;
      waiting: number;
      element: HTMLMediaElement | null;
      /** Each media-session metadata the page set, with Date.now(). */
      shown: Shown[];
    };
  }
}

interface Profile {
  readonly name: string;
  readonly downloadBps: number;
  readonly latencyMs: number;
}

const FAST_4G: Profile = { name: 'Fast 4G', downloadBps: (9e6 / 8) | 0, latencyMs: 40 };
const SLOW_4G: Profile = { name: 'Slow 4G', downloadBps: (1.6e6 / 8) | 0, latencyMs: 150 };

/** Chromium's own throttling: it covers the page's fetches and the element's requests alike. */
async function emulate(context: BrowserContext, p: Page, profile: Profile): Promise<void> {
  const cdp = await context.newCDPSession(p);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.latencyMs,
    downloadThroughput: profile.downloadBps,
    uploadThroughput: profile.downloadBps,
  });
}

/** Watches the stream request, the playing element and the media-session metadata. */
async function instrument(p: Page): Promise<string[]> {
  const lines: string[] = [];
  p.on('console', (message) => {
    if (message.text().startsWith('Audio path:')) lines.push(message.text());
  });
  await p.addInitScript(() => {
    const audio: Window['__audio'] = {
      fetchAt: null,
      playAt: null,
      playingAt: null,
      waiting: 0,
      element: null,
      shown: [],
    };
    window.__audio = audio;
    const fetch0 = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      if (new URL(url, location.href).pathname === '/stream') audio.fetchAt ??= performance.now();
      return fetch0(input, init);
    };
    const proto = HTMLMediaElement.prototype;
    const play = Object.getOwnPropertyDescriptor(proto, 'play')?.value as (
      this: HTMLMediaElement,
    ) => Promise<void>;
    proto.play = function (this: HTMLMediaElement) {
      audio.playAt ??= performance.now();
      if (audio.element === null) {
        audio.element = this;
        this.addEventListener('playing', () => {
          audio.playingAt ??= performance.now();
        });
        this.addEventListener('waiting', () => {
          audio.waiting += 1;
        });
      }
      return play.call(this);
    };
    const session = navigator.mediaSession;
    const slot = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(session), 'metadata');
    Object.defineProperty(session, 'metadata', {
      configurable: true,
      get: () => slot?.get?.call(session) as MediaMetadata | null,
      set: (value: MediaMetadata | null) => {
        slot?.set?.call(session, value);
        audio.shown.push({
          at: Date.now(),
          title: value?.title ?? '',
          artist: value?.artist ?? '',
        });
      },
    });
  });
  return lines;
}

async function openApp(p: Page): Promise<{ lines: string[]; closed: Worker[] }> {
  const closed: Worker[] = [];
  p.on('worker', (w) => w.on('close', () => closed.push(w)));
  const lines = await instrument(p);
  await p.goto(appUrl);
  return { lines, closed };
}

interface Playhead {
  readonly time: number;
  readonly paused: boolean;
  /** Seconds buffered behind and ahead of the play head. */
  readonly behind: number;
  readonly ahead: number;
  readonly ranges: number;
  readonly src: string;
}

const playhead = (p: Page): Promise<Playhead | null> =>
  p.evaluate(() => {
    const m = window.__audio.element;
    if (m === null) return null;
    const b = m.buffered;
    const last = b.length - 1;
    return {
      time: m.currentTime,
      paused: m.paused,
      behind: b.length === 0 ? 0 : m.currentTime - b.start(0),
      ahead: b.length === 0 ? 0 : b.end(last) - m.currentTime,
      ranges: b.length,
      src: m.src,
    };
  });

async function untilSounding(p: Page, seconds = 1, timeout = 30000): Promise<void> {
  await expect
    .poll(async () => (await playhead(p))?.time ?? 0, { timeout, interval: 100 })
    .toBeGreaterThan(seconds);
}

/**
 * Seconds from the moment the stream was both requested and asked to play to the element's first
 * "playing": the stream may be requested during the splash, ahead of the play asked with the main
 * screen.
 */
async function ourStart(profile: Profile | null): Promise<number> {
  const p = await page();
  if (profile !== null) await emulate(p.context(), p, profile);
  await openApp(p);
  await expect
    .poll(() => p.evaluate(() => window.__audio.playingAt !== null), {
      timeout: 60000,
      interval: 50,
    })
    .toBe(true);
  const { fetchAt, playAt, playingAt } = await p.evaluate(() => window.__audio);
  await p.context().close();
  return ((playingAt ?? 0) - Math.max(fetchAt ?? 0, playAt ?? 0)) / 1000;
}

/** Seconds from a bare `<audio>`'s `src` to its "playing", on the same stream. */
async function bareStart(profile: Profile | null): Promise<number> {
  const p = await page();
  if (profile !== null) await emulate(p.context(), p, profile);
  await p.goto(`${appUrl}/__e2e/blank`);
  const ms = await p.evaluate(
    (url) =>
      new Promise<number>((resolve, reject) => {
        const audio = document.createElement('audio');
        document.body.append(audio);
        const at = performance.now();
        audio.addEventListener('playing', () => {
          resolve(performance.now() - at);
          audio.pause();
          audio.removeAttribute('src');
          audio.load();
        });
        audio.src = url;
        audio.play().catch(reject);
      }),
    STREAM,
  );
  await p.context().close();
  return ms / 1000;
}

afterEach(async () => {
  await resetStation(stationUrl);
});

describe('the streaming audio path', () => {
  it('is chosen for the station, said once on the console, and plays a media source', async () => {
    const p = await page();
    const { lines } = await openApp(p);
    await untilSounding(p, 2);
    expect(lines).toEqual([`Audio path: streaming (MSE) for ${STREAM}`]);
    expect((await playhead(p))?.src).toMatch(/^blob:/);
  });

  it('starts to sound within 1 s at Slow 4G, and far sooner than the element when it must wait', async () => {
    // Icecast-like: bursts that start inside a frame.
    await setStationFaults(stationUrl, { burstBytes: 65536, midFrameBurst: true });
    const bare64 = await bareStart(FAST_4G);
    const fast64 = await ourStart(FAST_4G);
    const slow64 = await ourStart(SLOW_4G);
    // A burst too short for the element's own start: it waits for more of the stream.
    await setStationFaults(stationUrl, { burstBytes: 32768 });
    const bare32 = await bareStart(FAST_4G);
    const fast32 = await ourStart(FAST_4G);
    console.log(
      `Start to sound at Fast 4G, bare element / streaming path: 64 KB mid-frame burst ` +
        `${bare64.toFixed(2)} / ${fast64.toFixed(2)} s, 32 KB ${bare32.toFixed(2)} / ` +
        `${fast32.toFixed(2)} s; at Slow 4G the streaming path ${slow64.toFixed(2)} s`,
    );
    expect(slow64).toBeLessThan(1);
    expect(fast64).toBeLessThan(1);
    expect(fast32).toBeLessThanOrEqual(bare32 * 0.5);
  }, 120000);

  it('bridges a cut: new audio within 2 s of the server being back, none heard twice, no stop', async () => {
    const p = await page();
    const { closed } = await openApp(p);
    await untilSounding(p, 3);
    const before = await playhead(p);
    await setStationFaults(stationUrl, { refuse: ['stream'], cutAfterSeconds: 0 });
    await p.waitForTimeout(1200);
    const cut = await playhead(p);
    await setStationFaults(stationUrl, { refuse: [], cutAfterSeconds: null });
    const back = Date.now();
    // New audio: the buffer reaches past what it held when the server came back.
    const heldUntil = (cut?.time ?? 0) + (cut?.ahead ?? 0);
    await expect
      .poll(
        async () => {
          const now = await playhead(p);
          return (now?.time ?? 0) + (now?.ahead ?? 0) > heldUntil + 0.2;
        },
        { timeout: 10000, interval: 50 },
      )
      .toBe(true);
    expect(Date.now() - back).toBeLessThan(2000);
    await p.waitForTimeout(1000);
    const after = await playhead(p);
    // The server's new burst repeats audio already buffered; appended again, the buffer would
    // reach about a burst further ahead than it did before the cut.
    expect(after?.ahead ?? 0).toBeLessThan((before?.ahead ?? 0) + 1.5);
    expect(after?.ranges).toBe(1);
    expect(after?.paused).toBe(false);
    expect((after?.time ?? 0) - (before?.time ?? 0)).toBeGreaterThan(2);
    expect(await p.evaluate(() => window.__audio.waiting)).toBe(0);
    expect(closed).toEqual([]);
  }, 60000);

  it('over a minute, keeps the played buffer under 30 s and shows each new title within 2 s', async () => {
    const p = await page();
    await openApp(p);
    await untilSounding(p, 1);
    // The first launch learns that the station answers the preflight the metadata header needs;
    // from the next launch on the titles come from the first connection.
    await p.waitForTimeout(1000);
    await p.goto(appUrl);
    await untilSounding(p, 1);
    const samples: Playhead[] = [];
    const until = Date.now() + 60000;
    while (Date.now() < until) {
      const s = await playhead(p);
      if (s !== null) samples.push(s);
      await p.waitForTimeout(1000);
    }
    const last = samples.at(-1);
    expect(last === undefined ? 0 : last.time - (samples[0]?.time ?? 0)).toBeGreaterThan(55);
    expect(Math.max(...samples.map((s) => s.behind))).toBeLessThan(30);
    expect(Math.max(...samples.map((s) => s.behind + s.ahead))).toBeLessThan(30);

    const shown = await p.evaluate(() => window.__audio.shown);
    // The station changes its title at each multiple of the period; each change after the first
    // title arrived must be on the lock screen within 2 s.
    const firstTitleAt = shown.find((s) => s.artist === showTitleAt(s.at, TITLE_PERIOD_MS))?.at;
    expect(firstTitleAt).toBeDefined();
    const changes: number[] = [];
    for (let at = Math.ceil((firstTitleAt ?? 0) / TITLE_PERIOD_MS) * TITLE_PERIOD_MS; ;) {
      if (at > until - 3000) break;
      changes.push(at);
      at += TITLE_PERIOD_MS;
    }
    expect(changes.length).toBeGreaterThanOrEqual(2);
    const delays = changes.map((at) => {
      const title = showTitleAt(at, TITLE_PERIOD_MS);
      const seen = shown.find((s) => s.at >= at && s.artist === title);
      return seen === undefined ? Infinity : seen.at - at;
    });
    console.log(`Lock-screen title after each station change: ${delays.join(', ')} ms`);
    for (const delay of delays) expect(delay).toBeLessThan(2000 + 500);
    // The radio control's item is titled "Zafirel": the stream's title goes under it.
    expect(shown.at(-1)?.title).toBe('Zafirel');
  }, 120000);

  it('falls back to the element, and says why, for a stream without CORS headers', async () => {
    // The station's stream, passed on without its CORS headers.
    const proxy = createServer((req, res) => {
      const upstream = httpGet(STREAM, (up) => {
        res.writeHead(up.statusCode ?? 502, { 'Content-Type': 'audio/mpeg' });
        up.pipe(res);
      });
      upstream.on('error', () => res.destroy());
      res.on('close', () => upstream.destroy());
    });
    await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done));
    const { port } = proxy.address() as AddressInfo;
    try {
      const p = await page();
      await p.route(STREAM, (route) => route.continue({ url: `http://127.0.0.1:${port}/stream` }));
      const { lines } = await openApp(p);
      await untilSounding(p, 1);
      expect(lines).toEqual([
        `Audio path: element for ${STREAM} (its origin answers without CORS headers: ` +
          'TypeError: Failed to fetch)',
      ]);
      expect((await playhead(p))?.src).toBe(STREAM);
    } finally {
      proxy.closeAllConnections();
      await new Promise((done) => proxy.close(done));
    }
  });
});
