import type { Page, Worker } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { resetStation, setStationFaults, useBrowser } from './browser';

declare global {
  interface Window {
    /** Every media element that was asked to play. */
    __media: HTMLMediaElement[];
    /** Seconds of audio played so far, summed over reloads (which start the time at 0 again). */
    __played: number;
  }
}

const allowed = useBrowser({ autoplay: true });
const refused = useBrowser({ autoplay: false });
/**
 * Pages of both browsers load this one app address, so the autoplay policy is what differs between
 * them.
 */
const { stationUrl, appUrl } = allowed;

/** What the background side did: its workers, their ends and their log lines. */
interface Background {
  readonly workers: Worker[];
  readonly closed: Worker[];
  readonly lines: string[];
}

/** `waitForMain` false: no look into the page at all, since Playwright's looks count as gestures. */
async function openApp(p: Page, waitForMain = true): Promise<Background> {
  // The caller gets this same object, and the listeners below keep pushing into it after the
  // return. Tests can therefore poll its arrays.
  const background: Background = { workers: [], closed: [], lines: [] };
  // Attached before `goto`, so that a worker created during the page load is not missed.
  p.on('worker', (worker) => {
    background.workers.push(worker);
    worker.on('console', (message) => background.lines.push(message.text()));
    worker.on('close', () => background.closed.push(worker));
  });
  await p.addInitScript(() => {
    window.__media = [];
    window.__played = 0;
    const proto = HTMLMediaElement.prototype;
    // The native function is kept here and called with `play.call(this)`; calling `this.play()` in
    // the wrapper would call the wrapper again.
    const play = Object.getOwnPropertyDescriptor(proto, 'play')?.value as (
      this: HTMLMediaElement,
    ) => Promise<void>;
    proto.play = function (this: HTMLMediaElement) {
      // The listeners go on at an element's first play only. A second set would count the same
      // seconds twice.
      if (!window.__media.includes(this)) {
        window.__media.push(this);
        let last = 0;
        this.addEventListener('timeupdate', () => {
          // Adds forward steps only: going from 3.00 to 3.25 adds 0.25, and a step back adds
          // nothing but moves `last`.
          if (this.currentTime > last) window.__played += this.currentTime - last;
          last = this.currentTime;
        });
        // A new load empties the element. Without this reset, a stream of 12 s followed by one
        // whose first update is at 0.25 s would lose that 0.25 s.
        this.addEventListener('emptied', () => {
          last = 0;
        });
      }
      const result = play.call(this);
      // Told on the console: reading page state with evaluate would count as a user gesture.
      result.then(
        () => {
          console.log('__play allowed');
        },
        (error: unknown) => {
          console.log(`__play ${error instanceof Error ? error.name : String(error)}`);
        },
      );
      // The caller gets the native promise itself, so the app sees a refusal exactly as it would
      // without the wrapper.
      return result;
    };
  });
  await p.goto(appUrl);
  if (waitForMain) await p.locator('.main-page').waitFor({ state: 'visible', timeout: 15000 });
  return background;
}

const played = (p: Page) => p.evaluate(() => window.__played);

/** Resolves once `seconds` more of audio have played. */
async function untilPlayedMore(p: Page, seconds: number, timeout = 20000): Promise<void> {
  // The sum runs from the page's start, so the wait is relative: at 4 s played and `seconds` 1.5,
  // it resolves above 5.5.
  const from = await played(p);
  await expect
    .poll(async () => (await played(p)) - from, { timeout, interval: 250 })
    .toBeGreaterThan(seconds);
}

/**
 * Call it before `openApp`, or the first connection is missing. The returned array keeps growing
 * with each request.
 */
const streamRequests = (p: Page): number[] => {
  const at: number[] = [];
  p.on('request', (request) => {
    if (new URL(request.url()).pathname === '/stream') at.push(Date.now());
  });
  return at;
};

afterEach(async () => {
  await resetStation(stationUrl);
});

