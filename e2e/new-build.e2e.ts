import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useBrowser } from './browser';
import {
  installProbe,
  mark,
  played,
  radioButton,
  sessionAction,
  setHidden,
  silence,
  staysSilent,
  streamRequests,
} from './listener-probe';

/**
 * New deployments reach the listener. The app is served through a small front server that can
 * "deploy" a second build: the same files, but an index.html that says which build it is, and a
 * service worker whose precache lists that page under a new revision (as a real new build's
 * worker differs from the old one).
 */

const { page, appUrl, stationUrl } = useBrowser();

let server: Server;
let frontUrl = '';
let build = 1;

const buildMarker = (n: number) => `<meta name="zafirel-build" content="${n}" />`;

function deployed(path: string, body: Buffer, type: string): Buffer {
  if (build === 1) return body;
  if (type.startsWith('text/html')) {
    return Buffer.from(
      body.toString('utf8').replace('<head>', `<head>\n    ${buildMarker(build)}`),
    );
  }
  if (path === '/sw.js') {
    const code = body
      .toString('utf8')
      .replace(
        /\{url:"index\.html",revision:"[^"]*"\}/,
        `{url:"index.html",revision:"build-${build}"}`,
      );
    return Buffer.from(`${code}\n// build ${build}\n`);
  }
  return body;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = req.url ?? '/';
    const path = new URL(url, 'http://front').pathname;
    fetch(new URL(url, appUrl))
      .then(async (upstream) => {
        const type = upstream.headers.get('content-type') ?? 'application/octet-stream';
        const body = deployed(path, Buffer.from(await upstream.arrayBuffer()), type);
        res.writeHead(upstream.status, { 'Content-Type': type, 'Cache-Control': 'no-cache' });
        res.end(body);
      })
      .catch((error: unknown) => {
        res.writeHead(502);
        res.end(String(error));
      });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  frontUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await new Promise<void>((resolve) =>
    server.close(() => {
      resolve();
    }),
  );
});

beforeEach(() => {
  build = 1;
});

/** Which build the page in front of the listener came from; null while it (re)loads. */
const buildShown = (p: Page) =>
  p
    .evaluate(
      () => document.querySelector('meta[name="zafirel-build"]')?.getAttribute('content') ?? '1',
    )
    .catch(() => null);

const waitingBuild = (p: Page) =>
  p.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null);

/** A second launch of the first build, under its service worker, with the radio playing. */
async function launchUnderWorker(p: Page): Promise<void> {
  await installProbe(p);
  await p.goto(frontUrl);
  await p.evaluate(() => navigator.serviceWorker.ready);
  await p.reload();
  await p.locator('.main-page').waitFor({ state: 'visible', timeout: 15000 });
  expect(await p.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect.poll(() => played(p), { timeout: 20000 }).toBeGreaterThan(1);
}

/** The app goes to the background and comes back. */
async function hideAndShow(p: Page): Promise<void> {
  await setHidden(p, true);
  await p.waitForTimeout(300);
  await setHidden(p, false);
}

describe('a new build', () => {
  it('waits while the radio plays, without a gap in the sound, and comes in when the app is shown again with the radio paused', async () => {
    const p = await page();
    await launchUnderWorker(p);

    build = 2;
    await mark(p);
    const before = await played(p);
    await hideAndShow(p);
    // Found and installed beside the running build, and kept waiting.
    await expect.poll(() => waitingBuild(p), { timeout: 20000 }).toBe(true);
    await hideAndShow(p);
    await p.waitForTimeout(3000);
    expect(await buildShown(p)).toBe('1');
    expect((await played(p)) - before).toBeGreaterThan(3);
    expect((await silence(p)).longestSilenceMs).toBeLessThan(1000);

    await radioButton(p).click();
    await expect.poll(() => radioButton(p).getAttribute('aria-label')).toBe('Play');
    await hideAndShow(p);
    await expect.poll(() => buildShown(p), { timeout: 20000 }).toBe('2');
    await p.locator('.main-page').waitFor({ state: 'visible', timeout: 15000 });
  }, 90000);

  it.each<[string, (p: Page) => Promise<void>]>([
    [
      'paused',
      async (p) => {
        await radioButton(p).click();
      },
    ],
    [
      'stopped from the lock screen',
      async (p) => {
        await sessionAction(p, 'stop');
      },
    ],
  ])(
    'comes in while the app is away with the radio %s, and the radio stays so when the app is shown again',
    async (_, leave) => {
      const p = await page();
      await launchUnderWorker(p);
      await leave(p);
      await expect.poll(() => radioButton(p).getAttribute('aria-label')).toBe('Play');
      const requests = streamRequests(p);
      // The page the new build loads is hidden too, as in a pocket.
      await p.addInitScript(() => {
        window.__listener.setHidden(true);
      });

      build = 2;
      await setHidden(p, true);
      await p.waitForTimeout(300);
      // A glance at the phone: shown for a moment, it looks for an update, which installs once the
      // phone is back in the pocket.
      await p.evaluate(() => {
        window.__listener.setHidden(false);
        window.__listener.setHidden(true);
      });
      const from = Date.now();
      await expect.poll(() => buildShown(p), { timeout: 20000 }).toBe('2');
      await p.locator('.main-page').waitFor({ state: 'visible', timeout: 15000 });
      expect(await p.evaluate(() => document.visibilityState)).toBe('hidden');
      await p.waitForTimeout(1000);

      await setHidden(p, false);
      await staysSilent(p, stationUrl, requests, 5000, from);

      // Play still works the usual way.
      const before = await played(p);
      await radioButton(p).click();
      await expect.poll(() => played(p), { timeout: 20000 }).toBeGreaterThan(before + 1);
    },
    90000,
  );

  it('comes in at the next launch, leaving a tab still open on the old build, its sound going on until the new tab takes the radio over', async () => {
    const first = await page();
    await launchUnderWorker(first);
    build = 2;
    await hideAndShow(first);
    await expect.poll(() => waitingBuild(first), { timeout: 20000 }).toBe(true);

    await mark(first);
    const before = await played(first);
    // The next launch: the app opened again, beside the tab that still plays. The new tab takes the
    // radio over only once its own radio plays, after its splash: until then the old tab plays on.
    const next = await first.context().newPage();
    await installProbe(next);
    await next.goto(frontUrl);
    await expect.poll(() => buildShown(next), { timeout: 20000 }).toBe('2');
    await next.locator('.main-page').waitFor({ state: 'visible', timeout: 15000 });

    expect(await buildShown(first)).toBe('1');
    expect((await played(first)) - before).toBeGreaterThan(1);
    expect((await silence(first)).longestSilenceMs).toBeLessThan(1000);
    await next.close();
  }, 90000);
});
