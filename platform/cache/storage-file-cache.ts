import { FileAddressError, FileDownloadError } from './cache-errors';
import type { CachedFile, FileCache, FileInfo } from './file-cache';

/** The part of Cache Storage this cache uses; tests (and Node, which has none) pass a fake. */
export interface CacheStorageLike {
  open(cacheName: string): Promise<CacheLike>;
}

export interface CacheLike {
  match(url: string): Promise<Response | undefined>;
  put(url: string, response: Response): Promise<void>;
}

export interface FileCacheOptions {
  /**
   * Where files outlive this context. Default: the context's Cache Storage where it has one (it
   * needs a secure context); null keeps files in memory only.
   */
  readonly storage?: CacheStorageLike | null;
  readonly cacheName?: string;
  /** A stored file older than this is downloaded again; the old copy serves if that fails. */
  readonly maxAgeMs?: number;
  readonly fetch?: (url: string) => Promise<Response>;
  readonly now?: () => number;
  readonly createObjectUrl?: (blob: Blob) => string;
}

const DEFAULT_CACHE_NAME = 'zafirel-file-cache';
const DEFAULT_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
/** Stored beside the content so the age survives the context that downloaded it. */
const DOWNLOADED_AT_HEADER = 'x-file-cache-downloaded-at';

interface StoredFile {
  readonly blob: Blob;
  readonly downloadedAt: number;
}

/**
 * Files in Cache Storage, with an in-memory index of what this context has already made local.
 *
 * A local path is a `blob:` URL: the page can show one made by its own dedicated worker, and unlike
 * the original address it never goes back to the network. Storage is an optimisation only: when
 * it is missing or refuses, files are still downloaded and kept in memory.
 */
export class StorageFileCache implements FileCache {
  private readonly memory = new Map<string, FileInfo>();
  private readonly pending = new Map<string, Promise<CachedFile>>();
  private cache: Promise<CacheLike | null> | undefined;
  private readonly storage: CacheStorageLike | null;
  private readonly cacheName: string;
  private readonly maxAgeMs: number;
  private readonly fetchFile: (url: string) => Promise<Response>;
  private readonly now: () => number;
  private readonly createObjectUrl: (blob: Blob) => string;

  constructor(options: FileCacheOptions = {}) {
    this.storage = options.storage === undefined ? contextStorage() : options.storage;
    this.cacheName = options.cacheName ?? DEFAULT_CACHE_NAME;
    this.maxAgeMs = options.maxAgeMs ?? DEFAULT_MAX_AGE_MS;
    this.fetchFile = options.fetch ?? ((url) => fetch(url));
    this.now = options.now ?? (() => Date.now());
    this.createObjectUrl = options.createObjectUrl ?? ((blob) => URL.createObjectURL(blob));
  }

  getFileFromMemory(url: string): Promise<FileInfo | null> {
    return Promise.resolve(this.memory.get(url) ?? null);
  }

  getSingleFile(url: string): Promise<CachedFile> {
    const known = this.memory.get(url);
    if (known !== undefined) return Promise.resolve(known.file);
    // Callers asking for the same address at once share one download.
    let pending = this.pending.get(url);
    if (pending === undefined) {
      pending = this.load(url).finally(() => this.pending.delete(url));
      this.pending.set(url, pending);
    }
    return pending;
  }

  private async load(url: string): Promise<CachedFile> {
    checkAddress(url);
    const cache = await this.openCache();
    const stored = cache === null ? null : await readStored(cache, url);
    if (stored !== null && this.now() - stored.downloadedAt < this.maxAgeMs) {
      return this.remember(url, stored).file;
    }
    let fresh: StoredFile;
    try {
      fresh = { blob: await this.download(url), downloadedAt: this.now() };
    } catch (error) {
      if (stored !== null) return this.remember(url, stored).file;
      throw error;
    }
    if (cache !== null) await writeStored(cache, url, fresh);
    return this.remember(url, fresh).file;
  }

  private async download(url: string): Promise<Blob> {
    let response: Response;
    try {
      response = await this.fetchFile(url);
    } catch (error) {
      throw new FileDownloadError(url, null, { cause: error });
    }
    if (!response.ok) throw new FileDownloadError(url, response.status);
    try {
      return await response.blob();
    } catch (error) {
      throw new FileDownloadError(url, null, { cause: error });
    }
  }

  private remember(url: string, stored: StoredFile): FileInfo {
    const info: FileInfo = {
      file: { path: this.createObjectUrl(stored.blob), blob: stored.blob },
      originalUrl: url,
      downloadedAt: stored.downloadedAt,
    };
    this.memory.set(url, info);
    return info;
  }

  /** Opened once; a storage that refuses (private mode, opaque origin) leaves memory only. */
  private openCache(): Promise<CacheLike | null> {
    this.cache ??=
      this.storage === null
        ? Promise.resolve(null)
        : this.storage.open(this.cacheName).catch(() => null);
    return this.cache;
  }
}

function contextStorage(): CacheStorageLike | null {
  const storage = (globalThis as { caches?: CacheStorageLike }).caches;
  return storage ?? null;
}

function checkAddress(url: unknown): void {
  if (typeof url !== 'string') throw new FileAddressError(String(url));
  let parsed: URL;
  try {
    // No base: an empty or relative address does not parse.
    parsed = new URL(url);
  } catch {
    throw new FileAddressError(url);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new FileAddressError(url);
  }
}

/** A stored copy, or null; a storage failure counts as no copy. */
async function readStored(cache: CacheLike, url: string): Promise<StoredFile | null> {
  try {
    const response = await cache.match(url);
    if (response === undefined) return null;
    const downloadedAt = Number(response.headers.get(DOWNLOADED_AT_HEADER));
    return {
      blob: await response.blob(),
      // A copy without a readable age is treated as old, so it is refreshed when possible.
      downloadedAt: Number.isFinite(downloadedAt) ? downloadedAt : 0,
    };
  } catch {
    return null;
  }
}

/** Best effort: a full or refusing storage costs only the next context a download. */
async function writeStored(cache: CacheLike, url: string, file: StoredFile): Promise<void> {
  const headers = new Headers({ [DOWNLOADED_AT_HEADER]: String(file.downloadedAt) });
  if (file.blob.type !== '') headers.set('content-type', file.blob.type);
  try {
    await cache.put(url, new Response(file.blob, { headers }));
  } catch {
    // Kept in memory all the same.
  }
}

let shared: StorageFileCache | undefined;

/** This context's file cache, made on first use. */
export function defaultFileCache(): FileCache {
  shared ??= new StorageFileCache();
  return shared;
}
