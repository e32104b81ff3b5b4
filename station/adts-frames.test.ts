/*
 * Checks the ADTS splitter on two sides: the committed AAC must come apart into adjoining frames,
 * and input without ADTS frames must raise a MediaError.
 */
import { describe, expect, it } from 'vitest';
import { splitAdtsFrames } from './adts-frames';
import { MediaError } from './errors';
import { loadMedia } from './media';

const { aacFrames } = await loadMedia();

describe('splitAdtsFrames', () => {
  it('splits the committed AAC into back-to-back frames of 1024 samples', () => {
    expect(aacFrames.length).toBeGreaterThan(600);
    const first = aacFrames[0];
    expect(first?.header).toMatchObject({ sampleRate: 44100, channels: 1 });
    expect(first?.header.durationSec).toBeCloseTo(1024 / 44100, 6);
    for (let i = 1; i < aacFrames.length; i++) {
      const prev = aacFrames[i - 1];
      expect(aacFrames[i]?.offset).toBe((prev?.offset ?? 0) + (prev?.header.length ?? 0));
    }
  });

  // The MP3 bytes share the leading 0xff but fail on the layer bits, text fails on its first byte,
  // and the empty buffer skips the loop and fails the final count.
  it.each([
    ['an MP3 frame', Buffer.from([0xff, 0xfb, 0x50, 0xc4, 0, 0, 0, 0])],
    ['text', Buffer.from('<html><body>portal</body></html>')],
    ['nothing', Buffer.alloc(0)],
  ])('refuses %s', (_name, bytes) => {
    expect(() => splitAdtsFrames(bytes)).toThrow(MediaError);
  });
});
