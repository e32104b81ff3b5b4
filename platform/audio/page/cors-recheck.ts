import { fireAndForget } from '../../async/fire-and-forget';
import type { StreamOrigins } from './stream-origins';
import type { Clock } from '../../timing/clock';

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Whether the page may read `uri` now: a plain GET, which needs no preflight, ended as soon as its
 * headers arrive. A response means the origin sends CORS headers; a failure means it does not, or
 * that nothing answered, which is no reason to leave the element either. Aborted: null.
 */
export async function streamReadable(
  fetch: Fetch,
  uri: string,
  signal: AbortSignal,
): Promise<boolean | null> {
  const abort = new AbortController();
  const stop = (): void => {
    abort.abort();
  };
  signal.addEventListener('abort', stop);
  try {
    await fetch(uri, { cache: 'no-store', signal: abort.signal });
    return true;
  } catch {
    return signal.aborted ? null : false;
  } finally {
    signal.removeEventListener('abort', stop);
    // Only the answer counts: the stream's body is not wanted.
    abort.abort();
  }
}

/**
 * Asks an origin that sent no CORS headers whether it does now, while the element plays its
 * stream: at each reconnection (`now`) and otherwise at most every `everyMs` while play is wanted.
 * A yes is noted in `origins` and told to `readable`, with whether a reconnection asked.
 */
export class CorsRecheck {
  private check: AbortController | null = null;
  private timer: unknown = undefined;
  private ended = false;

  constructor(
    private readonly fetch: Fetch,
    private readonly uri: string,
    private readonly origins: StreamOrigins,
    private readonly clock: Clock,
    private readonly everyMs: number,
    /** Whether the listener wants it playing: a paused stream costs the origin nothing. */
    private readonly wanted: () => boolean,
    private readonly readable: (atReconnection: boolean) => void,
  ) {}

  /** Starts the periodic asking. */
  start(): void {
    this.schedule();
  }

  /** A reconnection of the element: ask at once. */
  now(): void {
    this.ask(true);
  }

  dispose(): void {
    this.ended = true;
    this.clock.clearTimeout(this.timer);
    this.check?.abort();
    this.check = null;
  }

  private schedule(): void {
    this.clock.clearTimeout(this.timer);
    if (this.ended) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      if (this.wanted()) this.ask(false);
      else this.schedule();
    }, this.everyMs);
  }

  private ask(atReconnection: boolean): void {
    if (this.ended || this.check !== null) return;
    this.clock.clearTimeout(this.timer);
    const check = new AbortController();
    this.check = check;
    fireAndForget(
      streamReadable(this.fetch, this.uri, check.signal).then((readable) => {
        if (check.signal.aborted || this.ended) return;
        this.check = null;
        if (readable !== true) {
          this.schedule();
          return;
        }
        this.ended = true;
        this.origins.note(this.uri, 'unknown');
        this.readable(atReconnection);
      }),
      'Asking the stream origin about CORS again',
    );
  }
}
