/*
 * Exercises the file cache through its three layers: memory, Cache Storage and the network.
 * `Context` wires one cache to a controllable clock, answer and URL counter, and `FakeStorage` can
 * be handed to several contexts to imitate a relaunch. The `fetched` list shows whether a result
 * came from the network or from something already held.
 */
import { describe, expect, it } from 'vitest';
import { FileAddressError, FileDownloadError } from './cache-errors';
import { StorageFileCache, type CacheLike, type CacheStorageLike } from './storage-file-cache';

const URL_A = 'https://art.example/a.png';
const DAY = 24 * 60 * 60 * 1000;

/** Cache Storage in memory: what a context's `caches` keeps between contexts. */
class FakeStorage implements CacheStorageLike {
  readonly caches = new Map<string, Map<string, Response>>();
  /**
   * The two flags make opening or writing reject the way a browser's storage does, which lets a
   * test fail one step without the other.
   */
  refuseOpen = false;
  refusePut = false;

  open(name: string): Promise<CacheLike> {
    if (this.refuseOpen) return Promise.reject(new DOMException('no', 'SecurityError'));
    let entries = this.caches.get(name);
    if (entries === undefined) {
      entries = new Map();
      this.caches.set(name, entries);
    }
    const store = entries;
    return Promise.resolve({
      // A response body can be read just once, so each match hands out a clone and the stored
      // entry stays readable for later contexts.
      match: (url) => Promise.resolve(store.get(url)?.clone()),
      put: (url, response) => {
        if (this.refusePut) return Promise.reject(new DOMException('full', 'QuotaExceededError'));
        store.set(url, response);
        return Promise.resolve();
      },
    });
  }
}

/** One context's cache, with the network and the clock in the test's hands. */
class Context {
  readonly fetched: string[] = [];
  clock = 1_000_000;
  /**
   * Replaceable during a test: the `fetch` below looks the field up on every call, so a new answer
   * applies to the next download.
   */
  answer: (url: string) => Promise<Response> = () =>
    Promise.resolve(new Response('picture', { headers: { 'content-type': 'image/png' } }));
  readonly cache: StorageFileCache;

  constructor(storage: CacheStorageLike | null) {
    let minted = 0;
    this.cache = new StorageFileCache({
      storage,
      maxAgeMs: DAY,
      now: () => this.clock,
      fetch: (url) => {
        this.fetched.push(url);
        return this.answer(url);
      },
      // Numbered URLs show how often one was made: seeing `blob:test/1` again means that no second
      // URL was handed out.
      createObjectUrl: () => `blob:test/${++minted}`,
    });
  }
}

function setup(storage: CacheStorageLike | null = new FakeStorage()): Context {
  return new Context(storage);
}

