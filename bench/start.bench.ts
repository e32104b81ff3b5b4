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
import type { Figure } from './measure';
import type { NetworkProfile } from './network-profiles';
import {
  audioTrace,
  firstFrame,
  probeScript,
  snapshot,
  soundTimes,
  type ProbeSnapshot,
} from './page-probes';
import { BARE_TV, type BareTv, type StartRun, type TvEngine } from './start-run';
import { startTable } from './start-table';

const SOUND_TIMEOUT_MS = 25_000;
const FRAME_TIMEOUT_MS = 20_000;

/** The end of the main-thread work that holds up the first input after `from`. */
export function interactiveAt(s: ProbeSnapshot, from: number): number {
  let t = from;
  for (const task of [...s.longTasks].sort((a, b) => a.start - b.start)) {
    // A gap under 50 ms is no window for input to be handled in.
    if (task.start <= t + 50 && task.end > t) t = task.end;
  }
  return t;
}

async function openReady(page: FreshPage, url: string): Promise<void> {
  await page.page.goto(url);
  await page.page.waitForFunction(() => document.title === 'ready');
}

export interface Phase {
  readonly name: StartRun['phase'];
  readonly lanes: (lab: Lab) => readonly RadioLane[];
  readonly tv: boolean;
  /** Blocked: no service worker in any profile; allowed: where the emulation reaches it. */
  readonly serviceWorker: 'allowed' | 'blocked';
  /** Run on loopback alone (the throttled runs would add minutes and no new cause). */
  readonly loopbackOnly?: boolean;
}

/**
 * As shipped with the 64 KB burst (then the TV button), without burst, met as Icecast meets a
 * listener, against a real Icecast at each of its set-ups (ours and the bare page each on an
 * Icecast of its own), and the TV again with no precache.
 */
const phases: readonly Phase[] = [
  { name: 'as shipped', lanes: (lab) => [lab.demo], tv: true, serviceWorker: 'allowed' },
  { name: 'as shipped', lanes: (lab) => [lab.demoNoBurst], tv: false, serviceWorker: 'allowed' },
  {
    name: 'as shipped',
    lanes: (lab) => [lab.demoIcecastLike],
    tv: false,
    serviceWorker: 'allowed',
    loopbackOnly: true,
  },
  {
    name: 'as shipped',
    lanes: (lab) => lab.icecast,
    tv: false,
    serviceWorker: 'allowed',
    loopbackOnly: true,
  },
  {
    name: 'no service worker',
    lanes: (lab) => [lab.demo],
    tv: true,
    serviceWorker: 'blocked',
    loopbackOnly: true,
  },
];

const isLoopback = (p: NetworkProfile): boolean => p.downloadBps < 0 && p.latencyMs === 0;

/** ms after navigation start of the first span of sound after `from`, and of the first steady one. */
function soundAfter(
  s: ProbeSnapshot,
  from: number | undefined,
): { mainScreen?: number; first?: number; steady?: number } {
  if (from === undefined) return {};
  const times = soundTimes(audioTrace(s), from);
  return {
    mainScreen: from,
    ...(times.first === undefined ? {} : { first: from + times.first }),
    ...(times.steady === undefined ? {} : { steady: from + times.steady }),
  };
}

/** ms from the tap to the first frame, polled until it shows. */
async function tapToFrame(page: FreshPage, selector: string): Promise<number | undefined> {
  const clicked = (await snapshot(page.page)).clicks.length;
  await page.page.locator(selector).click();
  const ms = await until(
    async () => {
      const s = await snapshot(page.page);
      const frame = firstFrame(s);
      const at = s.clicks[clicked];
      return frame === undefined || at === undefined ? undefined : frame - at;
    },
    FRAME_TIMEOUT_MS,
    50,
  );
  if (ms === undefined) return undefined;
  // A frame shown is not a TV that plays: Blink's own HLS shows the frame it loaded paused and
  // then fails to parse on play(), so a page whose video failed soon after gives no figure.
  await new Promise((resolve) => setTimeout(resolve, PLAYS_ON_MS));
  const failed = await page.page.evaluate(() =>
    [...document.querySelectorAll('video')].some((v) => v.error !== null),
  );
  if (failed) {
    console.warn(`bench: ${page.page.url()} showed a frame, then its video failed; no figure`);
    return undefined;
  }
  return ms;
}

/** How long a tapped TV must keep going without a media error for its first frame to count. */
const PLAYS_ON_MS = 1500;

