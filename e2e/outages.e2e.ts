import type { ConsoleMessage, Page, Request } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { resetStation, setStationFaults, useBrowser } from './browser';
import {
  backgroundWorkers,
  mark,
  openApp,
  radioView,
  sessionAction,
  setHidden,
  silence,
  untilPlayedMore,
  untilPlaying,
  viewName,
  waitUntil,
} from './listener-probe';
import { earSamples, hearing, installClockEar, liveClock } from './support/clock-ear';

/**
 * The radio in a pocket against the outages of the real world: each fault hits a radio that
 * plays, hidden and visible side by side, and lasts a while; once it ends the sound must come back
 * within 2 s of the reconnection try then due, with no tap, the service never having stopped.
 * Then faults a stream can start with: AAC declared as MPEG, a redirect to another origin.
 */

const { page, appUrl, stationUrl } = useBrowser();
const relayUrl = inject('relayUrl');

afterEach(async () => {
  await resetStation(stationUrl);
});

/** Long enough for the backoff to reach its longer steps, short enough for CI. */
const OUTAGE_MS = 15_000;
/** Sound within this long after the try that finds the station back. */
const SOUND_AFTER_TRY_MS = 2000;
/** What the console says, once, of a redirect the page's policy blocks. */
const BLOCKED_REDIRECT = 'which the page may not fetch';
/** The longest backoff step. */
const MAX_STEP_MS = 10_000;

/** What one page of the app does with the stream: its requests and the ones still open. */
interface StreamWatch {
  readonly at: number[];
  open(): number;
  readonly lines: string[];
}

function watchStream(p: Page): StreamWatch {
  const at: number[] = [];
  const live = new Set<Request>();
  const isStream = (r: Request) => new URL(r.url()).pathname === '/stream';
  p.on('request', (r) => {
    if (!isStream(r)) return;
    at.push(Date.now());
    live.add(r);
  });
  p.on('requestfinished', (r) => live.delete(r));
  p.on('requestfailed', (r) => live.delete(r));
  const lines: string[] = [];
  p.on('console', (m: ConsoleMessage) => lines.push(m.text()));
  return { at, open: () => live.size, lines };
}

interface Listener {
  readonly p: Page;
  readonly hidden: boolean;
  readonly stream: StreamWatch;
}

async function listener(hidden: boolean): Promise<Listener> {
  const p = await page();
  const stream = watchStream(p);
  await openApp(p, appUrl);
  await untilPlaying(p);
  if (hidden) await setHidden(p, true);
  return { p, hidden, stream };
}

function report(what: string, figures: Record<string, string>): void {
  const text = Object.entries(figures)
    .map(([k, v]) => `${k} ${v}`)
    .join(', ');
  console.log(`[outages] ${what}: ${text}`);
}

const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** Ends the connections that play now, so that the fault meets the reconnection. */
async function cutRunningStreams(): Promise<void> {
  await setStationFaults(stationUrl, { cutAfterSeconds: 0 });
  await new Promise((resolve) => setTimeout(resolve, 700));
  await setStationFaults(stationUrl, { cutAfterSeconds: null });
}

interface Outage {
  readonly name: string;
  start(listeners: readonly Listener[]): Promise<void>;
  end(listeners: readonly Listener[]): Promise<void>;
}

const stationFault = (name: string, switches: Record<string, unknown>): Outage => ({
  name,
  start: async () => {
    await setStationFaults(stationUrl, switches);
    await cutRunningStreams();
  },
  end: async () => {
    await resetStation(stationUrl);
  },
});

const outages: readonly Outage[] = [
  stationFault('connections refused', { refuse: ['stream'] }),
  {
    name: 'network gone (offline)',
    start: async (ls) => {
      for (const l of ls) await l.p.context().setOffline(true);
      await cutRunningStreams();
    },
    end: async (ls) => {
      for (const l of ls) await l.p.context().setOffline(false);
    },
  },
  stationFault('captive portal (HTML answered 200)', { captivePortal: ['stream'] }),
  stationFault('first byte held', { holdFirstByte: true }),
  stationFault('garbage bytes', { streamContent: 'garbage' }),
  // The source of an Icecast mount gone: listeners cut, the mount answers 404 until it is back.
  stationFault('station source outage', { notFound: ['stream'] }),
];

interface During {
  readonly workers: Set<number>;
  /** What the control shows once the drop has been noticed (past the first 2 s). */
  readonly views: Set<string>;
  readonly session: Set<string>;
}

