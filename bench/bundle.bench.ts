import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { freshPage, launchBrowser, sleep, until, type Lab } from './lab';
import { figure, type Figure } from './measure';
import { loopback } from './network-profiles';
import { firstFrame, probeScript, snapshot } from './page-probes';

const KB = 1024;

const gzipBytes = (file: string): number => gzipSync(readFileSync(file)).length;

/** A built file and every file it imports, statically or dynamically, by relative path. */
export function importGraph(entry: string): Set<string> {
  const seen = new Set<string>();
  const visit = (file: string): void => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = readFileSync(file, 'utf8');
    const specifiers = code.matchAll(/(?:from|import)\s*\(?\s*["'`](\.{1,2}\/[^"'`]+\.js)["'`]/g);
    for (const [, path] of specifiers) if (path !== undefined) visit(resolve(dirname(file), path));
  };
  visit(entry);
  return seen;
}

/** Render-blocking resources of the built page: classic scripts and style sheets in its head. */
function renderBlocking(outDir: string): { scripts: string[]; styles: string[] } {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const head = html.slice(0, html.indexOf('</head>'));
  const file = (href: string): string => join(outDir, href.replace(/^\//, ''));
  const scripts = [...head.matchAll(/<script\b([^>]*)>/g)]
    .map((m) => m[1] ?? '')
    .filter((attrs) => !/type="module"|\basync\b|\bdefer\b/.test(attrs))
    .map((attrs) => /src="([^"]+)"/.exec(attrs)?.[1])
    .filter((src): src is string => src !== undefined)
    .map(file);
  const styles = [...head.matchAll(/<link\b([^>]*)>/g)]
    .map((m) => m[1] ?? '')
    .filter((attrs) => /rel="stylesheet"/.test(attrs) && !/media="print"/.test(attrs))
    .map((attrs) => /href="([^"]+)"/.exec(attrs)?.[1])
    .filter((href): href is string => href !== undefined)
    .map(file);
  return { scripts, styles };
}

export interface BundleDetails {
  readonly beforeSplash: { scripts: string[]; styles: string[] };
  readonly mainScreen: string[];
  readonly tv: string[];
  readonly worker: string[];
  readonly bareHls: string[];
}

const total = (files: readonly string[]): number =>
  files.reduce((sum, f) => sum + gzipBytes(f), 0) / KB;

/**
 * Gzip sizes (zlib's default level, as a server compresses) of what the page fetches before the
 * splash paints, before the main screen shows, after it (the TV code, prefetched while the main
 * screen idles or fetched on the tap), and of the worker; read from the network of one
 * loopback run (the service worker's precache left out) and the built files.
 */
export async function bundleFigures(
  lab: Lab,
): Promise<{ figures: Figure[]; details: BundleDetails }> {
  const browser = await launchBrowser(lab);
  const p = await freshPage(browser, loopback, [probeScript]);
  const fetched: { url: string; at: number }[] = [];
  p.context.on('request', (request) => {
    const type = request.resourceType();
    if (request.serviceWorker() !== null || (type !== 'script' && type !== 'stylesheet')) return;
    fetched.push({ url: request.url(), at: Date.now() });
  });
  let shownAt = Infinity;
  let workerUrls: string[] = [];
  try {
    await p.page.goto(lab.appUrl);
    await p.page.locator('.main-page').waitFor({ state: 'visible', timeout: 20_000 });
    // The TV code is fetched while the main screen idles (after this moment) or on the tap, so it
    // counts as the TV's either way.
    shownAt = Date.now();
    await sleep(1500);
    workerUrls = (await snapshot(p.page)).workers;
    await p.page.locator('.tv-button').click();
    await until(async () => firstFrame(await snapshot(p.page)), 20_000, 100);
    await sleep(1000);
  } finally {
    await p.close();
    await browser.close();
  }
  const local = (url: string): string =>
    join(lab.outDir, decodeURIComponent(new URL(url).pathname).replace(/^\//, ''));
  const workerFiles = new Set(workerUrls.flatMap((u) => [...importGraph(local(u))]));
  const pageFiles = (keep: (at: number) => boolean): string[] => [
    ...new Set(
      fetched
        .filter((f) => keep(f.at))
        .map((f) => local(f.url))
        .filter((f) => !workerFiles.has(f)),
    ),
  ];
  const mainScreen = pageFiles((at) => at < shownAt);
  const tv = pageFiles((at) => at >= shownAt).filter((f) => !mainScreen.includes(f));
  const fixtureAssets = join(lab.outDir, '__fixtures', 'assets');
  const bareHls = readdirSync(fixtureAssets)
    .filter((f) => /^hls-[\w-]+\.js$/.test(f))
    .map((f) => join(fixtureAssets, f));
  const beforeSplash = renderBlocking(lab.outDir);
  const details: BundleDetails = {
    beforeSplash,
    mainScreen,
    tv,
    worker: [...workerFiles],
    bareHls,
  };
  const note = (files: readonly string[]): string =>
    files.map((f) => `${f.split('/').pop() ?? f} ${(gzipBytes(f) / KB).toFixed(1)}`).join(', ');
  return {
    details,
    figures: [
      figure(
        'bundle: script needed before the splash paints (gzip)',
        'KB',
        [total(beforeSplash.scripts)],
        null,
        {
          budget: { oursAtMost: 0 },
          note: 'classic scripts in the head; module scripts wait for the parse and block nothing',
        },
      ),
      figure(
        'bundle: style sheets the splash paint waits for (gzip)',
        'KB',
        [total(beforeSplash.styles)],
        null,
        {
          note: `render-blocking: ${note(beforeSplash.styles) || 'none'}`,
        },
      ),
      figure(
        'bundle: main screen with the radio, fetched before it shows (gzip)',
        'KB',
        [total(mainScreen)],
        null,
        {
          budget: { oursAtMost: 130 },
          note: note(mainScreen),
        },
      ),
      figure(
        'bundle: TV code (screen, hls.js, overlay; prefetched when idle) vs bare hls.js (gzip)',
        'KB',
        [total(tv)],
        [total(bareHls)],
        {
          note: note(tv),
        },
      ),
      figure('bundle: background worker (gzip)', 'KB', [total([...workerFiles])], null, {
        note: note([...workerFiles]),
      }),
    ],
  };
}
