import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../scripts/build-app';
import { startStaticServer, type StaticServer } from '../scripts/static-server';
import { useBrowser } from './browser';
import {
  audioAdvance,
  collectConsole,
  instrument,
  radioButton,
  radioButtonName,
  untilAudible,
} from './support/app-page';
import {
  startIcecastSource,
  startLiveHls,
  type IcecastSource,
  type LiveHls,
} from './support/ffmpeg';
import { startIcecast, type Icecast } from './support/icecast';
import { missingPrograms } from './support/processes';
import {
  Processing,
  calls,
  deliveredState,
  lastSeq,
  playerCalls,
  readTraffic,
  waitForCall,
} from './support/traffic';

const missing = missingPrograms(['icecast2', 'ffmpeg']);
if (missing.length > 0) {
  console.log(
    `Skipping the real-server suite: ${missing.join(' and ')} not installed (Debian: apt-get install icecast2 ffmpeg).`,
  );
}

/**
 * What a new listener gets at once: 8 s of the 128 kbit/s tone, enough for Chromium to start at
 * once (the default 64 KB takes seconds), and what it plays out after the source has gone.
 */
const BURST_BYTES = 131072;

/**
 * Builds the app for these servers with the traffic recorder in, into a folder of its own; the
 * radio's titles come from Icecast's status document, since Icecast fails the metadata preflight.
 */
async function buildFor(radio: string, tv: string, station: string, outDir: string): Promise<void> {
  const names = [
    'VITE_RADIO_ORIGIN',
    'VITE_TV_ORIGIN',
    'VITE_RADIO_STATUS_URL',
    'VITE_TRAFFIC_RECORDER',
  ] as const;
  const saved = names.map((name) => process.env[name]);
  Object.assign(process.env, {
    VITE_RADIO_ORIGIN: radio,
    VITE_TV_ORIGIN: tv,
    VITE_RADIO_STATUS_URL: `${radio}/status-json.xsl`,
  });
  process.env.VITE_TRAFFIC_RECORDER = '1';
  try {
    await buildApp({ stationOrigin: station, outDir });
  } finally {
    names.forEach((name, i) => {
      const value = saved[i];
      if (value === undefined) Reflect.deleteProperty(process.env, name);
      else process.env[name] = value;
    });
  }
}

