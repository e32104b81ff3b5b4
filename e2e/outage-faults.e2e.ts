import { afterEach, describe, expect, it } from 'vitest';
import { resetStation, setStationFaults, useBrowser } from './browser';
import {
  backgroundWorkers,
  mark,
  radioView,
  silence,
  untilPlayedMore,
  viewName,
} from './listener-probe';
import {
  cutRunningStreams,
  listener,
  type Listener,
  MAX_STEP_MS,
  oneOfEach,
  report,
  secs,
} from './support/outage-watch';

/**
 * The radio in a pocket against the outages of the real world: each fault hits a radio that
 * plays, hidden and visible side by side, and lasts a while; once it ends the sound must come back
 * within 2 s of the reconnection try then due, with no tap, the service never having stopped.
 */

const { page, appUrl, stationUrl } = useBrowser();

afterEach(async () => {
  await resetStation(stationUrl);
});

/** Long enough for the backoff to reach its longer steps, short enough for CI. */
const OUTAGE_MS = 15_000;
/** Sound within this long after the try that finds the station back. */
const SOUND_AFTER_TRY_MS = 2000;

interface Outage {
  readonly name: string;
  start(listeners: readonly Listener[]): Promise<void>;
  end(listeners: readonly Listener[]): Promise<void>;
}

const stationFault = (name: string, switches: Record<string, unknown>): Outage => ({
  name,
  start: async () => {
    await setStationFaults(stationUrl, switches);
    await cutRunningStreams(stationUrl);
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
      await cutRunningStreams(stationUrl);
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

describe('outages while the radio plays, hidden and visible', () => {
  it(
    'each fault: the service stays up, the sound is back within 2 s of the try then due',
    async () => {
      const ls = [
        await listener(await page(), appUrl, true),
        await listener(await page(), appUrl, false),
      ];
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
});
