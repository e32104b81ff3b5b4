/**
 * Lighthouse on the production build, served with the demo station as `npm start` serves it:
 * prints the performance, accessibility and best-practices scores, what costs points, and
 * whether Chromium finds the app installable. Not part of `npm test`.
 *
 *     npm run audit                 # CHROME_PATH (or CHROMIUM_PATH) picks the browser
 *     npm run audit -- --strict     # exits non-zero below the targets or when not installable
 *
 * The full report goes to test-results/lighthouse/report.html (and .json).
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import lighthouse, { generateReport, type RunnerResult } from 'lighthouse';
import { chromium, type BrowserContext } from 'playwright-core';
import { startStation } from '../station/server';
import { buildApp } from './build-app';
import { chromiumArgs, ensureChromium } from './find-chromium';
import { startStaticServer } from './static-server';

const targets: Record<string, number> = {
  performance: 95,
  accessibility: 100,
  'best-practices': 100,
};

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address === null || typeof address === 'string') fail(new Error('no port'));
        else ok(address.port);
      });
    });
  });
}

/** Chromium's own verdict, as the install prompt sees it: an empty list is installable. */
async function installabilityErrors(context: BrowserContext, url: string): Promise<string[]> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    return installabilityErrors.map(
      (e) => e.errorId + e.errorArguments.map((a) => ` ${a.name}=${a.value}`).join(''),
    );
  } finally {
    await page.close();
  }
}

/** The element Lighthouse took for the largest contentful paint. */
function lcpElement(result: RunnerResult): string | undefined {
  const details = result.lhr.audits['largest-contentful-paint-element']?.details;
  if (details?.type !== 'list') return undefined;
  const table = details.items[0];
  if (table?.type !== 'table') return undefined;
  const node = table.items[0]?.node;
  return typeof node === 'object' && 'type' in node && node.type === 'node'
    ? node.nodeLabel
    : undefined;
}

function printScores(result: RunnerResult): boolean {
  let below = false;
  for (const [id, target] of Object.entries(targets)) {
    const category = result.lhr.categories[id];
    const score = Math.round((category?.score ?? 0) * 100);
    below ||= score < target;
    const mark = score < target ? `  below ${String(target)}` : '';
    console.log(`${(category?.title ?? id).padEnd(16)} ${String(score).padStart(3)}${mark}`);
    // What costs the points: every weighted audit short of full marks.
    for (const ref of category?.auditRefs ?? []) {
      const audit = result.lhr.audits[ref.id];
      if (ref.weight === 0 || audit === undefined || audit.score === null || audit.score >= 1) {
        continue;
      }
      console.log(`    ${ref.id}: ${audit.displayValue ?? audit.title}`);
    }
  }
  const lcp = lcpElement(result);
  if (lcp !== undefined) console.log(`Largest contentful paint: ${lcp}`);
  return below;
}

async function main(): Promise<number> {
  const out = resolve('test-results/lighthouse');
  mkdirSync(out, { recursive: true });
  const profile = mkdtempSync(join(tmpdir(), 'zafirel-lighthouse-'));
  const closers: (() => Promise<void>)[] = [];
  try {
    const station = await startStation({ port: 0 });
    closers.push(() => station.close());
    console.log('Building the app…');
    await buildApp({ stationOrigin: station.url, outDir: join(out, 'dist') });
    const app = await startStaticServer({ root: join(out, 'dist') });
    closers.push(() => app.close());

    const port = await freePort();
    // A profile of its own, not incognito: Chromium never finds an app installable there.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROME_PATH ?? ensureChromium(),
      headless: true,
      args: chromiumArgs([`--remote-debugging-port=${String(port)}`]),
    });
    closers.push(() => context.close());

    const url = app.url + '/';
    console.log(`Lighthouse on ${url} (mobile, simulated throttling)…`);
    const result = await lighthouse(url, {
      port,
      logLevel: 'error',
      onlyCategories: Object.keys(targets),
      // Chromium never takes a picture that covers the whole viewport (the splash) for the largest
      // contentful paint, so the first one is the main screen, 3 s in by design. Without this
      // pause Lighthouse ends its trace during the splash and finds none.
      pauseAfterLoadMs: 4000,
    });
    if (result === undefined) throw new Error('Lighthouse returned no result');
    writeFileSync(join(out, 'report.html'), generateReport(result.lhr, 'html'));
    writeFileSync(join(out, 'report.json'), JSON.stringify(result.lhr));
    const below = printScores(result);

    const errors = await installabilityErrors(context, url);
    console.log(`Installable      ${errors.length === 0 ? 'yes' : 'no: ' + errors.join(', ')}`);
    console.log(`Report: ${join(out, 'report.html')}`);
    return (below || errors.length > 0) && process.argv.includes('--strict') ? 1 : 0;
  } finally {
    for (const close of closers.reverse()) await close();
    rmSync(profile, { recursive: true, force: true });
  }
}

process.exitCode = await main();
