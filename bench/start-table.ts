/*
 * Groups cold-start runs by network profile, phase and lane, and turns each group into figures
 * that set the app's samples beside those of a bare page. The exported function does the grouping:
 * radio groups go to one row builder and TV groups to another, while the splash and interactivity
 * rows are built in place. Budgets are attached only in some conditions; elsewhere a row just
 * reports. Nothing is measured here and the runs are only read, so row order follows the lanes,
 * phases and profiles alone.
 */
import type { Lab } from './lab';
import { figure, summarize, type Figure } from './measure';
import type { NetworkProfile } from './network-profiles';
import { BARE_HLS_JS, type BareTv, type StartRun, type TvEngine } from './start-run';

/**
 * Missing and non-finite values are dropped for each side on its own, so the two lists of a figure
 * can differ in length and index i need not be the same run in both.
 */
const numbers = (values: readonly (number | undefined)[]): number[] =>
  values.filter((v): v is number => v !== undefined && Number.isFinite(v));

/**
 * A missing end gives undefined, which `numbers` later drops: 3050 to 3900 gives 850, 3050 to
 * undefined gives no sample.
 */
const span = (from: number | undefined, to: number | undefined): number | undefined =>
  from === undefined || to === undefined ? undefined : to - from;

const BARE_TV_NAMES: Record<BareTv, string> = {
  hlsOnTap: 'hls.js defaults, fetched on the tap',
  hlsLoaded: 'hls.js defaults, loaded with the page',
  hlsPrefetch: 'hls.js with startFragPrefetch, loaded with the page',
  native: 'native HLS',
  orderedHls: 'two hls.js players in order',
  orderedNative: 'two native HLS players in order',
};

/** The radio rows of one lane in one condition; the budget is `ratio` at loopback. */
function radioRows(
  lane: string,
  profile: string,
  rs: readonly StartRun[],
  ratio: number,
): Figure[] {
  // Some phases run on loopback alone, so a lane may have no runs under a throttled profile; it
  // then adds no rows.
  if (rs.length === 0) return [];
  const loop = profile === 'loopback';
  const budget = loop ? { budget: { ratioAtMost: ratio } } : {};
  const out: Figure[] = [
    figure(
      `main screen → steady sound, ${lane}, ${profile}`,
      'ms',
      numbers(rs.map((r) => span(r.radio.ours.mainScreen, r.radio.ours.steady))),
      numbers(rs.map((r) => span(r.radio.bare.mainScreen, r.radio.bare.steady))),
      {
        ...budget,
        note: 'from the commit that shows the main screen (bare: the swap that calls play()) to the first span of advancing time that lasts 1 s',
      },
    ),
    figure(
      `navigation → steady sound, ${lane}, ${profile}`,
      'ms',
      numbers(rs.map((r) => r.radio.ours.steady)),
      numbers(rs.map((r) => r.radio.bare.steady)),
      { note: 'from navigation start: the 3 s splash is in both' },
    ),
  ];
  // Put in front with `unshift`, so on loopback the order is first sound, steady sound, then
  // navigation to steady sound. This row carries no budget.
  if (loop) {
    out.unshift(
      figure(
        `main screen → first sound, ${lane}, ${profile}`,
        'ms',
        numbers(rs.map((r) => span(r.radio.ours.mainScreen, r.radio.ours.first))),
        numbers(rs.map((r) => span(r.radio.bare.mainScreen, r.radio.bare.first))),
        { note: 'the first advancing time of any span, however short' },
      ),
    );
  }
  return out;
}

const ENGINE_NAMES: Record<TvEngine, string> = { hls: 'hls.js', native: 'native HLS' };

/** The engine the app played on in most runs, and in how many. */
function mostUsedEngine(rs: readonly StartRun[]): { engine?: TvEngine; runs: number } {
  // A run whose engine was not seen counts for neither, so the two counts can add up to less than
  // the number of runs.
  const count = (e: TvEngine): number => rs.filter((r) => r.tvEngine === e).length;
  const [hls, native] = [count('hls'), count('native')];
  if (hls === 0 && native === 0) return { runs: 0 };
  // A tie goes to hls.js: 2 and 2 gives hls with 2 runs.
  return hls >= native ? { engine: 'hls', runs: hls } : { engine: 'native', runs: native };
}

/**
 * Ours against the two-player bare page (the screen's order) on each engine, the budget on the
 * engine the app played on, and beside them the single-player pages: the quickest hls.js form
 * (by median) and native HLS.
 */
