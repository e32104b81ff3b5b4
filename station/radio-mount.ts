import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FaultStore, StreamContent } from './faults';
import { MAX_BURST_BYTES, STREAM_CONTENTS } from './faults';
import { corruptFrames } from './corrupt-frames';
import { garbageFrames } from './garbage';
import { CORS_HEADERS } from './http-util';
import { ICY_METAINT, IcyInterleaver, showTitleAt } from './icy';
import type { StationMedia } from './media';
import { RadioClock, type ClockFrame } from './radio-clock';
import { MAX_QUEUED_BYTES, RadioListener } from './radio-listener';

export const STATION_NAME = 'Radio Zafirel';

const ICY_HEADERS = [
  'icy-name',
  'icy-description',
  'icy-genre',
  'icy-url',
  'icy-br',
  'icy-pub',
  'icy-metaint',
  'icy-audio-info',
];

export interface RadioMountOptions {
  media: StationMedia;
  faults: FaultStore;
  /** Wall clock for the show titles. */
  now: () => number;
  titlePeriodMs: number;
  stationUrl: () => string;
  monotonic?: () => number;
}

/** One programme the mount can send, on air all the time so that every listener hears live. */
interface Programme {
  readonly clock: RadioClock;
  /** What the `icy-br` and `icy-audio-info` headers announce. */
  readonly bitrateKbps: number;
  readonly sampleRate: number;
  readonly channels: number;
}

interface Live {
  readonly listener: RadioListener;
  readonly content: StreamContent;
  /** Headers sent, body held back by the `holdFirstByte` switch. */
  held: boolean;
}

/**
 * The `/stream` mount: one live clock per programme, any number of listeners, Icecast's headers
 * and metadata. Every response is declared `audio/mpeg`, whatever its programme holds.
 */
export class RadioMount {
  private readonly programmes: Record<StreamContent, Programme>;
  private readonly live = new Map<ServerResponse, Live>();
  private readonly monotonic: () => number;
  private cutArmedAt = 0;
  /** Varies the scrambled audio of the `corruptFrames` switch from chunk to chunk. */
  private corruptions = 0;
  private readonly unsubscribe: () => void;

  constructor(private readonly o: RadioMountOptions) {
    this.monotonic = o.monotonic ?? (() => performance.now());
    const { media } = o;
    const aacSec = media.aacFrames.reduce((sum, f) => sum + f.header.durationSec, 0);
    const aacBytes = media.aacFrames.reduce((sum, f) => sum + f.bytes.length, 0);
    const firstClock = media.clockFrames[0]?.header;
    const radio = { bitrateKbps: media.bitrateKbps, sampleRate: media.sampleRate };
    const programme = (
      frames: readonly ClockFrame[],
      info: { bitrateKbps: number; sampleRate: number; channels?: number },
    ): Programme => ({
      clock: new RadioClock({ frames, historyBytes: MAX_BURST_BYTES, monotonic: this.monotonic }),
      channels: media.channels,
      ...info,
    });
    this.programmes = {
      radio: programme(media.radioFrames, radio),
      clock: programme(media.clockFrames, {
        bitrateKbps: firstClock?.bitrateKbps ?? 16,
        sampleRate: firstClock?.sampleRate ?? 16000,
        channels: firstClock?.channels ?? 1,
      }),
      aacAsMpeg: programme(media.aacFrames, {
        bitrateKbps: Math.round((aacBytes * 8) / aacSec / 1000),
        sampleRate: media.aacFrames[0]?.header.sampleRate ?? media.sampleRate,
      }),
      garbage: programme(garbageFrames(16, (media.bitrateKbps * 1000) / 8), radio),
    };
    for (const content of STREAM_CONTENTS) {
      this.programmes[content].clock.subscribe((chunk) => {
        this.onChunk(content, chunk);
      });
    }
    this.unsubscribe = o.faults.onChange((next, previous) => {
      // A cut switched on mid-stream counts from now, not from when each listener came.
      if (next.cutAfterSeconds !== previous.cutAfterSeconds) this.cutArmedAt = this.monotonic();
      if (previous.holdFirstByte && !next.holdFirstByte) this.release();
    });
  }

