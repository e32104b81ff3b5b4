import type { Page, Request, Worker } from 'playwright-core';
import { expect } from 'vitest';
import { watchVideoSources } from './support/video-sources';

/**
 * What a listener sees and hears, read from outside the app: the radio control, the audio played,
 * the TV screen, the background workers, the station's open connections and the page's memory. It
 * imports no test runner, so that the soak run uses it too.
 */

declare global {
  interface Window {
    __listener: {
      /** Seconds of radio audio played, summed over reloads (which start the time at 0 again). */
      played: number;
      /** Wall-clock time of the first audio advance after the latest mark; null before it. */
      firstAdvanceAt: number | null;
      /** The longest stretch without audio advancing since the latest mark, in ms. */
      longestSilenceMs(): number;
      mark(): void;
      /** Stands for the app going to the background (true) and coming back (false). */
      setHidden(hidden: boolean): void;
      /**
       * MediaSources given to a video element and not yet let go of: hls.js makes one per attached
       * player and revokes it on release. The radio's own, if it plays through one, don't count.
       */
      liveMediaSources(): number;
      /** The media-session handlers the page installed: what a lock screen would call. */
      actions: Map<MediaSessionAction, MediaSessionActionHandler>;
    };
  }
}

/** Before any script of the page runs: counts the audio played and lets the test hide the page. */
export async function installProbe(p: Page): Promise<void> {
  // Run by tsx (the soak), the functions below carry esbuild's `__name` helper into the page.
  await p.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
  await p.addInitScript(watchVideoSources);
  await p.addInitScript(() => {
    let markedAt = Date.now();
    let lastAdvanceAt = markedAt;
    let longest = 0;
    const last = new WeakMap<HTMLMediaElement, number>();
    let hidden = false;

    const probe: Window['__listener'] = {
      played: 0,
      firstAdvanceAt: null,
      longestSilenceMs: () => Math.max(longest, Date.now() - lastAdvanceAt),
      mark: () => {
        markedAt = Date.now();
        lastAdvanceAt = markedAt;
        longest = 0;
        probe.firstAdvanceAt = null;
      },
      setHidden: (value) => {
        hidden = value;
        document.dispatchEvent(new Event('visibilitychange'));
      },
      liveMediaSources: () => window.__videoSources.live(),
      actions: new Map(),
    };
    window.__listener = probe;

    // Capturing on the window hears the media events of every element in the document.
    const heard = (event: Event): void => {
      const el = event.target;
      if (!(el instanceof HTMLAudioElement)) return;
      const before = last.get(el) ?? 0;
      last.set(el, el.currentTime);
      // Time moved by a seek while paused (the app keeps an unheard stream near live) is no
      // audio played; up to a pause, it is.
      if (event.type === 'timeupdate' && (el.paused || el.seeking)) return;
      if (el.currentTime <= before) return;
      probe.played += el.currentTime - before;
      const now = Date.now();
      longest = Math.max(longest, now - lastAdvanceAt);
      lastAdvanceAt = now;
      probe.firstAdvanceAt ??= now;
    };
    window.addEventListener('timeupdate', heard, true);
    window.addEventListener('pause', heard, true);
    window.addEventListener(
      'emptied',
      (event) => {
        if (event.target instanceof HTMLAudioElement) last.set(event.target, 0);
      },
      true,
    );

    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });

    const session = navigator.mediaSession;
    const setActionHandler = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      if (handler) probe.actions.set(action, handler);
      else probe.actions.delete(action);
      setActionHandler(action, handler);
    };
  });
}

/** Opens the app with the probe and waits for the main screen, past the 3-second splash. */
export async function openApp(p: Page, appUrl: string): Promise<void> {
  await installProbe(p);
  await p.goto(appUrl);
  await p.locator('.main-page').waitFor({ state: 'visible', timeout: 15000 });
}

export const radioButton = (p: Page) => p.locator('.bottom-bar-radio button.radio-button');

