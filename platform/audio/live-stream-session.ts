import { Completer } from '../async/completer';
import { fireAndForget } from '../async/fire-and-forget';
import type { AudioElement } from './audio-element';
import { rejectionName } from './audio-element';
import { FrameAligner } from './audio-frames';
import { AudioSourceError, MediaErrorCode } from './audio-player-errors';
import { FrameHistory } from './frame-history';
import type { Rejoin } from './frame-history';
import { IcyDemuxer } from './icy-metadata';
import type { MediaSourceLike, StreamingEnvironment } from './media-source-types';
import { ICY_METADATA_HEADER, checkPreflight } from './preflight-check';
import { SourceBufferFeeder } from './source-buffer-feeder';
import { streamFormatOf } from './stream-format';
import type { StreamFormat } from './stream-format';
import type { StreamOrigins } from './stream-origins';

/**
 * Reading waits while this much audio is buffered ahead (a huge burst). A paused listener's
 * request ends there instead: the server would otherwise drop what it cannot send, and the audio
 * after the pause would jump.
 */
export const MAX_AHEAD_SECONDS = 30;
/**
 * Reading also waits while this much is queued for the buffer and not yet in it, so that a backlog
 * that arrives all at once (after a pause, say) can neither pass the cap unseen nor overflow the
 * feeder's queue.
 */
export const MAX_QUEUED_READ_BYTES = 64 * 1024;
/** While waiting for room, how often the buffer is looked at again without any event. */
const ROOM_POLL_MS = 1000;

/** What a session tells the player backend. */
export interface LiveStreamListener {
  /** The source plays through a media source; said once, when the first response is taken. */
  streaming(format: StreamFormat, withMetadata: boolean): void;
  /** The streaming path can't serve this source: the element must load it itself. */
  fallBack(reason: string, fetchFailed: boolean): void;
  /** The source can't be loaded: an HTTP error, or no audio before the end. */
  failed(error: AudioSourceError): void;
  /** A new connection delivers audio. */
  flowing(): void;
  /** The connection ended or broke; audio already buffered plays on. */
  dropped(detail: string): void;
  /** The media source stopped taking audio. */
  broken(detail: string): void;
  title(title: string): void;
  /** Whether the listener paused: a full buffer then ends the request instead of waiting. */
  held(): boolean;
}

interface AttachedMedia {
  readonly source: MediaSourceLike;
  readonly url: string;
  /** True once the source opened; false when it was let go first. */
  readonly opened: Completer<boolean>;
  feeder: SourceBufferFeeder | null;
}

interface Connection {
  readonly generation: number;
  readonly signal: AbortSignal;
}

