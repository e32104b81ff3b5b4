import { fireAndForget } from '../../async/fire-and-forget';
import type { AudioElement } from './audio-element';
import { describeError } from './audio-element';
import type { AudioCodec } from '../stream/audio-frames';
import { AudioSourceError, MediaErrorCode } from '../channel/audio-player-errors';
import type { StreamingEnvironment } from './media-source-types';
import { ICY_METADATA_HEADER } from './preflight-check';
import { SourceBufferFeeder } from './source-buffer-feeder';
import { streamFormatOf } from '../stream/stream-format';
import type { StreamFormat } from '../stream/stream-format';
import { StreamConnection } from './stream-connection';
import { newMedia, releaseMedia } from './attached-media';
import type { AttachedMedia } from './attached-media';
import { OriginQuestions } from './origin-questions';
import { StreamIntake } from './stream-intake';
import { contentTypeOf, mayBeAudio, refusalOf } from './stream-response';
import type { StreamOrigins } from './stream-origins';
import type { Clock } from '../../timing/clock';
import type { RadioTimings } from '../../timing/player-config';

/** How often a handover looks at the element's play head: well within what a listener hears. */
const HANDOVER_POLL_MS = 20;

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
  /** The media source stopped taking audio; `originRefused`: the origin no longer lets it be read. */
  broken(detail: string, originRefused?: boolean): void;
  title(title: string): void;
  /** Whether the listener paused: a full buffer then ends the request instead of waiting. */
  held(): boolean;
  /** Whether the browser refused to sound: unheard audio then waits only the newest few seconds. */
  refused(): boolean;
  /** A line for the console about what the stream does wrong; each is told once per session. */
  notice(line: string): void;
  /** A handover took the element from what it played before: it must be played again. */
  tookOver(): void;
}

/** The element plays the source already, loaded by itself: the session takes it over. */
export interface Handover {
  /** When the element was given the source, on the session's clock: where its audio began. */
  readonly openedAt: number;
}

/**
 * Where the session stands with its source: no response taken yet (the first one chooses the
 * path), streaming in the format that response told, or let go.
 */
type SessionPhase =
  | { readonly kind: 'choosing' }
  | { readonly kind: 'streaming'; readonly format: StreamFormat }
  | { readonly kind: 'disposed' };

/**
 * One live source played through a media source on the page's element: fetches it with a
 * streaming body, takes the ICY metadata out, cuts the audio into whole frames and appends them.
 * A reconnection opens a new request into the same media source, skipping the audio the server's
 * burst repeats, so a drop costs at most the audio the server never sent.
 */
export class LiveStreamSession {
  private phase: SessionPhase = { kind: 'choosing' };
  /** The current request; null between requests. Events of any other are old news. */
  private connection: StreamConnection | null = null;
  private media: AttachedMedia | null = null;
  /*
   * What the session learnt of the server and the origin outlives requests and media sources:
   * what was told, what its origin questions found out, when audio was last appended (the intake's).
   */
  private readonly told = new Set<string>();
  private readonly questions: OriginQuestions;
  private readonly intake: StreamIntake;
  /** The element played what the session gave it: a decoder error now is a failed try. */
  private played = false;
  /** When the recent decoder errors came, on the clock. */
  private decoderErrors: number[] = [];
  /** Whether the current connection asked for metadata. */
  private metadataAsked = false;
  /** What the element plays while the first connection readies its audio; null for none. */
  private handover: Handover | null = null;

  constructor(
    private readonly env: StreamingEnvironment,
    private readonly element: AudioElement,
    readonly uri: string,
    private readonly origins: StreamOrigins,
    private readonly listener: LiveStreamListener,
    private readonly clock: Clock,
    private readonly timings: RadioTimings,
  ) {
    this.questions = new OriginQuestions(env, uri, origins, clock, timings.streaming);
    this.intake = new StreamIntake(
      {
        uri,
        current: (c) => this.current(c),
        media: () => this.media,
        feederFor: (c, codec, choosing) => this.feederFor(c, codec, choosing),
        tell: (line) => {
          this.tell(line);
        },
        say: (line) => {
          listener.notice(line);
        },
        attemptFailed: (detail) => {
          this.attemptFailed(detail);
        },
        lost: (detail) => {
          this.lost(detail);
        },
        part: (c) => {
          this.part(c);
        },
        delivered: () => {
          this.questions.learnPreflight(() => {
            this.askForMetadata();
          });
        },
        title: (title) => {
          listener.title(title);
        },
        flowing: () => {
          listener.flowing();
        },
        held: () => listener.held(),
        refused: () => listener.refused(),
      },
      element,
      clock,
      timings.streaming,
    );
  }

