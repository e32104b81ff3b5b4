import type {
  HlsConfig,
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
} from 'hls.js';

/** A playlist or segment a player fetched, kept for the other players of the same stream. */
interface Entry {
  readonly data: string | ArrayBuffer;
  readonly at: number;
  /** The player that fetched it; it never gets its own copy back (its next request is a refresh). */
  readonly owner: object;
  /** Players that were already served this entry. */
  readonly served: Set<object>;
}

/** A live playlist this old is still a fine start: the player refreshes it at once anyway. */
const DEFAULT_TTL_MS = 6000;
/** Enough for the playlist and the first segments of one start; older entries go first. */
const DEFAULT_MAX_ENTRIES = 4;

/**
 * Responses shared between the players that open the same live stream one after the other: what
 * the first fetched (the playlist and its first segment) serves the next one's start, so that
 * start needs no second round trip. Each player is served an entry at most once and never one it
 * fetched itself, so a live playlist's refreshes always go to the network. `close()` ends the
 * sharing (nothing more is kept or served) and lets go of what is held.
 */
export class HlsResponseCache {
  private readonly _entries = new Map<string, Entry>();
  private _closed = false;

  constructor(
    private readonly _ttlMs = DEFAULT_TTL_MS,
    private readonly _maxEntries = DEFAULT_MAX_ENTRIES,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  put(url: string, data: string | ArrayBuffer, owner: object): void {
    if (this._closed) return;
    this._entries.delete(url);
    // A copy: hls.js may transfer the fetched buffer to its transmuxer, which detaches it.
    const kept = typeof data === 'string' ? data : data.slice(0);
    this._entries.set(url, { data: kept, at: this._now(), owner, served: new Set() });
    for (const key of this._entries.keys()) {
      if (this._entries.size <= this._maxEntries) break;
      this._entries.delete(key);
    }
  }

  /** A fresh response for `url` fetched by another player and not yet served to `taker`. */
  take(url: string, taker: object): string | ArrayBuffer | undefined {
    const entry = this._entries.get(url);
    if (!entry || this._closed) return undefined;
    if (this._now() - entry.at > this._ttlMs) {
      this._entries.delete(url);
      return undefined;
    }
    if (entry.owner === taker || entry.served.has(taker)) return undefined;
    entry.served.add(taker);
    return typeof entry.data === 'string' ? entry.data : entry.data.slice(0);
  }

  close(): void {
    this._closed = true;
    this._entries.clear();
  }
}

type LoaderClass = new (config: HlsConfig) => Loader<LoaderContext>;

/** Playlists and whole segments; keys, byte ranges and the rest always go to the network. */
function isShared(context: LoaderContext): boolean {
  // hls.js asks for a whole file with both ends at 0; a real byte range has an end.
  if (context.rangeEnd) return false;
  // Read as text: hls.js's enum is a value, and importing it would pull hls.js into this chunk.
  const type: string = context.type;
  return type === 'manifest' || type === 'level' || type === 'media-fragment';
}

/**
 * hls.js's loader `Base`, answering from `cache` where it can and keeping what it fetches there,
 * for the player identified by `owner` (one loader class per player; hls.js makes one loader per
 * request).
 */
export function cachingLoader(
  Base: LoaderClass,
  cache: HlsResponseCache,
  owner: object,
): LoaderClass {
  return class CachingLoader extends Base {
    private _answer: ReturnType<typeof setTimeout> | undefined;

    override load(
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): void {
      if (!isShared(context)) {
        super.load(context, config, callbacks);
        return;
      }
      const hit = cache.take(context.url, owner);
      if (hit !== undefined) {
        this._answerFromCache(context, hit, callbacks);
        return;
      }
      super.load(context, config, {
        ...callbacks,
        onSuccess: (response, stats, ctx, details) => {
          const { data } = response;
          if (typeof data === 'string' || data instanceof ArrayBuffer) {
            cache.put(ctx.url, data, owner);
          }
          callbacks.onSuccess(response, stats, ctx, details);
        },
      });
    }

    override abort(): void {
      clearTimeout(this._answer);
      this._answer = undefined;
      super.abort();
    }

    override destroy(): void {
      clearTimeout(this._answer);
      this._answer = undefined;
      super.destroy();
    }

    private _answerFromCache(
      context: LoaderContext,
      data: string | ArrayBuffer,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): void {
      this.context = context;
      const size = typeof data === 'string' ? data.length : data.byteLength;
      const now = performance.now();
      const stats = this.stats;
      stats.loaded = size;
      stats.total = size;
      stats.chunkCount = 1;
      // A millisecond, not zero: hls.js divides by the load time for its bandwidth estimate.
      stats.loading.start = now - 1;
      stats.loading.first = now - 1;
      stats.loading.end = now;
      // hls.js expects its callbacks after load() has returned, as with a network answer.
      this._answer = setTimeout(() => {
        this._answer = undefined;
        callbacks.onSuccess({ url: context.url, data, code: 200 }, stats, context, null);
      }, 0);
    }
  };
}