/**
 * The engine behind the video shown: a media source (blob: URL) is hls.js's, a playlist URL the
 * browser's own HLS.
 */
async function engineOf(page: FreshPage): Promise<TvEngine | undefined> {
  const sources = await page.page.evaluate(() =>
    [...document.querySelectorAll('video')]
      .filter((v) => v.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
      .map((v) => v.currentSrc),
  );
  const first = sources.find((src) => src !== '');
  if (first === undefined) return undefined;
  return first.startsWith('blob:') ? 'hls' : 'native';
}

/**
 * One cold start: the app and a bare page that shows the splash picture for 3 s and then plays
 * the stream on one `<audio>`; with `tv`, then the TV button against each bare TV page in turn.
 */
async function coldStart(
  lab: Lab,
  browser: Browser,
  profile: NetworkProfile,
  phase: Phase,
  lane: RadioLane,
  serviceWorker: StartRun['serviceWorker'],
): Promise<StartRun> {
  const ours = await freshPage(browser, profile, [probeScript], {
    blockServiceWorkers: serviceWorker === 'blocked',
  });
  const bare = await freshPage(browser, profile, [probeScript]);
  const bareTv = new Map<BareTv, FreshPage>();
  const pages = [ours, bare];
  try {
    if (phase.tv) {
      const playlist = `${lab.station.url}/8072/8072/playlist.m3u8`;
      for (const [name, query] of Object.entries(BARE_TV) as [BareTv, string][]) {
        const page = await freshPage(browser, profile, [probeScript]);
        pages.push(page);
        await openReady(
          page,
          `${lab.fixtureUrl('bare-hls')}?src=${encodeURIComponent(playlist)}${query}`,
        );
        bareTv.set(name, page);
      }
    }
    const bareUrl = `${lab.fixtureUrl('bare-splash')}?swap&stream=${encodeURIComponent(lane.streamUrl)}`;
    await Promise.all([ours.page.goto(lane.appUrl), bare.page.goto(bareUrl)]);

    const sounded = async (): Promise<true | undefined> => {
      const [o, b] = await Promise.all([snapshot(ours.page), snapshot(bare.page)]);
      const so = soundAfter(o, o.marks.mainPage);
      const sb = soundAfter(b, b.marks.play);
      return so.steady !== undefined && sb.steady !== undefined ? true : undefined;
    };
    await until(sounded, SOUND_TIMEOUT_MS, 200);
    const o = await snapshot(ours.page);
    const b = await snapshot(bare.page);
    const mainPage = o.marks.mainPage;
    const t0 = mainPage ?? NaN;
    const trace = audioTrace(o);
    const eventAfter = (type: string, after = t0): number | undefined => {
      const e = trace?.events.find((ev) => ev.type === type && ev.t >= after);
      return e === undefined ? undefined : e.t - t0;
    };
    const since = (t: number | undefined): number | undefined =>
      t === undefined ? undefined : t - t0;
    const firstPlaying = eventAfter('playing');
    const oursSound = soundAfter(o, mainPage);
    const lastCode = Math.max(
      ...o.resources.filter((r) => mainPage !== undefined && r.start < mainPage).map((r) => r.end),
    );
    const run: StartRun = {
      profile: profile.name,
      lane: lane.name,
      phase: phase.name,
      serviceWorker,
      radio: { ours: oursSound, bare: soundAfter(b, b.marks.play) },
      road: {
        radioControl: since(o.marks.radioControl),
        workerCreated: since(o.marks.backgroundWorker),
        sourceLoadStart: eventAfter('loadstart'),
        firstPlaying,
        queueReload:
          firstPlaying === undefined ? undefined : eventAfter('emptied', t0 + firstPlaying),
        firstSound: since(oursSound.first),
        steadySound: since(oursSound.steady),
      },
      mainScreen: {
        ...(mainPage === undefined
          ? {}
          : { ours: mainPage, oursInteractive: interactiveAt(o, mainPage) }),
        ...(b.marks.mainPage === undefined ? {} : { bare: b.marks.mainPage }),
      },
      splashPaint: {
        ours: o.paints['first-contentful-paint'],
        bare: b.paints['first-contentful-paint'],
      },
      ...(mainPage === undefined || !Number.isFinite(lastCode)
        ? {}
        : { codeReadyBeforeReplacementMs: mainPage - lastCode }),
    };
    if (!phase.tv) return run;

    // One TV at a time, each bare page closed once measured, so that no video plays beside the
    // one measured; ours last, with the radio playing in both it and the bare page all along.
    const tv: NonNullable<StartRun['tv']> = {};
    for (const [name, page] of bareTv) {
      const ms = await tapToFrame(page, '#open');
      if (ms !== undefined) tv[name] = ms;
      await page.close();
    }
    const clicked = (await snapshot(ours.page)).clicks.length;
    const oursMs = await tapToFrame(ours, '.tv-button');
    if (oursMs !== undefined) tv.ours = oursMs;
    const tvEngine = await engineOf(ours);
    const so = await snapshot(ours.page);
    const click = so.clicks[clicked] ?? NaN;
    const sinceTap = (t: number | null | undefined): number | undefined =>
      t === undefined || t === null ? undefined : t - click;
    const tvRoad: Record<string, number | undefined> = {};
    for (const r of so.resources.filter((x) => x.start >= click)) {
      const chunk = /\/assets\/([a-z.-]+)-[\w-]{8}\.js$/.exec(r.name)?.[1];
      if (chunk !== undefined) tvRoad[`chunk ${chunk}`] = sinceTap(r.end);
    }
    so.media
      .filter((m) => m.kind === 'video')
      .forEach((m, i) => {
        const at = (type: string): number | undefined =>
          sinceTap(m.events.find((e) => e.type === type && e.t >= click)?.t);
        tvRoad[`video ${i + 1} metadata`] = at('loadedmetadata');
        tvRoad[`video ${i + 1} playing`] = at('playing');
        tvRoad[`video ${i + 1} first frame`] = sinceTap(m.firstFrame);
      });
    return { ...run, tv, tvRoad, ...(tvEngine === undefined ? {} : { tvEngine }) };
  } finally {
    await Promise.all(pages.map((p) => p.close()));
  }
}

export interface StartResults {
  readonly figures: Figure[];
  readonly runs: StartRun[];
}

/** One lane (browser) per condition, side by side, through every phase in turn. */
async function lanes(
  lab: Lab,
  profiles: readonly NetworkProfile[],
  runsEach: number,
  serviceWorkerReached: boolean,
  runs: StartRun[],
): Promise<void> {
  const browsers = await Promise.all(profiles.map(() => launchBrowser(lab)));
  try {
    const alone = profiles.length === 1 && profiles[0] !== undefined && isLoopback(profiles[0]);
    const runsOf = phases
      .filter((p) => alone || p.loopbackOnly !== true)
      .flatMap((phase) => phase.lanes(lab).map((lane) => ({ phase, lane })));
    for (const { phase, lane } of runsOf) {
      lane.prepare();
      await Promise.all(
        profiles.map(async (profile, i) => {
          const browser = browsers[i];
          if (!browser) return;
          // The service worker's own fetches escape the emulation: it would precache at loopback
          // speed. Where the check found so, the throttled runs go without it.
          const serviceWorker =
            phase.serviceWorker === 'blocked' || (!isLoopback(profile) && !serviceWorkerReached)
              ? 'blocked'
              : 'allowed';
          for (let r = 0; r < runsEach; r++) {
            try {
              runs.push(await coldStart(lab, browser, profile, phase, lane, serviceWorker));
            } catch (error) {
              console.error(`  start run failed (${profile.name}, ${lane.name}):`, error);
            }
            await sleep(200);
          }
        }),
      );
      const names = profiles.map((p) => p.name).join(', ');
      console.log(`  ${names}: ${lane.name}, ${phase.name}: done`);
    }
  } finally {
    lab.demo.prepare();
    await Promise.all(browsers.map((b) => b.close()));
  }
}

/**
 * Cold starts of the app on each radio lane, then the TV button. Loopback runs alone, since its
 * figures are CPU-bound; the throttled conditions are network-bound and share the time, a lane
 * each.
 */
export async function startFigures(
  lab: Lab,
  profiles: readonly NetworkProfile[],
  runsEach: number,
  serviceWorkerReached: boolean,
): Promise<StartResults> {
  const runs: StartRun[] = [];
  const alone = profiles.filter(isLoopback);
  const shared = profiles.filter((p) => !isLoopback(p));
  for (const group of [alone, shared]) {
    if (group.length > 0) await lanes(lab, group, runsEach, serviceWorkerReached, runs);
  }
  return { figures: startTable(lab, runs, profiles), runs };
}
