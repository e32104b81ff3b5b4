import type { Browser } from 'playwright-core';
import {
  burstName,
  freshPage,
  ICECAST_BURST,
  initScript,
  launchBrowser,
  NO_BURST,
  sleep,
  until,
  type Burst,
  type FreshPage,
  type Lab,
} from './lab';
import { figure, type Figure } from './measure';
import type { NetworkProfile } from './network-profiles';
import {
  audioTrace,
  firstFrame,
  installProbe,
  snapshot,
  soundTimes,
  type ProbeSnapshot,
} from './page-probes';

/** What one cold start of the app gave, next to the bare pages started at the same moments. */
export interface StartRun {
  readonly profile: string;
  readonly burst: string;
  /** Blocked: the app's service worker never installs, so nothing is precached. */
  readonly serviceWorker: 'allowed' | 'blocked';
  /** ms from the radio control's start request (ours) or from `play()` (bare). */
  readonly radio: {
    ours: { first?: number; steady?: number };
    bare: { first?: number; steady?: number };
  };
  /** Where our start time goes, ms after the start request. */
  readonly road: Record<string, number | undefined>;
  /** ms after navigation start. */
  readonly mainScreen: { ours?: number; oursInteractive?: number; bare?: number };
  /** The last script or style sheet of the main screen arrived this long before the replacement. */
  readonly codeReadyBeforeReplacementMs?: number;
  /** bare: hls.js fetched on the tap; bareWarm: loaded with the page. */
  readonly tv?: { ours?: number; bare?: number; bareWarm?: number };
  /** Where our TV time goes, ms after the tap. */
  readonly tvRoad?: Record<string, number | undefined>;
  /** First paint of the splash (ms after navigation start) in the same run. */
  readonly splashPaint: { ours?: number; bare?: number };
}

const probe = initScript(installProbe, undefined);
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

interface Phase {
  readonly burst: Burst;
  readonly tv: boolean;
  readonly serviceWorker: 'allowed' | 'blocked';
  /** Run on loopback alone (the throttled runs would add minutes and no new cause). */
  readonly loopbackOnly?: boolean;
}

/** As shipped with the burst, then without it, then the TV again with no precache. */
const phases: readonly Phase[] = [
  { burst: ICECAST_BURST, tv: true, serviceWorker: 'allowed' },
  { burst: NO_BURST, tv: false, serviceWorker: 'allowed' },
  { burst: ICECAST_BURST, tv: true, serviceWorker: 'blocked', loopbackOnly: true },
];

