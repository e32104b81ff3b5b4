/**
 * Tests: a media source and source buffer that keep the appended audio as seconds, a fetch whose
 * responses the test writes to, and MPEG audio frames to write.
 */
import type { TimeRangesLike } from '../audio-element';
import { noRanges, ranges } from './fake-audio-element';
import type {
  MediaSourceLike,
  SourceBufferLike,
  StreamingEnvironment,
} from '../media-source-types';

/** MPEG-1 Layer III, 64 kbit/s, 44.1 kHz, no padding: 208 bytes, 1152 samples. */
export const FRAME_BYTES = 208;
export const FRAME_SECONDS = 1152 / 44100;

/**
 * `count` whole MPEG audio frames, numbered from `first` in their first payload byte so a test can
 * tell them apart; payload bytes never form a sync.
 */
export function mpegFrames(count: number, first = 0): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(count * FRAME_BYTES);
  for (let i = 0; i < count; i++) {
    const at = i * FRAME_BYTES;
    out.set([0xff, 0xfb, 0x50, 0xc4], at);
    out[at + 4] = (first + i) & 0x7f;
    out[at + 5] = ((first + i) >> 7) & 0x7f;
  }
  return out;
}

/** ADTS AAC-LC, 44.1 kHz, stereo, no CRC: 371 bytes, 1024 samples. */
export const ADTS_FRAME_BYTES = 371;

/** `count` whole ADTS frames, numbered as `mpegFrames` numbers its own. */
export function adtsFrames(count: number, first = 0): Uint8Array<ArrayBuffer> {
  const n = ADTS_FRAME_BYTES;
  const out = new Uint8Array(count * n);
  for (let i = 0; i < count; i++) {
    const at = i * n;
    out.set(
      [0xff, 0xf1, 0x50, 0x80 | ((n >> 11) & 3), (n >> 3) & 0xff, ((n & 7) << 5) | 0x1f, 0xfc],
      at,
    );
    out[at + 7] = (first + i) & 0x7f;
    out[at + 8] = ((first + i) >> 7) & 0x7f;
  }
  return out;
}

/** The numbers `mpegFrames` gave the frames in `bytes` (which must be whole frames). */
export function frameNumbers(bytes: Uint8Array): number[] {
  const numbers: number[] = [];
  for (let at = 0; at + FRAME_BYTES <= bytes.length; at += FRAME_BYTES) {
    numbers.push((bytes[at + 4] ?? 0) | ((bytes[at + 5] ?? 0) << 7));
  }
  return numbers;
}

export class FakeSourceBuffer extends EventTarget implements SourceBufferLike {
  mode: AppendMode = 'sequence';
  updating = false;
  /** Everything appended, in order. */
  readonly appended: Uint8Array[] = [];
  readonly removed: [number, number][] = [];
  /** The buffered span in seconds: whole frames appended, minus what was removed. */
  start = 0;
  end = 0;
  /** Set to make the next append throw this (e.g. a QuotaExceededError). */
  failNext: Error | null = null;

  get buffered(): TimeRangesLike {
    return this.end > this.start ? ranges([this.start, this.end]) : noRanges;
  }

  appendBuffer(data: Uint8Array<ArrayBuffer>): void {
    if (this.updating) throw new DOMException('still updating', 'InvalidStateError');
    const failure = this.failNext;
    if (failure !== null) {
      this.failNext = null;
      throw failure;
    }
    this.appended.push(data.slice());
    this.end += (data.length / FRAME_BYTES) * FRAME_SECONDS;
    this.updating = true;
  }

  remove(start: number, end: number): void {
    if (this.updating) throw new DOMException('still updating', 'InvalidStateError');
    this.removed.push([start, end]);
    this.start = Math.max(this.start, end);
    this.updating = true;
  }

  /** The browser finishes the operation in progress. */
  finish(): void {
    if (!this.updating) return;
    this.updating = false;
    this.dispatchEvent(new Event('updateend'));
  }

  /** Frame numbers of everything appended. */
  frames(): number[] {
    return this.appended.flatMap((bytes) => frameNumbers(bytes));
  }
}

