/**
 * What the page has learnt about each stream origin's CORS, so that a later load does not repeat
 * requests that are known to fail.
 *
 * Reach, for the life of the page:
 * - `noCors`: nothing can be read from it, but the element plays it: use the element.
 * - `unreachable`: nothing answered the last load at all: use the element until one plays.
 *
 * Preflight, kept across launches where the page has storage: whether the origin answers the
 * CORS preflight that the `Icy-MetaData` header needs (Icecast 2.4 hangs up on it). Until that is
 * known the stream is asked for without the header, so that its first byte never waits behind a
 * preflight; a check off the start path finds it out for the next connection.
 */
export type OriginReach = 'unknown' | 'noCors' | 'unreachable';

export type PreflightVerdict = 'unknown' | 'answers' | 'fails';

/** The part of `localStorage` the memory uses. */
export interface OriginStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Where the preflight verdicts are kept: one JSON object from origin to verdict. */
export const PREFLIGHT_STORAGE_KEY = 'zafirel.streamPreflight';

export class StreamOrigins {
  private readonly known = new Map<string, OriginReach>();
  private readonly unanswered = new Map<string, number>();
  private readonly preflights: Map<string, PreflightVerdict>;

  /** `storage`: where preflight verdicts outlive the page; null keeps them for the page alone. */
  constructor(private readonly storage: OriginStorage | null = null) {
    this.preflights = readVerdicts(storage);
  }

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

  /** Nothing answered a request of `uri`'s origin at `at` (ms on the player's clock). */
  noteUnanswered(uri: string, at: number): void {
    this.unanswered.set(originOf(uri), at);
  }

  /** When nothing last answered `uri`'s origin, or null when it has answered since (or never failed). */
  unansweredAt(uri: string): number | null {
    return this.unanswered.get(originOf(uri)) ?? null;
  }

  /** The origin answered: a later failure needs telling apart again. */
  noteAnswered(uri: string): void {
    this.unanswered.delete(originOf(uri));
  }

  preflightOf(uri: string): PreflightVerdict {
    return this.preflights.get(originOf(uri)) ?? 'unknown';
  }

  notePreflight(uri: string, verdict: PreflightVerdict): void {
    const origin = originOf(uri);
    if (this.preflightOf(uri) === verdict) return;
    if (verdict === 'unknown') this.preflights.delete(origin);
    else this.preflights.set(origin, verdict);
    this.save();
  }

  private save(): void {
    if (this.storage === null) return;
    try {
      this.storage.setItem(
        PREFLIGHT_STORAGE_KEY,
        JSON.stringify(Object.fromEntries(this.preflights)),
      );
    } catch (error) {
      // A full or refused storage costs only the check on the next launch.
      console.log(`Stream origins: could not keep what was learnt (${String(error)})`);
    }
  }
}

function readVerdicts(storage: OriginStorage | null): Map<string, PreflightVerdict> {
  const verdicts = new Map<string, PreflightVerdict>();
  let text: string | null = null;
  try {
    text = storage?.getItem(PREFLIGHT_STORAGE_KEY) ?? null;
  } catch {
    return verdicts;
  }
  if (text === null) return verdicts;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return verdicts;
  }
  if (typeof parsed !== 'object' || parsed === null) return verdicts;
  for (const [origin, verdict] of Object.entries(parsed as Record<string, unknown>)) {
    if (verdict === 'answers' || verdict === 'fails') verdicts.set(origin, verdict);
  }
  return verdicts;
}

function originOf(uri: string): string {
  return URL.canParse(uri) ? new URL(uri).origin : uri;
}

/** The page's `localStorage`, or null where there is none or it is refused. */
function pageStorage(): OriginStorage | null {
  try {
    const storage = (globalThis as { localStorage?: OriginStorage }).localStorage;
    return storage ?? null;
  } catch {
    return null;
  }
}

/** The page's one memory, shared by every player backend. */
export const pageStreamOrigins = new StreamOrigins(pageStorage());
