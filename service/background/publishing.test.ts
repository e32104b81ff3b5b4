/*
 * Checks what the publishing calls send to the native host and what they leave behind in the
 * runtime. Each case starts a task against a fake host through `publisher`, publishes through
 * `AudioServiceBackground`, then compares the recorded arguments with exact lists and maps. The
 * published state, queue and item live in one runtime shared by the module, so it is reset after
 * each case. In the artwork cases a fake file cache decides whether an item costs one call, two
 * calls or none.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../platform/channels/codec';
import {
  AudioProcessingState,
  Duration,
  MediaAction,
  MediaControl,
  MediaItem,
  setClock,
  WallClockTime,
} from '../model';
import { AudioServiceBackground } from './audio-service-background';
import { BackgroundAudioTask } from './background-audio-task';
import { NoFileCacheError } from './errors';
import {
  FakeFileCache,
  fakeNativeHost,
  gate,
  resetBackgroundForTesting,
  settle,
  started,
  type FakeNativeHost,
} from './testing/fake-native-host';
import { ART_CACHE_FILE } from './publishing';

// What one case published would otherwise be the "published last" that the next case's `setState`
// falls back on.
afterEach(() => {
  resetBackgroundForTesting();
  vi.restoreAllMocks();
});

/**
 * A fixed instant, so that update times can be compared exactly instead of within a tolerance.
 */
const T0 = WallClockTime.fromMillisecondsSinceEpoch(1_750_000_000_000);

/**
 * Freezes the model's clock until the next call. Both the update time of a new state and the
 * extrapolation of the stored position depend on it.
 */
function at(time: WallClockTime): void {
  setClock(() => time);
}

/** A started runtime whose task has `cache` (none for no cache). */
async function publisher(
  cache: FakeFileCache | null = new FakeFileCache(),
): Promise<FakeNativeHost> {
  // The host has to be in place before the task starts, because the start handshake already calls
  // it.
  const host = fakeNativeHost();
  const task = new BackgroundAudioTask();
  task.cacheManager = cache;
  await started(task);
  return host;
}

/**
 * The arguments of the newest call of `method`. With no such call it is undefined, which equals
 * none of the lists expected here.
 */
function lastArgs(host: FakeNativeHost, method: string): unknown {
  return host.sent(method).at(-1)?.args;
}

