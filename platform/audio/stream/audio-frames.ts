/**
 * Frame headers of the two audio formats a live stream carries: MPEG audio (MP3, MP2) and AAC in
 * ADTS. A media source is fed whole frames only, each starting on a sync, so that the browser can
 * start on the first few instead of waiting for enough bytes to find a frame boundary itself.
 */

export type AudioCodec = 'mpeg' | 'aac';

export interface FrameHeader {
  readonly codec: AudioCodec;
  /** Bytes of the whole frame, header included. */
  readonly length: number;
  readonly sampleRate: number;
  /** Samples per channel the frame holds: its duration is `samples / sampleRate`. */
  readonly samples: number;
  /** What must not change from one frame to the next within one stream. */
  readonly signature: number;
}

/** Bytes needed to read either header. */
export const HEADER_BYTES = 7;
/** The longest frame either format can have: ADTS's 13-bit length. */
export const MAX_FRAME_BYTES = 8191;

// kbit/s by bitrate index 1-14; index 0 (free format) and 15 are not accepted.
const BITRATES = {
  v1l1: [32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  v1l2: [32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  v1l3: [32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  v2l1: [32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  v2l23: [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
} as const;

// Version bits 0 (MPEG 2.5), 2 (MPEG 2), 3 (MPEG 1); 1 is reserved.
const MPEG_RATES: readonly (readonly number[] | undefined)[] = [
  [11025, 12000, 8000],
  undefined,
  [22050, 24000, 16000],
  [44100, 48000, 32000],
];

const ADTS_RATES = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];

function mpegHeader(b: Uint8Array, at: number): FrameHeader | null {
  const b1 = b[at + 1] ?? 0;
  const b2 = b[at + 2] ?? 0;
  const version = (b1 >> 3) & 3;
  const layer = (b1 >> 1) & 3; // 3: Layer I, 2: Layer II, 1: Layer III
  const rates = MPEG_RATES[version];
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (rates === undefined || layer === 0 || bitrateIndex === 0 || bitrateIndex === 15) return null;
  const sampleRate = rates[rateIndex];
  if (sampleRate === undefined) return null;
  const v1 = version === 3;
  const table =
    layer === 3
      ? v1
        ? BITRATES.v1l1
        : BITRATES.v2l1
      : v1
        ? layer === 2
          ? BITRATES.v1l2
          : BITRATES.v1l3
        : BITRATES.v2l23;
  const bitrate = (table[bitrateIndex - 1] ?? 0) * 1000;
  const padding = (b2 >> 1) & 1;
  const length =
    layer === 3
      ? (Math.floor((12 * bitrate) / sampleRate) + padding) * 4
      : Math.floor(((layer === 1 && !v1 ? 72 : 144) * bitrate) / sampleRate) + padding;
  return {
    codec: 'mpeg',
    length,
    sampleRate,
    samples: layer === 3 ? 384 : layer === 2 || v1 ? 1152 : 576,
    signature: (version << 4) | (layer << 2) | rateIndex,
  };
}

function adtsHeader(b: Uint8Array, at: number): FrameHeader | null {
  const b1 = b[at + 1] ?? 0;
  const b2 = b[at + 2] ?? 0;
  const b3 = b[at + 3] ?? 0;
  const rateIndex = (b2 >> 2) & 15;
  const sampleRate = ADTS_RATES[rateIndex];
  if (sampleRate === undefined) return null;
  const length = ((b3 & 3) << 11) | ((b[at + 4] ?? 0) << 3) | ((b[at + 5] ?? 0) >> 5);
  const headerLength = (b1 & 1) === 1 ? 7 : 9;
  if (length < headerLength) return null;
  const profile = b2 >> 6;
  const channels = ((b2 & 1) << 2) | (b3 >> 6);
  return {
    codec: 'aac',
    length,
    sampleRate,
    samples: ((b[at + 6] ?? 0) & 3) * 1024 + 1024,
    signature: 0x100 | ((b1 & 8) << 4) | (profile << 7) | (rateIndex << 3) | channels,
  };
}

/**
 * The header of the frame at `at`, or null when none starts there. Reads at most `HEADER_BYTES`;
 * with fewer bytes left it answers null.
 */
export function readFrameHeader(b: Uint8Array, at: number): FrameHeader | null {
  if (at < 0 || b.length - at < HEADER_BYTES || b[at] !== 0xff) return null;
  const b1 = b[at + 1] ?? 0;
  if ((b1 & 0xe0) !== 0xe0) return null;
  // Layer bits 00 are reserved in MPEG audio; with the 12-bit sync they mark ADTS.
  if ((b1 & 0xf6) === 0xf0) return adtsHeader(b, at);
  return mpegHeader(b, at);
}

/** The seconds of audio in `frame`, a whole frame as `FrameAligner` gives it; 0 for none. */
export function frameSeconds(frame: Uint8Array): number {
  const header = readFrameHeader(frame, 0);
  return header === null ? 0 : header.samples / header.sampleRate;
}

/**
 * Cuts a byte stream into whole frames of one codec. It trusts a header only when the next frame's
 * header follows where the first says it ends (in step, the newest frame is taken before its
 * successor arrives), so a stream that starts in the middle of a frame (an Icecast burst) or has
 * garbage in it loses only the broken part. Holds at most one frame's bytes between pushes.
 */
export class FrameAligner {
  private pending = new Uint8Array(0);
  /** The locked stream's signature; null until in step. */
  private signature: number | null = null;
  /** Bytes thrown away while looking for a frame. */
  skippedBytes = 0;

  constructor(readonly codec: AudioCodec) {}

  /** The whole frames completed by `chunk`, in order. */
  push(chunk: Uint8Array): Uint8Array[] {
    const b = concat(this.pending, chunk);
    const frames: Uint8Array[] = [];
    let at = 0;
    for (;;) {
      if (b.length - at < HEADER_BYTES) break;
      const header = this.accept(b, at);
      if (header === 'more') break;
      if (header === null) {
        this.signature = null;
        at += 1;
        this.skippedBytes += 1;
        continue;
      }
      if (at + header.length > b.length) break;
      frames.push(b.slice(at, at + header.length));
      this.signature = header.signature;
      at += header.length;
    }
    this.pending = b.slice(at);
    return frames;
  }

  /**
   * A trusted header at `at`, null when none is there, 'more' when the bytes can't tell yet. In
   * step, a frame whose successor has not arrived yet is taken on its own header.
   */
  private accept(b: Uint8Array, at: number): FrameHeader | null | 'more' {
    const header = readFrameHeader(b, at);
    if (header === null || header.codec !== this.codec) return null;
    const locked = this.signature !== null;
    if (locked && header.signature !== this.signature) return null;
    const next = at + header.length;
    if (b.length - next < HEADER_BYTES) return locked ? header : 'more';
    const following = readFrameHeader(b, next);
    return following !== null && following.signature === header.signature ? header : null;
  }
}

/** The two byte arrays as one; `b` itself when `a` is empty. */
export function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}
