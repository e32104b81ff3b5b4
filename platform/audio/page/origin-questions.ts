import { fireAndForget } from '../../async/fire-and-forget';
import type { StreamingEnvironment } from './media-source-types';
import { checkPreflight } from './preflight-check';
import type { StreamOrigins } from './stream-origins';
import type { Clock } from '../../timing/clock';
import type { StreamingTunings } from '../../timing/player-config';

/**
 * Why a stream request could not be read: 'cors' when the origin answers a request the page may
 * not read (no CORS headers), 'redirect' when the page's policy blocked where the origin sent it,
 * 'network' when nothing answers at all.
 */
export type Unreadable = { why: 'cors' | 'network' } | { why: 'redirect'; to: string };

/**
 * What a live stream session asks of its origin beside the stream: why a request failed, told
 * apart by a probe and the page's policy reports, and, once per session, whether the origin
 * answers the preflight the metadata header needs. What it learns goes into `origins`.
 */
export class OriginQuestions {
  /** The check of the origin's preflight, once per session; aborted on dispose. */
  private preflightCheck: AbortController | null = null;
  /** The latest request the page's policy blocked: where to, and when. */
  private blocked: { readonly uri: string; readonly at: number } | null = null;
  private readonly onViolation = (event: Event): void => {
    const uri = (event as { blockedURI?: unknown }).blockedURI;
    if (typeof uri === 'string') this.blocked = { uri, at: this.clock.now() };
  };

  constructor(
    private readonly env: StreamingEnvironment,
    private readonly uri: string,
    private readonly origins: StreamOrigins,
    private readonly clock: Clock,
    private readonly tunings: StreamingTunings,
  ) {
    env.policyViolations?.addEventListener('securitypolicyviolation', this.onViolation);
  }

  /** Ends the preflight check under way and stops hearing the policy's reports. */
  dispose(): void {
    this.preflightCheck?.abort();
    this.env.policyViolations?.removeEventListener('securitypolicyviolation', this.onViolation);
  }

  /**
   * Why the request asked at `since`, whose abort is `signal`, could not be read. An unanswered
   * stream request is no verdict on the origin.
   */
  async unreadable(signal: AbortSignal, since: number): Promise<Unreadable> {
    const probe = new AbortController();
    const onAbort = (): void => {
      probe.abort();
    };
    signal.addEventListener('abort', onAbort);
    // An origin that answered nothing a moment ago is taken as still not there, so an outage
    // costs one request a try, not two; the question is asked again once that is old.
    const ask = !this.stillUnanswered(since);
    try {
      if (ask) {
        try {
          await this.env.fetch(this.uri, {
            mode: 'no-cors',
            cache: 'no-store',
            signal: probe.signal,
          });
          return { why: 'cors' };
        } catch {
          // Nothing answered, or the page's policy stopped the request: told apart below.
        }
      }
      // The policy's report comes as a task of its own, after the request failed.
      if (this.blocked === null || this.blocked.at < since)
        await this.nextTask(this.tunings.policyReportWaitMs);
      // The station's own origin is allowed: a block of its request is one of where it
      // redirected. Chromium names the request's first URL, not the redirect's target.
      const blocked = this.blocked;
      if (blocked !== null && blocked.at >= since) {
        const to = originOf(blocked.uri);
        return { why: 'redirect', to: to === originOf(this.uri) ? 'another origin' : to };
      }
      if (ask) this.origins.noteUnanswered(this.uri, since);
      return { why: 'network' };
    } finally {
      // Only the answer counts: the stream's body is not wanted.
      probe.abort();
      signal.removeEventListener('abort', onAbort);
    }
  }

  /**
   * Whether nothing answered the origin a moment before `at`: a request that fails now is taken
   * as the same outage, which tells nothing of its CORS headers or its preflight.
   */
  stillUnanswered(at: number): boolean {
    const unanswered = this.origins.unansweredAt(this.uri);
    return unanswered !== null && at - unanswered <= this.tunings.unansweredMemoryMs;
  }

  /**
   * Once per session, while the origin's preflight is unknown: find it out, for the next
   * connection and the next launch; `answers` hears that it passed.
   */
  learnPreflight(answers: () => void): void {
    if (this.preflightCheck !== null || this.origins.preflightOf(this.uri) !== 'unknown') return;
    const check = new AbortController();
    this.preflightCheck = check;
    fireAndForget(
      checkPreflight(this.env.fetch, this.uri, check.signal).then((verdict) => {
        if (check.signal.aborted) return;
        this.origins.notePreflight(this.uri, verdict);
        if (verdict === 'answers') answers();
      }),
      "Checking the stream origin's preflight",
    );
  }

  private nextTask(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }
}

function originOf(uri: string): string {
  return URL.canParse(uri) ? new URL(uri).origin : uri;
}