/**
 * Resolves to the error a promise rejects with. Both handlers go into one `then`, so the error
 * thrown on unexpected success is not caught by the second handler and fails the test.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('StorageFileCache', () => {
  it('downloads once, then answers from memory', async () => {
    const s = setup();
    expect(await s.cache.getFileFromMemory(URL_A)).toBeNull();
    const file = await s.cache.getSingleFile(URL_A);
    expect(file.path).toBe('blob:test/1');
    expect(await file.blob.text()).toBe('picture');
    expect(file.blob.type).toBe('image/png');
    const info = await s.cache.getFileFromMemory(URL_A);
    // The clock stands still within the test, so the download time must equal its current value.
    expect(info).toMatchObject({ originalUrl: URL_A, downloadedAt: s.clock });
    expect(info?.file.path).toBe('blob:test/1');
    expect((await s.cache.getSingleFile(URL_A)).path).toBe('blob:test/1');
    expect(s.fetched).toEqual([URL_A]);
  });

  it('shares one download between callers asking at once', async () => {
    const s = setup();
    const files = await Promise.all([s.cache.getSingleFile(URL_A), s.cache.getSingleFile(URL_A)]);
    // Identity, not equality: both callers must get the very same file object.
    expect(files[0]).toBe(files[1]);
    expect(s.fetched).toEqual([URL_A]);
  });

  // Includes the protocol-relative `//art.example/a.png`, which names a host but no scheme and so
  // is not absolute.
  it.each([
    '',
    'a.png',
    '/images/a.png',
    '//art.example/a.png',
    'ftp://h/a.png',
    'file:///a.png',
    'data:image/png;base64,AA==',
  ])('refuses the address %j without fetching', async (url) => {
    const s = setup();
    const error = await failureOf(s.cache.getSingleFile(url));
    expect(error).toBeInstanceOf(FileAddressError);
    expect((error as FileAddressError).url).toBe(url);
    expect(s.fetched).toEqual([]);
  });

  it.each<[string, () => Promise<Response>, number | null]>([
    ['a bad status', () => Promise.resolve(new Response('gone', { status: 404 })), 404],
    ['no answer', () => Promise.reject(new TypeError('fetch failed')), null],
  ])(
    'fails with a download error on %s, and tries again next time',
    async (_case, answer, status) => {
      const s = setup();
      s.answer = answer;
      const error = await failureOf(s.cache.getSingleFile(URL_A));
      expect(error).toBeInstanceOf(FileDownloadError);
      expect((error as FileDownloadError).status).toBe(status);
      // A failure must leave nothing in memory; otherwise the second request would not reach the
      // network, and `fetched` would hold one entry instead of two.
      expect(await s.cache.getFileFromMemory(URL_A)).toBeNull();
      await failureOf(s.cache.getSingleFile(URL_A));
      expect(s.fetched).toEqual([URL_A, URL_A]);
    },
  );

  it('finds a file a former context stored, without the network', async () => {
    const storage = new FakeStorage();
    await setup(storage).cache.getSingleFile(URL_A);
    // A new context starts with an empty memory, so with no fetch recorded the content can have
    // come from the shared storage alone.
    const next = setup(storage);
    const file = await next.cache.getSingleFile(URL_A);
    expect(await file.blob.text()).toBe('picture');
    expect(file.blob.type).toBe('image/png');
    expect(next.fetched).toEqual([]);
  });

  it('downloads a stored file again once it is old, and keeps the old one if that fails', async () => {
    const storage = new FakeStorage();
    await setup(storage).cache.getSingleFile(URL_A);

    const refreshed = setup(storage);
    // The first context stored the file at 1,000,000 ms; two days later it exceeds the maximum age
    // of one day, so it is fetched again.
    refreshed.clock += 2 * DAY;
    refreshed.answer = () => Promise.resolve(new Response('new picture'));
    expect(await (await refreshed.cache.getSingleFile(URL_A)).blob.text()).toBe('new picture');
    expect(refreshed.fetched).toEqual([URL_A]);

    const offline = setup(storage);
    // The refreshed copy dates from day two, so on day four it is old again and a download is
    // tried. When that fails, the old copy is served, and its text also proves that the refresh
    // was written back to storage.
    offline.clock += 4 * DAY;
    offline.answer = () => Promise.reject(new TypeError('offline'));
    expect(await (await offline.cache.getSingleFile(URL_A)).blob.text()).toBe('new picture');
  });

  // Each row holds a factory, so its storage is built inside the test that uses it.
  it.each<[string, () => CacheStorageLike | null]>([
    ['no storage', () => null],
    [
      'a storage that refuses to open',
      () => Object.assign(new FakeStorage(), { refuseOpen: true }),
    ],
    ['a full storage', () => Object.assign(new FakeStorage(), { refusePut: true })],
  ])('still downloads with %s', async (_case, storage) => {
    const s = setup(storage());
    expect(await (await s.cache.getSingleFile(URL_A)).blob.text()).toBe('picture');
    // Without a working storage the file must still be kept in memory, under the URL first made
    // for it.
    expect((await s.cache.getFileFromMemory(URL_A))?.file.path).toBe('blob:test/1');
  });

  it('makes blob URLs by default, and works where the context has no Cache Storage', async () => {
    // Passes nothing but `fetch`, so storage, clock, maximum age and URL creation all come from
    // the cache's own defaults.
    const cache = new StorageFileCache({
      fetch: () => Promise.resolve(new Response('picture')),
    });
    expect((await cache.getSingleFile(URL_A)).path.startsWith('blob:')).toBe(true);
  });
});