describe.skipIf(missing.length > 0)('against Icecast and an ffmpeg live HLS', () => {
  const { page, stationUrl } = useBrowser();
  const outDir = resolve(`test-results/dist-real-servers-${process.pid}`);
  let icecast: Icecast | undefined;
  let source: IcecastSource | undefined;
  let hls: LiveHls | undefined;
  let app: StaticServer | undefined;
  /** The servers, which the set-up has started when a test runs. */
  const up = () => {
    if (!icecast || !hls || !app) throw new Error('The servers did not start');
    return { icecast, hls, app };
  };

  beforeAll(async () => {
    // Started side by side; whichever came up is stopped again if the other failed.
    const [ice, live] = await Promise.allSettled([
      startIcecast({ burstSize: BURST_BYTES }),
      startLiveHls(),
    ]);
    if (ice.status === 'fulfilled') icecast = ice.value;
    if (live.status === 'fulfilled') hls = live.value;
    if (ice.status === 'rejected') throw ice.reason;
    if (live.status === 'rejected') throw live.reason;
    const steps = await Promise.allSettled([
      startIcecastSource(ice.value),
      buildFor(ice.value.url, live.value.url, stationUrl, outDir),
      live.value.ready,
    ]);
    if (steps[0].status === 'fulfilled') source = steps[0].value;
    for (const step of steps) if (step.status === 'rejected') throw step.reason;
    app = await startStaticServer({ root: outDir });
  }, 120000);

  afterAll(async () => {
    await app?.close();
    await source?.stop();
    await hls?.stop();
    await icecast?.stop();
    rmSync(outDir, { recursive: true, force: true });
  });

  interface Opened {
    readonly p: Page;
    readonly log: string[];
    readonly workers: Worker[];
    /** Workers not yet closed. */
    readonly alive: () => number;
    /** What the page asked of the demo station: nothing, since radio and TV come from here. */
    readonly demo: string[];
  }

  async function open(): Promise<Opened> {
    // A test before may have left the mount without its source.
    source ??= await startIcecastSource(up().icecast);
    const p = await page();
    await instrument(p);
    const log = collectConsole(p);
    const workers: Worker[] = [];
    let closed = 0;
    p.on('worker', (w) => {
      workers.push(w);
      w.on('close', () => {
        closed += 1;
      });
    });
    const demo: string[] = [];
    p.on('request', (r) => {
      if (r.url().startsWith(stationUrl)) demo.push(r.url());
    });
    await p.goto(up().app.url);
    return { p, log, workers, alive: () => workers.length - closed, demo };
  }

  /** After the one-time queue load the stream plays for good. */
  async function untilPlaying(p: Page): Promise<void> {
    await expect.poll(() => radioButtonName(p), { timeout: 30000, interval: 200 }).toBe('Pause');
    await untilAudible(p);
    await expect.poll(() => radioButtonName(p)).toBe('Pause');
  }

  it('plays the radio from the Icecast mount', async () => {
    const { p, demo } = await open();
    await untilPlaying(p);
    expect(await audioAdvance(p, 2000)).toBeGreaterThan(1.2);
    expect(demo).toEqual([]);
    const loads = playerCalls(await readTraffic(p), 'setSources');
    const stream = `${up().icecast.url}/stream`;
    expect(loads.map((e) => e.args)).toEqual([[stream], [stream]]);
  });

  it("shows the programme from Icecast's status document on the lock screen", async () => {
    const title = 'Musica sin Fronteras';
    // A test before may have left the mount without its source: the title needs one.
    source ??= await startIcecastSource(up().icecast);
    await up().icecast.setTitle(title);
    // Icecast takes the title a moment later.
    const status = `${up().icecast.url}/status-json.xsl`;
    await expect.poll(async () => (await fetch(status)).text()).toContain(title);
    const { p, log } = await open();
    await untilPlaying(p);
    await expect
      .poll(() => p.evaluate(() => navigator.mediaSession.metadata?.artist), { timeout: 10000 })
      .toBe(title);
    expect(await p.evaluate(() => navigator.mediaSession.metadata?.title)).toBe('Zafirel');
    expect(log.filter((line) => line.startsWith('Status titles'))).toEqual([]);
  });

  it('plays the TV from the live HLS while the radio goes on', async () => {
    const { p, demo } = await open();
    await untilPlaying(p);
    const { hls: tv } = up();
    const segments = tv.requested.length;
    await p.getByRole('button', { name: 'Open TV' }).click();
    const video = () =>
      p.evaluate(() => {
        const v = document.querySelector<HTMLVideoElement>('media-controller video');
        return v ? { time: v.currentTime, width: v.videoWidth } : { time: 0, width: 0 };
      });
    await expect.poll(async () => (await video()).time, { timeout: 20000 }).toBeGreaterThan(0.5);
    expect((await video()).width).toBe(640);
    expect(tv.requested.length).toBeGreaterThan(segments);
    expect(await audioAdvance(p, 1000)).toBeGreaterThan(0.5);
    expect(demo).toEqual([]);
  });

  it('a source that comes back within the backoff: buffering, then the same service plays on', async () => {
    const { p, workers } = await open();
    await untilPlaying(p);
    const before = await lastSeq(p);

    await source?.stop();
    source = undefined;
    // The element first plays out what it holds: up to the burst, 8 s of this stream.
    const buffering = await waitForCall(p, 'host→client', 'onPlaybackStateChanged', {
      after: before,
      timeout: 25000,
      where: (e) => deliveredState(e).processingState === Processing.buffering,
    });
    // Still wanted playing: the control keeps its pause button while the player reconnects.
    expect(deliveredState(buffering).playing).toBe(true);
    expect(await radioButtonName(p)).toBe('Pause');

    await p.waitForTimeout(1500);
    source = await startIcecastSource(up().icecast);
    await waitForCall(p, 'host→client', 'onPlaybackStateChanged', {
      after: buffering.seq,
      timeout: 20000,
      where: (e) =>
        deliveredState(e).processingState === Processing.ready && deliveredState(e).playing,
    });
    await untilAudible(p);
    const since = await readTraffic(p, before);
    expect(calls(since, 'background→host', 'stopped'), 'the service never stopped').toEqual([]);
    expect(calls(since, 'client→host', 'start')).toEqual([]);
    expect(workers).toHaveLength(1);
    expect(await radioButtonName(p)).toBe('Pause');
  }, 90000);

  it('a source gone for 40 s: the same service stays up, buffering, and plays on once it is back', async () => {
    const { p, alive } = await open();
    await untilPlaying(p);
    const before = await lastSeq(p);

    await source?.stop();
    source = undefined;
    await waitForCall(p, 'host→client', 'onPlaybackStateChanged', {
      after: before,
      timeout: 25000,
      where: (e) => deliveredState(e).processingState === Processing.buffering,
    });
    // A live station the listener wants playing is tried again and again, at most 10 s apart.
    await p.waitForTimeout(40000);
    const since = await readTraffic(p, before);
    expect(calls(since, 'background→host', 'stopped')).toEqual([]);
    expect(calls(since, 'client→host', 'start')).toEqual([]);
    expect(alive()).toBe(1);
    expect(await radioButtonName(p)).toBe('Pause');

    // Back on the air: the next try (at most 10 s away) plays it, in the same service.
    source = await startIcecastSource(up().icecast);
    const back = Date.now();
    await untilPlaying(p);
    const recovery = Date.now() - back;
    console.log(`[real servers] Icecast source gone 40 s: playing ${recovery} ms after it is back`);
    expect(recovery).toBeLessThan(15000);
    expect(alive()).toBe(1);
    expect(calls(await readTraffic(p, before), 'background→host', 'stopped')).toEqual([]);
    await radioButton(p).click();
    await expect.poll(() => radioButtonName(p)).toBe('Play');
  }, 120000);
});
