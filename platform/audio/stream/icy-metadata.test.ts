/*
 * Pins down how ICY metadata is taken out of an audio stream: reading the interval, cutting out
 * the blocks, and decoding and cleaning titles. The demuxer cases build a stream whose audio is
 * known in advance, push it in pieces of a chosen size, and compare the collected audio and titles
 * with what went in. Piece size must not change the result, so the same bytes are cut in several
 * ways. Other cases feed bytes that break the block format and expect the audio to come through
 * without loss.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  cleanTitle,
  decodeTitleBytes,
  ICY_MAX_BLOCK_BYTES,
  IcyDemuxer,
  parseMetaint,
  streamTitleOf,
} from './icy-metadata';

/** One metadata block as a server writes it: length byte, text, zero padding. */
function block(text: string | Uint8Array): Uint8Array {
  // Bytes are taken as they are, so that a case can build a block that is not valid UTF-8.
  const bytes = typeof text === 'string' ? new TextEncoder().encode(text) : text;
  // The length byte counts units of 16: the 18 bytes of "StreamTitle='One';" need 2 units, so the
  // block is 33 bytes long. Empty text gives a lone zero byte.
  const units = Math.ceil(bytes.length / 16);
  const out = new Uint8Array(1 + units * 16);
  out[0] = units;
  out.set(bytes, 1);
  return out;
}

/** Audio bytes numbered 0, 1, 2, … (mod 200), with `blocks` after each `metaint` of them. */
function stream(metaint: number, blocks: Uint8Array[]): { bytes: Uint8Array; audio: Uint8Array } {
  // The 10 extra bytes follow the last block, so a demuxer that fails to return to audio after it
  // is caught.
  const audio = Uint8Array.from({ length: metaint * blocks.length + 10 }, (_, i) => i % 200);
  const parts: number[] = [];
  blocks.forEach((b, i) => {
    parts.push(...audio.subarray(i * metaint, (i + 1) * metaint), ...b);
  });
  parts.push(...audio.subarray(metaint * blocks.length));
  return { bytes: Uint8Array.from(parts), audio };
}

function demux(metaint: number, bytes: Uint8Array, piece: number, log = vi.fn()) {
  const demuxer = new IcyDemuxer(metaint, log);
  const audio: number[] = [];
  const titles: string[] = [];
  for (let at = 0; at < bytes.length; at += piece) {
    const out = demuxer.push(bytes.subarray(at, at + piece));
    // Joined byte by byte, so a comparison does not depend on where the demuxer split its output.
    for (const a of out.audio) audio.push(...a);
    titles.push(...out.titles);
  }
  return { audio: Uint8Array.from(audio), titles, stripping: demuxer.stripping, log };
}

/**
 * A number becomes one raw byte and a string its UTF-8 bytes, which lets a case put invalid bytes
 * inside readable text.
 */
const bytesOf = (...parts: (string | number)[]): Uint8Array =>
  Uint8Array.from(
    parts.flatMap((p) => (typeof p === 'number' ? [p] : [...new TextEncoder().encode(p)])),
  );

