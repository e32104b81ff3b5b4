import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { resetStation, useBrowser } from './browser';
import {
  backgroundWorkers,
  killWorker,
  closeTv,
  mb,
  memory,
  openApp,
  openTv,
  played,
  radioButton,
  radioView,
  sample,
  sessionAction,
  setHidden,
  stationListeners,
  tvRequests,
  tvView,
  untilFramesAdvance,
  untilPlayedMore,
  untilPlaying,
  waitUntil,
  type Memory,
  type RadioView,
  untilNewWorkerPlays,
} from './listener-probe';

/**
 * The app used roughly: taps faster than the service answers, the TV screen opened and closed
 * again and again, the app sent away and brought back, the background worker ended from outside.
 * Each run ends with the service in a state the listener can trust (what the button says is what
 * the media session says is what is heard), the control still working, nothing left behind, and
 * a small heap growth.
 */

const { page, appUrl, stationUrl } = useBrowser();

afterEach(async () => {
  await resetStation(stationUrl);
});

/** The page's heap may grow this much over one abuse run, after a full collection. */
const HEAP_GROWTH_LIMIT = 4 * 2 ** 20;

function report(what: string, before: Memory, after: Memory, extra = ''): void {
  console.log(
    `[lifecycle] ${what}: page heap ${mb(before.pageHeap)} → ${mb(after.pageHeap)} ` +
      `(${mb(after.pageHeap - before.pageHeap)}), worker heap ${mb(before.workerHeap)} → ` +
      `${mb(after.workerHeap)}, DOM nodes ${before.nodes} → ${after.nodes}${extra}`,
  );
}

/**
 * The video elements alive in the page, in the document or not, after a full collection (taken by
 * `memory` just before). Kept ones would be a closed screen's.
 */
async function videoObjects(p: Page): Promise<number> {
  const cdp = await p.context().newCDPSession(p);
  try {
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: 'HTMLVideoElement.prototype',
    });
    if (result.objectId === undefined) throw new Error('no video prototype');
    const { objects } = await cdp.send('Runtime.queryObjects', {
      prototypeObjectId: result.objectId,
    });
    const { result: count } = await cdp.send('Runtime.callFunctionOn', {
      objectId: objects.objectId,
      functionDeclaration: 'function () { return this.length; }',
      returnByValue: true,
    });
    return count.value as number;
  } finally {
    await cdp.detach();
  }
}

/**
 * The page's heap without its compiled code, from a heap snapshot: the engine compiles the TV
 * code's hot paths over the first few dozen visits (a megabyte and more of machine code), which
 * is warming up, not something a visit keeps.
 */
async function heapBesideCode(p: Page): Promise<number> {
  const cdp = await p.context().newCDPSession(p);
  const chunks: string[] = [];
  cdp.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => chunks.push(chunk));
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    await cdp.detach();
  }
  const { snapshot, nodes } = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
    nodes: number[];
  };
  const fields = snapshot.meta.node_fields;
  const [typeAt, sizeAt] = [fields.indexOf('type'), fields.indexOf('self_size')];
  const code = snapshot.meta.node_types[0].indexOf('code');
  let total = 0;
  for (let i = 0; i < nodes.length; i += fields.length) {
    if (nodes[i + typeAt] !== code) total += nodes[i + sizeAt] ?? 0;
  }
  return total;
}

async function audioMoves(p: Page, ms = 1200): Promise<number> {
  const from = await played(p);
  await p.waitForTimeout(ms);
  return (await played(p)) - from;
}

/**
 * Settled and truthful: the button, the media session and the sound tell the same story, and the
 * running service has one worker and at most one connection.
 */
