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
import { SourceBufferFeeder } from './source-buffer-feeder';
import { streamFormatOf } from './stream-format';
import type { StreamFormat } from './stream-format';
import type { StreamOrigins } from './stream-origins';

/** Reading waits while this much audio is buffered ahead (a paused player, a huge burst). */
export const MAX_AHEAD_SECONDS = 30;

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
  private withMetadata = true;
  private media: AttachedMedia | null = null;
  private abort: AbortController | null = null;
  private readonly history = new FrameHistory();
  private awaitingFlow = false;
  /** Audio was appended to the current media source. */
  private delivered = false;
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
    this.withMetadata = reach !== 'simpleOnly';
    this.attach();
    fireAndForget(this.connect(this.next()), 'Reading the stream');
  }

  /** A new request, appended after what is buffered. */
  reconnect(): void {
    if (this.disposed) return;
    const media = this.media;
    if (media === null || media.source.readyState === 'ended' || this.format === null) {
      this.restart();
      return;
    }
    this.awaitingFlow = true;
    fireAndForget(this.connect(this.next()), 'Reading the stream');
  }

  /** A new media source and a new request: the element starts over at the live edge. */
  restart(): void {
    if (this.disposed) return;
    this.history.clear();
    this.attach();
    this.awaitingFlow = true;
    fireAndForget(this.connect(this.next()), 'Reading the stream');
  }

  /** Ends the request and lets the media source go; the element's `src` is the caller's. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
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

  private async connect(c: Connection): Promise<void> {
    const choosing = this.format === null;
    let response: Response;
    try {
      response = await this.env.fetch(this.uri, {
        headers: this.withMetadata ? { 'Icy-MetaData': '1' } : {},
        cache: 'no-store',
        signal: c.signal,
      });
    } catch (error) {
      if (!this.current(c)) return;
      if (choosing && this.withMetadata) {
        // The header needs a preflight that some servers don't answer; a plain request needs none.
        this.withMetadata = false;
        await this.connect(c);
        return;
      }
      if (choosing) {
        this.listener.fallBack(
          `it could not be fetched (no CORS headers, or no connection): ${describe(error)}`,
          true,
        );
      } else {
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
    if (choosing) {
      this.format = format;
      if (!this.withMetadata) this.origins.note(this.uri, 'simpleOnly');
      this.listener.streaming(format, this.withMetadata);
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
    if (this.awaitingFlow) {
      this.awaitingFlow = false;
      this.listener.flowing();
    }
  }

  /** Waits while enough is buffered ahead; false once the connection is no longer current. */
  private async room(c: Connection): Promise<boolean> {
    for (;;) {
      if (!this.current(c)) return false;
      const feeder = this.media?.feeder;
      if (feeder === undefined || feeder === null || feeder.aheadSeconds <= MAX_AHEAD_SECONDS) {
        return true;
      }
      await new Promise<void>((resolve) => {
        const done = (): void => {
          this.element.removeEventListener('timeupdate', done);
          c.signal.removeEventListener('abort', done);
          resolve();
        };
        this.element.addEventListener('timeupdate', done);
        c.signal.addEventListener('abort', done);
      });
    }
  }

  private lost(detail: string): void {
    if (this.delivered) this.listener.dropped(detail);
    else this.listener.failed(new AudioSourceError(MediaErrorCode.network, this.uri, detail));
  }
}
