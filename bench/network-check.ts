import { freshPage, launchBrowser, type Lab } from './lab';
import { loopback, type NetworkProfile } from './network-profiles';

/** A deliberately slow profile: its latency shows plainly in every request it applies to. */
const probeProfile: NetworkProfile = {
  name: 'check',
  downloadBps: 64 * 1024,
  uploadBps: 64 * 1024,
  latencyMs: 1000,
};

export interface EmulationCheck {
  /** ms to fetch the playlist, unthrottled and throttled, from the page and from a worker. */
  readonly pageFetch: [number, number];
  readonly workerFetch: [number, number];
  readonly serviceWorkerFetch: [number, number];
  /** ms from `src` to `loadedmetadata` of an `<audio>` on the stream. */
  readonly mediaFetch: [number, number];
  /** Whether the 1 s of added latency showed in each. */
  readonly applies: { page: boolean; worker: boolean; media: boolean; serviceWorker: boolean };
}

/**
 * Whether Chromium's network emulation reaches the worker's fetches, a service worker's fetches
 * and the media element's requests, not only the page's own: each is timed without and with 1 s
 * of added latency.
 */
export async function checkNetworkEmulation(lab: Lab): Promise<EmulationCheck> {
  const browser = await launchBrowser(lab);
  try {
    const times: number[][] = [];
    for (const profile of [loopback, probeProfile]) {
      const p = await freshPage(browser, profile);
      await p.page.goto(lab.fixtureUrl('bare-audio'));
      times.push(
        await p.page.evaluate(async (station) => {
          const playlist = `${station}/8072/8072/playlist.m3u8`;
          let t = performance.now();
          await (await fetch(playlist, { cache: 'no-store' })).text();
          const page = performance.now() - t;
          const source = `onmessage = async (e) => { const t = performance.now(); await (await fetch(e.data, { cache: 'no-store' })).text(); postMessage(performance.now() - t); };`;
          const worker = new Worker(URL.createObjectURL(new Blob([source])));
          const inWorker = await new Promise<number>((resolve) => {
            worker.onmessage = (e: MessageEvent<number>) => {
              resolve(e.data);
            };
            worker.postMessage(playlist);
          });
          worker.terminate();
          const audio = document.createElement('audio');
          t = performance.now();
          audio.preload = 'auto';
          audio.src = `${station}/stream`;
          await new Promise((resolve) => {
            audio.addEventListener('loadedmetadata', resolve, { once: true });
          });
          const media = performance.now() - t;
          audio.removeAttribute('src');
          audio.load();
          return [page, inWorker, media];
        }, lab.station.url),
      );
      await p.close();
      const sw = await freshPage(browser, profile);
      await sw.page.goto(lab.fixtureUrl('sw-check'));
      const swMs = await sw.page.evaluate(
        (station) =>
          (window as unknown as { swFetch(url: string): Promise<number | string> }).swFetch(
            `${station}/8072/8072/playlist.m3u8`,
          ),
        lab.station.url,
      );
      times[times.length - 1]?.push(typeof swMs === 'number' ? swMs : NaN);
      await sw.close();
    }
    const pair = (i: number): [number, number] => [times[0]?.[i] ?? NaN, times[1]?.[i] ?? NaN];
    const shows = ([plain, slow]: [number, number]): boolean => slow - plain >= 900;
    const pageFetch = pair(0);
    const workerFetch = pair(1);
    const mediaFetch = pair(2);
    const serviceWorkerFetch = pair(3);
    return {
      pageFetch,
      workerFetch,
      serviceWorkerFetch,
      mediaFetch,
      applies: {
        page: shows(pageFetch),
        worker: shows(workerFetch),
        media: shows(mediaFetch),
        serviceWorker: shows(serviceWorkerFetch),
      },
    };
  } finally {
    await browser.close();
  }
}
