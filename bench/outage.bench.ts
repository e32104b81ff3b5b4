import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { openApp, setHidden, untilPlaying } from '../e2e/listener-probe';
import { earSamples, installClockEar, liveClock } from '../e2e/support/clock-ear';
import { outageHeard, type OutageHeard } from '../e2e/support/outage-ear';
import { chromiumArgs } from '../scripts/find-chromium';
import { sleep, type Lab } from './lab';

/**
 * Outages heard on the clock programme: listeners of the app, shown and hidden, play the station's
 * clock while its connections are refused or their device goes offline for a while; an analyser
 * in each page tells the silence, the audio heard twice and the audio never heard (see
 * `e2e/support/outage-ear.ts`), against the goals for each start burst.
 */

export const OUTAGE_SECONDS = [1, 3, 5, 10, 12] as const;
export const OUTAGE_FAULTS = ['refused', 'offline'] as const;
export type OutageFault = (typeof OUTAGE_FAULTS)[number];

/**
 * A start burst as an Icecast `burst-size` gives it at 128 kbit/s: the seconds of audio it holds.
 * The clock programme runs at 16 kbit/s, so the station sends the same seconds in fewer bytes.
 */
export interface OutageBurst {
  readonly name: string;
  readonly burstSizeBytes: number;
}

export const OUTAGE_BURSTS: readonly OutageBurst[] = [
  { name: '64 KB', burstSizeBytes: 64 * 1024 },
  { name: '256 KB', burstSizeBytes: 256 * 1024 },
];

const REFERENCE_BYTES_PER_SEC = 128_000 / 8;
const CLOCK_BYTES_PER_SEC = 16_000 / 8;
const burstSeconds = (b: OutageBurst): number => b.burstSizeBytes / REFERENCE_BYTES_PER_SEC;

/** What an outage may cost; null where no figure is set (only the rule on skips then). */
export interface OutageGoal {
  readonly silenceMs: number | null;
  readonly repeatedMs: number;
  /** Skips beyond the silence: what the new burst still held. */
  readonly skippedBeyondSilenceMs: number;
  /**
   * What the station no longer held when the listener came back: the outage and the wait for the
   * next try, less the new burst. A listener further behind live than one burst hears less silence
   * than that and skips as much.
   */
  readonly stationGapMs: number;
  readonly text: string;
}

/** The most the station's return waits for a try early in an outage (`radio.youngOutage`). */
const YOUNG_TRY_MS = 500;

/** The ear's spread on a skip set against the silence it explains. */
const SKIP_SLACK_MS = 300;

export function outageGoal(burst: OutageBurst, outageSec: number): OutageGoal {
  const inaudible = {
    silenceMs: 0,
    repeatedMs: 0,
    skippedBeyondSilenceMs: 0,
    stationGapMs: 0,
    text: 'inaudible',
  };
  const gapMs = Math.max(0, outageSec * 1000 + YOUNG_TRY_MS - burstSeconds(burst) * 1000);
  if (burst.burstSizeBytes >= 256 * 1024) return outageSec <= 12 ? inaudible : rule(null, gapMs);
  if (outageSec <= 3) return inaudible;
  if (outageSec <= 5) return rule(1500, gapMs);
  if (outageSec <= 10) return rule(6500, gapMs);
  return rule(null, gapMs);
}

function rule(silenceMs: number | null, stationGapMs: number): OutageGoal {
  return {
    silenceMs,
    repeatedMs: 0,
    skippedBeyondSilenceMs: SKIP_SLACK_MS,
    stationGapMs,
    text: `${silenceMs === null ? '' : `silence ≤ ${silenceMs}, `}0 repeated, skipped ≤ silence or station gap`,
  };
}

export function meetsGoal(goal: OutageGoal, heard: OutageHeard): boolean {
  // The ear reads every 40 ms: a gap of two readings is the least it can tell from a step.
  const silentOk = goal.silenceMs === null || heard.silenceMs <= goal.silenceMs;
  const skipAllowed =
    goal.text === 'inaudible'
      ? 0
      : Math.max(heard.silenceMs, goal.stationGapMs) + goal.skippedBeyondSilenceMs;
  return silentOk && heard.repeatedMs <= goal.repeatedMs && heard.skippedMs <= skipAllowed;
}

export interface OutageRow {
  readonly burst: string;
  readonly outageSec: number;
  readonly fault: OutageFault;
  readonly hidden: boolean;
  readonly runs: readonly OutageHeard[];
  readonly goal: string;
  readonly met: boolean;
}

interface Ear {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly hidden: boolean;
}

export interface OutageOptions {
  /** Runs of each kind (shown, hidden): that many listeners hear each outage side by side. */
  readonly runs?: number;
  /** Parts of the table alone, for work on the bench. */
  readonly bursts?: readonly OutageBurst[];
  readonly seconds?: readonly number[];
  readonly faults?: readonly OutageFault[];
}

