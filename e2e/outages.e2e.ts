import { afterEach, describe, expect, inject, it } from 'vitest';
import { resetStation, setStationFaults, useBrowser } from './browser';
import {
  backgroundWorkers,
  openApp,
  sessionAction,
  setHidden,
  untilPlayedMore,
  untilPlaying,
  waitUntil,
} from './listener-probe';
import { earSamples, hearing, installClockEar, liveClock } from './support/clock-ear';
import {
  cutRunningStreams,
  listener,
  MAX_STEP_MS,
  oneOfEach,
  report,
  secs,
  watchStream,
} from './support/outage-watch';

/**
 * Outages met in other ways than the long faults of outage-faults.e2e.ts: a lock-screen pause or
 * stop while the station is away, the splice after a reconnection; then faults a stream can start
 * with: AAC declared as MPEG, a redirect to another origin.
 */

const { page, appUrl, stationUrl } = useBrowser();
const relayUrl = inject('relayUrl');

afterEach(async () => {
  await resetStation(stationUrl);
});

/** What the console says, once, of a redirect the page's policy blocks. */
const BLOCKED_REDIRECT = 'which the page may not fetch';

describe('lock-screen actions during an outage', () => {
  it.each(['pause', 'stop'] as const)(
    'a lock-screen %s during an outage ends the attempts',
    async (action) => {
      const l = await listener(await page(), appUrl, true);
      await setStationFaults(stationUrl, { refuse: ['stream'] });
      await cutRunningStreams(stationUrl);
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
    await cutRunningStreams(stationUrl);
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
    // Each try fails at once and the service tries again, as after a drop: three within seconds.
    const told = stream.at[0] ?? Date.now();
    const tries = await waitUntil(
      'the load fails and is tried again',
      () => stream.at.filter((t) => t >= told).length,
      (n) => n >= 3,
      10_000,
    );
    report('redirect to a relay the policy does not allow', {
      line: line ?? '',
      'tries in the first seconds': String(tries),
    });
    expect(stream.lines.filter((l) => l.includes(BLOCKED_REDIRECT))).toHaveLength(1);
    expect(stream.lines.filter((l) => l.startsWith('Error: '))).toEqual([]);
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
