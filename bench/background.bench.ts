/*
 * Measures what the radio and the TV cost while they keep playing: CPU time with the page hidden,
 * and JS heap over several minutes, next to bare pages playing the same stream. Each page gets a
 * browser of its own, so a reading taken per browser belongs to one page. Both runs go the same
 * way: open the sides, wait until all of them really play, sample them together, turn the samples
 * into figures, and close the browsers even on failure. The radio run measures CPU first and then
 * hands its start time to the heap sampling, so the order of the two fixes when the heap baseline
 * is read.
 */
import type { Browser, Page } from 'playwright-core';
import {
  heapAfterGc,
  pageSession,
  pageTaskSeconds,
  rendererCpuSeconds,
  workerSessions,
  type TargetSession,
} from './cdp';
import { freshPage, launchBrowser, sleep, until, type FreshPage, type Lab } from './lab';
import { endFigure, figure, summarize, type Figure } from './measure';
import { loopback } from './network-profiles';
import { firstFrame, probeScript, snapshot } from './page-probes';

const MB = 1024 * 1024;
/**
 * Ten windows of 6 s give the 60 s of CPU samples; the labels and notes compute their seconds from
 * these two constants, so changing either keeps the text true.
 */
const CPU_WINDOWS = 10;
const CPU_WINDOW_MS = 6000;
const HEAP_EVERY_MS = 20_000;

const median = (xs: readonly number[]): number => summarize(xs).median;

interface Side {
  readonly browser: Browser;
  readonly page: FreshPage;
  readonly session: TargetSession;
}

/**
 * Without the probe the page runs no script but its own, which the radio heaps rely on; the TV run
 * keeps it, because its first frame is found through page snapshots.
 */
async function side(lab: Lab, probe = true): Promise<Side> {
  const browser = await launchBrowser(lab);
  const page = await freshPage(browser, loopback, probe ? [probeScript] : []);
  return { browser, page, session: await pageSession(page.page) };
}

interface RadioSides {
  readonly ours: Side;
  /** One `<audio>` in a page of plain HTML. */
  readonly plain: Side;
  /** e2e/fixtures/bench/bare-mse: the stream fetched into a SourceBuffer. */
  readonly mse: Side;
}

async function closeSide(s: Side): Promise<void> {
  await s.page.close();
  await s.browser.close();
}

/** Page heap plus the heap of every dedicated worker of the side's browser, after collection. */
async function heap(s: Side): Promise<number> {
  let bytes = await heapAfterGc(s.session);
  // Worker sessions are looked up anew at each reading, so a worker started since the last one is
  // counted too.
  for (const worker of await workerSessions(s.browser)) bytes += await heapAfterGc(worker);
  return bytes;
}

/**
 * A page with no `<audio>` reads 0 each time, so it counts as not advancing and ends in the error
 * of `untilAdvancing` rather than failing inside the page.
 */
const audioTime = (page: Page): Promise<number> =>
  page.evaluate(() => document.querySelector('audio')?.currentTime ?? 0);

/** Resolves once the page's `<audio>` has played on for a second. */
async function untilAdvancing(page: Page, what: string): Promise<void> {
  const moved = await until(
    async () => {
      const before = await audioTime(page);
      await sleep(1000);
      // Asks for 0.8 s of progress over a 1 s sleep, leaving room for timer and playback jitter:
      // 3.0 to 3.9 passes, 3.0 to 3.5 gives undefined and is tried again. The sleep already paces
      // the attempts, so the interval passed below is 0.
      return (await audioTime(page)) - before > 0.8 ? true : undefined;
    },
    30_000,
    0,
  );
  if (moved === undefined) throw new Error(`${what} did not play for the background run`);
}

/**
 * The page hidden as the app sees it, set from outside (these pages carry no probe): what a
 * phone in a pocket reports; headless Chromium never hides a page itself.
 */
const hide = (page: Page): Promise<void> =>
  page.evaluate(() => {
    // An own property on `document` shadows the getter inherited from its prototype. Redefining it
    // fires nothing, hence the event dispatched by hand afterwards, once both properties already
    // read as hidden.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => 'hidden',
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });

/**
 * The app, a plain page holding one `<audio>` (no script of its own) and our bare MSE page, on
 * the same stream, none of them with a probe: their heaps hold what each needs to play.
 */
async function startRadio(lab: Lab, sides: RadioSides): Promise<void> {
  const stream = `${lab.station.url}/stream`;
  await sides.ours.page.page.goto(lab.appUrl);
  await sides.plain.page.page.goto(lab.fixtureUrl('plain-audio'));
  await sides.plain.page.page.evaluate((url) => {
    const audio = document.querySelector('audio');
    if (audio === null) throw new Error('the plain page has no <audio>');
    audio.src = url;
    // The returned promise is awaited by `evaluate`, so a refused `play()` fails here with its own
    // reason instead of as a timeout later.
    return audio.play();
  }, stream);
  await sides.mse.page.page.goto(lab.fixtureUrl('bare-mse'));
  // `bareMse` is called only after the page titles itself ready.
  await sides.mse.page.page.waitForFunction(() => document.title === 'ready');
  await sides.mse.page.page.evaluate((url) => {
    (window as unknown as { bareMse: { start(u: string): void } }).bareMse.start(url);
  }, stream);
  await Promise.all([
    untilAdvancing(sides.ours.page.page, 'the app'),
    untilAdvancing(sides.plain.page.page, 'the plain <audio> page'),
    untilAdvancing(sides.mse.page.page, 'the bare MSE page'),
  ]);
}

