/**
 * Artwork at a remote address needs the file cache, and this runtime has none (tasks built under
 * the test-runner marker). Nothing was sent.
 */
export class NoFileCacheError extends Error {
  override readonly name = 'NoFileCacheError';

  constructor(readonly artUri: string) {
    super(`No file cache to look up the artwork "${artUri}" in`);
  }
}
