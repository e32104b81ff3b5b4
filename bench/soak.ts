/**
 * `npm run soak`: the radio played for a long while (30 minutes, or SOAK_MINUTES) in the production
 * build against the demo station, with the app sent away and brought back, paused and played, and
 * the TV screen visited, on a fixed schedule. It prints the page's and the worker's heap and the DOM
 * node count at the start and at the end (and every few minutes between), the share of the time the
 * radio was heard, and whether the app ended in a truthful state with nothing left behind. Before
 * that, the station is gone for 5 minutes (SOAK_OUTAGE_MINUTES, 0 for none) while the app is away:
 * the service must stay up and the sound come back within 12 s of the station's return. Not part
 * of `npm test`.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import {
  backgroundWorkers,
  closeTv,
  mark,
  silence,
  untilPlayedMore,
  mb,
  memory,
  openApp,
  openTv,
  played,
  radioButton,
  radioView,
  setHidden,
  stationListeners,
  streamRequests,
  tvRequests,
  tvView,
  untilFramesAdvance,
  untilPlaying,
  waitUntil,
  type Memory,
} from '../e2e/listener-probe';
import { buildApp } from '../scripts/build-app';
import { chromiumArgs, ensureChromium } from '../scripts/find-chromium';
import { startStaticServer } from '../scripts/static-server';
import { startStation } from '../station/server';

const minutes = Number(process.env.SOAK_MINUTES ?? '30');
if (!Number.isFinite(minutes) || minutes <= 0) {
  throw new Error(
    `SOAK_MINUTES must be a positive number of minutes, not "${process.env.SOAK_MINUTES ?? ''}"`,
  );
}

/** One round of the schedule, repeated until the time is up; each step says how long it plays. */
interface Step {
  readonly name: string;
  run(p: Page): Promise<void>;
}