/** One cold start: the app, a bare `<audio>`, a bare splash page, and optionally bare hls.js. */
async function coldStart(
  lab: Lab,
  browser: Browser,
  profile: NetworkProfile,
  phase: Phase,
): Promise<StartRun> {
  const { burst } = phase;
  const ours = await freshPage(browser, profile, [probe], {
    blockServiceWorkers: phase.serviceWorker === 'blocked',
  });
  const bareAudio = await freshPage(browser, profile, [probe]);
  const bareSplash = await freshPage(browser, profile, [probe]);
  const bareTv = phase.tv ? await freshPage(browser, profile, [probe]) : undefined;
  const bareTvWarm =
    phase.tv && phase.serviceWorker === 'allowed'
      ? await freshPage(browser, profile, [probe])
      : undefined;
  const streamUrl = `${lab.station.url}/stream`;
  try {
    await openReady(bareAudio, lab.fixtureUrl('bare-audio'));
    if (bareTv) {
      const playlist = `${lab.station.url}/8072/8072/playlist.m3u8`;
      const url = `${lab.fixtureUrl('bare-hls')}?src=${encodeURIComponent(playlist)}`;
      await openReady(bareTv, url);
      if (bareTvWarm) await openReady(bareTvWarm, `${url}&warm`);
    }
    // The bare element starts the moment our control asks for the start.
    let bareStart: Promise<number> | undefined;
    await ours.page.exposeBinding('__benchRadioControl', () => {
      bareStart ??= bareAudio.page.evaluate(
        (url) =>
          (window as unknown as { bareAudio: { start(u: string): number } }).bareAudio.start(url),
        streamUrl,
      );
    });
    await Promise.all([
      ours.page.goto(lab.appUrl),
      bareSplash.page.goto(`${lab.fixtureUrl('bare-splash')}?swap`),
    ]);

    const sounded = async (): Promise<true | undefined> => {
      if (bareStart === undefined) return undefined;
      const [o, b, bt0] = await Promise.all([
        snapshot(ours.page),
        snapshot(bareAudio.page),
        bareStart,
      ]);
      const oursSound = soundTimes(audioTrace(o), o.marks.radioControl ?? Infinity);
      const bareSound = soundTimes(audioTrace(b), bt0);
      return oursSound.steady !== undefined && bareSound.steady !== undefined ? true : undefined;
    };
    await until(sounded, SOUND_TIMEOUT_MS, 200);
    const o = await snapshot(ours.page);
    const b = await snapshot(bareAudio.page);
    const bt0 = bareStart === undefined ? NaN : await bareStart;
    const t0 = o.marks.radioControl ?? NaN;
    const trace = audioTrace(o);
    const eventAfter = (type: string, after = t0): number | undefined => {
      const e = trace?.events.find((ev) => ev.type === type && ev.t >= after);
      return e === undefined ? undefined : e.t - t0;
    };
    const firstPlaying = eventAfter('playing');
    const oursSound = soundTimes(trace, t0);
    const splash = await snapshot(bareSplash.page);
    const mainPage = o.marks.mainPage;
    const lastCode = Math.max(
      ...o.resources.filter((r) => mainPage !== undefined && r.start < mainPage).map((r) => r.end),
    );
    const run: StartRun = {
      profile: profile.name,
      burst: burstName(burst),
      serviceWorker: phase.serviceWorker,
      radio: { ours: oursSound, bare: soundTimes(audioTrace(b), bt0) },
      road: {
        workerCreated:
          o.marks.backgroundWorker === undefined ? undefined : o.marks.backgroundWorker - t0,
        sourceLoadStart: eventAfter('loadstart'),
        firstPlaying,
        queueReload:
          firstPlaying === undefined ? undefined : eventAfter('emptied', t0 + firstPlaying),
        firstSound: oursSound.first,
        steadySound: oursSound.steady,
      },
      mainScreen: {
        ...(mainPage === undefined
          ? {}
          : { ours: mainPage, oursInteractive: interactiveAt(o, mainPage) }),
        ...(splash.marks.mainPage === undefined ? {} : { bare: splash.marks.mainPage }),
      },
      splashPaint: {
        ours: o.paints['first-contentful-paint'],
        bare: splash.paints['first-contentful-paint'],
      },
      ...(mainPage === undefined || !Number.isFinite(lastCode)
        ? {}
        : { codeReadyBeforeReplacementMs: mainPage - lastCode }),
    };
    if (!bareTv) return run;

    const clicked = o.clicks.length;
    await Promise.all([
      ours.page.locator('.tv-button').click(),
      bareTv.page.locator('#open').click(),
      bareTvWarm?.page.locator('#open').click(),
    ]);
    const tapToFrame = async (
      page: FreshPage | undefined,
      click: number,
    ): Promise<number | undefined> => {
      if (page === undefined) return NaN;
      const s = await snapshot(page.page);
      const frame = firstFrame(s);
      const at = s.clicks[click];
      return frame === undefined || at === undefined ? undefined : frame - at;
    };
    const framed = async (): Promise<[number, number, number] | undefined> => {
      const [fo, fb, fw] = await Promise.all([
        tapToFrame(ours, clicked),
        tapToFrame(bareTv, 0),
        tapToFrame(bareTvWarm, 0),
      ]);
      return fo === undefined || fb === undefined || fw === undefined ? undefined : [fo, fb, fw];
    };
    const tv = await until(framed, FRAME_TIMEOUT_MS, 100);
    const so = await snapshot(ours.page);
    const click = so.clicks[clicked] ?? NaN;
    const since = (t: number | null | undefined): number | undefined =>
      t === undefined || t === null ? undefined : t - click;
    const tvRoad: Record<string, number | undefined> = {};
    for (const r of so.resources.filter((x) => x.start >= click)) {
      const chunk = /\/assets\/([a-z-]+)-[\w-]{8}\.js$/.exec(r.name)?.[1];
      if (chunk !== undefined) tvRoad[`chunk ${chunk}`] = since(r.end);
    }
    so.media
      .filter((m) => m.kind === 'video')
      .forEach((m, i) => {
        const at = (type: string): number | undefined =>
          since(m.events.find((e) => e.type === type && e.t >= click)?.t);
        tvRoad[`video ${i + 1} metadata`] = at('loadedmetadata');
        tvRoad[`video ${i + 1} playing`] = at('playing');
        tvRoad[`video ${i + 1} first frame`] = since(m.firstFrame);
      });
    const bareWarm = tv?.[2];
    return {
      ...run,
      tv:
        tv === undefined
          ? {}
          : {
              ours: tv[0],
              bare: tv[1],
              ...(bareWarm === undefined || Number.isNaN(bareWarm) ? {} : { bareWarm }),
            },
      tvRoad,
    };
  } finally {
    const pages = [ours, bareAudio, bareSplash, ...(bareTv ? [bareTv] : [])];
    if (bareTvWarm) pages.push(bareTvWarm);
    await Promise.all(pages.map((p) => p.close()));
  }
}