export class FakeMediaSource extends EventTarget implements MediaSourceLike {
  static supported = new Set(['audio/mpeg', 'audio/aac']);
  readyState: ReadyState = 'closed';
  duration = Number.NaN;
  readonly buffers: FakeSourceBuffer[] = [];
  readonly types: string[] = [];

  static isTypeSupported(type: string): boolean {
    return FakeMediaSource.supported.has(type);
  }

  /** The element has attached it. */
  open(): void {
    this.readyState = 'open';
    this.dispatchEvent(new Event('sourceopen'));
  }

  addSourceBuffer(type: string): FakeSourceBuffer {
    if (this.readyState !== 'open') throw new DOMException('not open', 'InvalidStateError');
    const buffer = new FakeSourceBuffer();
    this.types.push(type);
    this.buffers.push(buffer);
    return buffer;
  }
}

/** One request the page made, and the response the test gives it. */
export class FakeRequest {
  private controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  private settle: { resolve(r: Response): void; reject(e: unknown): void } | null = null;
  readonly response: Promise<Response>;
  aborted = false;

  constructor(
    readonly url: string,
    readonly init: RequestInit,
  ) {
    this.response = new Promise<Response>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    init.signal?.addEventListener('abort', () => {
      this.aborted = true;
      const error = new DOMException('The request was aborted', 'AbortError');
      this.settle?.reject(error);
      try {
        this.controller?.error(error);
      } catch {
        // Already closed.
      }
    });
  }

  get headers(): Record<string, string> {
    return { ...(init(this.init.headers) ?? {}) };
  }

  /** Answers with a streaming body the test writes with `send` and ends with `end`. */
  answer(headers: Record<string, string> = { 'Content-Type': 'audio/mpeg' }, status = 200): void {
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this.controller = controller;
      },
    });
    this.settle?.resolve(new Response(status === 200 ? body : null, { status, headers }));
  }

  /** The request fails as fetch fails on a refused connection or missing CORS headers. */
  fail(): void {
    this.settle?.reject(new TypeError('Failed to fetch'));
  }

  send(bytes: Uint8Array): void {
    this.controller?.enqueue(bytes);
  }

  end(): void {
    this.controller?.close();
  }
}

function init(headers: HeadersInit | undefined): Record<string, string> | undefined {
  if (headers === undefined) return undefined;
  return Object.fromEntries(new Headers(headers).entries());
}

/**
 * A streaming environment of fakes; `requests` holds every fetch of the stream, the newest last,
 * and `checks` every `HEAD` (the preflight check).
 */
export function fakeStreaming(): {
  env: StreamingEnvironment;
  requests: FakeRequest[];
  checks: FakeRequest[];
  sources: FakeMediaSource[];
  revoked: string[];
  /** Where the test tells of requests the page's policy blocked. */
  violations: EventTarget;
  request(): FakeRequest;
} {
  const violations = new EventTarget();
  const requests: FakeRequest[] = [];
  const checks: FakeRequest[] = [];
  const sources: FakeMediaSource[] = [];
  const revoked: string[] = [];
  const urls = new Map<MediaSourceLike, string>();
  class Source extends FakeMediaSource {
    constructor() {
      super();
      sources.push(this);
    }
  }
  const env: StreamingEnvironment = {
    fetch: (url, requestInit) => {
      const request = new FakeRequest(url, requestInit);
      (requestInit.method === 'HEAD' ? checks : requests).push(request);
      return request.response;
    },
    MediaSource: Source,
    createObjectURL: (source) => {
      const url = `blob:fake/${urls.size + 1}`;
      urls.set(source, url);
      return url;
    },
    revokeObjectURL: (url) => {
      revoked.push(url);
    },
    policyViolations: violations,
  };
  return {
    env,
    requests,
    checks,
    sources,
    revoked,
    violations,
    request: () => {
      const r = requests.at(-1);
      if (r === undefined) throw new Error('No request was made');
      return r;
    },
  };
}
