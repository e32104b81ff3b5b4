import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { SHOW_TITLES } from '../station/icy';
import { resetStation, setStationFaults, useBrowser } from './browser';
import { openApp, silence, mark, untilPlayedMore, untilPlaying, waitUntil } from './listener-probe';
import { earSamples, hearing, installClockEar, liveClock } from './support/clock-ear';

/**
 * The paths a stream falls back to are tried again: a decoder error mid-play is a failed try on
 * the streaming path, an origin without CORS headers is asked again and streamed once it sends
 * them, and a first launch moves to a connection with metadata as soon as it learns the origin
 * allows one; each move is heard through the clock ear for seams.
 */

const { page, appUrl, stationUrl } = useBrowser();
const STREAM = `${stationUrl}/stream`;
/** The clock programme's bytes per second (16 kbit/s). */
const CLOCK_BYTES_PER_SEC = 2000;
/** Chromium's element starts a live MP3 once it has 32 KB; this leaves it 2 s of the clock short. */
const ELEMENT_BURST_BYTES = 28 * 1024;
/** How often the tests let the app ask an origin without CORS headers again. */
const RECHECK_MS = 3000;

declare global {
  interface Window {
    __zafirelRadioTimings?: Record<string, number>;
  }
}

afterEach(async () => {
  await resetStation(stationUrl);
});

interface StreamRequest {
  readonly at: number;
  /** What asked: the page's fetch, or the element itself. */
  readonly by: string;
  readonly icy: boolean;
}

/** The stream requests the page makes, as the browser tells them. */
function streamRequests(p: Page): StreamRequest[] {
  const seen: StreamRequest[] = [];
  p.on('request', (r) => {
    if (new URL(r.url()).pathname !== '/stream' || r.method() !== 'GET') return;
    seen.push({ at: Date.now(), by: r.resourceType(), icy: r.headers()['icy-metadata'] === '1' });
  });
  return seen;
}

/** The console lines that start with `prefix`. */
function consoleLines(p: Page, prefix = 'Audio path:'): string[] {
  const lines: string[] = [];
  p.on('console', (message) => {
    if (message.text().startsWith(prefix)) lines.push(message.text());
  });
  return lines;
}

/** What the lock screen shows of the programme: the session's artist line. */
const programme = (p: Page): Promise<string> =>
  p.evaluate(() => navigator.mediaSession.metadata?.artist ?? '');

const isTitle = (text: string): boolean => (SHOW_TITLES as readonly string[]).includes(text);

const elementSrc = (p: Page): Promise<string> =>
  p.evaluate(() => document.querySelector('audio')?.src ?? '');

/** The burst the station sends each new listener, in seconds of the clock programme. */
async function burstSeconds(): Promise<number> {
  const { burstBytes } = (await (await fetch(`${stationUrl}/control`)).json()) as {
    burstBytes: number;
  };
  return burstBytes / CLOCK_BYTES_PER_SEC;
}