export interface StartResults {
  readonly figures: Figure[];
  readonly runs: StartRun[];
}

const numbers = (values: readonly (number | undefined)[]): number[] =>
  values.filter((v): v is number => v !== undefined && Number.isFinite(v));

/** One lane (browser) per condition, side by side, through every phase in turn. */
async function lanes(
  lab: Lab,
  profiles: readonly NetworkProfile[],
  runsEach: number,
  runs: StartRun[],
): Promise<void> {
  const browsers = await Promise.all(profiles.map(() => launchBrowser(lab)));
  try {
    const alone = profiles.length === 1 && profiles[0]?.name === 'loopback';
    for (const phase of phases.filter((p) => alone || p.loopbackOnly !== true)) {
      const { burst } = phase;
      lab.station.setFaults(burst);
      await Promise.all(
        profiles.map(async (profile, lane) => {
          const browser = browsers[lane];
          if (!browser) return;
          for (let i = 0; i < runsEach; i++) {
            try {
              runs.push(await coldStart(lab, browser, profile, phase));
            } catch (error) {
              console.error(`  start run failed (${profile.name}, ${burstName(burst)}):`, error);
            }
            await sleep(200);
          }
        }),
      );
      const names = profiles.map((p) => p.name).join(', ');
      console.log(`  ${names}: ${burstName(burst)}, service worker ${phase.serviceWorker}: done`);
    }
  } finally {
    lab.station.setFaults(ICECAST_BURST);
    await Promise.all(browsers.map((b) => b.close()));
  }
}

/**
 * Cold starts of the app: as shipped with the Icecast-like 64 KB burst (then the TV button),
 * without burst, and the TV again with no service worker. Loopback runs alone, since its figures
 * are CPU-bound; the throttled conditions are network-bound and share the time, a lane each.
 */
export async function startFigures(
  lab: Lab,
  profiles: readonly NetworkProfile[],
  runsEach: number,
): Promise<StartResults> {
  const runs: StartRun[] = [];
  const alone = profiles.filter((p) => p.name === 'loopback');
  const shared = profiles.filter((p) => p.name !== 'loopback');
  for (const group of [alone, shared]) {
    if (group.length > 0) await lanes(lab, group, runsEach, runs);
  }
  return { figures: startTable(runs, profiles), runs };
}