/** What of the lab the section uses: the demo station, the app built for it, the browser. */
export type OutageLab = Pick<Lab, 'station' | 'appUrl' | 'chromiumPath'>;

export async function outageRows(
  lab: OutageLab,
  options: OutageOptions = {},
): Promise<OutageRow[]> {
  const runs = options.runs ?? 3;
  const rows: OutageRow[] = [];
  const station = lab.station;
  for (const burst of options.bursts ?? OUTAGE_BURSTS) {
    const bytes = Math.round(burstSeconds(burst) * CLOCK_BYTES_PER_SEC);
    station.resetFaults();
    station.setFaults({ streamContent: 'clock', burstBytes: bytes, midFrameBurst: true });
    // Sound without a gesture, as in the store app's web view.
    const browser = await chromium.launch({
      executablePath: lab.chromiumPath,
      args: chromiumArgs(['--autoplay-policy=no-user-gesture-required']),
    });
    try {
      const ears: Ear[] = [];
      for (const hidden of [false, true]) {
        for (let i = 0; i < runs; i++) {
          const context = await browser.newContext();
          await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
          const page = await context.newPage();
          await installClockEar(page);
          await openApp(page, lab.appUrl);
          ears.push({ context, page, hidden });
        }
      }
      for (const ear of ears) {
        await untilPlaying(ear.page, 30_000);
        if (ear.hidden) await setHidden(ear.page, true);
      }
      // Each listener plays on the delay its first burst gave it before the first outage.
      await sleep(burstSeconds(burst) * 1000 + 3000);
      for (const fault of options.faults ?? OUTAGE_FAULTS) {
        for (const outageSec of options.seconds ?? OUTAGE_SECONDS) {
          const heard = await oneOutage(lab, ears, fault, outageSec, burstSeconds(burst));
          const goal = outageGoal(burst, outageSec);
          for (const hidden of [false, true]) {
            const mine = heard.filter((_h, i) => ears[i]?.hidden === hidden);
            rows.push({
              burst: burst.name,
              outageSec,
              fault,
              hidden,
              runs: mine,
              goal: goal.text,
              met: mine.every((h) => meetsGoal(goal, h)),
            });
          }
          console.log(`  ${burst.name} burst, ${outageSec} s ${fault}: ${describe(heard)}`);
        }
      }
    } finally {
      await browser.close();
      station.resetFaults();
    }
  }
  return rows;
}

/** One outage for all the ears at once; what each heard, in the order of `ears`. */
async function oneOutage(
  lab: OutageLab,
  ears: readonly Ear[],
  fault: OutageFault,
  outageSec: number,
  aheadSec: number,
): Promise<OutageHeard[]> {
  const station = lab.station;
  const from = Date.now() - 3000;
  if (fault === 'refused') station.setFaults({ refuse: ['stream'] });
  else for (const ear of ears) await ear.context.setOffline(true);
  // The connections that play now end as the fault begins, as a dropped link or server would.
  const cutAt = Date.now();
  station.setFaults({ cutAfterSeconds: 0 });
  await sleep(250);
  station.setFaults({ cutAfterSeconds: null });
  await sleep(Math.max(0, cutAt + outageSec * 1000 - Date.now()));
  if (fault === 'refused') station.setFaults({ refuse: [] });
  else for (const ear of ears) await ear.context.setOffline(false);
  // Until each listener is well past the splice: the buffered audio played out, or the return.
  await sleep((Math.max(aheadSec - outageSec, 1) + 5) * 1000);
  const live = await liveClock(station.url);
  const heard: OutageHeard[] = [];
  for (const ear of ears) {
    const samples = (await earSamples(ear.page)).filter((s) => s.at >= from);
    heard.push(outageHeard(samples, live));
  }
  return heard;
}

const ms = (n: number): string => String(Math.round(n / 10) * 10);

function describe(heard: readonly OutageHeard[]): string {
  return heard.map((h) => `${ms(h.silenceMs)}/${ms(h.repeatedMs)}/${ms(h.skippedMs)}`).join(' ');
}

/** The rows as a Markdown table: each cell holds the runs' figures, in ms. */
export function outageTable(rows: readonly OutageRow[]): string {
  const header =
    '| burst | outage | fault | page | silence (ms) | repeated (ms) | skipped (ms) | goal | met |\n' +
    '| --- | --- | --- | --- | --- | --- | --- | --- | --- |';
  const cells = (row: OutageRow, key: 'silenceMs' | 'repeatedMs' | 'skippedMs') =>
    row.runs.map((h) => ms(h[key])).join(' · ');
  const lines = rows.map(
    (r) =>
      `| ${r.burst} | ${r.outageSec} s | ${r.fault} | ${r.hidden ? 'hidden' : 'visible'} | ` +
      `${cells(r, 'silenceMs')} | ${cells(r, 'repeatedMs')} | ${cells(r, 'skippedMs')} | ` +
      `${r.goal} | ${r.met ? '✓' : '✗'} |`,
  );
  return [header, ...lines].join('\n');
}