describe('fallbacks tried again', () => {
  it('corrupt frames mid-play: a failed try on the streaming path, which plays on with titles', async () => {
    const p = await page();
    const requests = streamRequests(p);
    const lines = consoleLines(p);
    const notices = consoleLines(p, 'Audio stream:');
    await openApp(p, appUrl);
    await untilPlaying(p);
    await waitUntil('a programme title on the session', () => programme(p), isTitle, 10_000);
    const before = requests.length;
    await setStationFaults(stationUrl, { corruptFrames: true });
    await p.waitForTimeout(3000);
    await setStationFaults(stationUrl, { corruptFrames: false });
    await waitUntil(
      'a fresh connection',
      () => requests.length,
      (n) => n > before,
      10_000,
    );
    await untilPlayedMore(p, 2, 10_000);
    const fresh = requests.slice(before);
    console.log(
      `[fallbacks] corrupt frames: ${fresh.length} fresh connection(s) ` +
        `(${fresh.map((r) => `${r.by}${r.icy ? '+icy' : ''}`).join(' ')}), ` +
        `lines ${JSON.stringify(lines)}`,
    );
    // The browser could not decode them: a failed try, on the same path.
    expect(notices).toEqual([
      `Audio stream: ${STREAM} sent audio the browser could not decode; playing on from a fresh connection`,
    ]);
    expect(lines).toEqual([`Audio path: streaming (MSE) for ${STREAM}`]);
    expect(await elementSrc(p)).toMatch(/^blob:/);
    // The connection after the error asks for metadata as before: titles keep coming.
    expect(fresh.every((r) => r.by === 'fetch' && r.icy)).toBe(true);
    expect(isTitle(await programme(p))).toBe(true);
  }, 40_000);

  it('CORS headers missing at start and back later: asked again, streaming at the next ask, no seam heard', async () => {
    // A burst short of what the element waits for before it starts: it plays that much further
    // behind live than a media source would, which a handover must not skip.
    await setStationFaults(stationUrl, {
      streamContent: 'clock',
      noCors: ['stream'],
      burstBytes: ELEMENT_BURST_BYTES,
    });
    const burst = await burstSeconds();
    const p = await page();
    await p.addInitScript((ms) => {
      window.__zafirelRadioTimings = { corsRecheckMs: ms };
    }, RECHECK_MS);
    await installClockEar(p);
    const requests = streamRequests(p);
    const lines = consoleLines(p);
    await openApp(p, appUrl);
    await untilPlaying(p);
    expect(await elementSrc(p)).toBe(STREAM);
    // The element's audio is the origin's, which the ear may not hear: where it stands behind
    // live is told by its request and its play head (the station's burst ahead of both).
    const elementAsked = requests.filter((r) => r.by === 'media').at(-1)?.at ?? 0;
    // The first ask comes while the headers are still missing: the element plays on.
    await waitUntil(
      'the origin asked again',
      () => requests.filter((r) => r.by === 'fetch' && r.at > elementAsked).length,
      (n) => n > 0,
      RECHECK_MS + 3000,
    );
    await p.waitForTimeout(300);
    expect(await elementSrc(p)).toBe(STREAM);
    await setStationFaults(stationUrl, { noCors: [] });
    let last = { at: 0, time: 0 };
    const src = await waitUntil(
      'the streaming path takes the stream back',
      async () => {
        const read = await p.evaluate(() => {
          const audio = document.querySelector('audio');
          return { at: Date.now(), time: audio?.currentTime ?? 0, src: audio?.src ?? '' };
        });
        if (read.src === STREAM) last = read;
        return read.src;
      },
      (s) => s.startsWith('blob:'),
      RECHECK_MS + 8000,
      50,
    );
    expect(src).toMatch(/^blob:/);
    await mark(p);
    const switchedAt = Date.now();
    await untilPlayedMore(p, 5, 10_000);
    const gap = await silence(p);
    const heard = hearing(
      (await earSamples(p)).filter((s) => s.at >= switchedAt),
      await liveClock(stationUrl),
    );
    const elementBehind = burst + (last.at - elementAsked) / 1000 - last.time;
    const elementLate = elementBehind - burst;
    console.log(
      `[fallbacks] CORS back: streaming ${switchedAt - elementAsked} ms after the element's request; ` +
        `element ${elementBehind.toFixed(2)} s behind live (${elementLate.toFixed(2)} s more than the burst), ` +
        `then heard ${JSON.stringify(heard.behindSec)}; ` +
        `first sound ${gap.firstAdvanceAt === null ? 'none' : gap.firstAdvanceAt - switchedAt} ms after the switch; ` +
        `breaks ${JSON.stringify(heard.breaks)}, lines ${JSON.stringify(lines)}`,
    );
    expect(lines.at(-1)).toBe(`Audio path: streaming (MSE) for ${STREAM}`);
    expect(heard.steps.length).toBeGreaterThanOrEqual(3);
    expect(heard.breaks).toEqual([]);
    expect(heard.skippedSec).toBe(0);
    expect(heard.addedDelaySec).toBe(0);
    // Nothing skipped or heard twice at the switch: the stream goes on from where the element was.
    const behind = heard.behindSec;
    expect(behind).not.toBeNull();
    expect(Math.abs((behind?.median ?? 0) - elementBehind)).toBeLessThan(0.4);
    // The titles come back with the pause bound: the origin answers the metadata preflight.
    await waitUntil('a programme title on the session', () => programme(p), isTitle, 10_000);
  }, 40_000);

  it('a first launch shows the programme title within 10 s, and the move to metadata is not heard', async () => {
    await setStationFaults(stationUrl, { streamContent: 'clock' });
    const p = await page();
    await installClockEar(p);
    const requests = streamRequests(p);
    const launchedAt = Date.now();
    await openApp(p, appUrl);
    const title = await waitUntil(
      'a programme title on the session',
      () => programme(p),
      isTitle,
      10_000 - (Date.now() - launchedAt),
    );
    const titledAt = Date.now();
    // Enough played past the title for the ear to read a few seconds of the clock, also on a
    // loaded machine.
    await untilPlayedMore(p, 5, 12_000);
    const heard = hearing(
      (await earSamples(p)).filter((s) => s.at >= launchedAt),
      await liveClock(stationUrl),
    );
    const gets = requests.filter((r) => r.by === 'fetch');
    console.log(
      `[fallbacks] first launch: "${title}" ${titledAt - launchedAt} ms after the launch; ` +
        `requests ${gets.map((r) => (r.icy ? 'icy' : 'plain')).join(' ')}; ` +
        `behind live ${JSON.stringify(heard.behindSec)}, breaks ${JSON.stringify(heard.breaks)}`,
    );
    // The first connection asks without metadata, the next one with it, spliced on.
    expect(gets.map((r) => r.icy)).toEqual([false, true]);
    expect(heard.steps.length).toBeGreaterThan(2);
    expect(heard.breaks).toEqual([]);
    expect(heard.skippedSec).toBe(0);
    expect(heard.addedDelaySec).toBe(0);
  }, 30_000);
});