describe('parseMetaint', () => {
  // Spaces around the number are accepted; signs, fractions, hex and zero are not. 1048577 is one
  // more than 2 to the 20th, so an interval that large is already refused.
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
  // A quote and semicolon inside the title do not end it unless a further field or the end of the
  // text follows. An empty title gives '', while a text without the field gives null.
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
  // Four blocks but two titles: the zero length byte carries no text, and the last block has no
  // StreamTitle.
  const blocks = [
    block("StreamTitle='One';"),
    new Uint8Array([0]),
    block("StreamTitle='Dos: café';StreamUrl='';"),
    block("StreamUrl='only';"),
  ];

  // Pieces of 1 split every block at every byte, pieces of 100 end first just before a length
  // byte, and 4096 takes the whole stream in one push.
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
    // 0xe9 opens a three-byte character in UTF-8, but the quote 0x27 after it cannot continue one,
    // so the text must be read as Latin-1.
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
    // The field's own characters take 15 bytes, 13 before the title and 2 after, so the text is
    // exactly the maximum long.
    const text = `StreamTitle='${'x'.repeat(ICY_MAX_BLOCK_BYTES - 15)}';`;
    const { bytes, audio } = stream(10, [block(text)]);
    const out = demux(10, bytes, 333);
    expect(out.audio).toEqual(audio);
    expect(out.titles[0]?.length).toBe(ICY_MAX_BLOCK_BYTES - 15);
  });

  it('never throws on bytes that are not ICY at all', () => {
    const demuxer = new IcyDemuxer(3, () => undefined);
    // A fixed seed makes the noise the same on each run, so a failure can be repeated.
    let seed = 1;
    for (let i = 0; i < 2000; i++) {
      const chunk = Uint8Array.from({ length: 61 }, () => {
        seed = (seed * 1103515245 + 12345) >>> 0;
        return seed >>> 24;
      });
      expect(() => demuxer.push(chunk)).not.toThrow();
    }
  });

  /** Audio with no zero byte, so that every place a block should be has a nonzero length byte. */
  const plainAudio = Uint8Array.from({ length: 1000 }, (_, i) => 1 + ((i * 7) % 250));

  it.each([1, 7, 4096])(
    'passes a stream without the blocks its interval announces on whole, in pieces of %i',
    (piece) => {
      const out = demux(100, plainAudio, piece);
      expect(out.audio).toEqual(plainAudio);
      expect(out.titles).toEqual([]);
      expect(out.stripping).toBe(false);
      expect(out.log).toHaveBeenCalledTimes(1);
      expect(out.log.mock.calls[0]?.[0]).toMatch(
        /^ICY metadata: no metadata block where icy-metaint 100 puts one/,
      );
    },
  );

  // Each bad block has a nonzero length byte, so only its content can show that it is not
  // metadata.
  it.each([
    ['text that is no field', block('Hello there, not metadata')],
    ['a field with a zero byte inside', block(bytesOf("StreamTitle='a", 0, "b';"))],
    ['a key without its quote', block('StreamTitle=x;')],
    ['a key alone', block('StreamTitle')],
    ['only zero bytes', Uint8Array.from([2, ...new Uint8Array(32)])],
  ])('stops stripping at %s after good blocks, losing no byte from there', (_name, bad) => {
    const good = block("StreamTitle='One';");
    const { bytes } = stream(100, [good, bad]);
    const out = demux(100, bytes, 13);
    expect(out.titles).toEqual(['One']);
    // Everything after the good block is handed on as it came, the bad "block" included.
    expect(out.audio).toEqual(
      Uint8Array.from([...bytes.subarray(0, 100), ...bytes.subarray(100 + good.length)]),
    );
    expect(out.log).toHaveBeenCalledTimes(1);
  });

  it('tells a log of blocks that do not line up once, over reconnections', () => {
    // Both demuxers share this log, so the single call shows that the message is limited per log
    // and not per demuxer.
    const log = vi.fn();
    demux(100, plainAudio, 50, log);
    const again = demux(100, plainAudio, 50, log);
    expect(again.stripping).toBe(false);
    expect(again.audio).toEqual(plainAudio);
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('cleans the titles it reads', () => {
    const { bytes } = stream(50, [block("StreamTitle='\u202eLa\nHora\u0007 ';")]);
    expect(demux(50, bytes, 9).titles).toEqual(['La Hora']);
  });

  it.each([0, -1, 1.5, 2 ** 21])('refuses the interval %d', (metaint) => {
    expect(() => new IcyDemuxer(metaint)).toThrow(RangeError);
  });
});

describe('decodeTitleBytes', () => {
  // Valid multibyte characters elsewhere keep the text UTF-8, and a bad byte becomes U+FFFD.
  // Without them, bad bytes make the whole text Windows-1252, where 0x80 is the euro sign.
  it.each([
    ['UTF-8', bytesOf('Niño – Café'), 'Niño – Café'],
    ['UTF-8 with one bad byte', bytesOf('Niño ', 0xff, ' Café'), 'Niño \ufffd Café'],
    ['UTF-8 cut inside a character', bytesOf('Café ', 0xc3), 'Café \ufffd'],
    ['Latin-1', bytesOf('Caf', 0xe9, ' Ni', 0xf1, 'o'), 'Café Niño'],
    ['Windows-1252 quotes', bytesOf(0x93, 'Hola', 0x94, ' ', 0x80, '5'), '“Hola” €5'],
    ['ASCII', bytesOf('La Hora del Cafe'), 'La Hora del Cafe'],
  ])('reads %s', (_name, bytes, text) => {
    expect(decodeTitleBytes(bytes)).toBe(text);
  });
});

describe('cleanTitle', () => {
  // Only the escape byte of a terminal sequence is removed, so its printable "[31m" stays. A run
  // of line breaks and tabs becomes one space.
  it.each([
    ['a plain title', 'Musica sin Fronteras', 'Musica sin Fronteras'],
    ['a right-to-left override', 'Song \u202etxt.exe', 'Song txt.exe'],
    ['isolates, embeddings and marks', '\u2067A\u2069 \u202aB\u202c\u200f \u061cC', 'A B C'],
    ['control characters', 'La\u0000 Hora\u0007\u001b[31m\u007f\u009b', 'La Hora[31m'],
    ['line breaks and tabs', ' Uno\r\n\tDos\u2028Tres ', 'Uno Dos Tres'],
    ['right-to-left text without formatting', 'راديو زافيرل', 'راديو زافيرل'],
    ['emoji and replacement characters', 'Café \ufffd 🎶', 'Café \ufffd 🎶'],
    ['nothing but controls', '\u0001\u202e\n', ''],
  ])('keeps %s fit to show', (_name, title, shown) => {
    expect(cleanTitle(title)).toBe(shown);
  });
});
