import type { Browser } from 'playwright-core';
import {
  freshPage,
  launchBrowser,
  sleep,
  until,
  type FreshPage,
  type Lab,
  type RadioLane,
} from './lab';
import { figure, type Figure } from './measure';
import { loopback } from './network-profiles';
import { audioTrace, probeScript, soundTimes, type ProbeSnapshot } from './page-probes';
import { quietPage, type QuietPage } from './quiet-page';
import { earSamples, hearing, installClockEar, type LiveClock } from '../e2e/support/clock-ear';

const RADIO_BUTTON = '.bottom-bar-radio button.radio-button';
const STEADY_TIMEOUT_MS = 15_000;
/**
 * How long the refused start sits before the tap: a listener who opens the app and taps a while
 * later. Long enough that a player holding all it loaded meanwhile sounds that much behind live.
 */
const REFUSED_WAIT_MS = 10_000;

interface Side {
  readonly page: FreshPage;
  readonly quiet: QuietPage;
  /** Where the stream this side plays is live, when it plays the clock code (the ear listens). */
  readonly live?: () => LiveClock;
}

async function side(browser: Browser, live: (() => LiveClock) | undefined): Promise<Side> {
  const page = await freshPage(browser, loopback, [probeScript]);
  if (live !== undefined) await installClockEar(page.page);
  return { page, quiet: await quietPage(page.page), ...(live === undefined ? {} : { live }) };
}

/**
 * Seconds behind the live edge of the first audio heard after `since` (ms since the epoch): the
 * first step from one clock second to the next that the ear hears.
 */
async function behindLive(s: Side, since: number): Promise<number | undefined> {
  const live = s.live;
  if (live === undefined) return undefined;
  return until(
    async () => {
      const heard = hearing(
        (await earSamples(s.page.page)).filter((x) => x.at >= since),
        live(),
      );
      return heard.steps[0]?.behindSec;
    },
    5_000,
    200,
  );
}

const refused = (s: ProbeSnapshot): boolean => s.plays.some((p) => p.outcome === 'NotAllowedError');

/** Taps `selector` and gives ms from the click to the first span of sound lasting 1 s after it. */
async function tapToSteady(s: Side, selector: string): Promise<number | undefined> {
  const clicked = (await s.quiet.snapshot()).clicks.length;
  await s.quiet.tap(selector);
  return until(
    async () => {
      const snap = await s.quiet.snapshot();
      const click = snap.clicks[clicked];
      return click === undefined ? undefined : soundTimes(audioTrace(snap), click).steady;
    },
    STEADY_TIMEOUT_MS,
    50,
  );
}

const label = (s: Side): Promise<string | null> =>
  s.quiet.evaluate<string | null>(
    `document.querySelector(${JSON.stringify(RADIO_BUTTON)})?.getAttribute('aria-label') ?? null`,
  );

interface TapRun {
  refused?: { ours?: number; bare?: number };
  /** Seconds behind live of the first audio after the tap on the refused radio. */
  behind?: { ours?: number; bare?: number };
  paused?: { ours?: number; bare?: number };
}

/**
 * One cold start of each side under the default autoplay policy: the app's start is refused, as
 * is the bare page's `play()` without a gesture (its `preload="auto"` element loads meanwhile).
 * Nothing reads the pages through Playwright before the first tap (that would count as one).
 * Then, 10 s after the refusal, a real tap on each play button; where the stream tells the time,
 * how far behind live the first audio is; once it plays steadily, a pause, a second of silence
 * and a tap on play again.
 */