function tvRows(label: string, profile: string, rs: readonly StartRun[]): Figure[] {
  if (rs.length === 0) return [];
  const ours = numbers(rs.map((r) => r.tv?.ours));
  const samples = (name: BareTv): number[] => numbers(rs.map((r) => r.tv?.[name]));
  const medians = BARE_HLS_JS.map((name) => ({ name, median: summarize(samples(name)).median }));
  // Forms without a finite median are left out first, since NaN would make the sort order
  // meaningless. `filter` returns a new array, so `medians` keeps its own order for the note.
  // Medians of 900, 700 and 800 pick the 700 form; with none finite, `best` is undefined and the
  // row below gets an empty bare side.
  const best = medians
    .filter((m) => Number.isFinite(m.median))
    .sort((a, b) => a.median - b.median)[0];
  const each = medians.map((m) => `${BARE_TV_NAMES[m.name]} ${Math.round(m.median)} ms`).join(', ');
  const budgeted = profile === 'loopback' || profile === 'Fast 4G';
  const used = mostUsedEngine(rs);
  const playedOn =
    used.engine === undefined
      ? 'the engine ours played on was not seen'
      : `ours played on ${ENGINE_NAMES[used.engine]} in ${used.runs} of ${rs.length} runs`;
  // At most one of the two rows gets the budget: the one for the engine in `used`. With no engine
  // seen, or under another profile, neither does.
  const ordered = (engine: TvEngine, name: BareTv): Figure =>
    figure(
      `TV button → first frame, ${label}, vs two-player bare page, ${ENGINE_NAMES[engine]}, ${profile}`,
      'ms',
      ours,
      samples(name),
      {
        ...(budgeted && used.engine === engine ? { budget: { ratioAtMost: 1.1 } } : {}),
        note: `bare: two players opened one after the other out of sight, the first shown once both are open; ${playedOn}`,
      },
    );
  return [
    ordered('hls', 'orderedHls'),
    ordered('native', 'orderedNative'),
    figure(
      `TV button → first frame, ${label}, vs best single-player hls.js page, ${profile}`,
      'ms',
      ours,
      best === undefined ? [] : samples(best.name),
      {
        note: `best: ${best === undefined ? 'none' : BARE_TV_NAMES[best.name]}; medians: ${each}`,
      },
    ),
    figure(
      `TV button → first frame, ${label}, vs single-player native HLS, ${profile}`,
      'ms',
      ours,
      samples('native'),
    ),
  ];
}

export function startTable(
  lab: Lab,
  runs: readonly StartRun[],
  profiles: readonly NetworkProfile[],
): Figure[] {
  const out: Figure[] = [];
  const of = (profile: string, phase: StartRun['phase'], lane?: string): StartRun[] =>
    runs.filter(
      (r) => r.profile === profile && r.phase === phase && (lane === undefined || r.lane === lane),
    );
  const lanes = [...lab.icecast, lab.demoIcecastLike, lab.demo, lab.demoNoBurst];
  // `includes` compares by identity, which holds because the Icecast lanes in this list are the
  // very objects of `lab.icecast`.
  for (const lane of lanes) {
    // On a real Icecast the start is prepared during the splash: well under a bare play() then.
    const ratio = lab.icecast.includes(lane) ? 0.6 : 1.15;
    for (const p of profiles)
      out.push(...radioRows(lane.name, p.name, of(p.name, 'as shipped', lane.name), ratio));
  }
  for (const phase of ['as shipped', 'no service worker'] as const) {
    for (const p of profiles) {
      // A run that tapped the TV but saw no frame has an empty `tv` object, not undefined, so it
      // stays and counts in the totals of the notes.
      const rs = of(p.name, phase, lab.demo.name).filter((r) => r.tv !== undefined);
      // A throttled run can belong to the 'as shipped' phase and still have had its service worker
      // blocked. One such run is enough to label the whole group as without a service worker.
      const blocked = rs.some((r) => r.serviceWorker === 'blocked');
      const label =
        phase === 'as shipped' && !blocked ? 'as shipped' : 'empty cache, no service worker';
      out.push(...tvRows(label, p.name, rs));
    }
  }
  for (const p of profiles) {
    const rs = of(p.name, 'as shipped', lab.demo.name);
    const shown = (main: number | undefined, paint: number | undefined): number | undefined =>
      main === undefined || paint === undefined ? undefined : main - paint;
    // A missing figure becomes -1 and counts as not ready, while exactly 0 counts as ready: 120,
    // 0, -30 and undefined give 2 of 4.
    const ready = rs.filter((r) => (r.codeReadyBeforeReplacementMs ?? -1) >= 0).length;
    // There is no check for an empty group here, so both rows appear for each profile even without
    // runs.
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
