import type { ClockFrame } from './radio-clock';

/**
 * Bytes that are no audio at all, cut into chunks timed as audio of `bytesPerSec` would be. They are
 * pseudo-random with every 0xFF byte changed, so nothing in them passes for an MPEG or ADTS frame
 * sync; the same bytes every run.
 */
export function garbageFrames(seconds = 16, bytesPerSec = 8000, chunkBytes = 400): ClockFrame[] {
  const count = Math.ceil((seconds * bytesPerSec) / chunkBytes);
  const durationSec = chunkBytes / bytesPerSec;
  let seed = 0x2545f491;
  const frames: ClockFrame[] = [];
  for (let i = 0; i < count; i++) {
    const bytes = Buffer.alloc(chunkBytes);
    for (let j = 0; j < chunkBytes; j++) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      const byte = seed >>> 24;
      bytes[j] = byte === 0xff ? 0x7f : byte;
    }
    frames.push({ bytes, header: { durationSec } });
  }
  return frames;
}
