/**
 * `npm run bench`: each figure of the app against the bare platform in the same run, printed as one
 * table and written as JSON under bench/results/. `--long` (or BENCH_LONG=1) takes 12 runs a
 * figure instead of 8 and runs the memory figures for 10 minutes instead of 5.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, release, totalmem, type } from 'node:os';
import { backgroundFigures } from './background.bench';
import { wireFigures } from './browser.bench';
import { bundleFigures } from './bundle.bench';
import { codecFigures } from './codec.bench';
import { coldStartFigures } from './cold-start.bench';
import { launchBrowser, openLab } from './lab';
import { printTable, type Figure } from './measure';
import { checkNetworkEmulation } from './network-check';
import { networkProfiles } from './network-profiles';
import { outageRows, outageTable } from './outage.bench';
import { startFigures } from './start.bench';
import { tapFigures } from './tap.bench';

/** Cold starts and taps per figure (12 with --long); BENCH_RUNS changes it for work on the bench. */
const runsFor = (long: boolean): number => Number(process.env.BENCH_RUNS ?? '') || (long ? 12 : 8);

/**
 * Works through the sections one after another, each awaited before the next begins, so two
 * measurements don't compete for the machine. Results gather in `figures` and are printed once all
 * sections are done. An error in any section skips the table and the JSON and goes to the handler
 * at the bottom, after the `finally` has closed the lab.
 */
