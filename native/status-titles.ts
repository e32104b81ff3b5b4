import { decodeStatusDocument, StatusDocumentError } from './status-document';

export interface StatusPollTimings {
  /** Between two reads while titles are needed: a programme changes every few minutes. */
  readonly pollMs: number;
  /** The longest wait after failures, which double the wait from `pollMs`. */
  readonly maxBackoffMs: number;
  /** A read that has not answered by then is given up and counts as a failure. */
  readonly timeoutMs: number;
}

export const defaultStatusPollTimings: StatusPollTimings = {
  pollMs: 15_000,
  maxBackoffMs: 120_000,
  timeoutMs: 5000,
};

export interface StatusTitlesOptions {
  /** The station's status document (Icecast's `status-json.xsl`), which must allow the page's origin. */
  readonly url: string;
  /** Each title read, null when the mount tells none. */
  readonly onTitle: (title: string | null) => void;
  readonly fetch?: (url: string, init: RequestInit) => Promise<Response>;
  readonly timers?: {
    setTimeout(fn: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
  /** Monotonic milliseconds. */
  readonly now?: () => number;
  readonly timings?: StatusPollTimings;
  /** Where a failed read is told, once until the reads work again or fail otherwise. */
  readonly log?: (line: string) => void;
}

/**
 * Programme titles from the server's status document, for a stream that tells none of its own
 * (a server that fails the metadata preflight). It reads only while titles are needed (`follow`
 * with the stream's address: the radio plays) and never more often than `pollMs`: a pause, a stop
 * or a stream with its own titles ends the reads, and playing again reads at once unless the last
 * read is fresh.
 */
export class StatusTitles {
  private readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  private readonly timers: NonNullable<StatusTitlesOptions['timers']>;
  private readonly now: () => number;
  private readonly timings: StatusPollTimings;
  private readonly log: (line: string) => void;
  private streamUrl: string | null = null;
  private timer: unknown = null;
  private reading: AbortController | null = null;
  private lastReadAt: number | null = null;
  private failures = 0;
  private lastProblem: string | null = null;
  private disposed = false;

  constructor(private readonly options: StatusTitlesOptions) {
    this.fetch = options.fetch ?? ((url, init) => fetch(url, init));
    this.timers = options.timers ?? {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => {
        clearTimeout(handle as ReturnType<typeof setTimeout>);
      },
    };
    this.now = options.now ?? (() => performance.now());
    this.timings = options.timings ?? defaultStatusPollTimings;
    this.log =
      options.log ??
      ((line) => {
        console.warn(line);
      });
  }

  /** Titles are needed for the stream at `streamUrl`; null: not now. */
  follow(streamUrl: string | null): void {
    if (this.disposed || streamUrl === this.streamUrl) return;
    this.stop();
    this.streamUrl = streamUrl;
    if (streamUrl === null) return;
    const since = this.lastReadAt === null ? Infinity : this.now() - this.lastReadAt;
    this.schedule(Math.max(0, this.timings.pollMs - since));
  }

  dispose(): void {
    this.stop();
    this.streamUrl = null;
    this.disposed = true;
  }

  private stop(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.reading?.abort();
    this.reading = null;
  }

  private schedule(ms: number): void {
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.read();
    }, ms);
  }

  private async read(): Promise<void> {
    const streamUrl = this.streamUrl;
    if (streamUrl === null) return;
    const abort = new AbortController();
    this.reading = abort;
    const startedAt = this.now();
    const timeout = this.timers.setTimeout(() => {
      abort.abort();
    }, this.timings.timeoutMs);
    let title: string | null;
    try {
      title = await this.readTitle(streamUrl, abort.signal);
    } catch (error) {
      this.timers.clearTimeout(timeout);
      if (this.reading !== abort) return;
      this.reading = null;
      // Only a read that ended counts: one cut short by a pause is asked again on play.
      this.lastReadAt = startedAt;
      this.failed(
        abort.signal.aborted
          ? `no answer within ${this.timings.timeoutMs / 1000} s`
          : error instanceof StatusDocumentError
            ? error.message
            : `the read failed (${String(error)})`,
      );
      return;
    }
    this.timers.clearTimeout(timeout);
    if (this.reading !== abort) return;
    this.reading = null;
    this.lastReadAt = startedAt;
    this.failures = 0;
    this.lastProblem = null;
    this.options.onTitle(title);
    this.schedule(this.timings.pollMs);
  }

  private async readTitle(streamUrl: string, signal: AbortSignal): Promise<string | null> {
    const response = await this.fetch(this.options.url, { cache: 'no-store', signal });
    if (!response.ok) {
      throw new StatusDocumentError(`the status document answered HTTP ${response.status}`);
    }
    return decodeStatusDocument(await response.text(), streamUrl);
  }

  private failed(problem: string): void {
    if (problem !== this.lastProblem) {
      this.log(`Status titles from ${this.options.url}: ${problem}; trying again later`);
    }
    this.lastProblem = problem;
    this.failures += 1;
    const wait = Math.min(this.timings.pollMs * 2 ** this.failures, this.timings.maxBackoffMs);
    this.schedule(wait);
  }
}