async function tapRun(lab: Lab, browser: Browser, lane: RadioLane): Promise<TapRun> {
  const ours = await side(browser, lane.live?.ours);
  const bare = await side(browser, lane.live?.bare);
  try {
    await Promise.all([
      ours.page.page.goto(lane.appUrl),
      bare.page.page.goto(lab.fixtureUrl('bare-audio')),
    ]);
    await until(
      async () =>
        (await bare.quiet.evaluate<string>('document.title')) === 'ready' ? true : undefined,
      10_000,
    );
    // The bare element starts as the app's start is refused: both load for as long before the tap.
    const oursRefused = await until(
      async () => (refused(await ours.quiet.snapshot()) ? true : undefined),
      20_000,
      50,
    );
    if (oursRefused !== undefined) {
      await bare.quiet.evaluate(`window.bareAudio.start(${JSON.stringify(lane.streamUrl)})`);
    }
    const ready = await until(
      async () => {
        const [o, b] = await Promise.all([ours.quiet.snapshot(), bare.quiet.snapshot()]);
        return refused(o) && refused(b) && (await label(ours)) === 'Play' ? true : undefined;
      },
      oursRefused === undefined ? 0 : 20_000,
      100,
    );
    if (ready === undefined) {
      // What each side did instead, for a run that cannot be measured.
      const [o, b] = await Promise.all([ours.quiet.snapshot(), bare.quiet.snapshot()]);
      const outcomes = (x: ProbeSnapshot): string =>
        x.plays.map((p) => p.outcome).join(', ') || 'no play() call';
      const events = o.media.flatMap((m) => m.events.map((e) => e.type)).join(' ') || 'none';
      throw new Error(
        `the start was not refused as the autoplay policy has it: ours ${outcomes(o)} (label ${await label(ours)}; media events ${events}), bare ${outcomes(b)}`,
      );
    }
    // The refused start sits a while: whatever the app does about it is done before the tap.
    await sleep(REFUSED_WAIT_MS);
    const tappedAt = Date.now();
    const [oursTapped, bareTapped] = await Promise.all([
      tapToSteady(ours, RADIO_BUTTON),
      tapToSteady(bare, '#play'),
    ]);
    const [oursBehind, bareBehind] = await Promise.all([
      behindLive(ours, tappedAt),
      behindLive(bare, tappedAt),
    ]);
    const run: TapRun = {
      refused: { ours: oursTapped, bare: bareTapped },
      behind: { ours: oursBehind, bare: bareBehind },
    };
    if (oursTapped === undefined || bareTapped === undefined) return run;

    await Promise.all([ours.quiet.tap(RADIO_BUTTON), bare.quiet.tap('#pause')]);
    await until(async () => ((await label(ours)) === 'Play' ? true : undefined), 5_000);
    await sleep(1000);
    const [oursPaused, barePaused] = await Promise.all([
      tapToSteady(ours, RADIO_BUTTON),
      tapToSteady(bare, '#play'),
    ]);
    return { ...run, paused: { ours: oursPaused, bare: barePaused } };
  } finally {
    await ours.page.close();
    await bare.page.close();
  }
}

const numbers = (values: readonly (number | undefined)[]): number[] =>
  values.filter((v): v is number => v !== undefined && Number.isFinite(v));

/**
 * Tap to steady sound on each real Icecast set-up and on the demo station met as Icecast,
 * loopback, under the browser's default autoplay policy: on a radio whose start was refused (the
 * first tap of a web page), and on a paused one. Each Icecast lane has servers of its own, so the
 * lanes run side by side.
 */
export async function tapFigures(lab: Lab, runs: number): Promise<Figure[]> {
  const lanes = [...lab.icecast, lab.demoIcecastLike];
  const results = new Map<RadioLane, TapRun[]>(lanes.map((l) => [l, []]));
  const runLane = async (lane: RadioLane): Promise<void> => {
    const browser = await launchBrowser(lab, { autoplay: 'default' });
    try {
      for (let i = 0; i < runs; i++) {
        try {
          results.get(lane)?.push(await tapRun(lab, browser, lane));
        } catch (error) {
          console.error(`  tap run failed (${lane.name}):`, error);
        }
      }
      console.log(`  ${lane.name}: done`);
    } finally {
      await browser.close();
    }
  };
  lab.demoIcecastLike.prepare();
  try {
    await Promise.all(lanes.map(runLane));
  } finally {
    lab.demo.prepare();
  }
  return lanes.flatMap((lane) => {
    const rs = results.get(lane) ?? [];
    const tapped = figure(
      `tap on the refused radio → steady sound, ${lane.name}, loopback`,
      'ms',
      numbers(rs.map((r) => r.refused?.ours)),
      numbers(rs.map((r) => r.refused?.bare)),
      {
        budget: { ratioAtMost: 1.5 },
        note: `default autoplay policy, a real input tap (DevTools Input) ${REFUSED_WAIT_MS / 1000} s after the refusal, the page read only through Runtime.evaluate before it; bare: a preload="auto" <audio> whose play() was refused, played on the tap`,
      },
    );
    const behind =
      lane.live === undefined
        ? []
        : [
            figure(
              `tap on the refused radio → first audio behind live, ${lane.name}, loopback`,
              's',
              numbers(rs.map((r) => r.behind?.ours)),
              numbers(rs.map((r) => r.behind?.bare)),
              {
                budget: { oursAtMost: 5 },
                note: "how old the first audio after that tap is: the clock code heard, against the source's live position",
              },
            ),
          ];
    return [
      tapped,
      ...behind,
      figure(
        `tap play on the paused radio → steady sound, ${lane.name}, loopback`,
        'ms',
        numbers(rs.map((r) => r.paused?.ours)),
        numbers(rs.map((r) => r.paused?.bare)),
        {
          budget: { overheadAtMost: 50 },
          note: 'paused 1 s after steady sound, then a real tap on play; bare: the same element paused and played',
        },
      ),
    ];
  });
}
