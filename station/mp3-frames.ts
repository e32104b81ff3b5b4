import { Mp3FormatError } from './errors';

export type MpegVersion = 1 | 2 | 2.5;

export interface FrameHeader {
  version: MpegVersion;
  bitrateKbps: number;
  sampleRate: number;
  padding: boolean;
  channels: 1 | 2;
  /** Whole frame in bytes, header included. */
  length: number;
  samples: number;
  durationSec: number;
}

export interface Mp3Frame {
  offset: number;
  header: FrameHeader;
  /** A view into the source buffer, not a copy. */
  bytes: Buffer;
}

// Layer III bitrates in kbit/s by bitrate index; index 0 (free format) and 15 are not playable here.
const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 0];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160, 0];
const SAMPLE_RATES: Record<MpegVersion, readonly number[]> = {
  1: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  2.5: [11025, 12000, 8000],
};
const HEADER_BYTES = 4;

/** Reads an MPEG-1/2/2.5 Layer III frame header at `offset`, or null when there is none. */
export function parseFrameHeader(buf: Uint8Array, offset = 0): FrameHeader | null {
  if (offset < 0 || offset + HEADER_BYTES > buf.length) return null;
  const b1 = buf[offset + 1] ?? 0;
  const b2 = buf[offset + 2] ?? 0;
  const b3 = buf[offset + 3] ?? 0;
  if (buf[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const versionBits = (b1 >> 3) & 0b11;
  const layerBits = (b1 >> 1) & 0b11;
  if (versionBits === 0b01 || layerBits !== 0b01) return null;
  const version: MpegVersion = versionBits === 0b11 ? 1 : versionBits === 0b10 ? 2 : 2.5;
  const bitrateKbps = (version === 1 ? BITRATES_V1 : BITRATES_V2)[b2 >> 4] ?? 0;
  const sampleRate = SAMPLE_RATES[version][(b2 >> 2) & 0b11];
  if (bitrateKbps === 0 || sampleRate === undefined) return null;
  const padding = (b2 & 0b10) !== 0;
  const samples = version === 1 ? 1152 : 576;
  const length = Math.floor(((samples / 8) * bitrateKbps * 1000) / sampleRate) + (padding ? 1 : 0);
  return {
    version,
    bitrateKbps,
    sampleRate,
    padding,
    channels: b3 >> 6 === 0b11 ? 1 : 2,
    length,
    samples,
    durationSec: samples / sampleRate,
  };
}

/** Splits a whole MP3 file into its audio frames; tags and an encoder info frame are left out. */
export function splitFrames(buf: Buffer, name = 'MP3 file'): Mp3Frame[] {
  const frames: Mp3Frame[] = [];
  let offset = id3v2Length(buf);
  while (offset + HEADER_BYTES <= buf.length) {
    const header = parseFrameHeader(buf, offset);
    if (header === null) {
      if (isId3v1(buf, offset)) break;
      throw new Mp3FormatError(
        `${name}: lost MP3 frame sync at byte ${offset}; use a plain MPEG Layer III file ` +
          `(scripts/make-media.sh makes one)`,
      );
    }
    // A cut-off last frame would make the loop glitch; it is dropped.
    if (offset + header.length > buf.length) break;
    const bytes = buf.subarray(offset, offset + header.length);
    if (frames.length > 0 || !isInfoFrame(bytes, header)) frames.push({ offset, header, bytes });
    offset += header.length;
  }
  if (frames.length === 0) throw new Mp3FormatError(`${name}: no MP3 audio frames found`);
  return frames;
}

function id3v2Length(buf: Buffer): number {
  if (buf.length < 10 || buf.toString('latin1', 0, 3) !== 'ID3') return 0;
  const size = ((buf[6] ?? 0) << 21) | ((buf[7] ?? 0) << 14) | ((buf[8] ?? 0) << 7) | (buf[9] ?? 0);
  const footer = ((buf[5] ?? 0) & 0x10) !== 0 ? 10 : 0;
  return 10 + size + footer;
}

function isId3v1(buf: Buffer, offset: number): boolean {
  return buf.length - offset === 128 && buf.toString('latin1', offset, offset + 3) === 'TAG';
}

/** A Xing, Info or VBRI frame carries encoder data and plays as silence; looping it adds a gap. */
function isInfoFrame(frame: Buffer, header: FrameHeader): boolean {
  const crc = ((frame[1] ?? 0) & 1) === 0 ? 2 : 0;
  const sideInfo =
    header.version === 1 ? (header.channels === 1 ? 17 : 32) : header.channels === 1 ? 9 : 17;
  const at = HEADER_BYTES + crc + sideInfo;
  const tag = frame.toString('latin1', at, at + 4);
  return tag === 'Xing' || tag === 'Info' || frame.toString('latin1', 36, 40) === 'VBRI';
}
