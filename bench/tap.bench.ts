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

const RADIO_BUTTON = '.bottom-bar-radio button.radio-button';
const STEADY_TIMEOUT_MS = 15_000;

interface Side {
  readonly page: FreshPage;
  readonly quiet: QuietPage;
}

async function side(browser: Browser): Promise<Side> {
  const page = await freshPage(browser, loopback, [probeScript]);
  return { page, quiet: await quietPage(page.page) };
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
  paused?: { ours?: number; bare?: number };
}

/**
 * One cold start of each side under the default autoplay policy: the app's start is refused, as
 * is the bare page's `play()` without a gesture. Nothing reads the pages through Playwright
 * before the first tap (that would count as one). Then a real tap on each play button, and once
 * it plays steadily, a pause, a second of silence and a tap on play again.
 */
async function tapRun(lab: Lab, browser: Browser, lane: RadioLane): Promise<TapRun> {
  const ours = await side(browser);
  const bare = await side(browser);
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
    await bare.quiet.evaluate(`window.bareAudio.start(${JSON.stringify(lane.streamUrl)})`);
    const ready = await until(
      async () => {
        const [o, b] = await Promise.all([ours.quiet.snapshot(), bare.quiet.snapshot()]);
        return refused(o) && refused(b) && (await label(ours)) === 'Play' ? true : undefined;
      },
      20_000,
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
    // The refused start settles: whatever the app does about it is done before the tap.
    await sleep(1000);
    const [oursRefused, bareRefused] = await Promise.all([
      tapToSteady(ours, RADIO_BUTTON),
      tapToSteady(bare, '#play'),
    ]);
    const run: TapRun = { refused: { ours: oursRefused, bare: bareRefused } };
    if (oursRefused === undefined || bareRefused === undefined) return run;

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
 * Tap to steady sound on each radio lane, loopback, under the browser's default autoplay policy:
 * on a radio whose start was refused (the first tap of a web page), and on a paused one.
 */
export async function tapFigures(lab: Lab, runs: number): Promise<Figure[]> {
  const lanes = [lab.icecast, lab.demoIcecastLike, lab.demo].filter(
    (l): l is RadioLane => l !== undefined,
  );
  // The demo lanes need the station set up differently: they take turns; Icecast runs beside them.
  const demoLanes = lanes.filter((l) => l !== lab.icecast);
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
  try {
    await Promise.all([
      lab.icecast === undefined ? Promise.resolve() : runLane(lab.icecast),
      (async () => {
        for (const lane of demoLanes) {
          lane.prepare();
          await runLane(lane);
        }
      })(),
    ]);
  } finally {
    lab.demo.prepare();
  }
  return lanes.flatMap((lane) => {
    const rs = results.get(lane) ?? [];
    return [
      figure(
        `tap on the refused radio → steady sound, ${lane.name}, loopback`,
        'ms',
        numbers(rs.map((r) => r.refused?.ours)),
        numbers(rs.map((r) => r.refused?.bare)),
        {
          budget: { ratioAtMost: 1.15 },
          note: 'default autoplay policy, a real input tap (DevTools Input), the page read only through Runtime.evaluate before it; bare: <audio> whose play() was refused, played on the tap',
        },
      ),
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
