/*
 * Tests the frame header reader on single headers, then the aligner that cuts a byte stream into
 * whole frames. The MPEG streams come from a helper whose frames carry numbers, so a test can tell
 * which frames survived and in what order. AAC frames are built here from an ADTS header and a
 * zero body.
 */
import { describe, expect, it } from 'vitest';
import { FrameAligner, HEADER_BYTES, MAX_FRAME_BYTES, readFrameHeader } from './audio-frames';
import { FRAME_BYTES, frameNumbers, mpegFrames } from '../page/testing/fake-media-source';

function bytes(...header: number[]): Uint8Array {
  // The zero padding matters: an MPEG case gives only four bytes, and the reader answers null for
  // anything shorter than `HEADER_BYTES`.
  const b = new Uint8Array(HEADER_BYTES);
  b.set(header);
  return b;
}

/** An ADTS header for a frame of `length` bytes: AAC-LC, 44.1 kHz, stereo, no CRC. */
function adts(length: number): number[] {
  // The 13-bit length counts the header too and spans three bytes: top two bits, middle eight, low
  // three. For 371 these are 0, 46 (0x2e) and 3, the last shifted to 0x60.
  return [
    0xff,
    0xf1,
    0x50,
    0x80 | ((length >> 11) & 3),
    (length >> 3) & 0xff,
    (length & 7) << 5,
    0xfc,
  ];
}

describe('readFrameHeader', () => {
  it.each([
    ['MPEG-1 Layer III 128 kbit/s 44.1 kHz', [0xff, 0xfb, 0x90, 0x64], 'mpeg', 417, 44100, 1152],
    ['the same, padded', [0xff, 0xfb, 0x92, 0x64], 'mpeg', 418, 44100, 1152],
    ['MPEG-1 Layer III 64 kbit/s 44.1 kHz', [0xff, 0xfb, 0x50, 0xc4], 'mpeg', 208, 44100, 1152],
    ['MPEG-2 Layer III 64 kbit/s 22.05 kHz', [0xff, 0xf3, 0x80, 0xc4], 'mpeg', 208, 22050, 576],
    ['MPEG-2.5 Layer III 8 kbit/s 8 kHz', [0xff, 0xe3, 0x18, 0xc4], 'mpeg', 72, 8000, 576],
    ['MPEG-1 Layer II 192 kbit/s 48 kHz', [0xff, 0xfd, 0xa4, 0x04], 'mpeg', 576, 48000, 1152],
    ['MPEG-1 Layer I 32 kbit/s 32 kHz', [0xff, 0xff, 0x18, 0x04], 'mpeg', 48, 32000, 384],
    ['ADTS AAC-LC 44.1 kHz', adts(371), 'aac', 371, 44100, 1024],
  ])('reads %s', (_name, header, codec, length, sampleRate, samples) => {
    expect(readFrameHeader(bytes(...header), 0)).toMatchObject({
      codec,
      length,
      sampleRate,
      samples,
    });
  });

  // Each row spoils one thing. The reserved ADTS rate row is `adts(371)` with only its third byte
  // changed, so its length is valid and the rate alone must be refused.
  it.each([
    ['no sync', [0xfe, 0xfb, 0x90, 0x64]],
    ['an 11-bit sync cut short', [0xff, 0xdb, 0x90, 0x64]],
    ['free-format bitrate', [0xff, 0xfb, 0x00, 0x64]],
    ['bitrate index 15', [0xff, 0xfb, 0xf0, 0x64]],
    ['reserved sample rate', [0xff, 0xfb, 0x9c, 0x64]],
    ['reserved MPEG version', [0xff, 0xeb, 0x90, 0x64]],
    ['ADTS with a reserved sample rate', [0xff, 0xf1, 0x7c, 0x80, 0x2e, 0x60, 0xfc]],
    ['ADTS shorter than its own header', adts(6)],
  ])('finds no frame where there is %s', (_name, header) => {
    expect(readFrameHeader(bytes(...header), 0)).toBeNull();
  });

  it('answers null with fewer bytes than a header, or outside the bytes', () => {
    const b = bytes(0xff, 0xfb, 0x90, 0x64);
    expect([
      readFrameHeader(b.subarray(0, 6), 0),
      readFrameHeader(b, 1),
      readFrameHeader(b, -1),
    ]).toEqual([null, null, null]);
  });
});