export interface RadioView {
  /** The control's accessible name, null while it shows nothing. */
  readonly button: 'Play' | 'Pause' | null;
  /** The busy ring around the button. */
  readonly busy: boolean;
  /** What the native host shows in the media session. */
  readonly session: MediaSessionPlaybackState;
}

export function radioView(p: Page): Promise<RadioView> {
  return p.evaluate(() => {
    const bar = document.querySelector('.bottom-bar-radio');
    const label = bar?.querySelector('button.radio-button')?.getAttribute('aria-label');
    return {
      button: label === 'Play' || label === 'Pause' ? label : null,
      busy: bar?.querySelector('[role="progressbar"][aria-label="Loading"]') != null,
      session: navigator.mediaSession.playbackState,
    };
  });
}

/** "Play", "Pause+busy"...: a view as one word, for sets of what was seen. */
export const viewName = (v: RadioView): string =>
  `${v.button ?? 'nothing'}${v.busy ? '+busy' : ''}`;

export const played = (p: Page): Promise<number> => p.evaluate(() => window.__listener.played);

export async function mark(p: Page): Promise<number> {
  const at = Date.now();
  await p.evaluate(() => {
    window.__listener.mark();
  });
  return at;
}

export function silence(
  p: Page,
): Promise<{ firstAdvanceAt: number | null; longestSilenceMs: number }> {
  return p.evaluate(() => ({
    firstAdvanceAt: window.__listener.firstAdvanceAt,
    longestSilenceMs: window.__listener.longestSilenceMs(),
  }));
}

export async function setHidden(p: Page, hidden: boolean): Promise<void> {
  await p.evaluate((value) => {
    window.__listener.setHidden(value);
  }, hidden);
}

/** What the lock screen does when its button is pressed. */
export async function sessionAction(p: Page, action: MediaSessionAction): Promise<void> {
  await p.evaluate((name) => {
    const handler = window.__listener.actions.get(name);
    if (!handler) throw new Error(`no media-session handler for "${name}"`);
    handler({ action: name });
  }, action);
}

