import { parseFrameHeader } from './mp3-frames';

const HEADER_BYTES = 4;

/**
 * `chunk` with each MPEG audio frame's header kept and the audio after it scrambled: a reader
 * finds every frame where it should be, and a decoder can make nothing of any of them. Bytes
 * where no frame starts pass unchanged. The scrambled bytes hold no 0xFF, so no false frame sync
 * appears inside a frame; `seed` varies them from chunk to chunk.
 */
export function corruptFrames(chunk: Buffer, seed: number): Buffer {
  const out = Buffer.from(chunk);
  let state = seed >>> 0 || 0x2545f491;
  let at = 0;
  while (at + HEADER_BYTES <= out.length) {
    const header = parseFrameHeader(out, at);
    if (header === null) {
      at += 1;
      continue;
    }
    const end = Math.min(out.length, at + header.length);
    for (let i = at + HEADER_BYTES; i < end; i++) {
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      const byte = state >>> 24;
      out[i] = byte === 0xff ? 0x7f : byte;
    }
    at = end;
  }
  return out;
}
