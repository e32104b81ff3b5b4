/*
 * Checks the ICY header, title and stream parsing against streams built in memory. One helper
 * encodes a metadata block, another weaves such blocks into numbered audio bytes and returns the
 * bare audio beside the result, and a third feeds the mix to a new demuxer in pieces of a chosen
 * size. Since the audio is numbered, a lost or leaked byte shows in the comparison.
 */
import { describe, expect, it } from 'vitest';
import { ICY_MAX_BLOCK_BYTES, IcyDemuxer, parseMetaint, streamTitleOf } from './icy-metadata';

/** One metadata block as a server writes it: length byte, text, zero padding. */
function block(text: string | Uint8Array): Uint8Array {
  const bytes = typeof text === 'string' ? new TextEncoder().encode(text) : text;
  // Rounds up to whole units: the 18 bytes of StreamTitle='One'; take 2, so that block is 33 bytes
  // long and ends in 14 zeros.
  const units = Math.ceil(bytes.length / 16);
  const out = new Uint8Array(1 + units * 16);
  // One byte counts the units, so text over 4080 bytes would wrap the count.
  out[0] = units;
  out.set(bytes, 1);
  return out;
}

/** Audio bytes numbered 0, 1, 2, … (mod 200), with `blocks` after each `metaint` of them. */
function stream(metaint: number, blocks: Uint8Array[]): { bytes: Uint8Array; audio: Uint8Array } {
  // The 10 extra bytes put audio after the last block too, so the demuxer has to find its way back
  // from it.
  const audio = Uint8Array.from({ length: metaint * blocks.length + 10 }, (_, i) => i % 200);
  const parts: number[] = [];
  blocks.forEach((b, i) => {
    parts.push(...audio.subarray(i * metaint, (i + 1) * metaint), ...b);
  });
  parts.push(...audio.subarray(metaint * blocks.length));
  return { bytes: Uint8Array.from(parts), audio };
}

function demux(metaint: number, bytes: Uint8Array, piece: number) {
  const demuxer = new IcyDemuxer(metaint);
  const audio: number[] = [];
  const titles: string[] = [];
  for (let at = 0; at < bytes.length; at += piece) {
    const out = demuxer.push(bytes.subarray(at, at + piece));
    for (const a of out.audio) audio.push(...a);
    titles.push(...out.titles);
  }
  return { audio: Uint8Array.from(audio), titles };
}

describe('parseMetaint', () => {
  // '0' and '1048577' match the digit pattern and fail on the range, the latter by one; '99999999'
  // has eight digits and fails the pattern.
  it.each([
    ['16000', 16000],
    [' 8192 ', 8192],
    [null, null],
    ['', null],
    ['0', null],
    ['-5', null],
    ['16000.5', null],
    ['0x10', null],
    ['99999999', null],
    ['1048577', null],
  ])('reads %j as %j', (header, expected) => {
    expect(parseMetaint(header)).toBe(expected);
  });
});

describe('streamTitleOf', () => {
  it.each([
    ["StreamTitle='Musica sin Fronteras';", 'Musica sin Fronteras'],
    ["StreamTitle='Guns N' Roses - Patience';StreamUrl='http://x/';", "Guns N' Roses - Patience"],
    ["StreamTitle='it';s odd';", "it';s odd"],
    ["StreamTitle='';", ''],
    ["StreamTitle='no end", 'no end'],
    ["StreamUrl='http://x/';", null],
    ['', null],
  ])('reads %j as %j', (text, expected) => {
    expect(streamTitleOf(text)).toBe(expected);
  });
});

describe('IcyDemuxer', () => {
  const blocks = [
    block("StreamTitle='One';"),
    new Uint8Array([0]),
    block("StreamTitle='Dos: café';StreamUrl='';"),
    block("StreamUrl='only';"),
  ];

  // Pieces of 1 split every block from its length byte, while 4096 holds the whole stream in one
  // push.
  it.each([1, 7, 100, 4096])(
    'gives back the audio without the blocks, and the titles, in pieces of %i',
    (piece) => {
      const { bytes, audio } = stream(100, blocks);
      const out = demux(100, bytes, piece);
      expect(out.audio).toEqual(audio);
      expect(out.titles).toEqual(['One', 'Dos: café']);
    },
  );

  it('reads a Latin-1 title that is not UTF-8', () => {
    // After 0xe9 UTF-8 needs a continuation byte; the quote is none, so the strict decoder throws
    // and Latin-1 is used.
    const latin1 = Uint8Array.from([
      ...new TextEncoder().encode("StreamTitle='Caf"),
      0xe9,
      0x27,
      0x3b,
    ]);
    const { bytes } = stream(50, [block(latin1)]);
    expect(demux(50, bytes, 13).titles).toEqual(['Café']);
  });

  it('takes a block of the largest size a length byte can claim', () => {
    // The key and the closing '; take 15 bytes, so the text fills all 255 units without padding.
    const text = `StreamTitle='${'x'.repeat(ICY_MAX_BLOCK_BYTES - 15)}';`;
    const { bytes, audio } = stream(10, [block(text)]);
    const out = demux(10, bytes, 333);
    expect(out.audio).toEqual(audio);
    expect(out.titles[0]?.length).toBe(ICY_MAX_BLOCK_BYTES - 15);
  });

  it('never throws on bytes that are not ICY at all', () => {
    const demuxer = new IcyDemuxer(3);
    let seed = 1;
    for (let i = 0; i < 2000; i++) {
      // The fixed seed gives the same bytes on each run, and the interval of 3 soon has them read
      // as block lengths and text.
      const chunk = Uint8Array.from({ length: 61 }, () => {
        seed = (seed * 1103515245 + 12345) >>> 0;
        return seed >>> 24;
      });
      expect(() => demuxer.push(chunk)).not.toThrow();
    }
  });

  it.each([0, -1, 1.5, 2 ** 21])('refuses the interval %d', (metaint) => {
    expect(() => new IcyDemuxer(metaint)).toThrow(RangeError);
  });
});