/** Polls `read` until `done` holds; returns the last value. Throws with `what` on timeout. */
export async function waitUntil<T>(
  what: string,
  read: () => T | Promise<T>,
  done: (value: T) => boolean,
  timeoutMs = 20000,
  intervalMs = 100,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > until) {
      throw new Error(
        `Timed out after ${timeoutMs} ms waiting until ${what}; last: ${JSON.stringify(value)}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/** Resolves once `seconds` more of audio have played; returns how long that took, in ms. */
export async function untilPlayedMore(
  p: Page,
  seconds: number,
  timeoutMs = 20000,
): Promise<number> {
  const start = Date.now();
  const from = await played(p);
  await waitUntil(
    `${seconds} s more audio has played`,
    () => played(p),
    (now) => now - from > seconds,
    timeoutMs,
  );
  return Date.now() - start;
}

/** Playing for the listener: the pause button, no busy ring, and the audio moving on. */
export async function untilPlaying(p: Page, timeoutMs = 20000): Promise<void> {
  await waitUntil(
    'the radio shows Pause without the busy ring',
    () => radioView(p),
    (v) => v.button === 'Pause' && !v.busy,
    timeoutMs,
  );
  await untilPlayedMore(p, 0.8, timeoutMs);
}

/** The page's background workers: the radio service's. */
export const backgroundWorkers = (p: Page) =>
  p.workers().filter((w) => w.url().includes('background-worker'));

/**
 * Kills a background worker as the system may (memory, a crash of its thread): it ends at once
 * and tells the page nothing. Done from outside through the browser, so no hook of it is in the
 * app's code.
 */
export async function killWorker(worker: Worker): Promise<void> {
  await worker.evaluate(() => {
    (self as unknown as { close(): void }).close();
  });
}

/** The radio connections the station has open. */
export async function stationListeners(stationUrl: string): Promise<number> {
  const res = await fetch(`${stationUrl}/control/listeners`);
  return ((await res.json()) as { listeners: number }).listeners;
}

export interface RequestLog {
  /** Wall-clock times of the requests seen so far. */
  readonly at: number[];
  /** How many were made at or after `time`. */
  since(time: number): number;
}

/** Records the requests whose URL passes `match`. */
export function recordRequests(p: Page, match: (url: URL) => boolean): RequestLog {
  const at: number[] = [];
  p.on('request', (request: Request) => {
    if (match(new URL(request.url()))) at.push(Date.now());
  });
  return { at, since: (time) => at.filter((t) => t >= time).length };
}

export const streamRequests = (p: Page): RequestLog =>
  recordRequests(p, (url) => url.pathname === '/stream');

export const TV_PATH = '/8072/8072/';

export const tvRequests = (p: Page): RequestLog =>
  recordRequests(p, (url) => url.pathname.startsWith(TV_PATH));

export interface Sample {
  readonly view: RadioView;
  readonly workers: number;
  readonly listeners: number;
}

/** What is shown, how many workers run and how many connections are open, every `everyMs`. */
export async function sample(
  p: Page,
  stationUrl: string,
  forMs: number,
  everyMs = 250,
): Promise<Sample[]> {
  const samples: Sample[] = [];
  const until = Date.now() + forMs;
  while (Date.now() < until) {
    samples.push({
      view: await radioView(p),
      workers: backgroundWorkers(p).length,
      listeners: await stationListeners(stationUrl),
    });
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  return samples;
}

export const seen = (samples: readonly Sample[]): Set<string> =>
  new Set(samples.map((s) => viewName(s.view)));

/**
 * The radio stays silent for `forMs`: Play shown throughout, no audio heard, no stream request
 * since `since` (the start of the watch unless earlier) and no connection open at the station.
 * Gives the samples, for what a caller checks beside.
 */
export async function staysSilent(
  p: Page,
  stationUrl: string,
  requests: RequestLog,
  forMs: number,
  since = Date.now(),
): Promise<Sample[]> {
  const before = await played(p);
  const samples = await sample(p, stationUrl, forMs, 250);
  expect([...seen(samples)], 'what the control showed').toEqual(['Play']);
  expect((await played(p)) - before, 'audio heard').toBe(0);
  expect(requests.since(since), 'stream requests').toBe(0);
  expect(await stationListeners(stationUrl)).toBe(0);
  return samples;
}

export interface TvView {
  /** The loading view ("Loading" under a spinner). */
  readonly loading: boolean;
  /** The shown video, once the overlay holds it. */
  readonly video: { time: number; frames: number; paused: boolean } | null;
  readonly videos: number;
  readonly liveMediaSources: number;
}

export function tvView(p: Page): Promise<TvView> {
  return p.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('media-controller video');
    const status = [...document.querySelectorAll('[role="status"]')];
    return {
      loading: status.some((s) => s.textContent.includes('Loading')),
      video: video && {
        time: video.currentTime,
        frames: video.getVideoPlaybackQuality().totalVideoFrames,
        paused: video.paused,
      },
      videos: document.querySelectorAll('video').length,
      liveMediaSources: window.__listener.liveMediaSources(),
    };
  });
}

/** Resolves once the shown video has drawn `frames` more frames; returns how long that took. */
export async function untilFramesAdvance(p: Page, frames = 10, timeoutMs = 20000): Promise<number> {
  const start = Date.now();
  const first = await waitUntil(
    'the TV shows a video',
    () => tvView(p),
    (v) => v.video !== null,
    timeoutMs,
  );
  const from = first.video?.frames ?? 0;
  await waitUntil(
    `the video draws ${frames} more frames`,
    () => tvView(p),
    (v) => (v.video?.frames ?? 0) >= from + frames,
    timeoutMs,
  );
  return Date.now() - start;
}

export async function openTv(p: Page): Promise<void> {
  await p.getByRole('button', { name: 'Open TV' }).click();
}

/** The system back action: the TV screen closes. */
export async function closeTv(p: Page): Promise<void> {
  await p.goBack();
  await p.getByRole('button', { name: 'Open TV' }).waitFor({ state: 'visible' });
}

export interface Memory {
  /** The page's JS heap in use after a full collection, in bytes. */
  readonly pageHeap: number;
  /** The background worker's, summed over the workers there are. */
  readonly workerHeap: number;
  /** DOM nodes alive in the page. */
  readonly nodes: number;
  readonly listeners: number;
}

/** Collects garbage in the page and its workers, then reads their heaps and the DOM node count. */
export async function memory(p: Page): Promise<Memory> {
  const cdp = await p.context().newCDPSession(p);
  try {
    const { targetInfos } = await cdp.send('Target.getTargets');
    let workerHeap = 0;
    for (const target of targetInfos) {
      if (target.type !== 'worker' || !target.url.includes('background-worker')) continue;
      workerHeap += await workerHeapUsed(cdp, target.targetId);
    }
    for (let i = 0; i < 2; i++) await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return {
      pageHeap: metric('JSHeapUsedSize'),
      workerHeap,
      nodes: metric('Nodes'),
      listeners: metric('JSEventListeners'),
    };
  } finally {
    await cdp.detach();
  }
}

type Cdp = Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>;

/** A worker target speaks CDP through its page's session (Playwright holds the flat session). */
async function workerHeapUsed(cdp: Cdp, targetId: string): Promise<number> {
  const attached = await cdp
    .send('Target.attachToTarget', { targetId, flatten: false })
    .catch(() => undefined);
  if (attached === undefined) return 0;
  const { sessionId } = attached;
  let next = 0;
  const replies = new Map<number, (message: { result?: { usedSize?: number } }) => void>();
  const onMessage = (event: { sessionId?: string; message: string }): void => {
    if (event.sessionId !== sessionId) return;
    const message = JSON.parse(event.message) as { id?: number; result?: { usedSize?: number } };
    if (message.id !== undefined) replies.get(message.id)?.(message);
  };
  cdp.on('Target.receivedMessageFromTarget', onMessage);
  const call = (method: string) =>
    new Promise<{ result?: { usedSize?: number } }>((resolve) => {
      const id = ++next;
      // A worker that ends meanwhile never answers.
      const timer = setTimeout(() => {
        resolve({});
      }, 2000);
      replies.set(id, (message) => {
        clearTimeout(timer);
        resolve(message);
      });
      void cdp.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id, method }),
      });
    });
  try {
    await call('HeapProfiler.collectGarbage');
    return (await call('Runtime.getHeapUsage')).result?.usedSize ?? 0;
  } finally {
    cdp.off('Target.receivedMessageFromTarget', onMessage);
    await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  }
}

export const mb = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(2)} MB`;

/** Prints a test's figures with the run: spans of time in seconds, anything else as it is. */
export function reportFigures(
  tag: string,
  what: string,
  figures: Record<string, number | string>,
): void {
  const text = Object.entries(figures)
    .map(([k, v]) => `${k} ${typeof v === 'number' ? `${(v / 1000).toFixed(2)} s` : v}`)
    .join(', ');
  console.log(`[${tag}] ${what}: ${text}`);
}

/** Waits until a worker other than `ended` runs the service and the control shows it playing. */
export async function untilNewWorkerPlays(p: Page, ended: Worker): Promise<void> {
  await waitUntil(
    'a new worker plays',
    async () => {
      const v = await radioView(p);
      const [current] = backgroundWorkers(p);
      return { v, replaced: current !== undefined && current !== ended };
    },
    ({ v, replaced }) => replaced && v.button === 'Pause' && !v.busy,
    20000,
  );
}
