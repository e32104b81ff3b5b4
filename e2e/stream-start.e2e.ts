import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../scripts/build-app';
import { startStaticServer, type StaticServer } from '../scripts/static-server';
import { useBrowser } from './browser';
import { openApp, untilPlaying } from './listener-probe';
import { startIcecastLikeProxy, type IcecastLikeProxy } from './support/icecast-like-proxy';
import { calls, playerCalls, readTraffic, waitForCall } from './support/traffic';

/**
 * What one start of the radio costs the station: one connection, however the radio control
 * reloads its queue, and no CORS preflight before the stream's first byte; the launch that learns
 * the server allows metadata moves to one connection with it, and the next launch asks for it
 * from its first connection.
 */

const { page, appUrl, stationUrl } = useBrowser();

/** Requests for the stream the page made, as the browser tells them (the element's included). */
function streamRequests(p: Page): { method: string; icy: boolean }[] {
  const seen: { method: string; icy: boolean }[] = [];
  p.on('request', (r) => {
    if (new URL(r.url()).pathname !== '/stream') return;
    seen.push({ method: r.method(), icy: r.headers()['icy-metadata'] === '1' });
  });
  return seen;
}

async function listeners(): Promise<number> {
  const res = await fetch(`${stationUrl}/control/listeners`);
  return ((await res.json()) as { listeners: number }).listeners;
}

/** Until the radio control's one-time queue load has run its course and the radio plays on. */
async function untilQueueLoaded(p: Page): Promise<void> {
  const update = await waitForCall(p, 'host→background', 'onUpdateQueue');
  await waitForCall(p, 'host→background', 'onPlay', { after: update.seq });
  await untilPlaying(p);
}

describe('one connection per start', () => {
  it('keeps the stream through the radio control’s queue load: one GET, and one with metadata once allowed, one listener', async () => {
    const p = await page();
    const requests = streamRequests(p);
    await openApp(p, appUrl);
    await untilQueueLoaded(p);
    await p.waitForTimeout(2000);
    const traffic = await readTraffic(p);
    console.log(
      `[stream start] GET /stream: ${requests.filter((r) => r.method === 'GET').length}, ` +
        `setSources calls: ${playerCalls(traffic, 'setSources').length}, ` +
        `station listeners: ${await listeners()}`,
    );
    // The task still loads twice (start, and the queue update), and plays after each.
    expect(playerCalls(traffic, 'setSources')).toHaveLength(2);
    expect(calls(traffic, 'host→background', 'onPlay').length).toBeGreaterThanOrEqual(1);
    // The demo station answers the metadata preflight: found out after the first byte, it moves
    // the stream to one connection with metadata, which replaces the first.
    expect(requests.filter((r) => r.method === 'GET').map((r) => r.icy)).toEqual([false, true]);
    expect(await listeners()).toBe(1);
  }, 60_000);
});

describe('the metadata header and the preflight', () => {
  const outDir = resolve(`test-results/dist-stream-start-${process.pid}`);
  let proxy: IcecastLikeProxy | undefined;
  let app: StaticServer | undefined;
  const up = () => {
    if (!proxy || !app) throw new Error('The proxy and the app did not start');
    return { proxy, app };
  };

  beforeAll(async () => {
    proxy = await startIcecastLikeProxy(stationUrl);
    const saved = process.env.VITE_RADIO_ORIGIN;
    process.env.VITE_RADIO_ORIGIN = proxy.url;
    try {
      await buildApp({ stationOrigin: stationUrl, outDir });
    } finally {
      if (saved === undefined) Reflect.deleteProperty(process.env, 'VITE_RADIO_ORIGIN');
      else process.env.VITE_RADIO_ORIGIN = saved;
    }
    app = await startStaticServer({ root: outDir });
  }, 180_000);

  afterAll(async () => {
    await app?.close();
    await proxy?.close();
    rmSync(outDir, { recursive: true, force: true });
  });

  /** One launch of the app: what the proxy saw from it, until it plays and a little after. */
  async function launch(p: Page, url: string, settleMs = 3000) {
    const { proxy } = up();
    // A launch before this one leaves first: its page may still reach for the stream as it goes,
    // which is not this launch's request.
    if (p.url() !== 'about:blank') {
      await p.goto('about:blank');
      await p.waitForTimeout(500);
    }
    const from = proxy.seen.length;
    await openApp(p, url);
    await untilQueueLoaded(p);
    await p.waitForTimeout(settleMs);
    const seen = proxy.seen.slice(from).filter((r) => r.path.startsWith('/stream'));
    const firstGet = seen.findIndex((r) => r.method === 'GET');
    return { seen, firstGet, beforeFirstGet: seen.slice(0, Math.max(firstGet, 0)) };
  }

  it('against a server that hangs up on preflights: no OPTIONS before the first byte, launch after launch', async () => {
    const { proxy, app } = up();
    proxy.preflight = 'hang-up';
    const p = await page();
    const first = await launch(p, app.url);
    const again = await launch(p, app.url);
    const say = (seen: typeof first.seen) => seen.map((r) => `${r.method}${r.icy ? '+icy' : ''}`);
    console.log(
      `[stream start, hang-up] first launch: ${say(first.seen).join(' ')}; ` +
        `second: ${say(again.seen).join(' ')}`,
    );
    for (const l of [first, again]) {
      expect(l.firstGet).toBeGreaterThanOrEqual(0);
      expect(l.beforeFirstGet).toEqual([]);
      expect(l.seen[l.firstGet]?.icy).toBe(false);
      expect(l.seen.filter((r) => r.method === 'GET')).toHaveLength(1);
    }
    // The check came after the first byte, once; the next launch knows and does not ask again.
    expect(first.seen.filter((r) => r.method === 'OPTIONS')).toHaveLength(1);
    expect(again.seen.filter((r) => r.method === 'OPTIONS')).toHaveLength(0);
  }, 120_000);

  it('against a server that answers preflights: the first launch moves to metadata, the next gets titles from its first connection', async () => {
    const { proxy, app } = up();
    proxy.preflight = 'answer';
    const p = await page();
    const first = await launch(p, app.url);
    expect(first.seen.slice(0, 3).map((r) => r.method)).toEqual(['GET', 'OPTIONS', 'HEAD']);
    expect(first.seen.filter((r) => r.method === 'GET').map((r) => r.icy)).toEqual([false, true]);
    const again = await launch(p, app.url, 0);
    // A title, not the line the lock screen shows while the radio connects.
    await expect
      .poll(() => p.evaluate(() => navigator.mediaSession.metadata?.artist ?? ''), {
        timeout: 10_000,
        interval: 100,
      })
      .not.toMatch(/^(|Connecting…|Reconnecting…)$/);
    const seenNow = proxy.seen
      .filter((r) => r.path.startsWith('/stream'))
      .slice(-again.seen.length);
    console.log(
      `[stream start, answer] second launch: ${seenNow.map((r) => `${r.method}${r.icy ? '+icy' : ''}`).join(' ')}, ` +
        `title "${await p.evaluate(() => navigator.mediaSession.metadata?.artist ?? '')}"`,
    );
    expect(again.seen.filter((r) => r.method === 'GET')).toEqual([
      expect.objectContaining({ method: 'GET', icy: true }),
    ]);
    // One preflight for the stream; on a loaded machine a second one was seen once before the
    // first GET (an aborted try's), never a second GET.
    const preflights = again.beforeFirstGet.filter((r) => r.method === 'OPTIONS').length;
    expect(preflights).toBeGreaterThanOrEqual(1);
    expect(preflights).toBeLessThanOrEqual(2);
  }, 120_000);
});
