/**
 * What the page has learnt about each stream origin's CORS, for the life of the page, so that a
 * later load does not repeat requests that are known to fail.
 *
 * - `simpleOnly`: a request with `Icy-MetaData` fails (no preflight answered, as Icecast 2.4) but a
 *   plain one is read: stream without metadata.
 * - `noCors`: nothing can be read from it, but the element plays it: use the element.
 * - `unreachable`: nothing answered the last load at all: use the element until one plays.
 */
export type OriginReach = 'unknown' | 'simpleOnly' | 'noCors' | 'unreachable';

export class StreamOrigins {
  private readonly known = new Map<string, OriginReach>();

  reachOf(uri: string): OriginReach {
    return this.known.get(originOf(uri)) ?? 'unknown';
  }

  note(uri: string, reach: OriginReach): void {
    if (reach === 'unknown') this.known.delete(originOf(uri));
    else this.known.set(originOf(uri), reach);
  }

  /**
   * The element was given `uri` because no fetch could read it: if the element plays it, the
   * origin has no CORS headers; if it can't either, the origin was not there.
   */
  noteElementOutcome(uri: string, played: boolean): void {
    const reach = this.reachOf(uri);
    if (played) this.note(uri, reach === 'unreachable' ? 'unknown' : 'noCors');
    else this.note(uri, 'unreachable');
  }
}

function originOf(uri: string): string {
  return URL.canParse(uri) ? new URL(uri).origin : uri;
}

/** The page's one memory, shared by every player backend. */
export const pageStreamOrigins = new StreamOrigins();