const outageMinutes = Number(process.env.SOAK_OUTAGE_MINUTES ?? '5');
if (!Number.isFinite(outageMinutes) || outageMinutes < 0) {
  throw new Error(
    `SOAK_OUTAGE_MINUTES must be minutes (0 for none), not "${process.env.SOAK_OUTAGE_MINUTES ?? ''}"`,
  );
}
/** Sound after the station's return, at most. */
const OUTAGE_RECOVERY_LIMIT_MS = 12_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function stationControl(stationUrl: string, path: string, body?: unknown): Promise<void> {
  const res = await fetch(`${stationUrl}/control${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`Station control ${path || '/'} answered ${res.status}`);
}

interface OutageResult {
  /** Worker counts seen while the station was gone. */
  readonly workers: number[];
  readonly requests: number;
  /** From the station's return to the first audio advance; null when none came. */
  readonly recoveryMs: number | null;
}

/**
 * The station refuses every connection for `ms` while the app is away (the running stream cut),
 * then comes back; the app stays away until the sound is back.
 */
async function longOutage(
  p: Page,
  stationUrl: string,
  ms: number,
  requests: { readonly at: number[] },
): Promise<OutageResult> {
  await setHidden(p, true);
  const before = requests.at.length;
  await stationControl(stationUrl, '', { refuse: ['stream'], cutAfterSeconds: 0 });
  await sleep(700);
  await stationControl(stationUrl, '', { cutAfterSeconds: null });
  const workers: number[] = [];
  const until = Date.now() + ms;
  let nextNote = Date.now() + 60_000;
  while (Date.now() < until) {
    workers.push(backgroundWorkers(p).length);
    if (Date.now() >= nextNote) {
      nextNote += 60_000;
      console.log(
        `  outage: ${((ms - (until - Date.now())) / 60_000).toFixed(1)} min, ` +
          `${requests.at.length - before} tries, workers ${backgroundWorkers(p).length}`,
      );
    }
    await sleep(1000);
  }
  const back = await mark(p);
  await stationControl(stationUrl, '/reset');
  let recoveryMs: number | null = null;
  try {
    await untilPlayedMore(p, 1, OUTAGE_RECOVERY_LIMIT_MS + 10_000);
    const { firstAdvanceAt } = await silence(p);
    recoveryMs = firstAdvanceAt === null ? null : firstAdvanceAt - back;
  } catch {
    recoveryMs = null;
  }
  await setHidden(p, false);
  return { workers, requests: requests.at.length - before, recoveryMs };
}

const steps: readonly Step[] = [
  { name: 'play', run: () => sleep(40_000) },
  {
    name: 'away 20 s',
    run: async (p) => {
      await setHidden(p, true);
      await sleep(20_000);
      await setHidden(p, false);
    },
  },
  { name: 'play', run: () => sleep(20_000) },
  {
    name: 'TV 30 s',
    run: async (p) => {
      await openTv(p);
      await untilFramesAdvance(p, 10);
      await sleep(30_000);
      await closeTv(p);
    },
  },
  {
    name: 'pause 5 s',
    run: async (p) => {
      await radioButton(p).click();
      await waitUntil(
        'paused',
        () => radioView(p),
        (v) => v.button === 'Play',
      );
      await sleep(5_000);
      await radioButton(p).click();
      await untilPlaying(p);
    },
  },
  {
    name: 'quick cycles',
    run: async (p) => {
      for (let i = 0; i < 5; i++) {
        await setHidden(p, true);
        await sleep(200);
        await setHidden(p, false);
        await sleep(200);
      }
    },
  },
  {
    name: 'TV closed at once',
    run: async (p) => {
      await openTv(p);
      // Back before the screen is up would be back on the main screen: it leaves the app.
      await waitUntil(
        'the TV screen is up',
        () => tvView(p),
        (v) => v.loading || v.video !== null,
      );
      await closeTv(p);
    },
  },
];

interface Row {
  readonly atMinutes: number;
  readonly memory: Memory;
}

function row(label: string, m: Memory): string {
  return [
    label.padEnd(22),
    mb(m.pageHeap).padStart(10),
    mb(m.workerHeap).padStart(10),
    String(m.nodes).padStart(7),
    String(m.listeners).padStart(10),
  ].join(' ');
}

async function main(): Promise<void> {
  const station = await startStation({ port: 0 });
  const outDir = resolve(`test-results/soak-dist-${process.pid}`);
  await buildApp({ stationOrigin: station.url, outDir });
  const app = await startStaticServer({ root: outDir });
  const browser = await chromium.launch({
    executablePath: ensureChromium(),
    args: chromiumArgs(['--autoplay-policy=no-user-gesture-required']),
  });
  const errors: string[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const p = await context.newPage();
    p.on('pageerror', (error) => errors.push(error.message));
    const stream = streamRequests(p);
    const tv = tvRequests(p);
    await openApp(p, app.url);
    await untilPlaying(p);

    let outage: OutageResult | undefined;
    if (outageMinutes > 0) {
      console.log(`Soak: the station gone for ${outageMinutes} min while the app is away…`);
      outage = await longOutage(p, station.url, outageMinutes * 60_000, stream);
      console.log(
        `Outage of ${outageMinutes} min while away: ${outage.requests} tries, workers seen ` +
          `${[...new Set(outage.workers)].join('/')}, sound ` +
          (outage.recoveryMs === null
            ? 'never came back'
            : `${(outage.recoveryMs / 1000).toFixed(2)} s after the station's return`),
      );
      await untilPlaying(p);
    }

    const started = Date.now();
    const deadline = started + minutes * 60_000;
    const rows: Row[] = [{ atMinutes: 0, memory: await memory(p) }];
    const playedAtStart = await played(p);
    let pausedMs = 0;
    let nextRow = started + 5 * 60_000;
    let rounds = 0;
    let warm: Row | undefined;
    console.log(`Soak: ${minutes} min of radio with lifecycle changes and TV visits…`);

    let failure: string | undefined;
    outer: for (;;) {
      for (const step of steps) {
        if (Date.now() >= deadline) break outer;
        const at = Date.now();
        try {
          await step.run(p);
        } catch (error) {
          failure = `${step.name} at ${((at - started) / 60_000).toFixed(1)} min: ${String(error)}`;
          break outer;
        }
        if (step.name.startsWith('pause')) pausedMs += Date.now() - at;
        // The first TV visit loads its code for good: growth past it is what stays per visit.
        if (step.name.startsWith('TV') && warm === undefined) {
          warm = { atMinutes: (Date.now() - started) / 60_000, memory: await memory(p) };
        }
        if (Date.now() >= nextRow) {
          rows.push({ atMinutes: (Date.now() - started) / 60_000, memory: await memory(p) });
          nextRow += 5 * 60_000;
          console.log(row(`${rows.at(-1)?.atMinutes.toFixed(1) ?? ''} min`, rows.at(-1)!.memory));
        }
      }
      rounds += 1;
    }

    const wallMs = Date.now() - started;
    const heard = (await played(p)) - playedAtStart;
    const tvClosedAt = Date.now();
    await sleep(5000);
    const end = await memory(p);
    const view = await radioView(p);
    const checks = {
      ...(outage === undefined
        ? {}
        : {
            'service up all through the outage': outage.workers.every((n) => n === 1),
            [`sound within ${OUTAGE_RECOVERY_LIMIT_MS / 1000} s of the station's return`]:
              outage.recoveryMs !== null && outage.recoveryMs <= OUTAGE_RECOVERY_LIMIT_MS,
          }),
      'every step ran': failure === undefined,
      'shows Pause and the session plays': view.button === 'Pause' && view.session === 'playing',
      'one background worker': backgroundWorkers(p).length === 1,
      'at most one radio connection': (await stationListeners(station.url)) <= 1,
      'no TV request after the last close': tv.since(tvClosedAt) === 0,
      'no video left': (await tvView(p)).videos === 0 && (await tvView(p)).liveMediaSources === 0,
      'no page error': errors.length === 0,
    };

    const start = rows[0]!.memory;
    console.log(
      `\n${'when'.padEnd(22)} ${'page heap'.padStart(10)} ${'worker'.padStart(10)} ${'nodes'.padStart(7)} ${'listeners'.padStart(10)}`,
    );
    console.log(row('start', start));
    if (warm) console.log(row(`after 1st TV (${warm.atMinutes.toFixed(1)} min)`, warm.memory));
    for (const r of rows.slice(1)) console.log(row(`${r.atMinutes.toFixed(1)} min`, r.memory));
    console.log(row(`end (${(wallMs / 60_000).toFixed(1)} min)`, end));
    console.log(
      `\nGrowth: page heap ${mb(end.pageHeap - start.pageHeap)}, worker heap ${mb(end.workerHeap - start.workerHeap)}, ` +
        `DOM nodes ${end.nodes - start.nodes}` +
        (warm
          ? `; since the first TV visit: page heap ${mb(end.pageHeap - warm.memory.pageHeap)}, DOM nodes ${end.nodes - warm.memory.nodes}`
          : '') +
        `. Rounds ${rounds}, stream requests ${stream.at.length}, ` +
        `radio heard ${((heard / ((wallMs - pausedMs) / 1000)) * 100).toFixed(1)} % of the time it was meant to play.`,
    );
    for (const [name, ok] of Object.entries(checks)) console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}`);
    if (failure !== undefined) console.log(`failed step: ${failure}`);
    for (const error of errors.slice(0, 5)) console.log(`page error: ${error}`);

    mkdirSync('test-results', { recursive: true });
    writeFileSync(
      'test-results/soak-latest.json',
      JSON.stringify(
        {
          minutes,
          rounds,
          wallMs,
          heard,
          pausedMs,
          rows,
          warm,
          end,
          outage: outage && { ...outage, workers: [...new Set(outage.workers)] },
          checks,
          failure,
          errors,
        },
        null,
        2,
      ) + '\n',
    );
    if (!Object.values(checks).every(Boolean)) process.exitCode = 1;
  } finally {
    await browser.close();
    await app.close();
    await station.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