async function startTv(lab: Lab, ours: Side, bare: Side): Promise<void> {
  const playlist = `${lab.station.url}/8072/8072/playlist.m3u8`;
  await ours.page.page.goto(lab.appUrl);
  await bare.page.page.goto(`${lab.fixtureUrl('bare-hls')}?src=${encodeURIComponent(playlist)}`);
  await ours.page.page.locator('.main-page').waitFor({ state: 'visible', timeout: 20_000 });
  await bare.page.page.waitForFunction(() => document.title === 'ready');
  await ours.page.page.locator('.tv-button').click();
  await bare.page.page.locator('#open').click();
  const framed = await until(
    async () => {
      const [o, b] = await Promise.all([snapshot(ours.page.page), snapshot(bare.page.page)]);
      // Both pages must have shown a frame in the same round, so the clock for the heap readings
      // starts with the two sides playing.
      return firstFrame(o) !== undefined && firstFrame(b) !== undefined ? true : undefined;
    },
    30_000,
    250,
  );
  if (framed === undefined) throw new Error('the TV did not show a frame for the memory run');
}

/** Heap of each side every 20 s from minute 1 to minute `minutes`: absolute, and over minute 1. */
async function heapTrajectory(
  sides: readonly Side[],
  playingSince: number,
  minutes: number,
): Promise<{ growth: number[][]; base: number[]; absolute: number[][] }> {
  const at = (minute: number): number => playingSince + minute * 60_000;
  // The clamp matters for the radio: 2 s of settling and 60 s of CPU windows already pass minute
  // 1, so the wait is 0 and the baseline is read at once. The TV run really waits out the minute.
  await sleep(Math.max(0, at(1) - Date.now()));
  const base = (await Promise.all(sides.map(heap))).map((b) => b / MB);
  // `absolute` starts with the baseline and `growth` does not, so it holds one entry more; with
  // `minutes` at 1 the loop is skipped and `growth` stays empty.
  const out = {
    growth: sides.map(() => [] as number[]),
    base,
    absolute: base.map((b) => [b]),
  };
  while (Date.now() < at(minutes)) {
    // The last sleep is cut to the time left, so the final reading falls at the end of the run:
    // with 15 s to go it sleeps 15 s, not 20.
    await sleep(Math.min(HEAP_EVERY_MS, Math.max(0, at(minutes) - Date.now())));
    const now = await Promise.all(sides.map(heap));
    now.forEach((bytes, i) => {
      out.growth[i]?.push(bytes / MB - (base[i] ?? NaN));
      out.absolute[i]?.push(bytes / MB);
    });
  }
  return out;
}

const baseNote = (base: readonly number[], names = ['ours', 'bare']): string =>
  `heap after collection at minute 1: ${names.map((n, i) => `${n} ${(base[i] ?? NaN).toFixed(2)} MB`).join(', ')}`;