async function main(): Promise<void> {
  const long = process.argv.includes('--long') || process.env.BENCH_LONG === '1';
  // BENCH_MINUTES changes the memory run's length, for work on the bench.
  const minutes = Number(process.env.BENCH_MINUTES ?? '') || (long ? 10 : 5);
  // Zero or text that is not a number counts as unset, because `||` falls through on 0 and NaN:
  // BENCH_RUNS=0 still gives 8 runs, or 12 with `--long`.
  const RUNS = runsFor(long);
  const began = Date.now();
  // The machine may be shared: its load is part of the record.
  const loadBefore = loadavg()[0] ?? NaN;
  const elapsed = (): string => `${Math.round((Date.now() - began) / 1000)} s`;
  // --only=start,tap runs those sections alone (for work on one of them; not a full report).
  const only = process.argv
    .find((a) => a.startsWith('--only='))
    ?.slice('--only='.length)
    .split(',');
  // The name is printed before the work starts, so after a hang or a failure the last line tells
  // which step it was in.
  const step = async <T>(name: string, run: () => Promise<T>): Promise<T> => {
    console.log(`[${elapsed()}] ${name}…`);
    return run();
  };
  // A skipped section gives an empty list, which adds no rows when spread into `figures`. Keys
  // must match exactly: `--only=start,tap` becomes ['start', 'tap'], and a misspelt key simply
  // runs nothing.
  const section = async <T>(key: string, name: string, run: () => Promise<T[]>): Promise<T[]> =>
    only === undefined || only.includes(key) ? step(name, run) : [];

  // The codec figures do not go through `section`, so they are in the table of a partial run too.
  const figures: Figure[] = [...codecFigures()];
  // Opened before the `try`: if this fails there is no lab for the `finally` to close.
  const lab = await step('building the app and the bench pages', openLab);
  try {
    // This browser is started only to read its version for the report, and is closed before the
    // measurements begin.
    const browser = await launchBrowser(lab);
    const chromium = browser.version();
    await browser.close();
    // Runs whatever `--only` says, and before the cold starts, which take its service worker
    // result as an argument.
    const emulation = await step('checking what the network emulation reaches', () =>
      checkNetworkEmulation(lab),
    );
    // Bundle sizes come back as an object with figures and details, not a list, so `section` does
    // not fit; skipped, the value is undefined and the later `?.` and `??` cover it.
    const bundle =
      only === undefined || only.includes('bundle')
        ? await step('bundle sizes', () => bundleFigures(lab))
        : undefined;
    const wire = await section('wire', 'wire round trips', () => wireFigures(lab, 20));
    const cold = await section('paint', 'splash first paint', () =>
      coldStartFigures(lab, networkProfiles, RUNS),
    );
    const start =
      only === undefined || only.includes('start')
        ? await step(
            'cold starts: radio lanes, TV, main screen (loopback alone, then the throttled profiles)',
            () => startFigures(lab, networkProfiles, RUNS, emulation.applies.serviceWorker),
          )
        : undefined;
    const tap = await section('tap', 'tap to sound, default autoplay policy', () =>
      tapFigures(lab, RUNS),
    );
    const background = await section(
      'background',
      `background CPU (60 s) and memory (${minutes} min, radio and TV side by side)`,
      () => backgroundFigures(lab, minutes),
    );
    // Outage rows are kept out of `figures`: they have a table of their own and go into the JSON
    // under `details`.
    const outage = await section('outage', 'outages heard on the clock programme', () =>
      outageRows(lab, { runs: Number(process.env.BENCH_OUTAGE_RUNS ?? '') || 3 }),
    );
    figures.push(
      ...wire,
      ...(bundle?.figures ?? []),
      ...cold,
      ...(start?.figures ?? []),
      ...tap,
      ...background,
    );

    console.log('');
    printTable(figures);
    if (outage.length > 0) console.log(`\nOutages on the clock programme:\n${outageTable(outage)}`);
    const machine = `${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, ${Math.round(totalmem() / 2 ** 30)} GiB, ${type()} ${release()}, Node ${process.version}, Chromium ${chromium}`;
    const mode = long
      ? `long run: ${RUNS} runs a figure, memory over 10 min`
      : `default run: ${RUNS} runs a figure, memory over 5 min (npm run bench -- --long: 12 runs, 10 min)`;
    // The second reading is a one-minute average taken after the last section, so it includes load
    // from the bench itself.
    const load = `load average ${loadBefore.toFixed(1)} at the start, ${(loadavg()[0] ?? NaN).toFixed(1)} at the end`;
    console.log(`\nMachine: ${machine}\nRun: ${mode}, ${elapsed()} in all, ${load}`);
    // Takes a pair of times, without and with the latency: [12.4, 1013.6] prints as "12 → 1014
    // ms".
    const ms = ([plain, slow]: readonly [number, number]): string =>
      `${Math.round(plain)} → ${Math.round(slow)} ms`;
    console.log(
      `Fetch times without → with 1 s of emulated latency: page ${ms(emulation.pageFetch)}, worker ${ms(emulation.workerFetch)}, service worker ${ms(emulation.serviceWorkerFetch)}, <audio> ${ms(emulation.mediaFetch)}`,
    );
    console.log(
      `Network emulation reaches: page fetches ${yes(emulation.applies.page)}, worker fetches ${yes(emulation.applies.worker)}, service worker fetches ${yes(emulation.applies.serviceWorker)}, <audio> media requests ${yes(emulation.applies.media)}`,
    );
    if (!emulation.applies.serviceWorker) {
      console.log(
        'The throttled cold starts ran with the service worker blocked (empty cache), since its fetches escape the emulation.',
      );
    }
    if (lab.icecastMissing !== undefined) console.log(`No Icecast lane: ${lab.icecastMissing}`);
    const result = {
      machine,
      mode,
      load,
      startedAt: new Date(began).toISOString(),
      seconds: Math.round((Date.now() - began) / 1000),
      figures,
      checks: {
        networkEmulation: emulation,
        ...(lab.icecastMissing === undefined ? {} : { icecastMissing: lab.icecastMissing }),
      },
      details: { bundle: bundle?.details, coldStarts: start?.runs, outages: outage },
    };
    // A partial run is for work on the bench; it does not replace the latest report.
    if (only !== undefined) return;
    mkdirSync('bench/results', { recursive: true });
    // Colons and dots are replaced to make a file name that is valid on Windows too: a time of
    // 03:04:05.678Z ends up as 03-04-05-678Z. Names still sort by start time.
    const stamp = new Date(began).toISOString().replace(/[:.]/g, '-');
    const json = JSON.stringify(result, null, 2) + '\n';
    writeFileSync(`bench/results/${stamp}.json`, json);
    writeFileSync('bench/results/latest.json', json);
  } finally {
    // Also reached by the early return of a partial run.
    await lab.close();
  }
}

const yes = (b: boolean): string => (b ? 'yes' : 'NO');

// The explicit exit sets the failure code and ends the process even if something still holds the
// event loop open.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
