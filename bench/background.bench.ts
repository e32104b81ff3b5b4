/*
 * Measures what the app costs during long playback, next to a bare page that only plays. A run
 * opens one browser for the app and one for the bare page, waits until both really play, stops the
 * probe's polling and then samples both at the same moments. The radio run also marks its pages
 * hidden and takes CPU windows before it hands the time playback began to the heap sampling; the
 * TV run goes straight to the heap. Both runs go on at once, and their figures are joined with the
 * radio's first.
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
import { endFigure, figure, type Figure } from './measure';
import { loopback } from './network-profiles';
import { audioTrace, firstFrame, probeScript, snapshot, soundTimes } from './page-probes';

const MB = 1024 * 1024;
/**
 * Ten windows of 6000 ms make the 60 s that the figure's title and note work out from these two
 * values.
 */
const CPU_WINDOWS = 10;
const CPU_WINDOW_MS = 6000;
const HEAP_EVERY_MS = 20_000;

/**
 * The app or the bare page in a browser of its own. Renderer CPU and worker heaps are read per
 * browser, so sharing one would mix the two sides.
 */
interface Side {
  readonly browser: Browser;
  readonly page: FreshPage;
  readonly session: TargetSession;
}

async function side(lab: Lab): Promise<Side> {
  const browser = await launchBrowser(lab);
  const page = await freshPage(browser, loopback, [probeScript]);
  return { browser, page, session: await pageSession(page.page) };
}

async function closeSide(s: Side): Promise<void> {
  await s.page.close();
  await s.browser.close();
}

/** Page heap plus the heap of every dedicated worker of the side's browser, after collection. */
async function heap(s: Side): Promise<number> {
  let bytes = await heapAfterGc(s.session);
  // Workers are looked up at every reading, so one that started or ended since the last sample is
  // counted correctly. A side without workers adds nothing.
  for (const worker of await workerSessions(s.browser)) bytes += await heapAfterGc(worker);
  return bytes;
}

/**
 * Gives 0 while the page has no audio element.
 */
const audioTime = (page: Page): Promise<number> =>
  page.evaluate(() => document.querySelector('audio')?.currentTime ?? 0);

async function startRadio(lab: Lab, ours: Side, bare: Side): Promise<void> {
  await ours.page.page.goto(lab.appUrl);
  await bare.page.page.goto(lab.fixtureUrl('bare-audio'));
  await bare.page.page.waitForFunction(() => document.title === 'ready');
  // `start` returns the moment from which the bare page's sound is judged; the app's side uses its
  // `radioControl` mark instead.
  const bareT0 = await bare.page.page.evaluate(
    (url) =>
      (window as unknown as { bareAudio: { start(u: string): number } }).bareAudio.start(url),
    `${lab.station.url}/stream`,
  );
  // `undefined` means "not yet": the check repeats every 250 ms until both sides have steady
  // sound, and after 30 s without it the run fails instead of measuring silence.
  const playing = await until(
    async () => {
      const [o, b] = await Promise.all([snapshot(ours.page.page), snapshot(bare.page.page)]);
      const so = soundTimes(audioTrace(o), o.marks.radioControl ?? Infinity).steady;
      const sb = soundTimes(audioTrace(b), bareT0).steady;
      return so !== undefined && sb !== undefined ? true : undefined;
    },
    30_000,
    250,
  );
  if (playing === undefined) throw new Error('the radio did not play for the background run');
}

async function startTv(lab: Lab, ours: Side, bare: Side): Promise<void> {
  const playlist = `${lab.station.url}/8072/8072/playlist.m3u8`;
  await ours.page.page.goto(lab.appUrl);
  // The playlist address is itself a query value, so its colon and slashes must be encoded.
  await bare.page.page.goto(`${lab.fixtureUrl('bare-hls')}?src=${encodeURIComponent(playlist)}`);
  await ours.page.page.locator('.main-page').waitFor({ state: 'visible', timeout: 20_000 });
  await bare.page.page.waitForFunction(() => document.title === 'ready');
  await ours.page.page.locator('.tv-button').click();
  await bare.page.page.locator('#open').click();
  const framed = await until(
    async () => {
      const [o, b] = await Promise.all([snapshot(ours.page.page), snapshot(bare.page.page)]);
      return firstFrame(o) !== undefined && firstFrame(b) !== undefined ? true : undefined;
    },
    30_000,
    250,
  );
  // Without a frame on both sides the heap would be that of a player still loading, so the run
  // stops here.
  if (framed === undefined) throw new Error('the TV did not show a frame for the memory run');
}