  /**
   * Asks the server, whose first response tells whether this path can play the stream; the
   * element is given a media source meanwhile.
   */
  start(handover: Handover | null = null): void {
    this.handover = handover;
    if (handover === null) this.attach();
    fireAndForget(this.connect(this.request(false)), 'Reading the stream');
  }

  /** The element can play what the session gave it. */
  playable(): void {
    this.played = true;
  }

  /**
   * The element or its buffer failed on the audio given. Mid-play that is a failed try: the media
   * source is let go, and the next try starts on a fresh one with a fresh connection; true then.
   * False before anything played, or once errors keep coming on fresh connections: the path gives
   * the source up.
   */
  decoderFailed(): boolean {
    if (this.disposed || !this.played) return false;
    // Already let go: the same failure heard twice.
    if (this.media === null) return true;
    const now = this.clock.now();
    const { decoderErrorsBeforeElement, decoderErrorWindowMs } = this.timings.streaming;
    this.decoderErrors = this.decoderErrors.filter((at) => now - at < decoderErrorWindowMs);
    this.decoderErrors.push(now);
    if (this.decoderErrors.length >= decoderErrorsBeforeElement) return false;
    this.tell(
      `Audio stream: ${this.uri} sent audio the browser could not decode; ` +
        'playing on from a fresh connection',
    );
    this.endConnection();
    this.detachMedia();
    return true;
  }

  /** A new request, appended after what is buffered. */
  reconnect(): void {
    if (this.disposed) return;
    const media = this.media;
    if (
      media === null ||
      media.parted ||
      media.source.readyState === 'ended' ||
      this.phase.kind !== 'streaming'
    ) {
      this.restart();
      return;
    }
    fireAndForget(this.connect(this.request(true)), 'Reading the stream');
  }

  /** A new media source and a new request: the element starts over at the live edge. */
  restart(): void {
    if (this.disposed) return;
    this.attach();
    fireAndForget(this.connect(this.request(true)), 'Reading the stream');
  }

  /** Ends the request and lets the media source go; the element's `src` is the caller's. */
  dispose(): void {
    if (this.disposed) return;
    this.phase = { kind: 'disposed' };
    this.questions.dispose();
    this.endConnection();
    this.detachMedia();
  }

  private get disposed(): boolean {
    return this.phase.kind === 'disposed';
  }

  /**
   * A new request in place of the current one, given up unless it brings audio in time;
   * `reconnecting`: the player waits to hear of its first audio.
   */
  private request(reconnecting: boolean): StreamConnection {
    this.connection?.end();
    const c = new StreamConnection(this.clock, reconnecting);
    this.connection = c;
    this.watchForAudio(c);
    return c;
  }

  /** Gives `c` up unless it brings audio in time. */
  private watchForAudio(c: StreamConnection): void {
    const timeoutMs = this.timings.noAudioTimeoutMs;
    c.watch(timeoutMs, () => {
      if (!this.current(c)) return;
      // The request's end is no news of its own: this connection is over.
      this.endConnection();
      this.attemptFailed(`no audio within ${timeoutMs / 1000} s of the request`);
    });
  }

  /** The current request is over, and none replaces it yet. */
  private endConnection(): void {
    this.connection?.end();
    this.connection = null;
  }

  /** A try that brought no audio: a failed load before any audio, else a drop to try again. */
  private attemptFailed(detail: string): void {
    this.connection?.stopWatching();
    if (this.media?.delivered === true) this.listener.dropped(detail);
    else this.listener.failed(new AudioSourceError(MediaErrorCode.network, this.uri, detail));
  }

  private tell(line: string): void {
    if (this.told.has(line)) return;
    this.told.add(line);
    this.listener.notice(line);
  }

