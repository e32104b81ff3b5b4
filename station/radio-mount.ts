import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FaultStore } from './faults';
import { MAX_BURST_BYTES } from './faults';
import { CORS_HEADERS } from './http-util';
import { ICY_METAINT, IcyInterleaver, showTitleAt } from './icy';
import type { StationMedia } from './media';
import { RadioClock } from './radio-clock';
import { RadioListener } from './radio-listener';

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

/** The `/stream` mount: one live clock, any number of listeners, Icecast's headers and metadata. */
export class RadioMount {
  private readonly clock: RadioClock;
  private readonly live = new Map<ServerResponse, RadioListener>();
  private readonly monotonic: () => number;
  private cutArmedAt = 0;
  private readonly unsubscribe: () => void;

  constructor(private readonly o: RadioMountOptions) {
    this.monotonic = o.monotonic ?? (() => performance.now());
    this.clock = new RadioClock({
      frames: o.media.radioFrames,
      historyBytes: MAX_BURST_BYTES,
      monotonic: this.monotonic,
    });
    this.clock.subscribe((chunk) => {
      this.onChunk(chunk);
    });
    // A cut switched on mid-stream counts from now, not from when each listener came.
    this.unsubscribe = o.faults.onChange((next, previous) => {
      if (next.cutAfterSeconds !== previous.cutAfterSeconds) this.cutArmedAt = this.monotonic();
    });
  }

  start(): void {
    this.clock.start();
  }

  get listeners(): number {
    return this.live.size;
  }

  serve(req: IncomingMessage, res: ServerResponse): void {
    const asked = req.headers['icy-metadata'];
    const wantsMeta = typeof asked === 'string' && asked.trim() === '1';
    const { bitrateKbps, sampleRate, channels } = this.o.media;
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
      ...(wantsMeta ? { 'icy-metaint': String(ICY_METAINT) } : {}),
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const icy = wantsMeta
      ? new IcyInterleaver(() => showTitleAt(this.o.now(), this.o.titlePeriodMs))
      : null;
    const listener = new RadioListener(res, icy, this.monotonic());
    const { burstBytes, midFrameBurst } = this.o.faults.peek();
    listener.start(this.clock.burst(burstBytes, midFrameBurst));
    this.live.set(res, listener);
    res.on('close', () => this.live.delete(res));
  }

  /** Ends every stream cleanly and stops the clock. */
  close(): void {
    this.clock.stop();
    this.unsubscribe();
    for (const res of this.live.keys()) res.end();
    this.live.clear();
  }

  private onChunk(chunk: Buffer): void {
    const faults = this.o.faults.peek();
    const stalled = faults.stall.includes('stream');
    const cutMs = faults.cutAfterSeconds === null ? null : faults.cutAfterSeconds * 1000;
    const now = this.monotonic();
    for (const [res, listener] of this.live) {
      if (cutMs !== null && now >= Math.max(listener.startedAt, this.cutArmedAt) + cutMs) {
        this.live.delete(res);
        res.end();
      } else if (!stalled) {
        listener.send(chunk);
      }
    }
  }
}
