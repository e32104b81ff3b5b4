import { rejectionName } from './audio-element';
import type { PreflightVerdict } from './stream-origins';

/** The request header that asks an Icecast-style server for ICY metadata. */
export const ICY_METADATA_HEADER = 'Icy-MetaData';

/**
 * Finds out, off the start path, whether `uri`'s origin answers the CORS preflight that the
 * metadata header needs: a `HEAD` with the header, ended as soon as its headers arrive. Any
 * response means the preflight passed; a fetch failure means it did not (the stream itself was
 * just read from the same origin without it). Aborted first: still unknown.
 */
export async function checkPreflight(
  fetch: (url: string, init: RequestInit) => Promise<Response>,
  uri: string,
  signal: AbortSignal,
): Promise<PreflightVerdict> {
  const abort = new AbortController();
  const stop = (): void => {
    abort.abort();
  };
  signal.addEventListener('abort', stop);
  try {
    await fetch(uri, {
      method: 'HEAD',
      headers: { [ICY_METADATA_HEADER]: '1' },
      cache: 'no-store',
      signal: abort.signal,
    });
    return 'answers';
  } catch (error) {
    return signal.aborted || rejectionName(error) === 'AbortError' ? 'unknown' : 'fails';
  } finally {
    signal.removeEventListener('abort', stop);
    // A server that streams a body even for HEAD is not read from.
    abort.abort();
  }
}