/** The stall or the end of the cut connection is noticed within this. */
const NOTICED_MS = 2000;

/** Samples what each listener has while `forMs` passes. */
async function watchWhile(ls: readonly Listener[], forMs: number): Promise<During[]> {
  const during = ls.map(() => ({
    workers: new Set<number>(),
    views: new Set<string>(),
    session: new Set<string>(),
  }));
  const from = Date.now();
  const until = from + forMs;
  while (Date.now() < until) {
    for (const [i, l] of ls.entries()) {
      const d = during[i];
      if (d === undefined) continue;
      d.workers.add(backgroundWorkers(l.p).length);
      const view = await radioView(l.p);
      if (Date.now() - from >= NOTICED_MS) d.views.add(viewName(view));
      d.session.add(view.session);
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  return during;
}

/** Nothing left behind: one worker, at most one stream connection of this page. */
async function oneOfEach(l: Listener): Promise<void> {
  await waitUntil(
    'at most one stream connection is open',
    () => l.stream.open(),
    (n) => n <= 1,
    5000,
  );
  expect(backgroundWorkers(l.p)).toHaveLength(1);
}

describe('outages while the radio plays, hidden and visible', () => {
  it(
    'each fault: the service stays up, the sound is back within 2 s of the try then due',
    async () => {
      const ls = [await listener(true), await listener(false)];
      for (const outage of outages) {
        const marks = ls.map(() => 0);
        const on = Date.now();
        await outage.start(ls);
        const during = await watchWhile(ls, OUTAGE_MS);
        const off = Date.now();
        for (const [i, l] of ls.entries()) marks[i] = await mark(l.p);
        await outage.end(ls);
        const endedAt = Date.now();
        for (const [i, l] of ls.entries()) {
          await untilPlayedMore(l.p, 1, MAX_STEP_MS + SOUND_AFTER_TRY_MS + 5000);
          const { firstAdvanceAt } = await silence(l.p);
          const sound = (firstAdvanceAt ?? Date.now()) - off;
          // The first try that can find the station back (one under way as it came back may too).
          const tryAt = l.stream.at.find((t) => t >= endedAt) ?? Date.now();
          const d = during[i];
          report(`${outage.name}, ${l.hidden ? 'hidden' : 'visible'}`, {
            'sound after the fault ends': secs(sound),
            'next try due': secs(tryAt - off),
            'requests in the outage': String(l.stream.at.filter((t) => t >= on && t < off).length),
            'shown meanwhile': [...(d?.views ?? [])].join('/'),
            'lock screen': [...(d?.session ?? [])].join('/'),
          });
          expect([...(d?.workers ?? [])], 'the service never ends').toEqual([1]);
          expect([...(d?.session ?? [])], 'the lock screen keeps playing').toEqual(['playing']);
          // Never Play: the service runs and wants to play all along, busy while it reconnects.
          if (!l.hidden) expect([...(d?.views ?? [])]).toContain('Pause+busy');
          expect([...(d?.views ?? [])].every((v) => v.startsWith('Pause'))).toBe(true);
          expect(tryAt - endedAt).toBeLessThanOrEqual(MAX_STEP_MS + 500);
          expect(sound).toBeLessThanOrEqual(tryAt - off + SOUND_AFTER_TRY_MS);
          expect(marks[i]).toBeGreaterThan(0);
        }
        for (const l of ls) await oneOfEach(l);
        // The next fault starts from a radio that has played a little while.
        await Promise.all(ls.map((l) => untilPlayedMore(l.p, 1)));
      }
    },
    outages.length * (OUTAGE_MS + 25_000) + 60_000,
  );

  it.each(['pause', 'stop'] as const)(
    'a lock-screen %s during an outage ends the attempts',
    async (action) => {
      const l = await listener(true);
      await setStationFaults(stationUrl, { refuse: ['stream'] });
      await cutRunningStreams();
      await l.p.waitForTimeout(3000);
      await sessionAction(l.p, action);
      const endedAt = Date.now() + 500;
      await l.p.waitForTimeout(MAX_STEP_MS + 2000);
      const tries = l.stream.at.filter((t) => t > endedAt).length;
      report(`lock-screen ${action} in an outage`, { 'tries after it': String(tries) });
      expect(tries).toBe(0);
      expect(l.stream.open()).toBe(0);
      await resetStation(stationUrl);
      if (action === 'pause') {
        expect(backgroundWorkers(l.p)).toHaveLength(1);
        await sessionAction(l.p, 'play');
        await untilPlayedMore(l.p, 1, 10_000);
        await oneOfEach(l);
      } else {
        await waitUntil(
          'the service ends',
          () => backgroundWorkers(l.p).length,
          (n) => n === 0,
          5000,
        );
      }
    },
    60_000,
  );
});

describe('the splice after a reconnection', () => {
  it('joins the clock programme where the old connection stopped: nothing skipped, nothing twice', async () => {
    await setStationFaults(stationUrl, { streamContent: 'clock' });
    const p = await page();
    await installClockEar(p);
    await openApp(p, appUrl);
    await untilPlaying(p);
    await p.waitForTimeout(5000);
    const from = Date.now();
    await cutRunningStreams();
    await p.waitForTimeout(15_000);
    const heard = hearing(
      (await earSamples(p)).filter((s) => s.at >= from - 2000),
      await liveClock(stationUrl),
    );
    report('clock programme cut once', {
      'steps heard': String(heard.steps.length),
      skipped: secs(heard.skippedSec * 1000),
      'added delay': secs(heard.addedDelaySec * 1000),
      breaks: JSON.stringify(heard.breaks),
    });
    expect(heard.breaks).toEqual([]);
    expect(heard.skippedSec).toBe(0);
    expect(heard.steps.length).toBeGreaterThanOrEqual(14);
  }, 60_000);
});

describe('streams that start wrong', () => {
  it.each([false, true])('AAC declared as MPEG plays as AAC (hidden: %s)', async (hidden) => {
    await setStationFaults(stationUrl, { streamContent: 'aacAsMpeg' });
    const p = await page();
    const stream = watchStream(p);
    const asked = Date.now();
    await openApp(p, appUrl);
    if (hidden) await setHidden(p, true);
    await untilPlayedMore(p, 2, 20_000);
    report(`AAC as MPEG at start, ${hidden ? 'hidden' : 'visible'}`, {
      'sound after opening': secs(Date.now() - asked),
    });
    expect(stream.lines.filter((l) => l.includes('sends AAC (ADTS) frames'))).toHaveLength(1);
    await oneOfEach({ p, hidden, stream });
  });

  it('a redirect to an origin the policy does not allow fails fast, saying why once', async () => {
    await setStationFaults(stationUrl, { redirect: ['stream'] });
    const p = await page();
    const stream = watchStream(p);
    await openApp(p, appUrl);
    const line = await waitUntil(
      'the console tells of the blocked redirect',
      () => stream.lines.find((l) => l.includes(BLOCKED_REDIRECT)),
      (l) => l !== undefined,
      10_000,
    );
    const failed = await waitUntil(
      'the load fails',
      () => stream.lines.find((l) => l.startsWith('Error: ')),
      (l) => l !== undefined,
      10_000,
    );
    report('redirect to a relay the policy does not allow', {
      line: line ?? '',
      failed: failed ?? '',
    });
    expect(stream.lines.filter((l) => l.includes(BLOCKED_REDIRECT))).toHaveLength(1);
  });

  it('a redirect to a relay origin the build allows plays', async () => {
    await setStationFaults(stationUrl, { redirect: ['stream'] });
    // Station and relay are both on loopback here: Chromium asks before a page goes from one
    // to the other through a redirect, as it would not between two public origins.
    const p = await page({ permissions: ['local-network-access'] });
    // The build the e2e run makes names no relay: this page gets the policy of one that does.
    await p.route(
      (url) => url.origin === new URL(appUrl).origin && url.pathname === '/',
      async (route) => {
        const response = await route.fetch();
        const station = new URL(stationUrl).origin;
        const body = (await response.text()).replace(
          /(<meta http-equiv="Content-Security-Policy" content=")([^"]*)/,
          (_all, tag: string, policy: string) =>
            tag + policy.replaceAll(station, `${station} ${new URL(relayUrl).origin}`),
        );
        await route.fulfill({ response, body });
      },
    );
    const stream = watchStream(p);
    const asked = Date.now();
    await openApp(p, appUrl);
    await untilPlaying(p);
    report('redirect to an allowed relay', { 'playing after opening': secs(Date.now() - asked) });
    expect(stream.lines.filter((l) => l.includes(BLOCKED_REDIRECT))).toEqual([]);
  });
});
