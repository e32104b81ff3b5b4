/*
 * Checks the reading of MP3 frame headers and the splitting of whole files into frames. Headers
 * are tested as bare bytes, while splitting is tested both on the committed radio file and on
 * small files glued together from hand-made frames and tags. Expected offsets follow from the
 * lengths of the parts, so changing a part means recomputing them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Mp3FormatError } from './errors';
import { DEFAULT_MEDIA_DIR } from './media';
import { parseFrameHeader, splitFrames } from './mp3-frames';

/**
 * Read while the module loads, so a missing media file fails every test here, not just the one
 * that uses it.
 */
const radio = readFileSync(join(DEFAULT_MEDIA_DIR, 'radio.mp3'));

/** A frame of `length` bytes whose header is `header` (4 bytes) and whose body is zeros. */
function frame(header: number[], length: number): Buffer {
  // `length` is not derived from the header; it has to equal what `parseFrameHeader` computes, or
  // `splitFrames` looks for the next sync in the wrong place.
  const b = Buffer.alloc(length);
  Buffer.from(header).copy(b);
  return b;
}

describe('parseFrameHeader', () => {
  // First row: 0x50 is bitrate index 5 and sample rate index 0, so 144 * 64000 / 44100 = 208.98,
  // cut to 208. In the second row 0x52 also sets the padding bit, which adds one byte.
  it.each([
    // header bytes, version, kbit/s, Hz, padding, channels, length, samples
    [[0xff, 0xfb, 0x50, 0xc4], 1, 64, 44100, false, 1, 208, 1152],
    [[0xff, 0xfb, 0x52, 0xc4], 1, 64, 44100, true, 1, 209, 1152],
    [[0xff, 0xfb, 0x90, 0x44], 1, 128, 44100, false, 2, 417, 1152],
    [[0xff, 0xfb, 0x94, 0x00], 1, 128, 48000, false, 2, 384, 1152],
    [[0xff, 0xf3, 0x84, 0x00], 2, 64, 24000, false, 2, 192, 576],
    [[0xff, 0xe3, 0x88, 0xc0], 2.5, 64, 8000, false, 1, 576, 576],
  ])('reads %j', (bytes, version, kbps, rate, padding, channels, length, samples) => {
    expect(parseFrameHeader(Buffer.from(bytes))).toEqual({
      version,
      bitrateKbps: kbps,
      sampleRate: rate,
      padding,
      channels,
      length,
      samples,
      durationSec: samples / rate,
    });
  });

  // Each row spoils one thing in the valid header ff fb 50 c4, so each rejection has a single
  // cause.
  it.each([
    ['no sync', [0xfe, 0xfb, 0x50, 0xc4]],
    ['short sync', [0xff, 0x1b, 0x50, 0xc4]],
    ['reserved version', [0xff, 0xeb, 0x50, 0xc4]],
    ['layer II', [0xff, 0xfd, 0x50, 0xc4]],
    ['free-format bitrate', [0xff, 0xfb, 0x00, 0xc4]],
    ['bad bitrate', [0xff, 0xfb, 0xf0, 0xc4]],
    ['reserved sample rate', [0xff, 0xfb, 0x5c, 0xc4]],
    ['cut short', [0xff, 0xfb, 0x50]],
  ])('rejects %s', (_name, bytes) => {
    expect(parseFrameHeader(Buffer.from(bytes))).toBeNull();
  });
});

describe('splitFrames', () => {
  it('splits the committed radio file into contiguous CBR 64 kbit/s frames with no info frame', () => {
    const frames = splitFrames(radio);
    let offset = 0;
    for (const f of frames) {
      // Starting at 0 and ending at the file length proves there is no tag, dropped info frame or
      // cut-off frame: `splitFrames` would leave any of these out and the sums would not match.
      expect(f.offset).toBe(offset);
      expect(f.header).toMatchObject({ bitrateKbps: 64, sampleRate: 44100, version: 1 });
      offset += f.header.length;
    }
    expect(offset).toBe(radio.length);
    const first = frames[0]!.bytes;
    expect(first.includes('Xing')).toBe(false);
    expect(first.includes('Info')).toBe(false);
    const seconds = frames.reduce((sum, f) => sum + f.header.durationSec, 0);
    expect(seconds).toBeGreaterThan(10);
    expect(seconds).toBeLessThan(20);
  });

  const a = frame([0xff, 0xfb, 0x50, 0xc4], 208);
  const b = frame([0xff, 0xfb, 0x52, 0xc4], 209);
  // Ten header bytes whose last size byte is 5, plus five bytes of body, put the first frame at
  // 15.
  const id3 = Buffer.concat([
    Buffer.from('ID3\x04\x00\x00\x00\x00\x00\x05', 'latin1'),
    Buffer.alloc(5),
  ]);
  const id3v1 = Buffer.concat([Buffer.from('TAG', 'latin1'), Buffer.alloc(125)]);
  const xing = frame([0xff, 0xfb, 0x50, 0xc4], 208);
  // The tag sits behind the 4 header bytes and the 17 bytes of side information of a mono MPEG-1
  // frame without CRC. `xing` is a buffer of its own, so `a` stays plain audio.
  xing.write('Info', 4 + 17, 'latin1');

  it.each([
    ['plain frames', [a, b, a], [0, 208, 417]],
    ['a leading ID3v2 tag', [id3, a, b], [15, 223]],
    ['a trailing ID3v1 tag', [a, b, id3v1], [0, 208]],
    ['a leading Info frame', [xing, a], [208]],
    ['a cut-off last frame', [a, b, a.subarray(0, 100)], [0, 208]],
  ])('keeps only audio frames with %s', (_name, parts, offsets) => {
    expect(splitFrames(Buffer.concat(parts)).map((f) => f.offset)).toEqual(offsets);
  });

  it.each([
    ['garbage between frames', Buffer.concat([a, Buffer.from([1, 2, 3, 4, 5]), b]), /byte 208/],
    ['no frames at all', Buffer.from('not an mp3 file'), /byte 0/],
    ['an empty file', Buffer.alloc(0), /no MP3 audio frames/],
  ])('fails on %s', (_name, bytes, message) => {
    // One call checks the error class and the other the message, which gives the byte where sync
    // was lost, or says that nothing was found when the loop never ran.
    expect(() => splitFrames(bytes, 'radio.mp3')).toThrow(Mp3FormatError);
    expect(() => splitFrames(bytes, 'radio.mp3')).toThrow(message);
  });
});
