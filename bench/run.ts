/**
 * `npm run bench`: each figure of the app against the bare platform in the same run, printed as one
 * table and written as JSON under bench/results/. `--long` (or BENCH_LONG=1) runs the memory
 * figures for 10 minutes instead of 2.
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
import { startFigures } from './start.bench';
import { tapFigures } from './tap.bench';

const RUNS = 10;

async function main(): Promise<void> {
  const long = process.argv.includes('--long') || process.env.BENCH_LONG === '1';
  const minutes = long ? 10 : 2;
  const began = Date.now();
  // The machine may be shared: its load is part of the record.
  const loadBefore = loadavg()[0] ?? NaN;
  const elapsed = (): string => `${Math.round((Date.now() - began) / 1000)} s`;
  const step = async <T>(name: string, run: () => Promise<T>): Promise<T> => {
    console.log(`[${elapsed()}] ${name}…`);
    return run();
  };

  const figures: Figure[] = [...codecFigures()];
  const lab = await step('building the app and the bench pages', openLab);
  try {
    const browser = await launchBrowser(lab);
    const chromium = browser.version();
    await browser.close();
    const emulation = await step('checking what the network emulation reaches', () =>
      checkNetworkEmulation(lab),
    );
    const bundle = await step('bundle sizes', () => bundleFigures(lab));
    const wire = await step('wire round trips', () => wireFigures(lab, 20));
    const cold = await step('splash first paint', () =>
      coldStartFigures(lab, networkProfiles, RUNS),
    );
    const start = await step(
      'cold starts: radio, TV, main screen (loopback alone, then the throttled lanes)',
      () => startFigures(lab, networkProfiles, RUNS),
    );
    const tap = await step('tap to sound', () => tapFigures(lab, RUNS));
    const background = await step(
      `background CPU (60 s) and memory (${minutes} min, radio and TV side by side)`,
      () => backgroundFigures(lab, minutes),
    );
    figures.push(...wire, ...bundle.figures, ...cold, ...start.figures, ...tap, ...background);

    console.log('');
    printTable(figures);
    const machine = `${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, ${Math.round(totalmem() / 2 ** 30)} GiB, ${type()} ${release()}, Node ${process.version}, Chromium ${chromium}`;
    const mode = long
      ? 'long run: memory over 10 min'
      : 'default run: memory over 2 min (npm run bench -- --long for 10 min)';
    const load = `load average ${loadBefore.toFixed(1)} at the start, ${(loadavg()[0] ?? NaN).toFixed(1)} at the end`;
    console.log(`\nMachine: ${machine}\nRun: ${mode}, ${elapsed()} in all, ${load}`);
    console.log(
      `Network emulation reaches: page fetches ${yes(emulation.applies.page)}, worker fetches ${yes(emulation.applies.worker)}, <audio> media requests ${yes(emulation.applies.media)}`,
    );
    const result = {
      machine,
      mode,
      load,
      startedAt: new Date(began).toISOString(),
      seconds: Math.round((Date.now() - began) / 1000),
      figures,
      checks: { networkEmulation: emulation },
      details: { bundle: bundle.details, coldStarts: start.runs },
    };
    mkdirSync('bench/results', { recursive: true });
    const stamp = new Date(began).toISOString().replace(/[:.]/g, '-');
    const json = JSON.stringify(result, null, 2) + '\n';
    writeFileSync(`bench/results/${stamp}.json`, json);
    writeFileSync('bench/results/latest.json', json);
  } finally {
    await lab.close();
  }
}

const yes = (b: boolean): string => (b ? 'yes' : 'NO');

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