  private current(c: StreamConnection): boolean {
    return !this.disposed && c === this.connection;
  }

  /** What is buffered no longer runs on into what the server sends next. */
  private markParted(): void {
    if (this.media !== null) this.media.parted = true;
  }

  private attach(): void {
    this.detachMedia();
    const media = newMedia(this.env);
    this.media = media;
    // A managed media source opens only for an element that will not be sent to AirPlay.
    if ('disableRemotePlayback' in this.element) this.element.disableRemotePlayback = true;
    this.element.src = media.url;
    this.element.load();
  }

  private detachMedia(): void {
    const media = this.media;
    if (media === null) return;
    this.media = null;
    releaseMedia(this.env, media);
  }

  /** Asks for metadata only where the origin is known to answer the preflight it needs. */
  private async connect(
    c: StreamConnection,
    withMetadata = this.origins.preflightOf(this.uri) === 'answers',
  ): Promise<void> {
    const choosing = this.phase.kind === 'choosing';
    const askedAt = this.clock.now();
    let response: Response;
    try {
      response = await this.env.fetch(this.uri, {
        headers: withMetadata ? { [ICY_METADATA_HEADER]: '1' } : {},
        cache: 'no-store',
        signal: c.signal,
      });
    } catch (error) {
      if (!this.current(c)) return;
      // The header needs a preflight that the server may no longer answer; a plain request
      // needs none. An origin that answered nothing a moment ago is not asked twice a try.
      if (withMetadata && !this.questions.stillUnanswered(askedAt)) {
        await this.connect(c, false);
        return;
      }
      const verdict = await this.questions.unreadable(c.signal, askedAt);
      if (!this.current(c)) return;
      if (verdict.why === 'cors') {
        const reason = `its origin answers without CORS headers: ${describeError(error)}`;
        if (choosing) this.listener.fallBack(reason, true);
        else this.listener.broken(`the stream changed: ${reason}`, true);
      } else if (verdict.why === 'redirect') {
        this.tell(
          `Audio stream: ${this.uri} redirects to ${verdict.to}, which the page may not ` +
            'fetch: the Content Security Policy allows only the station and the relay origins ' +
            'named in VITE_RADIO_RELAY_ORIGINS',
        );
        this.attemptFailed(
          `redirected to an origin the page may not fetch: ${describeError(error)}`,
        );
      } else {
        if (this.listener.held()) this.markParted();
        this.attemptFailed(describeError(error));
      }
      return;
    }
    if (!this.current(c)) return;
    this.origins.noteAnswered(this.uri);
    const refusal = refusalOf(response);
    if (refusal !== null) {
      c.abort();
      if (choosing) this.listener.fallBack(refusal, false);
      else this.listener.broken(`the stream changed: ${refusal}`);
      return;
    }
    if (!response.ok) {
      c.abort();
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
    const type = contentTypeOf(response);
    if (!mayBeAudio(type)) {
      // A captive portal's sign-in page, an error page of a proxy: the network is not there yet.
      c.abort();
      this.tell(`Audio stream: ${this.uri} was answered with ${type}, not audio`);
      this.attemptFailed(`answered with ${type}, not audio`);
      return;
    }
    const format = streamFormatOf(response, (mime) => this.env.MediaSource.isTypeSupported(mime));
    if (!('codec' in format)) {
      c.abort();
      if (choosing) this.listener.fallBack(format.refusal, false);
      else this.listener.broken(`the stream changed: ${format.refusal}`);
      return;
    }
    const body = response.body;
    if (body === null) return;
    if (this.handover !== null && !(await this.takeOver(c, this.handover, askedAt))) return;
    if (!(await this.opened(c))) return;
    const preflight = this.origins.preflightOf(this.uri);
    if (!withMetadata && preflight === 'answers') this.origins.notePreflight(this.uri, 'fails');
    if (choosing) {
      this.phase = { kind: 'streaming', format };
      this.listener.streaming(format, withMetadata);
    }
    this.metadataAsked = withMetadata;
    await this.intake.read(c, body, format, choosing);
  }

  /** Waits for the media source to open; false when it was let go or `c` is not current. */
  private async opened(c: StreamConnection): Promise<boolean> {
    const media = this.media;
    if (media === null) return false;
    const open = await media.opened.promise;
    return this.current(c) && open && this.media === media;
  }

  /**
   * The feeder of the current media source for `codec`, made with the first frames; null when
   * it can't take them (the path is told why).
   */
  private feederFor(
    c: StreamConnection,
    codec: AudioCodec,
    choosing: boolean,
  ): SourceBufferFeeder | null {
    const media = this.media;
    if (media === null) return null;
    if (media.feeder !== null) {
      if (media.codec === codec) return media.feeder;
      c.abort();
      this.listener.broken(`the stream changed: its codec is now ${codec}`);
      return null;
    }
    const mime = codec === 'mpeg' ? 'audio/mpeg' : 'audio/aac';
    try {
      if (!this.env.MediaSource.isTypeSupported(mime)) {
        throw new Error(`MediaSource does not play ${mime}`);
      }
      media.source.duration = Number.POSITIVE_INFINITY;
      const buffer = media.source.addSourceBuffer(mime);
      // Byte streams without timestamps append in sequence: each append follows the last.
      if (buffer.mode !== 'sequence') buffer.mode = 'sequence';
      media.feeder = new SourceBufferFeeder(
        buffer,
        () => this.element.currentTime,
        (error) => {
          if (this.media !== media || this.disposed) return;
          if (this.decoderFailed()) this.listener.dropped(describeError(error));
          else this.listener.broken(describeError(error));
        },
        this.timings.streaming,
      );
      media.codec = codec;
      return media.feeder;
    } catch (error) {
      c.abort();
      const why = `the media source refused ${mime}: ${describeError(error)}`;
      if (choosing && !media.delivered) this.listener.fallBack(why, false);
      else this.listener.broken(why);
      return null;
    }
  }

  /**
   * The origin was found to answer the metadata header's preflight: a connection with metadata
   * replaces the one without, appended after what is buffered as any reconnection is, so that
   * titles come in this same session.
   */
  private askForMetadata(): void {
    const media = this.media;
    if (
      this.disposed ||
      this.connection === null ||
      this.metadataAsked ||
      media === null ||
      media.parted ||
      this.phase.kind !== 'streaming'
    ) {
      return;
    }
    fireAndForget(this.connect(this.request(false)), 'Reading the stream');
  }

  /**
   * The first response is in while the element still plays the source it loaded itself: keeps
   * the response's bytes waiting until the element has played up to where they begin (both
   * requests' audio began the server's burst before live, so the request times tell where that
   * is), then gives the element the media source, to play on from the same moment of the stream.
   * False when `c` is over meanwhile.
   */
  private async takeOver(
    c: StreamConnection,
    handover: Handover,
    askedAt: number,
  ): Promise<boolean> {
    this.handover = null;
    c.stopWatching();
    const lead = (askedAt - handover.openedAt) / 1000;
    const waitUntil = this.clock.now() + this.timings.streaming.handoverWaitMs;
    while (this.element.currentTime < lead && !this.element.paused) {
      if (this.clock.now() >= waitUntil) {
        this.tell(
          `Audio stream: the element playing ${this.uri} did not reach where the new ` +
            `connection's audio begins within ${this.timings.streaming.handoverWaitMs / 1000} s; ` +
            'the handover skips what lies between',
        );
        break;
      }
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, HANDOVER_POLL_MS));
      if (!this.current(c)) return false;
    }
    const at = Math.max(0, this.element.currentTime - lead);
    this.attach();
    const media = this.media;
    const seek = (): void => {
      if (this.media === media) this.element.currentTime = at;
    };
    this.element.addEventListener('loadedmetadata', seek, { once: true });
    this.watchForAudio(c);
    this.listener.tookOver();
    return true;
  }

  /** The listener paused with the buffer full: end the request rather than leave it backed up. */
  private part(c: StreamConnection): void {
    this.markParted();
    if (this.current(c)) this.endConnection();
    this.listener.dropped('paused with the buffer full: the stream is let go until play');
  }

  private lost(detail: string): void {
    if (this.listener.held()) this.markParted();
    this.attemptFailed(detail);
  }
}