describe('the station task in the background worker', () => {
  it('plays the stream through the page audio element', async () => {
    const p = await allowed.page();
    const background = await openApp(p);
    await untilPlayedMore(p, 2);
    expect(background.workers.length).toBeGreaterThan(0);
    expect(background.lines.filter((l) => l.startsWith('Error: '))).toEqual([]);
  });

  it('tries a stream that is not found again, without "Error: " or a stop, and plays once it is there', async () => {
    await setStationFaults(stationUrl, { notFound: ['stream'] });
    const p = await allowed.page();
    const requests = streamRequests(p);
    const background = await openApp(p);
    // Tried again as a drop is (0.5 s, 1 s, 2 s…); the line and the stop wait for the give-up.
    await expect.poll(() => requests.length, { timeout: 15000 }).toBeGreaterThanOrEqual(3);
    expect(background.lines.filter((l) => l.startsWith('Error: '))).toEqual([]);
    expect(background.closed).toEqual([]);
    expect(await played(p)).toBe(0);
    await resetStation(stationUrl);
    await untilPlayedMore(p, 1.5);
    expect(background.closed).toEqual([]);
    expect(background.workers).toHaveLength(1);
  });

  it('reconnects a stream the server keeps closing, without stopping the service', async () => {
    const p = await allowed.page();
    const requests = streamRequests(p);
    const background = await openApp(p);
    await untilPlayedMore(p, 1.5);
    // Counted once the sound runs, which leaves out the loads of the start. With 2 requests so
    // far, the poll below wants at least 4, so a single reconnect is not enough.
    const before = requests.length;
    await setStationFaults(stationUrl, { cutAfterSeconds: 2 });
    // Each connection ends 2 s in; the buffered audio plays out before the element ends.
    await expect.poll(() => requests.length, { timeout: 20000 }).toBeGreaterThan(before + 1);
    await untilPlayedMore(p, 1.5);
    expect(background.closed).toEqual([]);
  }, 60000);

  it('reconnects a stalled stream once the server sends again, without stopping the service', async () => {
    const p = await allowed.page();
    const requests = streamRequests(p);
    const background = await openApp(p);
    await untilPlayedMore(p, 1.5);
    const before = requests.length;
    await setStationFaults(stationUrl, { stall: ['stream'] });
    // The buffer plays out, then time stands still: after 5 s of that, the player reconnects.
    await expect.poll(() => requests.length, { timeout: 20000 }).toBeGreaterThan(before);
    // The reconnect alone must bring no sound: while the server still stalls, two seconds of
    // waiting may add less than half a second.
    const stalledAt = await played(p);
    await p.waitForTimeout(2000);
    expect((await played(p)) - stalledAt).toBeLessThan(0.5);
    await setStationFaults(stationUrl, { stall: [] });
    await untilPlayedMore(p, 1.5, 30000);
    expect(background.closed).toEqual([]);
  }, 90000);
});

describe('with autoplay refused', () => {
  it('is ready and paused, and one click followed by play makes it play', async () => {
    const p = await refused.page();
    const plays: string[] = [];
    p.on('console', (message) => {
      if (message.text().startsWith('__play ')) plays.push(message.text());
    });
    const background = await openApp(p, false);
    await expect.poll(() => plays, { timeout: 15000 }).toContain('__play NotAllowedError');
    // Time for anything that would still go wrong: an error, a stop, a play without a gesture.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(plays).not.toContain('__play allowed');
    // Looking into the page is harmless only now that the console has shown the refusal and no
    // later success. The single entry also shows that just one element was asked to play.
    expect(
      await p.evaluate(() =>
        window.__media.map((m) => ({
          paused: m.paused,
          ready: m.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA,
          error: m.error?.code ?? null,
        })),
      ),
    ).toEqual([{ paused: true, ready: true, error: null }]);
    const button = p.locator('.bottom-bar-radio button.radio-button');
    expect(await button.getAttribute('aria-label')).toBe('Play');
    expect(background.closed).toEqual([]);

    // One click does both jobs: it is the gesture the browser wants and the play command of the
    // app.
    await button.click();
    await untilPlayedMore(p, 1.5);
    expect(background.closed).toEqual([]);
    expect(background.lines.filter((l) => l.startsWith('Error: '))).toEqual([]);
  });
});