async function consistent(p: Page): Promise<RadioView> {
  const view = await waitUntil(
    'the radio control settles',
    async () => {
      const first = await radioView(p);
      await p.waitForTimeout(400);
      const second = await radioView(p);
      return { first, second };
    },
    ({ first, second }) =>
      second.button !== null && !second.busy && JSON.stringify(first) === JSON.stringify(second),
    20000,
    0,
  );
  const shown = view.second;
  const moved = await audioMoves(p);
  const now = await radioView(p);
  expect(now).toEqual(shown);
  if (shown.button === 'Pause') {
    expect(shown.session).toBe('playing');
    expect(moved).toBeGreaterThan(0.8);
  } else {
    expect(shown.session).not.toBe('playing');
    expect(moved).toBe(0);
  }
  const after = await sample(p, stationUrl, 1000);
  expect(after.map((s) => s.workers)).toEqual(after.map(() => 1));
  expect(Math.max(...after.map((s) => s.listeners))).toBeLessThanOrEqual(1);
  return shown;
}

/** One tap on the control changes what is heard, and back. */
async function controlWorks(p: Page, shown: RadioView): Promise<void> {
  const other = shown.button === 'Pause' ? 'Play' : 'Pause';
  await radioButton(p).click();
  await waitUntil(
    'the tap is heard',
    () => radioView(p),
    (v) => v.button === other,
  );
  if (other === 'Play') {
    await waitUntil(
      'the media session shows paused',
      () => radioView(p),
      (v) => v.session === 'paused',
    );
    await p.waitForTimeout(300);
    expect(await audioMoves(p)).toBe(0);
    await radioButton(p).click();
  }
  await untilPlaying(p);
}