/** Heap of both sides every 20 s from minute 1 to minute `minutes`, as growth over minute 1. */
async function heapTrajectory(
  ours: Side,
  bare: Side,
  playingSince: number,
  minutes: number,
): Promise<{
  ours: number[];
  bare: number[];
  base: [number, number];
  absolute: { ours: number[]; bare: number[] };
}> {
  const at = (minute: number): number => playingSince + minute * 60_000;
  // Waits out the rest of the first minute. The radio run arrives after a 2 s pause and 60 s of
  // CPU windows, so for it the difference is negative, the wait is 0 and the base is read at once.
  await sleep(Math.max(0, at(1) - Date.now()));
  const base = await Promise.all([heap(ours), heap(bare)]);
  // Growth starts empty while the absolute lists start with the base, so they are one entry
  // longer. With `minutes` at 1 or less the loop adds nothing and growth stays empty.
  const out = {
    ours: [] as number[],
    bare: [] as number[],
    base: [base[0] / MB, base[1] / MB] as [number, number],
    absolute: { ours: [base[0] / MB], bare: [base[1] / MB] },
  };
  while (Date.now() < at(minutes)) {
    // The last wait is cut to the time left: with 5 s to go it sleeps 5 s, not 20, so the final
    // sample falls at the end of the run.
    await sleep(Math.min(HEAP_EVERY_MS, Math.max(0, at(minutes) - Date.now())));
    const [o, b] = await Promise.all([heap(ours), heap(bare)]);
    // Negative when a collection leaves less than there was at the base reading.
    out.ours.push((o - base[0]) / MB);
    out.bare.push((b - base[1]) / MB);
    out.absolute.ours.push(o / MB);
    out.absolute.bare.push(b / MB);
  }
  return out;
}

const baseNote = ([ours, bare]: [number, number]): string =>
  `heap after collection at minute 1: ours ${ours.toFixed(2)} MB, bare ${bare.toFixed(2)} MB`;

