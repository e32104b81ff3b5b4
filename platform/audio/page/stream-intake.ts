import { fireAndForget } from '../../async/fire-and-forget';
import type { AudioElement } from './audio-element';
import { describeError, rejectionName } from './audio-element';
import type { AttachedMedia } from './attached-media';
import type { AudioCodec } from '../stream/audio-frames';
import { ConnectionReading } from '../stream/connection-reading';
import type { StreamFormat } from '../stream/stream-format';
import type { SourceBufferFeeder } from './source-buffer-feeder';
import type { StreamConnection } from './stream-connection';
import { keepUnheardNearLive, unheardKeepSeconds } from './unheard-audio';
import type { Clock } from '../../timing/clock';
import type { StreamingTunings } from '../../timing/player-config';

/** What the intake needs of its live stream session. */
export interface IntakeSession {
  readonly uri: string;
  /** `c` is the session's current request. */
  current(c: StreamConnection): boolean;
  /** The media source the element plays now; null when none is attached. */
  media(): AttachedMedia | null;
  /** The current media source's feeder for `codec`; null when it can't take it (told why). */
  feederFor(c: StreamConnection, codec: AudioCodec, choosing: boolean): SourceBufferFeeder | null;
  /** A line for the console, told once per session. */
  tell(line: string): void;
  /** A line for the console, told each time. */
  say(line: string): void;
  /** A try that brought no audio. */
  attemptFailed(detail: string): void;
  /** The current request ended or broke. */
  lost(detail: string): void;
  /** The listener paused with the buffer full. */
  part(c: StreamConnection): void;
  /** Audio came in: the origin's preflight may be found out now. */
  delivered(): void;
  title(title: string): void;
  /** A reconnection's first audio. */
  flowing(): void;
  /** Whether the listener paused. */
  held(): boolean;
  /** Whether the browser refused to sound: unheard audio then waits only the newest few seconds. */
  refused(): boolean;
}

/** Cancels the body's reading; one whose request was aborted fails with the abort, as asked. */
function cancelled(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<void> {
  return reader.cancel().catch((error: unknown) => {
    if (rejectionName(error) !== 'AbortError') throw error;
  });
}

/**
 * Takes each request's body into the session's media source: reads while there is room, cuts the
 * bytes into frames, skips what the server's start burst repeats of the audio before, and appends
 * the rest.
 */
export class StreamIntake {
  /** When the last frames were appended (on the clock). */
  private lastFrameAt = 0;

  constructor(
    private readonly session: IntakeSession,
    private readonly element: AudioElement,
    private readonly clock: Clock,
    private readonly tunings: StreamingTunings,
  ) {}

  async read(
    c: StreamConnection,
    body: ReadableStream<Uint8Array>,
    format: StreamFormat,
    choosing: boolean,
  ): Promise<void> {
    const media = this.session.media();
    if (media === null) return;
    const startedAt = this.clock.now();
    const reading = new ConnectionReading(
      format,
      media.history,
      choosing,
      () => this.clock.now(),
      this.lastFrameAt,
      this.tunings.burstEndGapMs,
    );
    const reader = body.getReader();
    try {
      for (;;) {
        if (!(await this.room(c))) return;
        const { done, value } = await reader.read();
        if (!this.session.current(c)) return;
        if (done) {
          this.session.lost('the server ended the stream');
          return;
        }
        if (!this.take(c, value, reading, format, startedAt)) return;
      }
    } catch (error) {
      if (this.session.current(c)) this.session.lost(describeError(error));
    } finally {
      if (!this.session.current(c)) {
        fireAndForget(cancelled(reader), 'Ending an old stream request');
      }
    }
  }

  /** Appends what `chunk` completes; false when the connection is given up. */
  private take(
    c: StreamConnection,
    chunk: Uint8Array,
    reading: ConnectionReading,
    format: StreamFormat,
    startedAt: number,
  ): boolean {
    const session = this.session;
    const { audio, titles } = reading.demux(chunk);
    for (const title of titles) session.title(title);
    const sniffed = reading.frames(audio);
    if (reading.foundNoJoin()) {
      session.say(
        `Audio stream: ${session.uri} sent a new connection that does not run on from the audio ` +
          'played (an outage longer than its start burst, or a stream started anew); it plays ' +
          'on from the live edge',
      );
    }
    if (sniffed === 'neither') {
      c.abort();
      session.tell(
        `Audio stream: ${session.uri} sends bytes that are neither MPEG audio nor AAC (ADTS) frames`,
      );
      session.attemptFailed('its bytes are no audio frames');
      return false;
    }
    if (sniffed.codec === null) return true;
    if (sniffed.codec !== format.codec) {
      session.tell(
        `Audio stream: ${session.uri} is declared ${format.mime} but sends ` +
          `${sniffed.codec === 'aac' ? 'AAC (ADTS)' : 'MPEG audio'} frames; playing them as such`,
      );
    }
    const media = session.media();
    const feeder = session.feederFor(c, sniffed.codec, reading.choosing);
    if (feeder === null || media === null) return false;
    const frames = sniffed.frames;
    if (frames.length === 0) return true;
    reading.record(frames);
    feeder.append(frames);
    this.lastFrameAt = this.clock.now();
    this.keepUnheard(reading, this.lastFrameAt - startedAt);
    media.delivered = true;
    session.delivered();
    if (session.current(c)) c.stopWatching();
    if (c.awaitsFlow) {
      c.awaitsFlow = false;
      session.flowing();
    }
    return true;
  }

  /**
   * A source nobody has heard yet waits no further behind live than a fresh connection would:
   * once the start burst is in and measured, and past the moments in which a start in progress
   * (its play on its way) plays all of it.
   */
  private keepUnheard(reading: ConnectionReading, sinceResponseMs: number): void {
    const keep = this.tunings.unheard;
    const burst = reading.burstSeconds;
    if (burst === null || sinceResponseMs < keep.afterMs) return;
    keepUnheardNearLive(
      this.element,
      unheardKeepSeconds(burst, keep, this.session.refused()),
      keep.slackSeconds,
    );
  }

  /**
   * Waits until no more than the cap lies ahead and little is still queued for the buffer; false
   * once the connection is no longer current. A paused listener's full buffer ends the request.
   */
  private async room(c: StreamConnection): Promise<boolean> {
    const tunings = this.tunings;
    for (;;) {
      if (!this.session.current(c)) return false;
      const feeder = this.session.media()?.feeder;
      if (feeder === undefined || feeder === null) return true;
      const full = feeder.aheadSeconds > tunings.maxAheadSeconds;
      if (full && this.session.held()) {
        this.session.part(c);
        return false;
      }
      if (!full && feeder.queuedBytes <= tunings.maxQueuedReadBytes) return true;
      await this.nextChange(c, feeder);
    }
  }

  /** Resolves on the next chance of room: the buffer took audio, time moved, a pause, an abort. */
  private nextChange(c: StreamConnection, feeder: SourceBufferFeeder): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = (): void => {
        this.clock.clearTimeout(timer);
        this.element.removeEventListener('timeupdate', done);
        this.element.removeEventListener('pause', done);
        feeder.removeEventListener('idle', done);
        c.signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = this.clock.setTimeout(done, this.tunings.roomPollMs);
      this.element.addEventListener('timeupdate', done);
      this.element.addEventListener('pause', done);
      feeder.addEventListener('idle', done);
      c.signal.addEventListener('abort', done);
    });
  }
}