function startTable(runs: readonly StartRun[], profiles: readonly NetworkProfile[]): Figure[] {
  const out: Figure[] = [];
  const of = (profile: string, sw: StartRun['serviceWorker'], burst?: string): StartRun[] =>
    runs.filter(
      (r) =>
        r.profile === profile &&
        r.serviceWorker === sw &&
        (burst === undefined || r.burst === burst),
    );
  for (const burst of [ICECAST_BURST, NO_BURST]) {
    for (const p of profiles) {
      const rs = of(p.name, 'allowed', burstName(burst));
      const loop = p.name === 'loopback';
      if (loop) {
        out.push(
          figure(
            `radio start → first sound, ${burstName(burst)}, ${p.name}`,
            'ms',
            numbers(rs.map((r) => r.radio.ours.first)),
            numbers(rs.map((r) => r.radio.bare.first)),
            {
              budget: { ratioAtMost: 1.15 },
              note: 'ours: the first advancing time of the host element, even the few ms before the queue reload pauses it',
            },
          ),
        );
      }
      out.push(
        figure(
          `radio start → steady sound, ${burstName(burst)}, ${p.name}`,
          'ms',
          numbers(rs.map((r) => r.radio.ours.steady)),
          numbers(rs.map((r) => r.radio.bare.steady)),
          loop
            ? {
                budget: { ratioAtMost: 1.15 },
                note: 'steady: the first span of advancing time that lasts 1 s; ours comes after the one-time queue reload',
              }
            : {},
        ),
      );
    }
  }
  for (const p of profiles) {
    const rs = of(p.name, 'allowed', burstName(ICECAST_BURST));
    const ours = numbers(rs.map((r) => r.tv?.ours));
    out.push(
      figure(
        `TV button → first frame, as shipped, vs bare hls.js already loaded, ${p.name}`,
        'ms',
        ours,
        numbers(rs.map((r) => r.tv?.bareWarm)),
        {
          budget: { ratioAtMost: 1.2 },
          note: 'ours: TV code from the service worker precache; bare: hls.js imported with the page',
        },
      ),
      figure(
        `TV button → first frame, as shipped, vs bare hls.js fetched on the tap, ${p.name}`,
        'ms',
        ours,
        numbers(rs.map((r) => r.tv?.bare)),
      ),
    );
  }
  for (const p of profiles) {
    const rs = of(p.name, 'blocked', burstName(ICECAST_BURST));
    if (rs.length === 0) continue;
    out.push(
      figure(
        `TV button → first frame, no service worker, both fetch on the tap, ${p.name}`,
        'ms',
        numbers(rs.map((r) => r.tv?.ours)),
        numbers(rs.map((r) => r.tv?.bare)),
        { budget: { ratioAtMost: 1.2 } },
      ),
    );
  }
  for (const p of profiles) {
    const rs = of(p.name, 'allowed');
    const shown = (main: number | undefined, paint: number | undefined): number | undefined =>
      main === undefined || paint === undefined ? undefined : main - paint;
    const ready = rs.filter((r) => (r.codeReadyBeforeReplacementMs ?? -1) >= 0).length;
    out.push(
      figure(
        `splash on screen (first paint → main screen), ${p.name}`,
        'ms',
        numbers(rs.map((r) => shown(r.mainScreen.ours, r.splashPaint.ours))),
        numbers(rs.map((r) => shown(r.mainScreen.bare, r.splashPaint.bare))),
        {
          note: 'the splash is meant to show for 3 s; bare: the same picture swapped for static HTML after 3 s',
        },
      ),
      figure(
        `main screen interactive after navigation, ${p.name}`,
        'ms',
        numbers(rs.map((r) => r.mainScreen.oursInteractive)),
        numbers(rs.map((r) => r.mainScreen.bare)),
        {
          note: `interactive: the end of any long task holding up input at the replacement; main-screen code complete before the replacement in ${ready} of ${rs.length} runs`,
        },
      ),
    );
  }
  return out;
}