describe('lifecycle abuse', () => {
  it('50 fast play/pause taps leave a truthful control that still works', async () => {
    const p = await page();
    await openApp(p, appUrl);
    await untilPlaying(p);
    const before = await memory(p);
    const box = await radioButton(p).boundingBox();
    if (!box) throw new Error('the radio button has no box');
    for (let i = 0; i < 50; i++) {
      await p.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await p.waitForTimeout(20 + (i % 5) * 15);
    }
    const shown = await consistent(p);
    await controlWorks(p, shown);
    const after = await memory(p);
    report('50 taps', before, after, `, settled on ${shown.button ?? 'nothing'}`);
    expect(after.pageHeap - before.pageHeap).toBeLessThan(HEAP_GROWTH_LIMIT);
  });

  it('the TV screen opened and closed 50 times while the radio plays leaves nothing behind', async () => {
    const p = await page();
    const tv = tvRequests(p);
    await openApp(p, appUrl);
    await untilPlaying(p);
    const cold = await memory(p);
    // The first visit loads the TV code (hls.js, the overlay) for good: growth counts from after it.
    await openTv(p);
    await untilFramesAdvance(p, 5);
    await closeTv(p);
    const before = await memory(p);
    const videosBefore = await videoObjects(p);
    const objectsBefore = await heapBesideCode(p);
    const playedBefore = await played(p);
    // The screen opens in a tenth of a second: on the visits to close while loading, the playlist
    // is held back, so that they are closed while loading indeed.
    let holdPlaylist = false;
    await p.route(/playlist\.m3u8/, async (route) => {
      if (holdPlaylist) await new Promise((done) => setTimeout(done, 1500));
      // A request the closed screen gave up meanwhile cannot go on.
      await route.continue().catch(() => undefined);
    });
    const started = Date.now();
    for (let i = 0; i < 50; i++) {
      holdPlaylist = i % 4 === 0;
      await openTv(p);
      // Some closed while loading, the rest once the picture moves.
      if (holdPlaylist) await p.getByRole('status').filter({ hasText: 'Loading' }).waitFor();
      else await untilFramesAdvance(p, 5);
      await closeTv(p);
    }
    holdPlaylist = false;
    const closed = Date.now();
    const heard = (await played(p)) - playedBefore;
    // Longer than a playlist refresh (2 s) and the player's retry pause (3 s).
    await p.waitForTimeout(5000);
    expect(tv.since(closed)).toBe(0);
    expect(await tvView(p)).toMatchObject({ videos: 0, liveMediaSources: 0 });
    // The radio played all along.
    expect(heard).toBeGreaterThan(((closed - started) / 1000) * 0.8);
    await consistent(p);
    const after = await memory(p);
    const videosAfter = await videoObjects(p);
    const objectsAfter = await heapBesideCode(p);
    report(
      '50 TV visits',
      before,
      after,
      `, listeners ${before.listeners} → ${after.listeners}, video objects ${videosBefore} → ${videosAfter}` +
        `, heap beside compiled code ${mb(objectsBefore)} → ${mb(objectsAfter)}` +
        `, first visit ${mb(before.pageHeap - cold.pageHeap)}, radio heard ${heard.toFixed(1)} s of ${((closed - started) / 1000).toFixed(1)} s`,
    );
    // A closed screen keeps nothing: no video of its own, no nodes nor listeners beyond the noise.
    expect(videosAfter).toBe(videosBefore);
    expect(after.nodes).toBeLessThanOrEqual(before.nodes * 1.05);
    expect(after.listeners).toBeLessThanOrEqual(before.listeners * 1.05);
    expect(objectsAfter - objectsBefore).toBeLessThan(2 ** 20);
    expect(after.pageHeap - before.pageHeap).toBeLessThan(HEAP_GROWTH_LIMIT);
  }, 120000);

  it('20 hidden/visible cycles, with lock-screen pause and play while away, end truthful', async () => {
    const p = await page();
    await openApp(p, appUrl);
    await untilPlaying(p);
    const before = await memory(p);
    for (let i = 0; i < 20; i++) {
      await setHidden(p, true);
      if (i === 7) await sessionAction(p, 'pause');
      if (i === 13) await sessionAction(p, 'play');
      // Some cycles as fast as events go, some long enough for the client to let go.
      if (i % 3 === 0) await p.waitForTimeout(250);
      await setHidden(p, false);
      if (i % 4 === 0) await p.waitForTimeout(150);
    }
    const shown = await consistent(p);
    expect(shown.button).toBe('Pause');
    await controlWorks(p, shown);

    // Paused while away, the app shows it once back.
    await setHidden(p, true);
    await sessionAction(p, 'pause');
    await p.waitForTimeout(300);
    await setHidden(p, false);
    expect((await consistent(p)).button).toBe('Play');
    const after = await memory(p);
    report('20 hidden/visible cycles', before, after);
    expect(after.pageHeap - before.pageHeap).toBeLessThan(HEAP_GROWTH_LIMIT);
  }, 90000);

  it.each([
    ['on screen', false],
    ['while the app is away', true],
  ])(
    'a background worker ended from outside %s: a new worker takes the service over',
    async (where, away) => {
      const p = await page();
      await openApp(p, appUrl);
      await untilPlaying(p);
      const before = await memory(p);
      const [worker] = backgroundWorkers(p);
      if (!worker) throw new Error('no background worker');
      if (away) await setHidden(p, true);
      // What a crash of its thread or a tool closing it does: no word to the page.
      await killWorker(worker);
      const from = Date.now();
      // The host sees it go and, play being wanted, gives the service a new worker.
      await waitUntil(
        'a new worker runs the service',
        () => backgroundWorkers(p),
        (workers) => workers.length === 1 && workers[0] !== worker,
        5000,
      );
      if (away) {
        // Away as on screen: the sound is back before the return.
        await untilPlayedMore(p, 1, 10_000);
        await setHidden(p, false);
      }
      await untilNewWorkerPlays(p, worker);
      const restarted = Date.now() - from;
      const shown = await consistent(p);
      expect(shown.button).toBe('Pause');
      expect(await stationListeners(stationUrl)).toBeLessThanOrEqual(1);
      // The control reaches the new service: a pause is heard (it was lost on the dead worker).
      await controlWorks(p, shown);
      const after = await memory(p);
      report(
        `worker ended from outside ${where}`,
        before,
        after,
        `, playing again (shown) ${(restarted / 1000).toFixed(2)} s after its end`,
      );
      expect(restarted).toBeLessThan(10000);
      expect(after.pageHeap - before.pageHeap).toBeLessThan(HEAP_GROWTH_LIMIT);
    },
  );
});