describe('setState', () => {
  it('fills a first state from the none state', async () => {
    const host = await publisher();
    at(T0);
    await AudioServiceBackground.setState({
      playing: true,
      processingState: AudioProcessingState.ready,
    });
    // The places in order: controls, system actions, processing state, playing, position, buffered
    // position, speed, update time, compact actions, repeat mode, shuffle mode. Only the 2 and the
    // `true` were given; the speed falls back to 1.0 and the update time to the frozen clock.
    expect(lastArgs(host, 'setState')).toEqual([
      [],
      [],
      2,
      true,
      0,
      0,
      1.0,
      T0.millisecondsSinceEpoch,
      null,
      0,
      0,
    ]);
  });

  it('extrapolates the position of the stored state to the present', async () => {
    const host = await publisher();
    at(T0);
    await AudioServiceBackground.setState({
      processingState: AudioProcessingState.ready,
      playing: true,
      position: Duration.fromSeconds(10),
      speed: 1.0,
    });
    // Two seconds of playing at speed 1.0 carry the stored 10 s to 12 s, sent as 12000 ms. The
    // update time has to move along with the position: with the old one kept, the next
    // extrapolation would count the same two seconds again.
    const later = T0.plus(Duration.fromSeconds(2));
    at(later);
    await AudioServiceBackground.setState();
    const list = lastArgs(host, 'setState') as unknown[];
    expect(list[4]).toBe(12000);
    expect(list[7]).toBe(later.millisecondsSinceEpoch);
    expect(AudioServiceBackground.state.position).toEqual(Duration.fromSeconds(12));
    expect(AudioServiceBackground.state.updateTime).toEqual(later);
  });

  it('keeps what was published last for every value not given, but not the modes', async () => {
    const host = await publisher();
    at(T0);
    const controls = [MediaControl.pause, MediaControl.stop];
    await AudioServiceBackground.setState({
      controls,
      systemActions: [MediaAction.seekTo],
      processingState: AudioProcessingState.buffering,
      playing: false,
      position: Duration.fromSeconds(3),
      bufferedPosition: Duration.fromSeconds(8),
      speed: 1.5,
      androidCompactActions: [0, 5],
      repeatMode: 2,
      shuffleMode: 1,
    });
    // The 5 points past the two controls and still goes out as given.
    expect((lastArgs(host, 'setState') as unknown[]).slice(8)).toEqual([[0, 5], 2, 1]);
    // A bare call repeats the first eight places, while the compact actions drop to null and both
    // modes to 0. The position stays at 3000 because the state is not playing and the clock has
    // not moved.
    await AudioServiceBackground.setState();
    expect(lastArgs(host, 'setState')).toEqual([
      controls.map((control) => control.toJson()),
      [MediaAction.seekTo],
      AudioProcessingState.buffering,
      false,
      3000,
      8000,
      1.5,
      T0.millisecondsSinceEpoch,
      null,
      0,
      0,
    ]);
  });

  // 1,500,999 µs is 1500.999 ms. Rounding would give 1501, and flooring the negative value would
  // give -1501, so the pair tells truncation from both.
  it.each([
    ['one and a half seconds and 999 µs', 1_500_999, 1500],
    ['its negative', -1_500_999, -1500],
  ])('sends %s as whole milliseconds toward zero', async (_case, micros, millis) => {
    const host = await publisher();
    await AudioServiceBackground.setState({ position: Duration.fromMicroseconds(micros) });
    expect((lastArgs(host, 'setState') as unknown[])[4]).toBe(millis);
  });

  it('stores the state before the call goes out, whatever the answer', async () => {
    const host = await publisher();
    host.answer('setState', () => {
      throw new PlatformException('no-session');
    });
    // Deliberately not awaited yet. `setState` runs without a pause up to its call to the host, so
    // the new state must be readable before the refusal arrives.
    const publishing = AudioServiceBackground.setState({ playing: true });
    expect(AudioServiceBackground.state.playing).toBe(true);
    await expect(publishing).rejects.toBeInstanceOf(PlatformException);
    // The refusal reaches the caller, but the stored state is not rolled back.
    expect(AudioServiceBackground.state.playing).toBe(true);
  });

  it('publishes from the none state again after the shutdown', async () => {
    const host = await publisher();
    await AudioServiceBackground.setState({
      controls: [MediaControl.play],
      processingState: AudioProcessingState.ready,
      playing: true,
      position: Duration.fromSeconds(30),
    });
    // The shutdown clears the state and the lists, so the bare call after it has no controls, no
    // 30 s and no playing flag to fall back on.
    await AudioServiceBackground._shutdown();
    await AudioServiceBackground.setState();
    const list = lastArgs(host, 'setState') as unknown[];
    expect(list.slice(0, 6)).toEqual([[], [], 0, false, 0, 0]);
  });
});

describe('setQueue', () => {
  it("keeps the caller's list and sends the item maps in order", async () => {
    const host = await publisher();
    const queue = [new MediaItem({ id: 'a' }), new MediaItem({ id: 'b' })];
    await AudioServiceBackground.setQueue(queue);
    // `toBe` demands the very same array; `toEqual` would pass for a copy too.
    expect(AudioServiceBackground.queue).toBe(queue);
    expect(lastArgs(host, 'setQueue')).toEqual(queue.map((item) => item.toJson()));
  });

  it('stores none and fails without sending when given none', async () => {
    const host = await publisher();
    await expect(
      AudioServiceBackground.setQueue(null as unknown as MediaItem[]),
    ).rejects.toBeInstanceOf(TypeError);
    // The runtime is updated before the throw, so even the failing call replaces the queue.
    expect(AudioServiceBackground.queue).toBeNull();
    expect(host.sent('setQueue')).toEqual([]);
  });
});

