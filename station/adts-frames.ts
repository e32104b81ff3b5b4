/*
 * Walks a buffer from byte 0, reading each header for its rate, channels and length, and steps by
 * that length to the next one. Lost sync raises a MediaError instead of a search for the next
 * header.
 */
import { MediaError } from './errors';

const ADTS_RATES = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];
const SAMPLES_PER_FRAME = 1024;

export interface AdtsFrame {
  offset: number;
  header: { sampleRate: number; channels: number; length: number; durationSec: number };
  /** A view into the source buffer, not a copy. */
  bytes: Buffer;
}

/** Splits a whole ADTS file (AAC frames, each with its 7- or 9-byte header) into its frames. */
export function splitAdtsFrames(buf: Buffer, name = 'ADTS file'): AdtsFrame[] {
  const frames: AdtsFrame[] = [];
  let offset = 0;
  while (offset + 7 <= buf.length) {
    const b1 = buf[offset + 1] ?? 0;
    const b2 = buf[offset + 2] ?? 0;
    const b3 = buf[offset + 3] ?? 0;
    const sampleRate = ADTS_RATES[(b2 >> 2) & 0xf];
    const length =
      ((b3 & 0x3) << 11) | ((buf[offset + 4] ?? 0) << 3) | ((buf[offset + 5] ?? 0) >> 5);
    const blocks = ((buf[offset + 6] ?? 0) & 0x3) + 1;
    // The mask 0xf6 ignores the version and CRC bits, so 0xf1 and 0xf9 pass while MP3's 0xfb gives
    // 0xf2 and fails. Refusing lengths under 7 also keeps the offset moving forward.
    if (buf[offset] !== 0xff || (b1 & 0xf6) !== 0xf0 || sampleRate === undefined || length < 7) {
      throw new MediaError(
        `${name}: lost ADTS frame sync at byte ${offset}; scripts/make-media.sh makes a clean one`,
      );
    }
    // A last frame cut short is dropped without error, unless it was the only one.
    if (offset + length > buf.length) break;
    frames.push({
      offset,
      header: {
        sampleRate,
        channels: ((b2 & 0x1) << 2) | (b3 >> 6),
        length,
        durationSec: (blocks * SAMPLES_PER_FRAME) / sampleRate,
      },
      bytes: buf.subarray(offset, offset + length),
    });
    offset += length;
  }
  if (frames.length === 0) throw new MediaError(`${name}: no ADTS frames found`);
  return frames;
}