async function radioRun(lab: Lab, minutes: number): Promise<Figure[]> {
  const ours = await side(lab);
  const bare = await side(lab);
  try {
    await startRadio(lab, ours, bare);
    // Zero point for the heap's minutes, taken once both sides play, so start-up time is not part
    // of them.
    const playingSince = Date.now();
    for (const s of [ours, bare]) {
      await s.page.page.evaluate(() => {
        // Polling stops first, or the probe's own work would count as background CPU.
        window.__bench.stopPolling();
        window.__bench.setHidden(true);
      });
      // The page's task time comes from the protocol's performance metrics, which are collected
      // only once enabled.
      await s.session.send('Performance.enable');
    }
    // Keeps the work caused by hiding the pages out of the first window.
    await sleep(2000);
    const cpu = { ours: [] as number[], bare: [] as number[] };
    const task = { ours: [] as number[], bare: [] as number[] };
    const timeBefore = await Promise.all([audioTime(ours.page.page), audioTime(bare.page.page)]);
    // The readings are running totals, so a first set is needed to subtract from. Their order
    // matters: `perSecond` picks them by index, renderer CPU at 0 and 1, main thread at 2 and 3,
    // ours before bare.
    let last = await Promise.all([
      rendererCpuSeconds(ours.browser),
      rendererCpuSeconds(bare.browser),
      pageTaskSeconds(ours.session),
      pageTaskSeconds(bare.session),
    ]);
    for (let w = 0; w < CPU_WINDOWS; w++) {
      await sleep(CPU_WINDOW_MS);
      const now = await Promise.all([
        rendererCpuSeconds(ours.browser),
        rendererCpuSeconds(bare.browser),
        pageTaskSeconds(ours.session),
        pageTaskSeconds(bare.session),
      ]);
      // Turns seconds of CPU into milliseconds per second of playback: a total going from 1.20 to
      // 1.26 s gives 0.06 × 1000 / 6 = 10 ms/s. A missing reading becomes NaN, not a false zero.
      const perSecond = (i: number): number =>
        (((now[i] ?? NaN) - (last[i] ?? NaN)) * 1000) / (CPU_WINDOW_MS / 1000);
      cpu.ours.push(perSecond(0));
      cpu.bare.push(perSecond(1));
      task.ours.push(perSecond(2));
      task.bare.push(perSecond(3));
      // The end of one window is the start of the next, so no CPU time falls between them.
      last = now;
    }
    const timeAfter = await Promise.all([audioTime(ours.page.page), audioTime(bare.page.page)]);
    // Goes into the note as evidence that sound kept advancing; a stalled player would look cheap.
    const played = (i: number): string => ((timeAfter[i] ?? 0) - (timeBefore[i] ?? 0)).toFixed(1);
    const heapRun = await heapTrajectory(ours, bare, playingSince, minutes);
    return [
      figure(
        `background CPU, page hidden, radio, ${(CPU_WINDOWS * CPU_WINDOW_MS) / 1000} s (renderer: page + worker + media)`,
        'ms/s',
        cpu.ours,
        cpu.bare,
        {
          budget: { ratioAtMost: 1.5 },
          note: `CPU ms per second of playback in ${CPU_WINDOWS} windows of ${CPU_WINDOW_MS / 1000} s; audio time advanced ${played(0)} s (ours) and ${played(1)} s (bare) over the ${(CPU_WINDOWS * CPU_WINDOW_MS) / 1000} s; hidden as the app sees it (visibilitychange), headless Chromium keeps rendering`,
        },
      ),
      figure('background CPU, page main thread only (TaskDuration)', 'ms/s', task.ours, task.bare),
      endFigure(
        `radio JS heap growth, minute 1 → ${minutes} (page + worker, hidden)`,
        'MB',
        heapRun.ours,
        heapRun.bare,
        { budget: { oursAtMost: 2 }, note: baseNote(heapRun.base) },
      ),
      endFigure(
        `radio JS heap in use at minute ${minutes} (page + worker, hidden)`,
        'MB',
        heapRun.absolute.ours,
        heapRun.absolute.bare,
        { note: 'after a forced collection; bare: the page with one <audio>' },
      ),
    ];
  } finally {
    // Runs after a failure too, so a run that throws leaves no browser behind to load the other
    // one.
    await closeSide(ours);
    await closeSide(bare);
  }
}

async function tvRun(lab: Lab, minutes: number): Promise<Figure[]> {
  const ours = await side(lab);
  const bare = await side(lab);
  try {
    await startTv(lab, ours, bare);
    for (const s of [ours, bare]) {
      // Only the polling stops; unlike the radio's pages, these are not set to hidden.
      await s.page.page.evaluate(() => {
        window.__bench.stopPolling();
      });
    }
    const heapRun = await heapTrajectory(ours, bare, Date.now(), minutes);
    return [
      endFigure(
        `TV JS heap growth, minute 1 → ${minutes} (page + worker; bare: hls.js defaults)`,
        'MB',
        heapRun.ours,
        heapRun.bare,
        { budget: { oursAtMost: 20 }, note: baseNote(heapRun.base) },
      ),
      endFigure(
        `TV JS heap in use at minute ${minutes} (page + worker; bare: hls.js defaults)`,
        'MB',
        heapRun.absolute.ours,
        heapRun.absolute.bare,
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
  // Results keep this order whichever run ends first, and a failure in either rejects the whole
  // call.
  const [radio, tv] = await Promise.all([radioRun(lab, minutes), tvRun(lab, minutes)]);
  return [...radio, ...tv];
}