describe('setMediaItem', () => {
  const remote = 'https://art.example/cover.png';

  // Keeps the order of sending: when a download splits the publishing in two, index 0 is the plain
  // item and index 1 the one with the file.
  function mapsSent(host: FakeNativeHost): Map<string, unknown>[] {
    return host.sent('setMediaItem').map((call) => call.args as Map<string, unknown>);
  }

  const extrasOf = (map: Map<string, unknown> | undefined): unknown => map?.get('extras');

  it('sends the item map as is when there is no artwork', async () => {
    // Without artwork the cache is not consulted, so having none raises no `NoFileCacheError`.
    const host = await publisher(null);
    const item = new MediaItem({ id: 'a', title: 'Live' });
    await AudioServiceBackground.setMediaItem(item);
    expect(mapsSent(host)).toEqual([item.toJson()]);
  });

  it.each([
    ['file:///data/art/cover.png', '/data/art/cover.png'],
    ['FILE:///Data/Art.PNG', '/Data/Art.PNG'],
    ['File:///x', '/x'],
  ])('sends a local artwork %s in one call, as written', async (artUri, path) => {
    const host = await publisher(null);
    const item = new MediaItem({ id: 'a', artUri, extras: new Map([['kind', 'live']]) });
    await AudioServiceBackground.setMediaItem(item);
    const maps = mapsSent(host);
    expect(maps).toHaveLength(1);
    expect(extrasOf(maps[0])).toEqual(
      new Map([
        ['kind', 'live'],
        [ART_CACHE_FILE, path],
      ]),
    );
    // The extra entry goes only onto a copy made for the channel. The runtime keeps the caller's
    // own item, whose extras stay as they were.
    expect(AudioServiceBackground.mediaItem).toBe(item);
    expect(item.extras).toEqual(new Map([['kind', 'live']]));
  });

  it("sends artwork already in the cache's memory in one call", async () => {
    const cache = new FakeFileCache();
    // A hit in memory settles the path before anything is sent, so there is no plain call first.
    cache.memory.set(remote, 'blob:local/cover');
    const host = await publisher(cache);
    await AudioServiceBackground.setMediaItem(new MediaItem({ id: 'a', artUri: remote }));
    expect(mapsSent(host).map(extrasOf)).toEqual([new Map([[ART_CACHE_FILE, 'blob:local/cover']])]);
    expect(cache.downloads).toEqual([]);
  });

  it('sends the plain item first, then with the downloaded file', async () => {
    const cache = new FakeFileCache();
    const host = await publisher(cache);
    const item = new MediaItem({ id: 'a', artUri: remote });
    // Resolves only after the second call, so both maps are recorded by the time they are
    // compared.
    await AudioServiceBackground.setMediaItem(item);
    expect(mapsSent(host)).toEqual([
      item.toJson(),
      item.copyWith(new Map([[ART_CACHE_FILE, `blob:local/${remote}`]])).toJson(),
    ]);
  });

  // The check after the download uses the item's own equality. The second item has another title
  // and no artwork, yet with id `a` it still counts as the current one, so the first goes out
  // twice: plain, then with its file. With id `b` the late call is dropped and one remains.
  it.each([
    ['another id', 'b', 1],
    ['the same id', 'a', 2],
  ])(
    'when an item with %s is published during the download, the late call is sent %i time(s) in all for the first',
    async (_case, secondId, firstItemCalls) => {
      const cache = new FakeFileCache();
      const downloading = gate();
      cache.download = async (url) => {
        await downloading.promise;
        return `blob:local/${url}`;
      };
      const host = await publisher(cache);
      const first = new MediaItem({ id: 'a', title: 'first', artUri: remote });
      const publishing = AudioServiceBackground.setMediaItem(first);
      // Lets the first item pass the memory lookup and its plain call and arrive at the held
      // download before the second item becomes current.
      await settle();
      await AudioServiceBackground.setMediaItem(new MediaItem({ id: secondId, title: 'second' }));
      downloading.open();
      await publishing;
      // Told apart by title, because in one of the cases both items have the same id.
      const firstCalls = mapsSent(host).filter((map) => map.get('title') === 'first');
      expect(firstCalls).toHaveLength(firstItemCalls);
      if (firstItemCalls === 2) {
        expect(extrasOf(firstCalls[1])).toEqual(
          new Map([[ART_CACHE_FILE, `blob:local/${remote}`]]),
        );
      }
    },
  );

  it("replaces an artwork entry in place and leaves the item's extras alone", async () => {
    const host = await publisher(null);
    const extras = new Map<string, unknown>([
      [ART_CACHE_FILE, '/old'],
      ['after', 1],
    ]);
    const item = new MediaItem({ id: 'a', artUri: 'file:///new', extras });
    await AudioServiceBackground.setMediaItem(item);
    // Compared as a list of entries so that order counts: setting an existing key of a Map keeps
    // its place, and `after` stays second.
    expect([...(extrasOf(mapsSent(host)[0]) as Map<string, unknown>)]).toEqual([
      [ART_CACHE_FILE, '/new'],
      ['after', 1],
    ]);
    expect(item.extras).toBe(extras);
    expect(extras.get(ART_CACHE_FILE)).toBe('/old');
  });

  it('sends only the first call when the download fails', async () => {
    const cache = new FakeFileCache();
    // `loadArtwork` swallows the rejection and gives null, so the publishing itself still
    // succeeds.
    cache.download = () => Promise.reject(new Error('offline'));
    const host = await publisher(cache);
    const item = new MediaItem({ id: 'a', artUri: remote });
    await AudioServiceBackground.setMediaItem(item);
    expect(mapsSent(host)).toEqual([item.toJson()]);
  });

  // Unlike a failed download, these failures happen before the first send and outside any catch,
  // so they reach the caller and not even the plain item goes out.
  it.each([
    ['there is no file cache', null, NoFileCacheError],
    [
      'the memory lookup fails',
      Object.assign(new FakeFileCache(), { lookup: () => Promise.reject(new RangeError('x')) }),
      RangeError,
    ],
  ])('fails without sending when %s', async (_case, cache, kind) => {
    const host = await publisher(cache);
    const item = new MediaItem({ id: 'a', artUri: remote });
    await expect(AudioServiceBackground.setMediaItem(item)).rejects.toBeInstanceOf(kind);
    expect(mapsSent(host)).toEqual([]);
    expect(AudioServiceBackground.mediaItem).toBe(item);
  });
});

