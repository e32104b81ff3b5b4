/*
 * Checks how players share responses through HlsResponseCache, by running the loaders from
 * cachingLoader over a fake network. The fake logs each fetched URL and numbers its answers, so a
 * test can tell a cached answer from a new fetch both by the log and by the content. Each
 * cachingLoader call gets its own owner object, which stands for one player. Time to live is
 * tested with a clock that the test moves by hand.
 */
import type { HlsConfig, Loader, LoaderCallbacks, LoaderContext, LoaderStats } from 'hls.js';
import { describe, expect, it } from 'vitest';
import { cachingLoader, HlsResponseCache } from './hls-response-cache';

const PLAYLIST = 'https://tv.example/8072/8072/playlist.m3u8';
const SEGMENT = 'https://tv.example/8072/8072/seg-7.ts';

function stats(): LoaderStats {
  return {
    aborted: false,
    loaded: 0,
    retry: 0,
    total: 0,
    chunkCount: 0,
    bwEstimate: 0,
    loading: { start: 0, first: 0, end: 0 },
    parsing: { start: 0, end: 0 },
    buffering: { start: 0, first: 0, end: 0 },
  };
}

/** Stands for hls.js's network loader: answers each URL with its text or bytes, counting fetches. */
function network() {
  // Shared by all loaders made from this class, because each request creates a new loader.
  const fetched: string[] = [];
  class NetworkLoader implements Loader<LoaderContext> {
    context: LoaderContext | null = null;
    stats = stats();
    load(context: LoaderContext, _config: unknown, callbacks: LoaderCallbacks<LoaderContext>) {
      fetched.push(context.url);
      const type: string = context.type;
      // The content carries the fetch count: the first playlist reads '#EXTM3U fetch 1', and a
      // segment fetched second is the single byte 2.
      const data =
        type === 'media-fragment'
          ? new Uint8Array([fetched.length]).buffer
          : `#EXTM3U fetch ${fetched.length}`;
      callbacks.onSuccess({ url: context.url, data }, this.stats, context, null);
    }
    abort() {}
    destroy() {}
  }
  return {
    Loader: NetworkLoader as unknown as new (c: HlsConfig) => Loader<LoaderContext>,
    fetched,
  };
}

/**
 * Runs one request on a loader of its own, as hls.js does, and turns the callbacks into a promise.
 * This covers the fake network, which answers inside load(), as well as a cache hit, which answers
 * from a timer.
 */
function load(Loader: new (c: HlsConfig) => Loader<LoaderContext>, url: string, type: string) {
  return new Promise<string | ArrayBuffer>((resolve, reject) => {
    // As hls.js asks for a whole segment: both ends of the range at 0.
    const range = type === 'media-fragment' ? { rangeStart: 0, rangeEnd: 0 } : {};
    const context = { url, type, responseType: '', ...range } as unknown as LoaderContext;
    new Loader({} as HlsConfig).load(context, {} as never, {
      onSuccess: (response) => {
        resolve(response.data as string | ArrayBuffer);
      },
      onError: () => {
        reject(new Error('error'));
      },
      onTimeout: () => {
        reject(new Error('timeout'));
      },
    });
  });
}

describe('cachingLoader', () => {
  it('serves the second player what the first fetched, once; refreshes go to the network', async () => {
    const net = network();
    const cache = new HlsResponseCache();
    // Owners are compared by identity, so the two empty objects are two different players.
    const first = cachingLoader(net.Loader, cache, {});
    const second = cachingLoader(net.Loader, cache, {});
    const playlist = await load(first, PLAYLIST, 'manifest');
    const segment = (await load(first, SEGMENT, 'media-fragment')) as ArrayBuffer;
    expect(await load(second, PLAYLIST, 'manifest')).toBe(playlist);
    const served = (await load(second, SEGMENT, 'media-fragment')) as ArrayBuffer;
    // Compared by content, since the cache hands out a copy of the buffer.
    expect(new Uint8Array(served)).toEqual(new Uint8Array(segment));
    expect(net.fetched).toEqual([PLAYLIST, SEGMENT]);

    // A player's refresh never gets its own answer back, nor one it was served already.
    const refreshed = await load(first, PLAYLIST, 'level');
    // `first` owns the cached playlist, so its refresh is fetched. That answer replaces the entry
    // and starts with nobody served, which is why `second` can take it below although it had the
    // earlier one.
    expect(net.fetched).toEqual([PLAYLIST, SEGMENT, PLAYLIST]);
    expect(await load(second, PLAYLIST, 'level')).toBe(refreshed);
    // Now `second` has been served this entry too, so its next request is the fourth fetch.
    await load(second, PLAYLIST, 'level');
    expect(net.fetched).toEqual([PLAYLIST, SEGMENT, PLAYLIST, PLAYLIST]);
  });

  it('keeps its own copy of a segment, whatever becomes of the buffer handed on', async () => {
    const net = network();
    const cache = new HlsResponseCache();
    const bytes = (await load(
      cachingLoader(net.Loader, cache, {}),
      SEGMENT,
      'media-fragment',
    )) as ArrayBuffer;
    // Transferring detaches the buffer and leaves it with length 0, as handing it to a worker
    // would. The cached copy must still have its one byte.
    structuredClone(bytes, { transfer: [bytes] });
    const served = await load(cachingLoader(net.Loader, cache, {}), SEGMENT, 'media-fragment');
    expect((served as ArrayBuffer).byteLength).toBe(1);
  });

  it.each([
    [
      'after its time to live',
      (cache: HlsResponseCache, clock: { t: number }) => (clock.t += 7000),
    ],
    [
      'once closed',
      (cache: HlsResponseCache) => {
        cache.close();
      },
    ],
  ])('serves nothing %s', async (_name, end) => {
    const net = network();
    const clock = { t: 0 };
    // Entries live 6000 ms here and the clock stands still until a case moves it; 7000 is past the
    // limit.
    const cache = new HlsResponseCache(6000, 4, () => clock.t);
    await load(cachingLoader(net.Loader, cache, {}), PLAYLIST, 'manifest');
    end(cache, clock);
    // A new owner asks, so the rule against getting one's own answer back cannot be the cause of
    // the second fetch.
    await load(cachingLoader(net.Loader, cache, {}), PLAYLIST, 'manifest');
    expect(net.fetched).toHaveLength(2);
  });
});