async function radioRun(lab: Lab, minutes: number): Promise<Figure[]> {
  const sides: RadioSides = {
    ours: await side(lab, false),
    plain: await side(lab, false),
    mse: await side(lab, false),
  };
  const all = [sides.ours, sides.plain, sides.mse];
  try {
    await startRadio(lab, sides);
    const playingSince = Date.now();
    for (const s of all) {
      await hide(s.page.page);
      // The DevTools protocol reports metrics such as TaskDuration only once this domain is
      // enabled, so it must come before the first reading.
      await s.session.send('Performance.enable');
    }
    // Lets the work set off by the visibility change pass before the first window opens.
    await sleep(2000);
    const cpu = all.map(() => [] as number[]);
    const task = all.map(() => [] as number[]);
    // One flat array: renderer CPU seconds of the three sides at 0 to 2, then their main thread
    // task seconds at 3 to 5, which is why the task lookup below adds `all.length`.
    const reading = (): Promise<number[]> =>
      Promise.all([
        ...all.map((s) => rendererCpuSeconds(s.browser)),
        ...all.map((s) => pageTaskSeconds(s.session)),
      ]);
    const times = (): Promise<number[]> => Promise.all(all.map((s) => audioTime(s.page.page)));
    const timeBefore = await times();
    let last = await reading();
    for (let w = 0; w < CPU_WINDOWS; w++) {
      await sleep(CPU_WINDOW_MS);
      const now = await reading();
      // Both counters are running totals in seconds, so a window is a difference: 0.03 s more CPU
      // is 30 ms, over 6 s that makes 5 ms/s. A missing value turns into NaN, not a false zero.
      const perSecond = (i: number): number =>
        (((now[i] ?? NaN) - (last[i] ?? NaN)) * 1000) / (CPU_WINDOW_MS / 1000);
      all.forEach((_, i) => {
        cpu[i]?.push(perSecond(i));
        task[i]?.push(perSecond(all.length + i));
      });
      // The closing reading of one window opens the next, so no CPU time falls between windows.
      last = now;
    }
    const timeAfter = await times();
    const played = (i: number): string => ((timeAfter[i] ?? 0) - (timeBefore[i] ?? 0)).toFixed(1);
    const heapRun = await heapTrajectory(all, playingSince, minutes);
    // Same order as `all`. A figure compares two series, so the bare MSE side gets a heap figure
    // of its own and otherwise appears in the notes.
    const [oursHeap = [], plainHeap = [], mseHeap = []] = heapRun.absolute;
    const seconds = (CPU_WINDOWS * CPU_WINDOW_MS) / 1000;
    return [
      figure(
        `background CPU, page hidden, radio, ${seconds} s (renderer: page + worker + media)`,
        'ms/s',
        cpu[0] ?? [],
        cpu[1] ?? [],
        {
          budget: { ratioAtMost: 1.5 },
          note: `CPU ms per second of playback in ${CPU_WINDOWS} windows of ${CPU_WINDOW_MS / 1000} s; audio time advanced ${played(0)} s (ours), ${played(1)} s (plain <audio>) and ${played(2)} s (bare MSE, ${median(cpu[2] ?? []).toFixed(1)} ms/s) over the ${seconds} s; hidden as the app sees it (visibilitychange), headless Chromium keeps rendering`,
        },
      ),
      figure(
        'background CPU, page main thread only (TaskDuration)',
        'ms/s',
        task[0] ?? [],
        task[1] ?? [],
        { note: `bare MSE page: ${median(task[2] ?? []).toFixed(1)} ms/s` },
      ),
      endFigure(
        `radio JS heap growth, minute 1 → ${minutes} (page + worker, hidden)`,
        'MB',
        heapRun.growth[0] ?? [],
        heapRun.growth[1] ?? [],
        {
          budget: { oursAtMost: 2 },
          note: baseNote(heapRun.base, ['ours', 'plain <audio>', 'bare MSE']),
        },
      ),
      endFigure(
        `radio JS heap in use at minute ${minutes} vs plain <audio> page (page + worker, hidden)`,
        'MB',
        oursHeap,
        plainHeap,
        { note: 'after a forced collection; bare: plain HTML with one <audio>, no script' },
      ),
      endFigure(
        `radio JS heap in use at minute ${minutes} vs bare MSE page (page + worker, hidden)`,
        'MB',
        oursHeap,
        mseHeap,
        {
          budget: { ratioAtMost: 1 },
          note: 'after a forced collection; bare: e2e/fixtures/bench/bare-mse, the stream fetched and appended to one SourceBuffer, played audio trimmed',
        },
      ),
    ];
  } finally {
    for (const s of all) await closeSide(s);
  }
}

async function tvRun(lab: Lab, minutes: number): Promise<Figure[]> {
  const ours = await side(lab);
  const bare = await side(lab);
  try {
    await startTv(lab, ours, bare);
    // Stopped only after `startTv`, which needs the snapshots, and before the heap sampling, so
    // that polling does not run on through the minutes measured.
    for (const s of [ours, bare]) {
      await s.page.page.evaluate(() => {
        window.__bench.stopPolling();
      });
    }
    const heapRun = await heapTrajectory([ours, bare], Date.now(), minutes);
    return [
      endFigure(
        `TV JS heap growth, minute 1 → ${minutes} (page + worker; bare: hls.js defaults)`,
        'MB',
        heapRun.growth[0] ?? [],
        heapRun.growth[1] ?? [],
        { budget: { oursAtMost: 20 }, note: baseNote(heapRun.base) },
      ),
      endFigure(
        `TV JS heap in use at minute ${minutes} (page + worker; bare: hls.js defaults)`,
        'MB',
        heapRun.absolute[0] ?? [],
        heapRun.absolute[1] ?? [],
        { note: 'after a forced collection; ours with the radio playing beside the TV' },
      ),
    ];
  } finally {
    await closeSide(ours);
    await closeSide(bare);
  }
}

/**
 * Background CPU over 60 s of hidden radio, then the radio's and the TV's JS heap over
 * `minutes`. The radio and the TV run side by side, each pair of browsers on its own.
 */
export async function backgroundFigures(lab: Lab, minutes: number): Promise<Figure[]> {
  const [radio, tv] = await Promise.all([radioRun(lab, minutes), tvRun(lab, minutes)]);
  // Radio figures come first whichever run ends sooner.
  return [...radio, ...tv];
}