/** `data` pushed in pieces of the given sizes (the last piece takes the rest). */
function pushInPieces(aligner: FrameAligner, data: Uint8Array, sizes: number[]): Uint8Array[] {
  const frames: Uint8Array[] = [];
  let at = 0;
  // The extra `data.length` entry pushes whatever the listed sizes left over; `subarray` clamps
  // the end, and the break avoids an empty push once all is consumed.
  for (const size of [...sizes, data.length]) {
    if (at >= data.length) break;
    frames.push(...aligner.push(data.subarray(at, at + size)));
    at += size;
  }
  return frames;
}

describe('FrameAligner', () => {
  it.each([
    ['in one piece', [1 << 20]],
    ['byte by byte', Array.from({ length: 3000 }, () => 1)],
    ['in pieces that cut headers', [3, 205, 2, 1, 500, 7]],
  ])('gives whole frames from a stream that starts inside a frame, pushed %s', (_name, sizes) => {
    // Dropping 100 bytes removes the header of frame 0, so the first frame that can be found is
    // number 1.
    const stream = mpegFrames(12);
    const frames = pushInPieces(new FrameAligner('mpeg'), stream.subarray(100), sizes);
    // The cut first frame is lost; the last waits for the one after it to be trusted only while
    // not yet in step, and here it is in step.
    expect(frames.every((f) => f.length === FRAME_BYTES)).toBe(true);
    expect(frames.flatMap((f) => frameNumbers(f))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  });

  it('loses only the broken part of a stream with garbage in it', () => {
    const aligner = new FrameAligner('mpeg');
    // The first four bytes are a valid header for a 417-byte frame, so parsing alone can't reject
    // this garbage. The later 0xff, 0xff, 9 has a sync but a free-format bitrate.
    const garbage = new Uint8Array([0xff, 0xfb, 0x90, 0x64, 1, 2, 3, 0xff, 0xff, 9]);
    const stream = new Uint8Array([...mpegFrames(3), ...garbage, ...mpegFrames(3, 3)]);
    const frames = aligner.push(stream);
    expect(frames.flatMap((f) => frameNumbers(f))).toEqual([0, 1, 2, 3, 4, 5]);
    // A lower bound, since the test doesn't fix exactly how many bytes are passed over while
    // getting back in step.
    expect(aligner.skippedBytes).toBeGreaterThanOrEqual(garbage.length);
  });

  it('does not trust a header until the next frame follows it', () => {
    const aligner = new FrameAligner('mpeg');
    // The frame is complete but held back. The next push brings only a header, which is enough to
    // release frame 0, while frame 1 still lacks its body.
    expect(aligner.push(mpegFrames(1))).toEqual([]);
    expect(
      aligner.push(mpegFrames(1, 1).subarray(0, HEADER_BYTES)).map((f) => frameNumbers(f)),
    ).toEqual([[0]]);
  });

  it('takes frames of its own codec only', () => {
    const aac = new FrameAligner('aac');
    expect(aac.push(mpegFrames(5))).toEqual([]);
    const frame = new Uint8Array(371);
    frame.set(adts(371));
    const frames = aac.push(new Uint8Array([...frame, ...frame, ...frame]));
    // The third frame comes out with nothing after it, because the first two already put the
    // aligner in step. The MPEG bytes pushed earlier don't keep it from finding them.
    expect(frames.map((f) => f.length)).toEqual([371, 371, 371]);
  });

  it('holds no more than a frame between pushes, whatever it is given', () => {
    const aligner = new FrameAligner('aac');
    // A fixed seed makes the noise the same on every run, so a failure can be repeated.
    let seed = 7;
    for (let i = 0; i < 200; i++) {
      const chunk = new Uint8Array(997);
      for (let j = 0; j < chunk.length; j++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        // Plenty of 0xFF so that headers are tried all the time.
        chunk[j] = seed % 3 === 0 ? 0xff : seed >>> 24;
      }
      aligner.push(chunk);
      // The pending bytes are what the next push prepends; probe them through an empty push.
      const held = (aligner as unknown as { pending: Uint8Array }).pending.length;
      // The bound is one largest frame plus the following header needed to confirm it. Checking
      // after each of the 200 pushes catches a buffer that grows with the input.
      expect(held).toBeLessThanOrEqual(MAX_FRAME_BYTES + HEADER_BYTES);
    }
  });
});