/** Cancels the body's reading; one whose request was aborted fails with the abort, as asked. */
function cancelled(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<void> {
  return reader.cancel().catch((error: unknown) => {
    if (rejectionName(error) !== 'AbortError') throw error;
  });
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * One live source played through a media source on the page's element: fetches it with a
 * streaming body, takes the ICY metadata out, cuts the audio into whole frames and appends them.
 * A reconnection opens a new request into the same media source, skipping the audio the server's
 * burst repeats, so a drop costs at most the audio the server never sent.
 */
export class LiveStreamSession {
  private generation = 0;
  private format: StreamFormat | null = null;
  private media: AttachedMedia | null = null;
  private abort: AbortController | null = null;
  private readonly history = new FrameHistory();
  private awaitingFlow = false;
  /** Audio was appended to the current media source. */
  private delivered = false;
  /**
   * The request ended while the listener paused: what is buffered no longer runs on into what
   * the server sends now, so the next connection starts over at the live edge.
   */
  private parted = false;
  /** The check of the origin's preflight, once per session; aborted on dispose. */
  private preflightCheck: AbortController | null = null;
  private disposed = false;

  constructor(
    private readonly env: StreamingEnvironment,
    private readonly element: AudioElement,
    readonly uri: string,
    private readonly origins: StreamOrigins,
    private readonly listener: LiveStreamListener,
  ) {}

  /** Asks the server and chooses the path; the element is given a media source meanwhile. */
  start(): void {
    const reach = this.origins.reachOf(this.uri);
    if (reach === 'noCors') {
      this.listener.fallBack('no CORS headers on an earlier request to this origin', false);
      return;
    }
    if (reach === 'unreachable') {
      this.listener.fallBack('its origin did not answer the last load', true);
      return;
    }
    this.attach();
    fireAndForget(this.connect(this.next()), 'Reading the stream');
  }

  /** A new request, appended after what is buffered. */
  reconnect(): void {
    if (this.disposed) return;
    const media = this.media;
    if (
      this.parted ||
      media === null ||
      media.source.readyState === 'ended' ||
      this.format === null
    ) {
      this.restart();
      return;
    }
    this.awaitingFlow = true;
    fireAndForget(this.connect(this.next()), 'Reading the stream');
  }

  /** A new media source and a new request: the element starts over at the live edge. */
  restart(): void {
    if (this.disposed) return;
    this.parted = false;
    this.history.clear();
    this.attach();
    this.awaitingFlow = true;
    fireAndForget(this.connect(this.next()), 'Reading the stream');
  }

  /** Ends the request and lets the media source go; the element's `src` is the caller's. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.preflightCheck?.abort();
    this.next();
    this.detachMedia();
  }

  private next(): Connection {
    this.abort?.abort();
    this.abort = new AbortController();
    this.generation += 1;
    return { generation: this.generation, signal: this.abort.signal };
  }

  private current(c: Connection): boolean {
    return !this.disposed && c.generation === this.generation;
  }

  private attach(): void {
    this.detachMedia();
    const source = new this.env.MediaSource();
    const url = this.env.createObjectURL(source);
    const opened = new Completer<boolean>();
    source.addEventListener(
      'sourceopen',
      () => {
        opened.complete(true);
      },
      { once: true },
    );
    this.media = { source, url, opened, feeder: null };
    this.delivered = false;
    // A managed media source opens only for an element that will not be sent to AirPlay.
    if ('disableRemotePlayback' in this.element) this.element.disableRemotePlayback = true;
    this.element.src = url;
    this.element.load();
  }

  private detachMedia(): void {
    const media = this.media;
    if (media === null) return;
    this.media = null;
    media.feeder?.dispose();
    media.opened.complete(false);
    this.env.revokeObjectURL(media.url);
  }

  /** Asks for metadata only where the origin is known to answer the preflight it needs. */
  private async connect(
    c: Connection,
    withMetadata = this.origins.preflightOf(this.uri) === 'answers',
  ): Promise<void> {
    const choosing = this.format === null;
    let response: Response;
    try {
      response = await this.env.fetch(this.uri, {
        headers: withMetadata ? { [ICY_METADATA_HEADER]: '1' } : {},
        cache: 'no-store',
        signal: c.signal,
      });
    } catch (error) {
      if (!this.current(c)) return;
      if (withMetadata) {
        // The header needs a preflight that the server may no longer answer; a plain request
        // needs none.
        await this.connect(c, false);
        return;
      }
      if (choosing) {
        this.listener.fallBack(
          `it could not be fetched (no CORS headers, or no connection): ${describe(error)}`,
          true,
        );
      } else {
        if (this.listener.held()) this.parted = true;
        this.listener.dropped(describe(error));
      }
      return;
    }
    if (!this.current(c)) return;
    const refusal = this.refusalOf(response);
    if (refusal !== null) {
      this.abort?.abort();
      if (choosing) this.listener.fallBack(refusal, false);
      else this.listener.broken(`the stream changed: ${refusal}`);
      return;
    }
    if (!response.ok) {
      this.abort?.abort();
      const detail = `HTTP ${response.status} ${response.statusText}`.trim();
      if (choosing) {
        this.listener.failed(
          new AudioSourceError(MediaErrorCode.srcNotSupported, this.uri, detail),
        );
      } else {
        this.listener.dropped(detail);
      }
      return;
    }
    const format = streamFormatOf(response, (mime) => this.env.MediaSource.isTypeSupported(mime));
    if (!('codec' in format) || (this.format !== null && format.codec !== this.format.codec)) {
      const why = 'codec' in format ? `its codec is now ${format.codec}` : format.refusal;
      this.abort?.abort();
      if (choosing) this.listener.fallBack(why, false);
      else this.listener.broken(`the stream changed: ${why}`);
      return;
    }
    const body = response.body;
    if (body === null) return;
    if (!(await this.ready(c, format, choosing))) return;
    const preflight = this.origins.preflightOf(this.uri);
    if (!withMetadata && preflight === 'answers') this.origins.notePreflight(this.uri, 'fails');
    if (choosing) {
      this.format = format;
      this.listener.streaming(format, withMetadata);
    }
    await this.read(c, body, format);
  }

  /** Why a response can't be read at all, before its status counts. */
  private refusalOf(response: Response): string | null {
    if (response.type === 'opaque' || response.type === 'opaqueredirect') {
      return 'an opaque response: no CORS headers';
    }
    if (response.ok && response.body === null) return 'a response without a body';
    return null;
  }

  /** Waits for the media source to open and gives it a buffer; false when that can't be. */
  private async ready(c: Connection, format: StreamFormat, choosing: boolean): Promise<boolean> {
    const media = this.media;
    if (media === null) return false;
    const open = await media.opened.promise;
    if (!this.current(c) || !open || this.media !== media) return false;
    if (media.feeder !== null) return true;
    try {
      media.source.duration = Number.POSITIVE_INFINITY;
      const buffer = media.source.addSourceBuffer(format.mime);
      // Byte streams without timestamps append in sequence: each append follows the last.
      if (buffer.mode !== 'sequence') buffer.mode = 'sequence';
      media.feeder = new SourceBufferFeeder(
        buffer,
        () => this.element.currentTime,
        (error) => {
          if (this.media === media && !this.disposed) this.listener.broken(describe(error));
        },
      );
      return true;
    } catch (error) {
      this.abort?.abort();
      const why = `the media source refused ${format.mime}: ${describe(error)}`;
      if (choosing) this.listener.fallBack(why, false);
      else this.listener.broken(why);
      return false;
    }
  }

  private async read(
    c: Connection,
    body: ReadableStream<Uint8Array>,
    format: StreamFormat,
  ): Promise<void> {
    const demuxer = format.metaint === null ? null : new IcyDemuxer(format.metaint);
    const aligner = new FrameAligner(format.codec);
    const rejoin = this.history.rejoin();
    const reader = body.getReader();
    try {
      for (;;) {
        if (!(await this.room(c))) return;
        const { done, value } = await reader.read();
        if (!this.current(c)) return;
        if (done) {
          this.lost('the server ended the stream');
          return;
        }
        this.take(value, demuxer, aligner, rejoin);
      }
    } catch (error) {
      if (this.current(c)) this.lost(describe(error));
    } finally {
      if (!this.current(c)) fireAndForget(cancelled(reader), 'Ending an old stream request');
    }
  }

  private take(
    chunk: Uint8Array,
    demuxer: IcyDemuxer | null,
    aligner: FrameAligner,
    rejoin: Rejoin,
  ): void {
    const { audio, titles } =
      demuxer === null ? { audio: [chunk], titles: [] } : demuxer.push(chunk);
    for (const title of titles) this.listener.title(title);
    const frames = rejoin.push(audio.flatMap((piece) => aligner.push(piece)));
    const feeder = this.media?.feeder;
    if (frames.length === 0 || feeder === undefined || feeder === null) return;
    for (const frame of frames) this.history.record(frame);
    feeder.append(frames);
    this.delivered = true;
    this.learnPreflight();
    if (this.awaitingFlow) {
      this.awaitingFlow = false;
      this.listener.flowing();
    }
  }

  /**
   * Waits until no more than the cap lies ahead and little is still queued for the buffer; false
   * once the connection is no longer current. A paused listener's full buffer ends the request.
   */
  private async room(c: Connection): Promise<boolean> {
    for (;;) {
      if (!this.current(c)) return false;
      const feeder = this.media?.feeder;
      if (feeder === undefined || feeder === null) return true;
      const full = feeder.aheadSeconds > MAX_AHEAD_SECONDS;
      if (full && this.listener.held()) {
        this.part(c);
        return false;
      }
      if (!full && feeder.queuedBytes <= MAX_QUEUED_READ_BYTES) return true;
      await this.nextChange(c, feeder);
    }
  }

  /** Resolves on the next chance of room: the buffer took audio, time moved, a pause, an abort. */
  private nextChange(c: Connection, feeder: SourceBufferFeeder): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        this.element.removeEventListener('timeupdate', done);
        this.element.removeEventListener('pause', done);
        feeder.removeEventListener('idle', done);
        c.signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ROOM_POLL_MS);
      this.element.addEventListener('timeupdate', done);
      this.element.addEventListener('pause', done);
      feeder.addEventListener('idle', done);
      c.signal.addEventListener('abort', done);
    });
  }

  /** The listener paused with the buffer full: end the request rather than leave it backed up. */
  private part(c: Connection): void {
    this.parted = true;
    if (this.current(c)) this.next();
    this.listener.dropped('paused with the buffer full: the stream is let go until play');
  }

  /** Once per session, while the origin's preflight is unknown: find it out for next time. */
  private learnPreflight(): void {
    if (this.preflightCheck !== null || this.origins.preflightOf(this.uri) !== 'unknown') return;
    const check = new AbortController();
    this.preflightCheck = check;
    fireAndForget(
      checkPreflight(this.env.fetch, this.uri, check.signal).then((verdict) => {
        if (!check.signal.aborted) this.origins.notePreflight(this.uri, verdict);
      }),
      "Checking the stream origin's preflight",
    );
  }

  private lost(detail: string): void {
    if (this.listener.held()) this.parted = true;
    if (this.delivered) this.listener.dropped(detail);
    else this.listener.failed(new AudioSourceError(MediaErrorCode.network, this.uri, detail));
  }
}