  start(): void {
    for (const content of STREAM_CONTENTS) this.programmes[content].clock.start();
  }

  get listeners(): number {
    return this.live.size;
  }

  /** Seconds into the loop of what `content` has live right now, and the loop's length. */
  position(content: StreamContent): { positionSec: number; loopSec: number } {
    const { clock } = this.programmes[content];
    return { positionSec: clock.positionSec(), loopSec: clock.loopSec };
  }

  /** Serves the programme the switches name, or `content` when given (the `/clock` mount). */
  serve(req: IncomingMessage, res: ServerResponse, content?: StreamContent): void {
    const faults = this.o.faults.peek();
    const playing = content ?? faults.streamContent;
    const asked = req.headers['icy-metadata'];
    const wantsMeta = typeof asked === 'string' && asked.trim() === '1';
    const { bitrateKbps, sampleRate, channels } = this.programmes[playing];
    res.useChunkedEncodingByDefault = false; // raw bytes until close, like an Icecast mount
    res.writeHead(200, {
      ...CORS_HEADERS,
      'Access-Control-Expose-Headers': ICY_HEADERS.join(', '),
      'Content-Type': 'audio/mpeg',
      'Cache-Control': 'no-cache',
      Pragma: 'no-cache',
      Expires: 'Mon, 26 Jul 1997 05:00:00 GMT',
      Server: 'Zafirel demo station',
      'icy-name': STATION_NAME,
      'icy-description': 'Demo station of the Zafirel app',
      'icy-genre': 'Various',
      'icy-url': this.o.stationUrl(),
      'icy-br': String(bitrateKbps),
      'icy-pub': '0',
      'icy-audio-info': `ice-samplerate=${sampleRate};ice-bitrate=${bitrateKbps};ice-channels=${channels}`,
      ...(wantsMeta || faults.falseMetaint ? { 'icy-metaint': String(ICY_METAINT) } : {}),
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const icy =
      wantsMeta && !faults.falseMetaint
        ? new IcyInterleaver(() => showTitleAt(this.o.now(), this.o.titlePeriodMs))
        : null;
    const live: Live = {
      listener: new RadioListener(res, icy, this.monotonic(), MAX_QUEUED_BYTES, {
        bytesPerSec: () => this.linkRate(playing),
        now: this.monotonic,
      }),
      content: playing,
      held: faults.holdFirstByte,
    };
    if (live.held) res.flushHeaders();
    else this.begin(live);
    this.live.set(res, live);
    res.on('close', () => this.live.delete(res));
  }

  /** Ends every stream cleanly and stops the clocks. */
  close(): void {
    for (const content of STREAM_CONTENTS) this.programmes[content].clock.stop();
    this.unsubscribe();
    for (const res of this.live.keys()) res.end();
    this.live.clear();
  }

  private begin(live: Live): void {
    const { burstBytes, midFrameBurst } = this.o.faults.peek();
    live.listener.start(this.programmes[live.content].clock.burst(burstBytes, midFrameBurst));
  }

  /** Bytes a second a throttled link passes of `content`; null when the link is not throttled. */
  private linkRate(content: StreamContent): number | null {
    const { throttle } = this.o.faults.peek();
    if (throttle === null) return null;
    return (throttle * this.programmes[content].bitrateKbps * 1000) / 8;
  }

  /** The first byte, held back until now: the burst as a new listener would get it. */
  private release(): void {
    for (const live of this.live.values()) {
      if (!live.held) continue;
      live.held = false;
      this.begin(live);
    }
  }

  private onChunk(content: StreamContent, chunk: Buffer): void {
    const faults = this.o.faults.peek();
    const stalled = faults.stall.includes('stream');
    const cutMs = faults.cutAfterSeconds === null ? null : faults.cutAfterSeconds * 1000;
    const now = this.monotonic();
    const sent = faults.corruptFrames ? corruptFrames(chunk, ++this.corruptions) : chunk;
    for (const [res, live] of this.live) {
      if (live.content !== content) continue;
      if (cutMs !== null && now >= Math.max(live.listener.startedAt, this.cutArmedAt) + cutMs) {
        this.live.delete(res);
        res.end();
      } else if (!stalled && !live.held) {
        live.listener.send(sent);
      }
    }
  }
}
