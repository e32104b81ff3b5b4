/*
 * Checks how ICY blocks are encoded, how they are woven into a listener's audio, and how the title
 * follows the time. The interleaver tests go round trip: chunks are pushed, the output is joined,
 * and `deinterleave` takes it apart with the same metaint. Titles and times are passed in, so no
 * result depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { encodeIcyBlock, IcyInterleaver, SHOW_TITLES, showTitleAt } from './icy';
import { deinterleave } from './test-support';

describe('encodeIcyBlock', () => {
  it('pads the title to 16-byte units behind a length byte', () => {
    // 31 bytes need two units, so the length byte holds 2, the block is 33 bytes and a single zero
    // pads it.
    const block = encodeIcyBlock('La Hora del Cafe');
    const text = "StreamTitle='La Hora del Cafe';";
    expect(block[0]).toBe(Math.ceil(text.length / 16));
    expect(block.length).toBe(1 + block[0]! * 16);
    expect(block.toString('utf8', 1, 1 + text.length)).toBe(text);
    expect(block.subarray(1 + text.length).every((b) => b === 0)).toBe(true);
  });

  it('is one zero byte for an unchanged title', () => {
    expect(encodeIcyBlock(null)).toEqual(Buffer.from([0]));
  });

  it('refuses a title too long for one block', () => {
    // The wrapper makes this 4115 bytes, or 258 units, and the length byte stops at 255.
    expect(() => encodeIcyBlock('x'.repeat(4100))).toThrow(RangeError);
  });
});

describe('IcyInterleaver', () => {
  const audio = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

  it.each([
    ['one chunk', [1000]],
    ['chunks ending on block edges', [100, 100, 100, 700]],
    ['chunks across block edges', [37, 250, 1, 99, 613]],
    ['byte by byte', Array.from({ length: 1000 }, () => 1)],
  ])('puts a block after every metaint audio bytes with %s', (_name, sizes) => {
    const icy = new IcyInterleaver(() => 'Show', 100);
    const out: Buffer[] = [];
    let at = 0;
    for (const size of sizes) {
      out.push(...icy.push(audio.subarray(at, at + size)));
      at += size;
    }
    const { audio: back, blocks } = deinterleave(Buffer.concat(out), 100);
    expect(back).toEqual(audio);
    // 1000 bytes give ten blocks, the last one straight after the final audio byte; only the first
    // carries the unchanged title.
    expect(blocks).toEqual(["StreamTitle='Show';", ...Array.from({ length: 9 }, () => null)]);
  });

  it('sends the title again only when it changes', () => {
    let title = 'A';
    const icy = new IcyInterleaver(() => title, 10);
    const out: Buffer[] = [];
    // Each push is exactly one metaint long, so it yields one block that reads the title just set.
    // The last A is sent in full because only the previous title is remembered.
    for (const next of ['A', 'A', 'B', 'B', 'A']) {
      title = next;
      out.push(...icy.push(Buffer.alloc(10, 1)));
    }
    expect(deinterleave(Buffer.concat(out), 10).blocks).toEqual([
      "StreamTitle='A';",
      null,
      "StreamTitle='B';",
      null,
      "StreamTitle='A';",
    ]);
  });
});

describe('showTitleAt', () => {
  it('moves to the next show each period and cycles', () => {
    // The start time is exactly slot 50, index 2 of four; the extra title falls in slot 54, which
    // is index 2 again.
    const titles = Array.from({ length: SHOW_TITLES.length + 1 }, (_, i) =>
      showTitleAt(1_000_000 + i * 20_000, 20_000),
    );
    expect(new Set(titles.slice(0, -1)).size).toBe(SHOW_TITLES.length);
    expect(titles.at(-1)).toBe(titles[0]);
    expect(showTitleAt(1_000_000 + 19_999, 20_000)).toBe(titles[0]);
  });
});
