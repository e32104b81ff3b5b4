/** A file the cache holds locally. */
export interface CachedFile {
  /**
   * Where the page can show the file from: a `blob:` URL of this context. It stays valid while the
   * context that made it lives.
   */
  readonly path: string;
  /** The content as downloaded, with its media type. */
  readonly blob: Blob;
}

/** What the cache knows about one address. */
export interface FileInfo {
  readonly file: CachedFile;
  /** The address the file was downloaded from; the cache's key. */
  readonly originalUrl: string;
  /** When the content was downloaded, in milliseconds since the epoch. */
  readonly downloadedAt: number;
}

/** A cache of downloaded files, keyed by their address. */
export interface FileCache {
  /** What this context already holds for `url`; never downloads. */
  getFileFromMemory(url: string): Promise<FileInfo | null>;
  /**
   * The file for `url`: from memory, from storage, or downloaded now. Fails with
   * `FileAddressError` for an address it won't fetch and `FileDownloadError` when the content
   * can't be obtained.
   */
  getSingleFile(url: string): Promise<CachedFile>;
}