describe('artwork paths', () => {
  it.each([
    ['file:///a/b.png', '/a/b.png'],
    ['FiLe:///A/B.png', '/A/B.png'],
    ['file://', ''],
    ['https://a/b.png', null],
    ['/a/b.png', null],
    ['', null],
    ['fil', null],
  ])('_getLocalPath(%j) is %j', (address, path) => {
    expect(AudioServiceBackground._getLocalPath(address)).toBe(path);
  });

  const failing = Object.assign(new FakeFileCache(), {
    download: () => Promise.reject(new Error('404')),
  });
  // Having no cache gives null here, though it makes `setMediaItem` fail, because this function
  // throws inside its own try. The local file needs no cache, as its path is settled first.
  it.each<[string, MediaItem, FakeFileCache | null, string | null]>([
    ['no artwork', new MediaItem({ id: 'a' }), new FakeFileCache(), null],
    ['a local file', new MediaItem({ id: 'a', artUri: 'file:///x.png' }), null, '/x.png'],
    [
      'a download',
      new MediaItem({ id: 'a', artUri: 'https://h/x' }),
      new FakeFileCache(),
      'blob:local/https://h/x',
    ],
    ['a failed download', new MediaItem({ id: 'a', artUri: 'https://h/x' }), failing, null],
    ['no file cache', new MediaItem({ id: 'a', artUri: 'https://h/x' }), null, null],
  ])('_loadArtwork of %s gives %j and never fails', async (_case, item, cache, path) => {
    await publisher(cache);
    expect(await AudioServiceBackground._loadArtwork(item)).toBe(path);
  });
});
